// The fake server's sending side as the composer meets it: translation
// previews, sends that create an outbound message and move its delivery on
// (or hand it to the number's gateway),
// and the quick replies. Translations are deterministic so tests can read them.
import type { Conversation, Id, Message, QuickReply, SendJobPayload, TargetLang } from '../contract/index.js';
import { FakeApiError, type FakeServer } from './fake-server.js';
import type { FakeApp } from './fake-server-app.js';

/** Fixed translations of a few phrases; anything else reads "[lang] text". */
const PHRASES: Record<string, Partial<Record<TargetLang, string>>> = {
  你好: { lo: 'ສະບາຍດີ', th: 'สวัสดี', vi: 'Xin chào', km: 'សួស្តី', en: 'Hello' },
  谢谢: { lo: 'ຂອບໃຈ', th: 'ขอบคุณ', vi: 'Cảm ơn', km: 'អរគុណ', en: 'Thank you' },
  明天发货: { lo: 'ຈະສົ່ງສິນຄ້າມື້ອື່ນ', th: 'จะส่งสินค้าพรุ่งนี้', vi: 'Ngày mai sẽ giao hàng', km: 'នឹងផ្ញើទំនិញថ្ងៃស្អែក', en: 'We will ship tomorrow' },
};

export function fakeTranslate(zh: string, lang: TargetLang): string {
  return PHRASES[zh]?.[lang] ?? `[${lang}] ${zh}`;
}

function payloadOf(message: Message): SendJobPayload {
  const caption = message.text ?? undefined;
  if (!message.media) return { type: 'text', text: message.text ?? '' };
  if (message.kind === 'image') return { type: 'image', mediaId: message.media.id, caption };
  return { type: 'file', mediaId: message.media.id, fileName: message.media.fileName ?? 'file', mimetype: message.media.mimetype, caption };
}

export interface FakeCompose {
  /** Every message the sends created, by id. */
  messages: Map<Id, Message>;
  quickReplies: QuickReply[];
  /** How long each delivery step takes; 0 moves at once. */
  deliveryStepMs: number;
  /**
   * Sends (and revocations) of a number whose lease is held go to its gateway
   * as jobs, whose results move the delivery on; off, the fake moves it itself.
   */
  viaGateway: boolean;
  /** Called with each created or updated message (a message store of the fake server may keep them). */
  onMessage?: (message: Message) => void;
}

export function installComposeRoutes(server: FakeServer, app: FakeApp): FakeCompose {
  const compose: FakeCompose = { messages: new Map(), quickReplies: [], deliveryStepMs: 150, viaGateway: false };
  const byClientId = new Map<string, Message>();

  const conversation = app.conversation;
  const langsOf = (c: Conversation, given?: TargetLang[]): TargetLang[] =>
    given ?? c.targetLangs ?? app.numberInfo.get(c.numberId)?.targetLangs ?? ['lo'];
  const composeText = (zh: string, langs: TargetLang[], appendOriginal: boolean) =>
    [...langs.map((l) => fakeTranslate(zh, l)), ...(appendOriginal ? ['', zh] : [])].join('\n');

  const publish = (type: 'message.created' | 'message.updated', message: Message) => {
    compose.messages.set(message.id, message);
    compose.onMessage?.(message);
    server.push(type, message);
  };

  server
    .on('translatePreview', (req) => {
      const body = req.body as { conversationId: Id; zhText: string; targetLangs?: TargetLang[]; appendOriginal?: boolean };
      const langs = langsOf(conversation(body.conversationId), body.targetLangs);
      return {
        translations: langs.map((lang) => ({ lang, text: fakeTranslate(body.zhText, lang) })),
        composed: composeText(body.zhText, langs, body.appendOriginal ?? true),
        notes: null,
      };
    })
    .on('sendMessage', (req) => {
      const c = conversation(req.params.conversationId);
      const body = req.body as {
        clientId: string;
        zhText?: string;
        mediaId?: Id;
        quotedMessageId?: Id;
        targetLangs?: TargetLang[];
        raw?: boolean;
        composed?: string;
        appendOriginal?: boolean;
      };
      // A repeated submit gets the message it made before.
      const again = byClientId.get(body.clientId);
      if (again) return compose.messages.get(again.id) ?? again;
      const media = body.mediaId ? server.media.get(body.mediaId) : undefined;
      if (body.mediaId && !media) throw new FakeApiError(404, 'not_found', '文件不存在');
      const zh = body.zhText ?? null;
      const text =
        zh === null ? null : body.raw ? zh : (body.composed ?? composeText(zh, langsOf(c, body.targetLangs), body.appendOriginal ?? true));
      const now = server.now();
      const message: Message = {
        id: server.newId('M'),
        conversationId: c.id,
        numberId: c.numberId,
        waMessageId: null,
        direction: 'out',
        senderJid: null,
        senderName: null,
        kind: media ? (media.mimetype.startsWith('image/') ? 'image' : 'file') : 'text',
        text,
        media: media
          ? {
              id: body.mediaId!,
              mimetype: media.mimetype,
              fileName: media.fileName,
              size: media.bytes.byteLength,
              seconds: null,
              ready: true,
              state: 'ready',
            }
          : null,
        quotedMessageId: body.quotedMessageId ?? null,
        translationState: 'none',
        translation: null,
        transcript: null,
        transcriptState: 'none',
        zhText: body.raw ? null : zh,
        delivery: 'queued',
        error: null,
        fromPhone: false,
        revoked: false,
        timestamp: now,
        createdAt: now,
      };
      byClientId.set(body.clientId, message);
      publish('message.created', message);
      Object.assign(c, { lastMessageAt: now, preview: zh ?? c.preview });
      server.push('conversation.updated', c);
      // Through the number's gateway: the job goes to the lease holder.
      if (compose.viaGateway && server.activeLease(c.numberId)) {
        server.queueJob(c.numberId, { messageId: message.id, chatJid: c.chatJid, payload: payloadOf(message), createdAt: now });
        return message;
      }
      let step = 0;
      const steps = ['sending', 'sent', 'delivered'] as const;
      const advance = () => {
        const current = compose.messages.get(message.id);
        if (!current || step >= steps.length) return;
        publish('message.updated', { ...current, delivery: steps[step++], waMessageId: current.waMessageId ?? `WA${message.id}` });
        setTimeout(advance, compose.deliveryStepMs).unref?.();
      };
      setTimeout(advance, compose.deliveryStepMs).unref?.();
      return message;
    })
    .on('listQuickReplies', () => ({ items: compose.quickReplies }))
    .on('createQuickReply', (req) => {
      const text = (req.body as { text: string }).text;
      const reply: QuickReply = { id: server.newId('Q'), text, createdAt: server.now() };
      compose.quickReplies.push(reply);
      return reply;
    })
    .on('deleteQuickReply', (req) => {
      const at = compose.quickReplies.findIndex((r) => r.id === req.params.replyId);
      if (at < 0) throw new FakeApiError(404, 'not_found', '常用语不存在');
      compose.quickReplies.splice(at, 1);
      return { ok: true };
    });
  return compose;
}
