// "译错了": the user rewrites the Chinese translation of one inbound message,
// and may record a glossary term with it. A refused save keeps everything
// typed and shows the server's message.
import { useId, useState, type KeyboardEvent } from 'react';
import type { Message } from '../../../contract/index.js';
import { call, errorText } from '../../app/api.js';
import { Modal } from '../../components/Modal.js';
import { isComposing } from '../../app/keys.js';
import type { PushToast } from '../../app/toast-stack.js';
import { canSaveCorrection, correctionSource, initialCorrection, type CorrectionFields } from './menuRules.js';
import './CorrectionDialog.css';

export interface CorrectionDialogProps {
  /**
   * Fields are filled from this message when the dialog mounts. A different message passed to a
   * mounted dialog does not refill them, though the id sent on save would be the new one.
   */
  message: Message;
  /**
   * Receives the message returned by the server, not one patched together here.
   */
  onDone: (message: Message) => void;
  onClose: () => void;
  toast: PushToast;
}

export function CorrectionDialog({ message, onDone, onClose, toast }: CorrectionDialogProps) {
  const [fields, setFields] = useState<CorrectionFields>(() => initialCorrection(message));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Worked out on each render from the current fields and busy, so the button and the keyboard
  // shortcut follow the same rule.
  const canSave = canSaveCorrection(message, fields, busy);
  const ids = useId();
  // Merges a patch into the latest fields, so a change to one input keeps what was typed in the
  // others.
  const set = (patch: Partial<CorrectionFields>) => setFields((f) => ({ ...f, ...patch }));

  // The check on canSave is needed here as well, since Ctrl+Enter in the textarea does not pass
  // through the disabled button. Clearing the error first removes the message of an earlier
  // refusal while the new attempt runs.
  const save = async () => {
    if (!canSave) return;
    setBusy(true);
    setError(null);
    // With the box unticked the term is undefined, even if its fields hold text, and the body
    // below then has no term key at all. With it ticked, " ລາຄາ " and " 价格 " are sent as "ລາຄາ"
    // and "价格".
    const term = fields.addTerm ? { source: fields.termSource.trim(), zh: fields.termZh.trim() } : undefined;
    try {
      const updated = await call('correctTranslation', {
        params: { messageId: message.id },
        body: { text: fields.text.trim(), ...(term ? { term } : {}) },
      });
      // These steps follow the awaited answer, so a rejected call skips them and the dialog stays
      // open. The parent gets the new message before it is told to close.
      onDone(updated);
      toast('info', term ? '已改正，并记进了术语表' : '已改正这条译文');
      onClose();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and refusal alike. Without it a refused save would leave the button
      // disabled.
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter keeps its normal effect of a new line. An Enter that belongs to an input
    // method's composition is left alone too, even with Ctrl or Meta held.
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || isComposing(event)) return;
    event.preventDefault();
    void save();
  };

  return (
    <Modal
      title="译错了"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="btn" onClick={onClose}>
            取消
          </button>
          <button type="button" className="btn btn-primary" disabled={!canSave} onClick={() => void save()}>
            {busy ? '正在保存…' : '保存'}
          </button>
        </>
      }
    >
      {error && (
        <div className="correction-error" role="alert">
          {error}
        </div>
      )}
      <div className="correction-field">
        <span className="correction-label">对方原文</span>
        <div className="correction-source">{correctionSource(message)}</div>
      </div>
      <div className="correction-field">
        <label className="correction-label" htmlFor={`${ids}-text`}>
          正确的意思是
        </label>
        <textarea
          id={`${ids}-text`}
          aria-describedby={`${ids}-hint`}
          className="input correction-text"
          rows={3}
          autoFocus
          value={fields.text}
          onChange={(event) => set({ text: event.target.value })}
          onKeyDown={onKeyDown}
        />
        <span id={`${ids}-hint`} className="correction-hint">
          只改这一条消息的中文，对方那边看不到。
        </span>
      </div>
      <label className="correction-check">
        <input type="checkbox" checked={fields.addTerm} onChange={(event) => set({ addTerm: event.target.checked })} />
        <span>记进术语表，以后都这样翻</span>
      </label>
      {fields.addTerm && (
        <div className="correction-term">
          <label className="correction-field">
            <span className="correction-label">原文里的词</span>
            <input
              className="input"
              value={fields.termSource}
              placeholder="从上面的原文复制那个词"
              onChange={(event) => set({ termSource: event.target.value })}
            />
          </label>
          <label className="correction-field">
            <span className="correction-label">中文</span>
            <input
              className="input"
              value={fields.termZh}
              placeholder="比如：叉车"
              onChange={(event) => set({ termZh: event.target.value })}
            />
          </label>
        </div>
      )}
    </Modal>
  );
}
