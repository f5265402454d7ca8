// The glossary of agreed translations: lists, filters, adds, edits and
// deletes the user's terms. Loads the list each time it opens.
import { useMemo } from 'react';
import { Modal } from '../../components/Modal.js';
import type { PushToast } from '../../app/toast-stack.js';
import { filterGlossary } from './glossary.js';
import { GlossaryForm } from './GlossaryForm.js';
import { GlossaryRow } from './GlossaryRow.js';
import { useGlossary } from './useGlossary.js';
import './GlossaryDialog.css';

export interface GlossaryDialogProps {
  onClose: () => void;
  /**
   * Receives failed deletions. Load and save failures appear on the error line inside the dialog
   * instead.
   */
  toast: PushToast;
}

/**
 * Draws what useGlossary holds and keeps no state of its own, so closing and mounting again starts
 * with a new load, an empty filter and no draft. User actions go to the hook's functions, and the
 * next state decides which texts, rows and form appear.
 */
export function GlossaryDialog({ onClose, toast }: GlossaryDialogProps) {
  const { state, setQuery, add, edit, setField, cancel, save, remove } = useGlossary(toast);
  const { items, loadFailed, q, editing, draft, error, busy } = state;
  // A null list also gives an empty result, so the markup checks items itself to tell loading from
  // empty. Typing in the form changes neither items nor q, so it does not run the filter again.
  const shown = useMemo(() => (items ? filterGlossary(items, q) : []), [items, q]);
  // One element for two places: above the list for a new term, or inside the edited term's own
  // list item. Moving between places mounts it anew, which puts the focus back on the Chinese
  // field. save() catches its call's failures itself, so its promise can be dropped here.
  const form = <GlossaryForm draft={draft} busy={busy} onField={setField} onCancel={cancel} onSave={() => void save()} />;

  return (
    <Modal
      title="术语表"
      wide
      onClose={onClose}
      actions={
        <button type="button" className="btn" onClick={onClose}>
          关闭
        </button>
      }
    >
      <div className="glossary">
        <p className="glossary-intro">
          约定好的译法（公司名、产品、岗位、行话等）。翻译时消息里出现了这些词，就按这里的译法翻。中文和至少一种外语必填。
        </p>
        <div className="glossary-bar">
          <input
            className="input glossary-search"
            placeholder="搜索中文或译法"
            aria-label="搜索中文或译法"
            value={q}
            onChange={(event) => setQuery(event.target.value)}
          />
          <button type="button" className="btn btn-primary" disabled={editing === 'new'} onClick={add}>
            ＋ 添加术语
          </button>
        </div>
        {error && (
          <div className="glossary-error" role="alert">
            {error}
          </div>
        )}
        {editing === 'new' && form}
        <div className="glossary-list-area">
          {items === null && !loadFailed && !error && <div className="glossary-status">正在加载…</div>}
          {items !== null && shown.length === 0 && editing !== 'new' && (
            <div className="glossary-status">{q.trim() ? '没有找到。' : '还没有术语。'}</div>
          )}
          {shown.length > 0 && (
            <ul className="glossary-list">
              {shown.map((term) =>
                term.id === editing ? (
                  <li key={term.id} className="glossary-row-editing">
                    {form}
                  </li>
                ) : (
                  <GlossaryRow key={term.id} term={term} onEdit={edit} onRemove={remove} />
                ),
              )}
            </ul>
          )}
        </div>
      </div>
    </Modal>
  );
}
