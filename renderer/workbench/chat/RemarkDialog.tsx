// Sets the conversation's Chinese remark; an empty remark brings back the WhatsApp name.
import { useState, type KeyboardEvent } from 'react';
import type { Conversation } from '../../../contract/index.js';
import { call, errorText } from '../../app/api.js';
import { Modal } from '../../components/Modal.js';
import { isComposing } from '../../app/keys.js';
import './RemarkDialog.css';

export interface RemarkDialogProps {
  conversation: Conversation;
  onDone: (conversation: Conversation) => void;
  onClose: () => void;
}

/**
 * The field starts from the stored remark at mounting only, so a conversation updated while the
 * dialog is open does not overwrite what is being typed.
 */
export function RemarkDialog({ conversation, onDone, onClose }: RemarkDialogProps) {
  const [text, setText] = useState(conversation.remark ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Success passes the updated conversation to onDone and then closes; failure keeps the dialog
  // and the typed text, shows the reason and allows another try.
  const save = async () => {
    // Enter calls save without going through the button, so the button's disabled state does not
    // stop a second request; this does.
    if (saving) return;
    setSaving(true);
    setError(null);
    const remark = text.trim();
    try {
      // The remark is sent trimmed, and null stands for none: " 阿明 " goes out as "阿明", while a
      // field of spaces only clears the remark.
      const answer = await call('updateConversation', {
        params: { conversationId: conversation.id },
        body: { remark: remark === '' ? null : remark },
      });
      onDone(answer);
      onClose();
    } catch (err) {
      setError(errorText(err));
      // Saving is reset on failure only; after success it stays set, as onClose is expected to
      // take the dialog away.
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms a candidate in a Chinese input method belongs to the text and must
    // not save.
    if (event.key !== 'Enter' || isComposing(event)) return;
    event.preventDefault();
    void save();
  };

  return (
    <Modal
      title={conversation.isGroup ? '群备注' : '中文备注'}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="btn" onClick={onClose}>
            取消
          </button>
          <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
            {saving ? '正在保存…' : '保存'}
          </button>
        </>
      }
    >
      {error && (
        <div className="remark-error" role="alert">
          {error}
        </div>
      )}
      <label className="remark-field">
        <span className="remark-label">备注名</span>
        <input
          className="input"
          autoFocus
          maxLength={40}
          value={text}
          placeholder={conversation.isGroup ? '比如：仓库工作群' : '比如：万象-阿明'}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      <p className="remark-hint">会话列表、聊天标题和通知里都显示备注，手机 App 同步。留空恢复 WhatsApp 上的名字。</p>
    </Modal>
  );
}
