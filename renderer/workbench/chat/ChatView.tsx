// The open conversation: header, the timeline loaded page by page from the
// newest backwards and kept current by the server's message events, and the
// composer. It carries out every action of the bubbles and the message menu,
// marks the conversation read while the user looks at it, tells the server
// which conversation is open, and takes dropped files as attachments.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type DragEvent } from 'react';
import type { Conversation, Message, TargetLang, WaNumber } from '../../../contract/index.js';
import type { BackendEvent, Prefs } from '../../../bridge/types.js';
import { call, errorText, getBridge, unwrap, useMainEvent } from '../../app/api.js';
import { EmptyState } from '../../components/EmptyState.js';
import { Icon } from '../../components/Icon.js';
import { Modal } from '../../components/Modal.js';
import { TimelineSkeleton } from '../../components/Skeletons.js';
import { chatSubtitle, dayKey, dayLabel, jidToPhone } from '../../app/format.js';
import type { PushToast } from '../../app/toast-stack.js';
import { makeAttachments, releaseAttachment, type PendingAttachment } from '../composer/attachments.js';
import { Composer } from '../composer/Composer.js';
import { LangPicker } from '../composer/LangPicker.js';
import { QUICK_REPLY_MAX } from '../composer/QuickReplies.js';
import { Avatar } from './Avatar.js';
import { copyToClipboard } from './clipboard.js';
import { CorrectionDialog } from './CorrectionDialog.js';
import { MessageBubble, type BubbleActions } from './MessageBubble.js';
import { MessageMenu, type MessageMenuAction } from './MessageMenu.js';
import { cutText, mainText, originalText } from './messageText.js';
import { RemarkDialog } from './RemarkDialog.js';
import { initialTimeline, timelineReducer } from './timeline.js';
import './ChatView.css';

export interface ChatViewProps {
  conversation: Conversation;
  number: WaNumber;
  /** Raised by the workbench at every resync. */
  resyncTick: number;
  showOriginal: boolean;
  onConversationChange: (conversation: Conversation) => void;
  /** A prepared reply for the composer. */
  draft?: string;
  toast: PushToast;
  prefs: Prefs;
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
}

/** Page size of the timeline. */
export const PAGE = 50;
/** Within this distance of the bottom, the timeline follows new messages. */
export const BOTTOM_ZONE_PX = 120;
export const READ_DELAY_MS = 300;

// Day keys of held messages, worked out once per record: the timeline asks for them at every change.
const dayKeys = new WeakMap<Message, string>();
function dayKeyOf(message: Message): string {
  let key = dayKeys.get(message);
  if (key === undefined) dayKeys.set(message, (key = dayKey(message.timestamp)));
  return key;
}

interface TimelineRowProps {
  message: Message;
  dayLabel: string | null;
  quoted: Message | null;
  showSender: boolean;
  groupAvatar?: 'show' | 'space';
  showOriginal: boolean;
  actions: BubbleActions;
}

/** One row with its day separator; redrawn only when its own inputs change. */
const TimelineRow = memo(function TimelineRow({ message, dayLabel, actions, ...bubble }: TimelineRowProps) {
  return (
    <div className="chat-row">
      {dayLabel !== null && (
        <div className="chat-day">
          <span>{dayLabel}</span>
        </div>
      )}
      <MessageBubble message={message} {...bubble} {...actions} />
    </div>
  );
});

const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function ChatView(props: ChatViewProps) {
  const { conversation, number, resyncTick, showOriginal, draft, toast, prefs, onPrefs } = props;
  const conversationId = conversation.id;
  const [timeline, dispatch] = useReducer(timelineReducer, initialTimeline);
  const { messages, olderCursor, loading } = timeline;
  const [quote, setQuote] = useState<Message | null>(null);
  const [menu, setMenu] = useState<{ message: Message; x: number; y: number } | null>(null);
  const [confirmRevoke, setConfirmRevoke] = useState<Message | null>(null);
  const [correcting, setCorrecting] = useState<Message | null>(null);
  const [editingRemark, setEditingRemark] = useState(false);
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const [dragging, setDragging] = useState(false);
  /** The languages asked for last while the server has not answered it; undefined when none is pending. */
  const [requestedLangs, setRequestedLangs] = useState<TargetLang[] | null | undefined>(undefined);

  const scrollerRef = useRef<HTMLDivElement>(null);
  const keepOffset = useRef<number | null>(null);
  const generation = useRef(0);
  const busyGeneration = useRef<number | null>(null);
  const readTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragDepth = useRef(0);
  const langRequest = useRef(0);
  const openedTick = useRef(resyncTick);
  // Callbacks handed to memoised bubbles stay the same; they read the latest values here.
  const latest = useRef({ timeline, toast, conversation, onConversationChange: props.onConversationChange, attachments });
  latest.current = { timeline, toast, conversation, onConversationChange: props.onConversationChange, attachments };

  const focusServer = useCallback((id: string | null) => {
    getBridge()
      .wsFocus(id)
      .catch(() => {});
  }, []);

  const requestRead = useCallback(() => {
    if (readTimer.current) clearTimeout(readTimer.current);
    readTimer.current = setTimeout(() => {
      readTimer.current = null;
      call('markRead', { params: { conversationId } }).catch(() => {});
    }, READ_DELAY_MS);
  }, [conversationId]);

  const loadLatest = useCallback(async () => {
    const gen = ++generation.current;
    busyGeneration.current = gen;
    dispatch({ type: 'loadStart', kind: 'latest', generation: gen });
    try {
      const page = await call('listMessages', { params: { conversationId }, query: { limit: PAGE } });
      dispatch({ type: 'latestLoaded', generation: gen, page });
    } catch (err) {
      latest.current.toast('error', `加载消息失败：${errorText(err)}`);
    } finally {
      if (busyGeneration.current === gen) busyGeneration.current = null;
      dispatch({ type: 'loadEnded', generation: gen });
    }
  }, [conversationId]);

  const loadOlder = useCallback(async () => {
    const cursor = latest.current.timeline.olderCursor;
    if (cursor === null || busyGeneration.current !== null) return;
    const gen = ++generation.current;
    busyGeneration.current = gen;
    dispatch({ type: 'loadStart', kind: 'older', generation: gen });
    try {
      const page = await call('listMessages', { params: { conversationId }, query: { limit: PAGE, cursor } });
      if (generation.current === gen) {
        const el = scrollerRef.current;
        keepOffset.current = el ? el.scrollHeight - el.scrollTop : null;
      }
      dispatch({ type: 'olderLoaded', generation: gen, page });
    } catch (err) {
      latest.current.toast('error', errorText(err));
    } finally {
      if (busyGeneration.current === gen) busyGeneration.current = null;
      dispatch({ type: 'loadEnded', generation: gen });
    }
  }, [conversationId]);

  const upsert = useCallback((message: Message) => {
    const el = scrollerRef.current;
    const nearBottom = !el || el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_ZONE_PX;
    dispatch({ type: 'upsert', message, nearBottom });
  }, []);

  // Opening and closing.
  useEffect(() => {
    void loadLatest();
    requestRead();
    focusServer(conversationId);
    return () => {
      focusServer(null);
      if (readTimer.current) clearTimeout(readTimer.current);
      readTimer.current = null;
      for (const attachment of latest.current.attachments) releaseAttachment(attachment);
    };
  }, [conversationId, loadLatest, requestRead, focusServer]);

  useEffect(() => {
    if (resyncTick !== openedTick.current) void loadLatest();
  }, [resyncTick, loadLatest]);

  const unread = conversation.unreadCount;
  useEffect(() => {
    if (unread > 0 && document.hasFocus()) requestRead();
  }, [unread, requestRead]);

  useEffect(() => {
    const onFocus = () => {
      if (latest.current.conversation.unreadCount > 0) requestRead();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [requestRead]);

  useMainEvent((event: BackendEvent) => {
    // The server forgets the open conversation when its connection drops: tell it again.
    if (event.type === 'ws-status' && event.status === 'open') focusServer(conversationId);
    if (event.type !== 'server') return;
    const serverEvent = event.event;
    if (serverEvent.type !== 'message.created' && serverEvent.type !== 'message.updated') return;
    const message = serverEvent.data;
    if (message.conversationId !== conversationId) return;
    upsert(message);
    if (serverEvent.type === 'message.created' && message.direction === 'in' && document.hasFocus()) requestRead();
  });

  // A timeline that gets smaller (a lower window, the composer growing with a preview,
  // a quote or chips) keeps the newest message in view when it was in view.
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let atBottom = true;
    const onScroll = () => {
      atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_ZONE_PX;
    };
    const observer = new ResizeObserver(() => {
      if (atBottom) el.scrollTop = el.scrollHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // Before the screen is drawn: keep the messages in view after an older page, else follow the bottom.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    if (keepOffset.current !== null) {
      el.scrollTop = el.scrollHeight - keepOffset.current;
      keepOffset.current = null;
    } else if (latest.current.timeline.stickToBottom) {
      el.scrollTop = el.scrollHeight;
    }
  }, [messages]);

  // ---------------------------------------------------------------- actions

  const runAndUpsert = useCallback(
    async (route: 'retryMessage' | 'retranslate' | 'transcribe', message: Message, failure: string) => {
      try {
        upsert(await call(route, { params: { messageId: message.id } }));
      } catch (err) {
        latest.current.toast('error', `${failure}${errorText(err)}`);
      }
    },
    [upsert],
  );

  const onRetrySend = useCallback((m: Message) => void runAndUpsert('retryMessage', m, '重试失败：'), [runAndUpsert]);
  const onRetranslate = useCallback((m: Message) => void runAndUpsert('retranslate', m, '重新翻译失败：'), [runAndUpsert]);
  const onRetranscribe = useCallback((m: Message) => void runAndUpsert('transcribe', m, '语音转写失败：'), [runAndUpsert]);

  const onOpenMedia = useCallback(async (m: Message) => {
    if (!m.media) return;
    try {
      unwrap(await getBridge().openMedia(m.media.id, m.media.fileName));
    } catch (err) {
      latest.current.toast('error', errorText(err));
    }
  }, []);

  const onSaveMedia = useCallback(async (m: Message) => {
    if (!m.media) return;
    try {
      const path = unwrap(await getBridge().saveMedia(m.media.id, m.media.fileName));
      if (path) latest.current.toast('info', `已保存到 ${path}`);
    } catch (err) {
      latest.current.toast('error', errorText(err));
    }
  }, []);

  const actions = useMemo<BubbleActions>(
    () => ({
      onQuote: setQuote,
      onMenu: (message, x, y) => setMenu({ message, x, y }),
      onRetrySend,
      onRetranslate,
      onRetranscribe,
      onOpenMedia: (m) => void onOpenMedia(m),
      onSaveMedia: (m) => void onSaveMedia(m),
    }),
    [onRetrySend, onRetranslate, onRetranscribe, onOpenMedia, onSaveMedia],
  );

  const copy = async (text: string | null) => {
    if (!text) return;
    try {
      await copyToClipboard(text);
      toast('info', '已复制');
    } catch (err) {
      toast('error', `复制失败：${errorText(err)}`);
    }
  };

  const saveQuick = async (message: Message) => {
    const zh = (message.zhText ?? '').trim();
    if (zh === '') return;
    try {
      await call('createQuickReply', { body: { text: cutText(zh, QUICK_REPLY_MAX) } });
      toast('info', '已存为常用语，点输入框上的「常用语」就能用');
    } catch (err) {
      toast('error', `保存失败：${errorText(err)}`);
    }
  };

  const onPick = (action: MessageMenuAction, m: Message) => {
    switch (action) {
      case 'copy':
        return void copy(mainText(m));
      case 'copyOriginal':
        return void copy(originalText(m));
      case 'reply':
        return setQuote(m);
      case 'translate':
        return onRetranslate(m);
      case 'correct':
        return setCorrecting(m);
      case 'saveQuick':
        return void saveQuick(m);
      case 'transcribe':
        return onRetranscribe(m);
      case 'retry':
        return onRetrySend(m);
      case 'revoke':
        return setConfirmRevoke(m);
      case 'open':
        return void onOpenMedia(m);
      case 'save':
        return void onSaveMedia(m);
    }
  };

  const revoke = async (m: Message) => {
    setConfirmRevoke(null);
    try {
      await call('revokeMessage', { params: { messageId: m.id } });
      toast('info', '正在撤回…');
    } catch (err) {
      toast('error', `撤回失败：${errorText(err)}`);
    }
  };

  const changeLangs = async (langs: TargetLang[] | null) => {
    const request = ++langRequest.current;
    setRequestedLangs(langs);
    try {
      const answer = await call('updateConversation', { params: { conversationId }, body: { targetLangs: langs } });
      // Only the latest request speaks; an earlier answer would undo a later choice.
      if (request !== langRequest.current) return;
      setRequestedLangs(undefined);
      latest.current.onConversationChange(answer);
    } catch (err) {
      latest.current.toast('error', `修改语言失败：${errorText(err)}`);
      if (request === langRequest.current) setRequestedLangs(undefined);
    }
  };

  const addFiles = useCallback((files: File[]) => {
    const { added, rejected } = makeAttachments(files);
    for (const text of rejected) latest.current.toast('warn', text);
    if (added.length > 0) setAttachments((list) => [...list, ...added]);
  }, []);

  const removeAttachment = useCallback((id: string) => {
    setAttachments((list) => {
      const gone = list.find((a) => a.id === id);
      if (gone) releaseAttachment(gone);
      return list.filter((a) => a.id !== id);
    });
  }, []);

  const onDragEnter = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    dragDepth.current = 0;
    setDragging(false);
    addFiles(Array.from(event.dataTransfer.files));
  };

  // ---------------------------------------------------------------- drawing

  const held = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const heldVersion = (m: Message) => held.get(m.id) ?? m;
  const title = conversation.title || jidToPhone(conversation.chatJid);
  const subtitle = chatSubtitle(conversation);
  const hasRemark = !!conversation.remark;
  const now = Date.now();

  const rows = messages.map((message, i) => {
    const prev = i > 0 ? messages[i - 1] : null;
    const newDay = prev === null || dayKeyOf(prev) !== dayKeyOf(message);
    const senderChanged = prev !== null && prev.senderJid !== message.senderJid;
    const groupAvatar =
      conversation.isGroup && message.direction === 'in'
        ? newDay || senderChanged || prev?.direction !== 'in'
          ? ('show' as const)
          : ('space' as const)
        : undefined;
    return (
      <TimelineRow
        key={message.id}
        message={message}
        dayLabel={newDay ? dayLabel(message.timestamp, now) : null}
        quoted={message.quotedMessageId ? (held.get(message.quotedMessageId) ?? null) : null}
        showSender={conversation.isGroup && (newDay || senderChanged)}
        groupAvatar={groupAvatar}
        showOriginal={showOriginal}
        actions={actions}
      />
    );
  });

  return (
    <section
      className="chat-view"
      aria-label={title}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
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

      <div className="chat-timeline" ref={scrollerRef}>
        {olderCursor !== null && (
          <div className="chat-older">
            <button type="button" className="btn chat-older-button" disabled={loading} onClick={() => void loadOlder()}>
              {loading ? '正在加载…' : '加载更早的消息'}
            </button>
          </div>
        )}
        {loading && messages.length === 0 && <TimelineSkeleton />}
        {!loading && messages.length === 0 && (
          <div className="chat-empty">
            <EmptyState compact icon="chat" title="还没有消息" description="用中文写一句问候，Velzo 会翻成对方的语言发出去" />
          </div>
        )}
        {rows}
      </div>

      <div className="chat-composer">
        <Composer
          conversationId={conversationId}
          targetLangs={conversation.targetLangs ?? undefined}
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
      </div>

      {dragging && (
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
          onPick={onPick}
          onClose={() => setMenu(null)}
        />
      )}
      {confirmRevoke && (
        <Modal
          title="撤回这条消息？"
          onClose={() => setConfirmRevoke(null)}
          actions={
            <>
              <button type="button" className="btn" onClick={() => setConfirmRevoke(null)}>
                取消
              </button>
              <button type="button" className="btn btn-danger" onClick={() => void revoke(confirmRevoke)}>
                撤回
              </button>
            </>
          }
        >
          <p className="chat-dialog-text">对方的 WhatsApp 上也会删除，显示为「此消息已删除」。</p>
        </Modal>
      )}
      {correcting && (
        <CorrectionDialog message={heldVersion(correcting)} onDone={upsert} onClose={() => setCorrecting(null)} toast={toast} />
      )}
      {editingRemark && (
        <RemarkDialog conversation={conversation} onDone={props.onConversationChange} onClose={() => setEditingRemark(false)} />
      )}
    </section>
  );
}
