// The open conversation: header, the windowed timeline and the composer,
// with the message menu and the dialogs above them. The timeline's loading,
// following and read marking live in useTimeline, the bubble and menu actions
// in useMessageActions, dropped files in useFileDrop; this view puts them
// together and changes the conversation's languages.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Conversation, Message, TargetLang, WaNumber } from '../../../contract/index.js';
import type { Prefs } from '../../../bridge/types.js';
import { call, errorText } from '../../app/api.js';
import { Icon } from '../../components/Icon.js';
import { Modal } from '../../components/Modal.js';
import { chatSubtitle, jidToPhone } from '../../app/format.js';
import type { PushToast } from '../../app/toast-stack.js';
import { Composer } from '../composer/Composer.js';
import { LangPicker } from '../composer/LangPicker.js';
import { Avatar } from './Avatar.js';
import { CorrectionDialog } from './CorrectionDialog.js';
import { MessageMenu } from './MessageMenu.js';
import { RemarkDialog } from './RemarkDialog.js';
import { heldById, Timeline } from './Timeline.js';
import { useFileDrop } from './useFileDrop.js';
import { useMessageActions } from './useMessageActions.js';
import { useTimeline } from './useTimeline.js';
import './ChatView.css';

export interface ChatViewProps {
  conversation: Conversation;
  number: WaNumber;
  /** Raised by the workbench at every resync. */
  resyncTick: number;
  showOriginal: boolean;
  /**
   * Gets the server's answer after a language or remark change. The parent must store it, because
   * title, remark and languages are read from the conversation prop.
   */
  onConversationChange: (conversation: Conversation) => void;
  /** A prepared reply for the composer. */
  draft?: string;
  toast: PushToast;
  prefs: Prefs;
  /**
   * Part of the composer's memo dependencies, so a new function at each render would redraw the
   * composer each time.
   */
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
}

/**
 * Joins the hooks around one conversation: the upsert from useTimeline goes to the message
 * actions, the composer and the correction dialog, so their results land in the same list. The
 * local state is not reset when the conversation changes; it relies on the parent mounting a new
 * view by key.
 */
export function ChatView(props: ChatViewProps) {
  const { conversation, number, resyncTick, showOriginal, draft, prefs, onPrefs } = props;
  const conversationId = conversation.id;
  // Callbacks handed to memoised bubbles stay the same; they read the latest values here.
  const latest = useRef({ toast: props.toast, onConversationChange: props.onConversationChange });
  // Written during render, so a callback that fires later uses the props of the last render and
  // not those of the render that created it.
  latest.current = { toast: props.toast, onConversationChange: props.onConversationChange };
  // Keeps one identity for the life of the view, as the hooks and the composer's memo take it as
  // an input.
  const toast = useCallback<PushToast>((level, text) => latest.current.toast(level, text), []);

  // A changed resyncTick makes the hook load the newest page again.
  const timeline = useTimeline(conversationId, conversation.unreadCount, resyncTick, toast);
  const { upsert } = timeline;
  const messageActions = useMessageActions(upsert, toast);
  const { actions, quote, setQuote, menu, correcting, confirmRevoke } = messageActions;
  const files = useFileDrop(toast);
  const [editingRemark, setEditingRemark] = useState(false);
  /** The languages asked for last while the server has not answered it; undefined when none is pending. */
  const [requestedLangs, setRequestedLangs] = useState<TargetLang[] | null | undefined>(undefined);
  // A ref, because the code after the await needs the newest count; a state value would still be
  // the one captured by its own render.
  const langRequest = useRef(0);

  // Shows the choice at once and then asks the server. With ['lo', 'th'] as request 1 and ['lo',
  // 'th', 'en'] as request 2, an answer to 1 finds 1 !== 2 and is dropped, whichever of the two
  // arrives first. A null list is a real choice: the conversation has no languages of its own.
  const changeLangs = async (langs: TargetLang[] | null) => {
    const request = ++langRequest.current;
    setRequestedLangs(langs);
    try {
      const answer = await call('updateConversation', { params: { conversationId }, body: { targetLangs: langs } });
      // Only the latest request speaks; an earlier answer would undo a later choice.
      if (request !== langRequest.current) return;
      // From here the picker reads conversation.targetLangs again, which the handover on the next
      // line brings up to date.
      setRequestedLangs(undefined);
      latest.current.onConversationChange(answer);
    } catch (err) {
      // The failure of an earlier request is reported too, but only the latest may clear the
      // pending list. Otherwise the picker would jump back while a newer choice is still under
      // way.
      toast('error', `修改语言失败：${errorText(err)}`);
      if (request === langRequest.current) setRequestedLangs(undefined);
    }
  };

  // Live messages redraw the view many times a minute: the composer is drawn again only when its own inputs change.
  const targetLangs = conversation.targetLangs ?? undefined;
  // Taken out singly so that the memo depends on these values and not on the whole files object,
  // whose dragging value changes during a drag.
  const { attachments, addFiles, removeAttachment } = files;
  // A prop used inside but left out of the dependency list would leave the composer with an old
  // value, such as a quote that was already cleared.
  const composer = useMemo(
    () => (
      <Composer
        conversationId={conversationId}
        targetLangs={targetLangs}
        quote={quote}
        onClearQuote={() => setQuote(null)}
        onSent={upsert}
        attachments={attachments}
        onAddFiles={addFiles}
        onRemoveAttachment={removeAttachment}
        toast={toast}
        initialText={draft}
        prefs={prefs}
        onPrefs={onPrefs}
      />
    ),
    [conversationId, targetLangs, quote, setQuote, upsert, attachments, addFiles, removeAttachment, toast, draft, prefs, onPrefs],
  );

  // The menu and the correction dialog keep the message as it was when they opened. This looks up
  // its current version, so a change of delivery or text shows there too, and falls back to the
  // kept one if the timeline no longer holds it.
  const heldVersion = (m: Message) => heldById(timeline.timeline.messages, m.id) ?? m;
  // An empty title counts as missing too, so the phone number from the jid stands in for it.
  const title = conversation.title || jidToPhone(conversation.chatJid);
  const subtitle = chatSubtitle(conversation);
  const hasRemark = !!conversation.remark;

  // The drop handlers sit on the whole section, so files can be dropped anywhere over the chat.
  // The picker's value is compared with undefined because null is a valid pending choice; a ??
  // there would show the conversation's old list instead.
  return (
    <section className="chat-view" aria-label={title} {...files.dropHandlers}>
      <header className="chat-header">
        <Avatar conversation={conversation} className="avatar-small" />
        <div className="chat-heading">
          <div className="chat-title-line">
            <h2 className="chat-title" title={hasRemark ? '这是你写的备注' : undefined}>
              {title}
            </h2>
            <button
              type="button"
              className="icon-button chat-remark-button"
              title={hasRemark ? '修改备注' : '写个中文备注'}
              aria-label={hasRemark ? '修改备注' : '写个中文备注'}
              onClick={() => setEditingRemark(true)}
            >
              <Icon name="edit" size={14} />
            </button>
          </div>
          {subtitle && <div className="chat-subtitle">{subtitle}</div>}
        </div>
        <div className="chat-header-end">
          <LangPicker
            value={requestedLangs !== undefined ? requestedLangs : conversation.targetLangs}
            numberDefault={number.targetLangs}
            onChange={(langs) => void changeLangs(langs)}
          />
        </div>
      </header>

      <Timeline hook={timeline} isGroup={conversation.isGroup} showOriginal={showOriginal} actions={actions} />

      <div className="chat-composer">{composer}</div>

      {files.dragging && (
        <div className="chat-drop">
          <Icon name="paperclip" size={28} />
          <span>松开鼠标，添加到待发送</span>
        </div>
      )}

      {menu && (
        <MessageMenu
          message={heldVersion(menu.message)}
          x={menu.x}
          y={menu.y}
          onPick={messageActions.onPick}
          onClose={messageActions.closeMenu}
        />
      )}
      {confirmRevoke && (
        <Modal
          title="撤回这条消息？"
          onClose={messageActions.cancelRevoke}
          actions={
            <>
              <button type="button" className="btn" onClick={messageActions.cancelRevoke}>
                取消
              </button>
              <button type="button" className="btn btn-danger" onClick={() => void messageActions.revoke(confirmRevoke)}>
                撤回
              </button>
            </>
          }
        >
          <p className="chat-dialog-text">对方的 WhatsApp 上也会删除，显示为「此消息已删除」。</p>
        </Modal>
      )}
      {correcting && (
        <CorrectionDialog message={heldVersion(correcting)} onDone={upsert} onClose={messageActions.closeCorrection} toast={toast} />
      )}
      {editingRemark && (
        <RemarkDialog conversation={conversation} onDone={props.onConversationChange} onClose={() => setEditingRemark(false)} />
      )}
    </section>
  );
}
