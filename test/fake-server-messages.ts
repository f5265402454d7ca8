// The fake server's message side as the chat view meets it: message pages,
// read marking, conversation changes (languages, remark), retries,
// retranslations, transcripts and revocations, and the events that keep a
// chat view current: messages the gateway uploads become inbound messages
// ("message.created", translated a moment later with "message.updated"),
// a send's delivery moves with the gateway's send results, and revocations go
// through the number's gateway.
import type { Conversation, GatewayMessage, Id, Message, SendResult, UploadRevokes } from '../contract/index.js';
import { FakeApiError, LEASE_HANDLERS, type FakeServer } from './fake-server.js';
import type { FakeApp } from './fake-server-app.js';
import type { FakeCompose } from './fake-server-compose.js';

/** Fixed Chinese for a few phrases; anything else reads "（译）text". */
const TO_ZH: Record<string, string> = {
  ສະບາຍດີ: '你好',
  'ສິນຄ້າມາຮອດແລ້ວບໍ?': '货到了吗？',
  ສິນຄ້າມາຮອດແລ້ວ: '货到了。',
  สวัสดีครับ: '你好',
  ราคาเท่าไหร่ครับ: '多少钱？',
  សួស្តី: '你好',
  'Hello, is the forklift still available?': '你好，叉车还有吗？',
};

/**
 * The lookup ignores surrounding spaces, but the fallback keeps the text as given: " สวัสดีครับ "
 * gives "你好", "abc" gives "（译）abc".
 */
export function fakeToZh(text: string): string {
  return TO_ZH[text.trim()] ?? `（译）${text}`;
}

/**
 * The message store shared by the routes, the media fake and tests. Records are replaced on
 * change, not edited, so look a message up again instead of keeping an old reference.
 * `translateMs` is read at each translation, so a test may change it midway.
 */
export interface FakeMessages {
  /** Messages by conversation id, oldest first. */
  byConversation: Map<Id, Message[]>;
  /** The WhatsApp name of a conversation whose title a remark covers; an empty remark brings it back. */
  waTitles: Map<Id, string>;
  /** How long the server takes to translate an uploaded message; 0 answers at once. */
  translateMs: number;
  /** A message record with the fake's defaults, stored without an event (for seeding). */
  add(conversationId: Id, fields?: Partial<Message>): Message;
  /** Stores a new message and pushes "message.created" and "conversation.updated". */
  deliver(conversationId: Id, fields?: Partial<Message>): Message;
  /** Changes a stored message and pushes "message.updated". */
  update(messageId: Id, patch: Partial<Message>): Message;
  /**
   * Searches all conversations; undefined for an unknown id, where `update` throws a 404.
   */
  find(messageId: Id): Message | undefined;
}

/**
 * Builds the store, hooks it to `compose`, then registers the routes. The upload and send-result
 * routes run the lease defaults first and mirror the outcome into the chat.
 */
export function installMessageRoutes(server: FakeServer, app: FakeApp, compose: FakeCompose): FakeMessages {
  const conversationOf = app.conversation;
  const waTitles = new Map<Id, string>();
  const pushConversation = (c: Conversation) => server.push('conversation.updated', c);

  // Files a message by id: a known id is replaced where it stands, a new one is appended and
  // sorted in.
  const store = (message: Message) => {
    const list = messages.byConversation.get(message.conversationId) ?? [];
    const at = list.findIndex((m) => m.id === message.id);
    if (at >= 0) list[at] = message;
    else {
      list.push(message);
      // Uploaded history can be older than what is listed. The sort is stable, so messages with
      // equal timestamps keep their order of arrival.
      list.sort((a, b) => a.timestamp - b.timestamp);
    }
    messages.byConversation.set(message.conversationId, list);
  };

  const messages: FakeMessages = {
    byConversation: new Map(),
    waTitles,
    translateMs: 300,
    // `fields` is spread last and overrides any default, including the generated id;
    // `uploadMessages` relies on that. An id already in the conversation replaces that message.
    add(conversationId, fields = {}) {
      const c = conversationOf(conversationId);
      // Read once, so `timestamp` and `createdAt` are equal unless `fields` sets them.
      const now = server.now();
      const message: Message = {
        id: server.newId('M'),
        conversationId,
        numberId: c.numberId,
        waMessageId: server.newId('WA'),
        direction: 'in',
        senderJid: null,
        senderName: null,
        senderPhone: null,
        senderAvatarMediaId: null,
        kind: 'text',
        detail: null,
        mentions: [],
        text: null,
        media: null,
        quotedMessageId: null,
        translationState: 'none',
        translation: null,
        transcript: null,
        transcriptState: 'none',
        zhText: null,
        delivery: null,
        error: null,
        fromPhone: false,
        revoked: false,
        timestamp: now,
        createdAt: now,
        ...fields,
      };
      store(message);
      return message;
    },
    // The order matters to a client: the message is stored and announced before the conversation's
    // new preview and unread count go out.
    deliver(conversationId, fields = {}) {
      const message = messages.add(conversationId, fields);
      server.push('message.created', message);
      const c = conversationOf(conversationId);
      // An older message never moves the conversation back: last 2000 and message 1500 stay at
      // 2000. A message without any text keeps the previous preview, and only inbound ones count
      // as unread.
      Object.assign(c, {
        lastMessageAt: Math.max(c.lastMessageAt ?? 0, message.timestamp),
        preview: message.translation?.text ?? message.zhText ?? message.text ?? c.preview,
        unreadCount: c.unreadCount + (message.direction === 'in' ? 1 : 0),
      });
      pushConversation(c);
      return message;
    },
    // The patch is shallow: a given `translation` or `media` replaces the whole object, so callers
    // that change one part must spread the rest.
    update(messageId, patch) {
      const current = messages.find(messageId);
      if (!current) throw new FakeApiError(404, 'not_found', '消息不存在');
      const next = { ...current, ...patch };
      store(next);
      server.push('message.updated', next);
      return next;
    },
    find(messageId) {
      for (const list of messages.byConversation.values()) {
        const found = list.find((m) => m.id === messageId);
        if (found) return found;
      }
      return undefined;
    },
  };

  // Zero or less runs at once, inside the caller, so events go out before the route answers.
  // Otherwise the timer is unreferenced, so it does not keep the Node process alive; the optional
  // call covers timers without `unref`.
  const later = (ms: number, run: () => void) => {
    if (ms <= 0) return run();
    setTimeout(run, ms).unref?.();
  };
  // Works on the message as passed in, using its text or, without one, its transcript. The result
  // replaces the whole translation, so an earlier correction mark goes with it.
  const translate = (message: Message) =>
    later(messages.translateMs, () => {
      const source = message.text ?? message.transcript?.text;
      // The message may be gone when the timer fires; `update` would then throw with no request to
      // answer.
      if (!source || !messages.find(message.id)) return;
      const done = messages.update(message.id, {
        translationState: 'done',
        translation: { sourceLang: 'lo', text: fakeToZh(source), notes: null, confidence: 0.9 },
      });
      // The list's preview is Chinese once the newest message is translated.
      const c = conversationOf(done.conversationId);
      // The list is oldest first, so the last entry is the newest. A late translation of an older
      // message leaves the preview alone.
      if (messages.byConversation.get(c.id)?.at(-1)?.id === done.id) {
        c.preview = done.translation!.text;
        pushConversation(c);
      }
    });
  // Turns an unknown message id into a 404 for the routes that act on one message.
  const known = (req: { params: Record<string, string> }) => {
    const found = messages.find(req.params.messageId);
    if (!found) throw new FakeApiError(404, 'not_found', '消息不存在');
    return found;
  };

  // Messages that `compose` hands over join the same lists; `store` itself pushes no event.
  compose.onMessage = store;

  server
    .on('listMessages', (req) => {
      conversationOf(req.params.conversationId);
      const { limit, cursor } = req.query as { limit: number; cursor?: string };
      // Newest first; the cursor is an offset into that order.
      const newest = [...(messages.byConversation.get(req.params.conversationId) ?? [])].reverse();
      // A missing or non-numeric cursor starts at the newest message. With 5 messages and limit 2,
      // the pages start at 0, 2 and 4; the last one has next 6, which is past the end, so its
      // cursor is null.
      const from = Number(cursor ?? 0) || 0;
      const next = from + limit;
      return { items: newest.slice(from, next), nextCursor: next < newest.length ? String(next) : null };
    })
    .on('markRead', (req) => {
      const c = conversationOf(req.params.conversationId);
      // A chat that is already read pushes no event.
      if (c.unreadCount > 0) {
        c.unreadCount = 0;
        pushConversation(c);
      }
      return { ok: true };
    })
    .on('updateConversation', (req) => {
      const c = conversationOf(req.params.conversationId);
      const body = req.body as { targetLangs?: Conversation['targetLangs']; pinned?: boolean; archived?: boolean; remark?: string | null };
      // Saved once, before any remark can cover the title; a later call must not record the remark
      // as the WhatsApp name.
      if (!waTitles.has(c.id)) waTitles.set(c.id, c.title);
      if (body.targetLangs !== undefined) c.targetLangs = body.targetLangs;
      if (body.pinned !== undefined) c.pinned = body.pinned;
      if (body.archived !== undefined) c.archived = body.archived;
      // Undefined leaves the remark alone, while null or "" clears it. With title "A", remark "B"
      // shows "B", and "" brings "A" back.
      if (body.remark !== undefined) {
        c.remark = body.remark || null;
        c.title = c.remark ?? waTitles.get(c.id)!;
      }
      pushConversation(c);
      return c;
    })
    .on('retryMessage', (req) => {
      const m = known(req);
      // Only an outbound message whose delivery failed can be retried; it returns to "queued" with
      // its error cleared.
      if (m.direction !== 'out' || m.delivery !== 'failed') throw new FakeApiError(400, 'bad_request', '只有发送失败的消息可以重试');
      return messages.update(m.id, { delivery: 'queued', error: null });
    })
    .on('retranslate', (req) => {
      const m = known(req);
      // The answer carries this pending record; the finished translation reaches the client as
      // "message.updated".
      const next = messages.update(m.id, { translationState: 'pending' });
      translate(next);
      return next;
    })
    .on('transcribe', (req) => {
      const m = known(req);
      const next = messages.update(m.id, { transcriptState: 'pending' });
      // Two waits in a row: with 300 ms the transcript arrives after 300 ms and its translation
      // after 600.
      later(messages.translateMs, () => {
        const done = messages.update(m.id, {
          transcriptState: 'done',
          transcript: { text: 'ສະບາຍດີ', lang: 'lo', durationSec: m.media?.seconds ?? null },
        });
        // Must be the updated record, since the transcript that `translate` falls back on exists
        // only there.
        translate(done);
      });
      return next;
    })
    .on('revokeMessage', (req) => {
      const m = known(req);
      // The number's gateway carries it out and reports it back; without one the fake does it itself.
      const lease = compose.viaGateway ? server.activeLease(m.numberId) : undefined;
      // Handed to the gateway, the message stays unrevoked until `uploadRevokes` reports it.
      // Without a valid lease, or without a WhatsApp id to name, it is marked here after 50 ms.
      if (lease && m.waMessageId) {
        const { chatJid } = conversationOf(m.conversationId);
        server.push('gateway.revoke', { leaseId: lease.leaseId, messageId: m.id, waMessageId: m.waMessageId, chatJid });
      } else later(50, () => messages.update(m.id, { revoked: true }));
      return { ok: true };
    })
    .on('uploadRevokes', (req, srv) => {
      const lease = srv.leaseOf(req);
      for (const { waMessageId } of (req.body as UploadRevokes).revokes) {
        // Limited to the lease's own number, so a gateway cannot revoke a message of another
        // number.
        const m = [...messages.byConversation.values()].flat().find((x) => x.numberId === lease.numberId && x.waMessageId === waMessageId);
        // Unknown messages and those already revoked are passed over, so a repeated report pushes
        // no second event.
        if (m && !m.revoked) messages.update(m.id, { revoked: true });
      }
      return { ok: true };
    })
    .on('uploadMessages', async (req, srv) => {
      // The default assigns the message ids and leaves out broadcast and channel chats, so only
      // the results are walked below, not the upload.
      const answer = (await LEASE_HANDLERS.uploadMessages!(req, srv)) as { results: { waMessageId: string; messageId: Id }[] };
      const lease = srv.leaseOf(req);
      const uploaded = (req.body as { messages: GatewayMessage[] }).messages;
      for (const result of answer.results) {
        // A repeated upload gets the same message id back; skipping it avoids a second message,
        // event and unread count.
        if (messages.find(result.messageId)) continue;
        const gm = uploaded.find((m) => m.waMessageId === result.waMessageId)!;
        const list = app.conversations.get(lease.numberId) ?? [];
        // The first message from an unknown chat creates its conversation.
        const c =
          list.find((x) => x.chatJid === gm.chatJid) ??
          app.addConversation(lease.numberId, {
            chatJid: gm.chatJid,
            isGroup: gm.isGroup,
            title: gm.isGroup ? '群聊' : (gm.senderName ?? ''),
          });
        // Takes the id the default assigned, so later media uploads and send results find this
        // message. Own or textless messages get translation state "none", history text "skipped",
        // other text "pending".
        const created = messages.deliver(c.id, {
          id: result.messageId,
          waMessageId: gm.waMessageId,
          direction: gm.fromMe ? 'out' : 'in',
          senderJid: gm.isGroup && !gm.fromMe ? gm.senderJid : null,
          senderName: gm.isGroup && !gm.fromMe ? (gm.senderName ?? null) : null,
          kind: gm.kind,
          detail: gm.detail ?? null,
          text: gm.text ?? null,
          media: gm.media
            ? {
                id: srv.newId('md'),
                mimetype: gm.media.mimetype ?? 'application/octet-stream',
                fileName: gm.media.fileName ?? null,
                size: gm.media.fileLength ?? null,
                seconds: gm.media.seconds ?? null,
                ready: false,
                state: 'pending',
              }
            : null,
          translationState: gm.fromMe || !gm.text ? 'none' : gm.source === 'history' ? 'skipped' : 'pending',
          delivery: gm.fromMe ? 'sent' : null,
          fromPhone: gm.fromMe,
          timestamp: gm.timestamp,
        });
        // After `deliver`, so "message.created" goes out before the translation's
        // "message.updated", even with `translateMs` at 0.
        if (created.translationState === 'pending') translate(created);
      }
      return answer;
    })
    .on('sendResult', async (req, srv) => {
      const answer = await LEASE_HANDLERS.sendResult!(req, srv);
      const result = req.body as SendResult;
      // A result for a message the chat does not hold still gets the default's answer, with no
      // event.
      if (messages.find(result.messageId)) {
        if (result.status === 'accepted') messages.update(result.messageId, { delivery: 'sending' });
        else if (result.status === 'sent') {
          messages.update(result.messageId, { delivery: 'sent', waMessageId: result.waMessageId, timestamp: result.timestamp });
          // WhatsApp's receipt, as the server learns it a moment later.
          later(compose.deliveryStepMs, () => {
            // Checked again when the timer fires: only a message still at "sent" moves on to
            // "delivered", so a state set meanwhile is kept.
            if (messages.find(result.messageId)?.delivery === 'sent') messages.update(result.messageId, { delivery: 'delivered' });
          });
        } else messages.update(result.messageId, { delivery: 'failed', error: result.error });
      }
      return answer;
    });
  return messages;
}
