// The quick-reply popover above the composer: list, send, edit, add, delete.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { QuickReply } from '../../../contract/index.js';
import { call, errorText } from '../../app/api.js';
import { Icon } from '../../components/Icon.js';
import { onEnter } from '../../app/keys.js';
import { useDismiss } from '../../components/menu-keys.js';
import type { PushToast } from '../../app/toast-stack.js';

/** Longest quick reply the server takes. */
export const QUICK_REPLY_MAX = 500;

/**
 * Picking and editing only hand the text over; neither closes the popover from here. Only the
 * dismiss hook is given onClose.
 */
export interface QuickRepliesProps {
  onPick: (text: string) => void;
  onEdit: (text: string) => void;
  onClose: () => void;
  toast: PushToast;
  /** The button that opens the popover; a press on it toggles, so it is not a press outside. */
  anchor?: RefObject<HTMLElement | null>;
}

export function QuickReplies({ onPick, onEdit, onClose, toast, anchor }: QuickRepliesProps) {
  // Null means the list is still loading, while an empty array means there is nothing to show, so
  // the two get different messages.
  const [items, setItems] = useState<QuickReply[] | null>(null);
  const [entry, setEntry] = useState('');
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The press that opened the popover has finished before the watch begins.
  useDismiss(box, onClose, { anchor, deferred: true });

  // The cleanup clears the flag, so an answer or failure arriving after the popover closed neither
  // sets state nor shows a toast.
  useEffect(() => {
    let live = true;
    call('listQuickReplies')
      .then((answer) => live && setItems(answer.items))
      .catch((err: unknown) => {
        if (!live) return;
        toast('error', `加载常用语失败：${errorText(err)}`);
        // An empty list ends the loading message after a failure; the add row works either way.
        setItems([]);
      });
    return () => {
      live = false;
    };
    // Loaded once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Enter in the input calls this directly, past the button's disabled state, so blank text and a
  // running request are checked again here.
  const add = async () => {
    const text = entry.trim();
    if (!text || busy) return;
    setBusy(true);
    try {
      const reply = await call('createQuickReply', { body: { text } });
      // The updater works on the latest list, which may have changed during the request. A list
      // that is still null counts as empty, and a reply whose id is already present is not
      // appended twice.
      setItems((list) => {
        const current = list ?? [];
        return current.some((r) => r.id === reply.id) ? current : [...current, reply];
      });
      // Cleared only after success, so a failed entry stays in the input for another try.
      setEntry('');
    } catch (err) {
      toast('error', `添加失败：${errorText(err)}`);
    } finally {
      setBusy(false);
    }
  };

  // The row leaves the list only once the server call has succeeded; after a failure it stays and
  // the toast gives the reason.
  const remove = async (reply: QuickReply) => {
    try {
      await call('deleteQuickReply', { params: { replyId: reply.id } });
      // Filtering the latest list by id lets overlapping deletions each remove their own row
      // without bringing another back.
      setItems((list) => (list ?? []).filter((r) => r.id !== reply.id));
    } catch (err) {
      toast('error', `删除失败：${errorText(err)}`);
    }
  };

  return (
    <div ref={box} className="quick" role="dialog" aria-label="常用语">
      <div className="quick-head">
        <Icon name="zap" size={16} />
        <b>常用语</b>
        <span className="quick-hint">点一下直接发出</span>
      </div>
      <div className="quick-list">
        {items === null ? (
          <div className="quick-empty">正在加载…</div>
        ) : items.length === 0 ? (
          <div className="quick-empty">还没有常用语。把常说的话加进来，以后一点就发。</div>
        ) : (
          items.map((reply) => (
            <div key={reply.id} className="quick-row">
              <button type="button" className="quick-text" title={reply.text} onClick={() => onPick(reply.text)}>
                {reply.text}
              </button>
              <button type="button" className="icon-button" title="放进输入框，改一改再发" onClick={() => onEdit(reply.text)}>
                <Icon name="edit" size={14} />
              </button>
              <button type="button" className="icon-button" title="删除" onClick={() => void remove(reply)}>
                <Icon name="x" size={14} />
              </button>
            </div>
          ))
        )}
      </div>
      <div className="quick-add">
        <input
          className="input"
          value={entry}
          maxLength={QUICK_REPLY_MAX}
          placeholder="添加一条，比如：收到，马上处理"
          onChange={(event) => setEntry(event.target.value)}
          onKeyDown={onEnter(() => void add())}
        />
        <button type="button" className="btn" disabled={!entry.trim() || busy} onClick={() => void add()}>
          <Icon name="plus" size={14} />
          添加
        </button>
      </div>
    </div>
  );
}
