// The form of one glossary term: Chinese, the five renderings and a note.
import { LANG_LABELS } from '../../app/format.js';
import { draftOk, GLOSSARY_LANGS, TERM_MAX, ZH_MAX, type GlossaryDraft } from './glossary.js';

export interface GlossaryFormProps {
  draft: GlossaryDraft;
  /**
   * Blocks just the save button while a save runs. The fields and the cancel button stay usable,
   * and text typed meanwhile is not part of the body already sent.
   */
  busy: boolean;
  /**
   * Gets the raw text of one field. Spaces are kept while typing, since trimming waits until the
   * body is built.
   */
  onField: (field: keyof GlossaryDraft, value: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/**
 * A controlled form: its texts come from the draft and every change goes out through onField, so
 * unmounting it loses nothing. It is a div with a group role and not a form element, so Enter in a
 * field does not submit. Saving needs draftOk as well as no running save, which keeps incomplete
 * terms from being sent.
 */
export function GlossaryForm({ draft, busy, onField, onCancel, onSave }: GlossaryFormProps) {
  return (
    <div className="glossary-form" role="group" aria-label="编辑术语">
      <div className="glossary-form-grid">
        <label className="glossary-field glossary-field-zh">
          <span className="glossary-field-label">中文</span>
          <input
            className="input"
            autoFocus
            maxLength={ZH_MAX}
            placeholder="如：叉车"
            value={draft.zh}
            onChange={(event) => onField('zh', event.target.value)}
          />
        </label>
        {GLOSSARY_LANGS.map((lang) => (
          <label key={lang} className="glossary-field">
            <span className="glossary-field-label">{LANG_LABELS[lang]}</span>
            <input
              className="input glossary-foreign"
              maxLength={TERM_MAX}
              value={draft[lang]}
              onChange={(event) => onField(lang, event.target.value)}
            />
          </label>
        ))}
        <label className="glossary-field glossary-field-note">
          <span className="glossary-field-label">备注（只给自己看）</span>
          <input className="input" maxLength={TERM_MAX} value={draft.note} onChange={(event) => onField('note', event.target.value)} />
        </label>
      </div>
      <div className="glossary-form-actions">
        <button type="button" className="btn" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || !draftOk(draft)} onClick={onSave}>
          保存
        </button>
      </div>
    </div>
  );
}
