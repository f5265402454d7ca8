// One term of the glossary list: the word, its renderings, the note and its links.
import { memo } from 'react';
import type { GlossaryTerm } from '../../../contract/index.js';
import { LANG_LABELS } from '../../app/format.js';
import { GLOSSARY_LANGS } from './glossary.js';

export interface GlossaryRowProps {
  term: GlossaryTerm;
  /**
   * Takes the whole term, not its id, because the edit draft is filled from it without another
   * request.
   */
  onEdit: (term: GlossaryTerm) => void;
  onRemove: (term: GlossaryTerm) => void;
}

/**
 * memo spares the rows while the user types in the form or filter. This works because the hook's
 * edit and remove callbacks are stable and the reducer keeps the objects of unchanged terms; an
 * inline callback passed by the dialog would make every row render again. Empty or null renderings
 * are skipped, label included.
 */
export const GlossaryRow = memo(function GlossaryRow({ term, onEdit, onRemove }: GlossaryRowProps) {
  return (
    <li className="glossary-row">
      <div className="glossary-row-main">
        <span className="glossary-row-zh">{term.zh}</span>
        {GLOSSARY_LANGS.map((lang) =>
          term[lang] ? (
            <span key={lang} className="glossary-row-term">
              <span className="glossary-row-lang">{LANG_LABELS[lang]}</span> {term[lang]}
            </span>
          ) : null,
        )}
        {term.note && <span className="glossary-row-note">（{term.note}）</span>}
      </div>
      <div className="glossary-row-links">
        <button type="button" className="glossary-link" onClick={() => onEdit(term)}>
          编辑
        </button>
        <button type="button" className="glossary-link glossary-link-danger" onClick={() => onRemove(term)}>
          删除
        </button>
      </div>
    </li>
  );
});
