// The routes of the fake server that the application hub calls: sign-in by
// code, the account, numbers, unread counts, conversations and the media
// upload. Plugged in through the server's `on`; the media download is the
// server's own route.
import type { Conversation, User, WaNumber } from '../contract/index.js';
import { FakeApiError, type FakeNumber, type FakeServer } from './fake-server.js';
import { installNumberRoutes } from './fake-server-numbers.js';

export interface FakeAppOptions {
  /** The code that `verifyCode` accepts; `requestCode` hands it back as `devCode`. */
  code?: string;
  user?: Partial<User>;
}

/**
 * How requestCode answers: "channel" names WhatsApp or e-mail by the login,
 * "dev" sends without naming a channel, "admin" sends nothing (an
 * administrator hands the code out). Every way but "admin" answers the code as
 * `devCode`, as a server in development mode does.
 */
export type CodeDelivery = 'channel' | 'dev' | 'admin';

/** The account data behind the app routes; tests change it directly. */
export interface FakeApp {
  code: string;
  delivery: CodeDelivery;
  user: User;
  /** Conversations by number id. */
  conversations: Map<string, Conversation[]>;
  /** Number fields beyond the lease protocol's, by number id. */
  numberInfo: Map<string, Partial<WaNumber>>;
  addConversation(numberId: string, fields?: Partial<Conversation>): Conversation;
  /** The conversation of that id under any number. */
  findConversation(conversationId: string): Conversation | undefined;
  /** The same, or the server's 404 where there is none. */
  conversation(conversationId: string): Conversation;
  // ---- workbench: changes pushed as the server's events
  /** The number as listNumbers answers it. */
  waNumber(numberId: string): WaNumber;
  /** Changes a number's fields and pushes "number.updated". */
  updateNumber(numberId: string, fields: Partial<WaNumber>): WaNumber;
  /** Deletes a number with its conversations and pushes "number.deleted". */
  deleteNumber(numberId: string): void;
  /** Changes a conversation and pushes "conversation.updated". */
  updateConversation(conversationId: string, fields: Partial<Conversation>): Conversation;
  // ---- end workbench
}

export function installAppRoutes(server: FakeServer, options: FakeAppOptions = {}): FakeApp {
  const app: FakeApp = {
    code: options.code ?? '123456',
    delivery: 'channel',
    user: {
      id: server.userId,
      phone: '+8613800000000',
      email: null,
      displayName: '老板',
      createdAt: 1_700_000_000_000,
      ...options.user,
    },
    conversations: new Map(),
    numberInfo: new Map(),
    addConversation(numberId, fields = {}) {
      const list = app.conversations.get(numberId) ?? [];
      const conversation: Conversation = {
        id: server.newId('C'),
        numberId,
        chatJid: `${list.length + 1}@s.whatsapp.net`,
        isGroup: false,
        title: `会话 ${list.length + 1}`,
        remark: null,
        targetLangs: null,
        unreadCount: 0,
        lastMessageAt: null,
        preview: null,
        pinned: false,
        archived: false,
        avatarMediaId: null,
        ...fields,
      };
      list.push(conversation);
      app.conversations.set(numberId, list);
      return conversation;
    },
    findConversation(conversationId) {
      const slot = slotOf(conversationId);
      return slot ? slot[0][slot[1]] : undefined;
    },
    conversation(conversationId) {
      const found = app.findConversation(conversationId);
      if (!found) throw new FakeApiError(404, 'not_found', '会话不存在');
      return found;
    },
    // ---- workbench: changes pushed as the server's events
    waNumber(numberId) {
      const number = server.numbers.get(numberId);
      if (!number) throw new Error(`fake server: no number ${numberId}`);
      return toWaNumber(number);
    },
    updateNumber(numberId, fields) {
      app.numberInfo.set(numberId, { ...app.numberInfo.get(numberId), ...fields });
      const number = app.waNumber(numberId);
      server.push('number.updated', number);
      return number;
    },
    deleteNumber(numberId) {
      server.numbers.delete(numberId);
      app.numberInfo.delete(numberId);
      app.conversations.delete(numberId);
      server.push('number.deleted', { numberId });
    },
    updateConversation(conversationId, fields) {
      const slot = slotOf(conversationId);
      if (!slot) throw new Error(`fake server: no conversation ${conversationId}`);
      const [list, at] = slot;
      list[at] = { ...list[at], ...fields };
      server.push('conversation.updated', list[at]);
      return list[at];
    },
    // ---- end workbench
  };

  const slotOf = (id: string): [Conversation[], number] | null => {
    for (const list of app.conversations.values()) {
      const at = list.findIndex((c) => c.id === id);
      if (at >= 0) return [list, at];
    }
    return null;
  };

  const toWaNumber = (n: FakeNumber): WaNumber => ({
    id: n.id,
    phone: n.phone,
    label: null,
    jid: n.jid,
    status: n.status,
    targetLangs: ['lo'],
    pairedAt: null,
    protectionUntil: n.protectionUntil,
    leaseDeviceId: n.leaseId ? (server.leases.get(n.leaseId)?.deviceId ?? null) : null,
    hosted: n.hosted ?? false,
    lastSeenAt: null,
    usage: n.usage,
    ...app.numberInfo.get(n.id),
  });

  let emailCodeTo: string | null = null;
  server
    .on('requestCode', (req) => {
      const body = req.body as { phone?: string; email?: string };
      if (app.delivery === 'admin') return { sent: false };
      if (app.delivery === 'dev') return { sent: true, devCode: app.code };
      return { sent: true, channel: body.email ? 'email' : 'whatsapp', devCode: app.code };
    })
    .on('verifyCode', (req) => {
      const body = req.body as { code: string };
      if (body.code !== app.code) throw new FakeApiError(400, 'bad_request', '验证码不对或已过期');
      server.tokenRevoked = false;
      return { token: server.token, user: app.user };
    })
    .on('logout', () => {
      server.tokenRevoked = true;
      return { ok: true };
    })
    .on('me', () => app.user)
    // Binding a login e-mail: the code goes to the address (the same code as sign-in's) and binds only it.
    .on('requestEmailCode', (req) => {
      emailCodeTo = (req.body as { email: string }).email;
      return { ok: true };
    })
    .on('bindEmail', (req) => {
      const body = req.body as { email: string; code: string };
      if (body.email !== emailCodeTo || body.code !== app.code) throw new FakeApiError(400, 'bad_request', '验证码不对或已过期');
      emailCodeTo = null;
      app.user = { ...app.user, email: body.email };
      return app.user;
    })
    .on('unbindEmail', () => {
      app.user = { ...app.user, email: null };
      return app.user;
    })
    .on('listNumbers', () => ({ items: [...server.numbers.values()].map(toWaNumber) }))
    .on('unreadCounts', () => ({
      items: [...server.numbers.keys()].map((numberId) => {
        const open = (app.conversations.get(numberId) ?? []).filter((c) => !c.archived);
        return { numberId, unread: open.reduce((sum, c) => sum + c.unreadCount, 0), conversations: open.length };
      }),
    }))
    .on('listConversations', (req) => {
      if (!server.numbers.has(req.params.numberId)) throw new FakeApiError(404, 'not_found', '号码不存在');
      const { limit, archived, cursor, q } = req.query as { limit: number; archived: boolean; cursor?: string; q?: string };
      const text = q?.trim().toLowerCase();
      const items = (app.conversations.get(req.params.numberId) ?? [])
        .filter((c) => c.archived === archived)
        // names, the number and the last message's text, as the server searches
        .filter(
          (c) => !text || [c.title, c.remark ?? '', c.chatJid.split('@')[0], c.preview ?? ''].some((t) => t.toLowerCase().includes(text)),
        )
        // most recent first; the cursor is an offset into that order
        .sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
      const from = Number(cursor ?? 0) || 0;
      const next = from + limit;
      return { items: items.slice(from, next), nextCursor: next < items.length ? String(next) : null };
    })
    .on('uploadMedia', (req) => {
      const id = server.newId('m');
      const mimetype = req.headers['content-type'] ?? 'application/octet-stream';
      const header = req.headers['x-file-name'];
      const fileName = header === undefined ? null : decodeURIComponent(header);
      const bytes = req.bytes ?? new Uint8Array();
      server.addMedia(id, bytes, mimetype, fileName);
      return { id, mimetype, fileName, size: bytes.byteLength, seconds: null, ready: true, state: 'ready' };
    });
  // ---- number creation and update (fake-server-numbers.ts)
  installNumberRoutes(server, app.numberInfo, toWaNumber);
  return app;
}
