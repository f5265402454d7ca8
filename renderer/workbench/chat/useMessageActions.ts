// What the chat view does for the bubbles and the message menu: retries,
// retranslations and transcriptions answered into the timeline, media opened
// and saved, copying, quick replies, the reply quote, and the menu, revoke
// and correction state that the view draws.
import { useCallback, useMemo, useState } from 'react';
import type { Message } from '../../../contract/index.js';
import { call, errorText, getBridge, unwrap } from '../../app/api.js';
import type { PushToast } from '../../app/toast-stack.js';
import { QUICK_REPLY_MAX } from '../composer/QuickReplies.js';
import { copyToClipboard } from './clipboard.js';
import type { BubbleActions } from './MessageBubble.js';
import type { MessageMenuAction } from './MessageMenu.js';
import { cutText, mainText, originalText } from './messageText.js';

/**
 * actions and setQuote keep their identity across renders as long as upsert and toast do; onPick,
 * revoke and the close and cancel functions are made anew on each render.
 */
export interface MessageActions {
  actions: BubbleActions;
  quote: Message | null;
  setQuote: (message: Message | null) => void;
  menu: { message: Message; x: number; y: number } | null;
  closeMenu: () => void;
  onPick: (action: MessageMenuAction, message: Message) => void;
  confirmRevoke: Message | null;
  cancelRevoke: () => void;
  revoke: (message: Message) => Promise<void>;
  correcting: Message | null;
  closeCorrection: () => void;
}

/** toast must keep its identity or be read through a ref by the caller; upsert must be stable. */
export function useMessageActions(upsert: (message: Message) => void, toast: PushToast): MessageActions {
  const [quote, setQuote] = useState<Message | null>(null);
  const [menu, setMenu] = useState<{ message: Message; x: number; y: number } | null>(null);
  const [confirmRevoke, setConfirmRevoke] = useState<Message | null>(null);
  const [correcting, setCorrecting] = useState<Message | null>(null);

  // The three routes answer with the message itself, which goes into the timeline through upsert.
  // A failed call ends in a toast that starts with the failure text, not in a rejection, so
  // callers can drop the promise with void.
  const runAndUpsert = useCallback(
    async (route: 'retryMessage' | 'retranslate' | 'transcribe', message: Message, failure: string) => {
      try {
        upsert(await call(route, { params: { messageId: message.id } }));
      } catch (err) {
        toast('error', `${failure}${errorText(err)}`);
      }
    },
    [upsert, toast],
  );

  // One path for opening and saving, so that unwrap errors from either reach the same toast. A
  // message without media does nothing.
  const media = useCallback(
    async (m: Message, save: boolean) => {
      if (!m.media) return;
      try {
        if (!save) {
          unwrap(await getBridge().openMedia(m.media.id, m.media.fileName));
          return;
        }
        const path = unwrap(await getBridge().saveMedia(m.media.id, m.media.fileName));
        // An empty path without an error passes silently: no toast claims that something was
        // saved.
        if (path) toast('info', `已保存到 ${path}`);
      } catch (err) {
        toast('error', errorText(err));
      }
    },
    [toast],
  );

  // Rebuilt only when upsert or toast changes, since both callbacks depend on nothing else; an
  // unstable one would hand the bubbles a new object on each render.
  const actions = useMemo<BubbleActions>(
    () => ({
      onQuote: setQuote,
      onMenu: (message, x, y) => setMenu({ message, x, y }),
      onRetrySend: (m) => void runAndUpsert('retryMessage', m, '重试失败：'),
      onRetranslate: (m) => void runAndUpsert('retranslate', m, '重新翻译失败：'),
      onRetranscribe: (m) => void runAndUpsert('transcribe', m, '语音转写失败：'),
      onOpenMedia: (m) => void media(m, false),
      onSaveMedia: (m) => void media(m, true),
    }),
    [runAndUpsert, media],
  );

  // Null or empty text ends here, without touching the clipboard or showing a toast.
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
    // A missing translation and one made of blanks both count as nothing to save. Trimming comes
    // before the cut, so outer blanks do not use up the allowed length.
    const zh = (message.zhText ?? '').trim();
    if (zh === '') return;
    try {
      await call('createQuickReply', { body: { text: cutText(zh, QUICK_REPLY_MAX) } });
      toast('info', '已存为常用语，点输入框上的「常用语」就能用');
    } catch (err) {
      toast('error', `保存失败：${errorText(err)}`);
    }
  };

  // Picks that a bubble also offers go through the same actions, so both ways behave alike. The
  // menu state is not touched here; closing it is left to closeMenu.
  const onPick = (action: MessageMenuAction, m: Message) => {
    switch (action) {
      case 'copy':
        return void copy(mainText(m));
      case 'copyOriginal':
        return void copy(originalText(m));
      case 'reply':
        return setQuote(m);
      case 'translate':
        return actions.onRetranslate(m);
      case 'correct':
        return setCorrecting(m);
      case 'saveQuick':
        return void saveQuick(m);
      case 'transcribe':
        return actions.onRetranscribe(m);
      case 'retry':
        return actions.onRetrySend(m);
      case 'revoke':
        // Only asks for confirmation; the server is called by revoke.
        return setConfirmRevoke(m);
      case 'open':
        return actions.onOpenMedia(m);
      case 'save':
        return actions.onSaveMedia(m);
    }
  };

  const revoke = async (m: Message) => {
    // Cleared before the call is awaited, so the confirmation is gone while the request runs and
    // also stays gone when it fails. Unlike a retry, the answer is not passed to upsert, and the
    // toast speaks only of a revoke under way.
    setConfirmRevoke(null);
    try {
      await call('revokeMessage', { params: { messageId: m.id } });
      toast('info', '正在撤回…');
    } catch (err) {
      toast('error', `撤回失败：${errorText(err)}`);
    }
  };

  return {
    actions,
    quote,
    setQuote,
    menu,
    closeMenu: () => setMenu(null),
    onPick,
    confirmRevoke,
    cancelRevoke: () => setConfirmRevoke(null),
    revoke,
    correcting,
    closeCorrection: () => setCorrecting(null),
  };
}
