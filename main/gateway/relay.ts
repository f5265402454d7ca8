// Everything a session's WhatsApp connection reports goes up to the server
// from here: messages in batches with retry, their media on request, chats,
// contacts, revocations, the pairing code and the pairing.
import type { GatewayMessage, Id, MediaFailReason, UploadChats } from '../../contract/index.js';
import { isCount } from './counts.js';
import type { MediaRecord } from './media-record.js';
import type { NormalizedMessage } from './normalize.js';
import { isApiError } from './rest.js';
import { errorMessage, UPLOAD_RETRY_START_MS, type HostSession, type SessionHost } from './session.js';
import { cutUnits } from '../text.js';
import { QUERY_STATE_KEY, type MediaRecordLike } from './stores.js';
import { MediaDownloadError } from './wa-errors.js';
import type { ChatInfo, WaGateway, WaGatewayEvents } from './wa-gateway.js';

/** Most messages per upload, and the queue length that uploads at once. */
export const UPLOAD_BATCH = 500;
/** Most chats or contacts per request. */
export const CHAT_BATCH = 500;
const UPLOAD_RETRY_MAX_MS = 60000;
const MEDIA_FAILURE_DETAIL_CHARS = 500;
const NO_MEDIA_RECORD = '本机没有这条消息的下载信息';

/** Subscribes the session to its connection; every handler first checks that the session is alive. */
export function wire(host: SessionHost, session: HostSession): void {
  const { gateway } = session;
  const on = <E extends keyof WaGatewayEvents>(event: E, handler: (...args: WaGatewayEvents[E]) => void) => {
    const listener = (...args: WaGatewayEvents[E]) => {
      if (host.alive(session)) handler(...args);
    };
    gateway.on(event, listener as Parameters<WaGateway['on']>[1]);
  };
  on('status', (status, detail) => host.onStatus(session, status, detail));
  on('pairing-code', (code) => {
    const expiresAt = host.now() + host.pairingCodeTtlMs;
    host.setState({ pairingCode: { code, expiresAt } });
    host.call(session, 'pairingCode', { body: { code, expiresAt } }, '上传配对码');
  });
  on('paired', (event) => {
    host.setState({ pairingCode: null });
    host.notice('info', '配对成功，正在同步聊天记录…');
    host.call(session, 'paired', { body: event }, '上报配对成功');
  });
  on('creds', (creds) => host.putCreds(session, creds));
  on('guard-state', () => host.setState({ usage: gateway.guard.usage() }));
  on('warning', (text) => host.notice('warn', text));
  on('alert', (alert) => {
    const minutes = Math.round((host.now() - alert.sinceMs) / 60000);
    host.notice('error', `WhatsApp 已断线 ${minutes} 分钟，请检查网络`);
  });
  on('message', (message) => onMessage(host, session, message));
  on('chats', (chats) => onChats(host, session, chats));
  on('avatar-changed', (address) => session.avatars?.changed(address));
  on('query-state', (state) => session.stores.misc.set(QUERY_STATE_KEY, state));
  on('contacts', (contacts) => {
    for (const chunk of chunks(contacts, CHAT_BATCH)) {
      host.call(session, 'uploadContacts', { body: { contacts: chunk } }, '上传联系人');
    }
  });
  on('revoke', (notice) => {
    const revoke = { chatJid: notice.chatJid, waMessageId: notice.waMessageId, ...nonEmpty('byJid', notice.byJid) };
    host.call(session, 'uploadRevokes', { body: { revokes: [revoke] } }, '上传撤回');
  });
}

function onMessage(host: SessionHost, session: HostSession, message: NormalizedMessage): void {
  if (message.mediaRecord) session.stores.mediaKeys.set(message.waMessageId, asStored(message.mediaRecord));
  if (message.source === 'live') {
    session.avatars?.touch([message.chatJid], { priority: true });
    if (message.isGroup && !message.fromMe) session.avatars?.touch([message.senderJid]);
  }
  session.queue.push(toGatewayMessage(message));
  if (session.queue.length >= UPLOAD_BATCH) void flush(host, session);
  else scheduleFlush(host, session, host.uploadDebounceMs);
}

function onChats(host: SessionHost, session: HostSession, chats: ChatInfo[]): void {
  const uploads: UploadChats['chats'] = chats.map((chat) => ({
    jid: chat.jid,
    isGroup: chat.isGroup,
    ...nonEmpty('name', chat.name),
    ...epochMs('lastMessageAt', chat.lastMessageAt),
    // -1 is WhatsApp's "marked as unread", which the record allows.
    ...(Number.isSafeInteger(chat.unreadCount) ? { unreadCount: chat.unreadCount } : {}),
  }));
  for (const chunk of chunks(uploads, CHAT_BATCH)) {
    host.call(session, 'uploadChats', { body: { chats: chunk } }, '上传会话列表');
  }
  const newestFirst = [...uploads].sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
  session.avatars?.touch(newestFirst.map((chat) => chat.jid));
}

/** The contract's form of a received message; the media record stays on this computer. */
export function toGatewayMessage(m: NormalizedMessage): GatewayMessage {
  const out: GatewayMessage = {
    waMessageId: m.waMessageId,
    chatJid: m.chatJid,
    isGroup: m.isGroup,
    fromMe: m.fromMe,
    senderJid: m.senderJid,
    ...nonEmpty('senderPnJid', m.senderPnJid),
    ...nonEmpty('senderName', m.senderName),
    kind: m.kind,
    timestamp: Math.round(m.timestamp * 1000),
    source: m.source,
  };
  if (m.text !== undefined) out.text = m.text;
  if (m.media) {
    const { mimetype, fileName, fileLength, seconds } = m.media;
    out.media = {
      ...nonEmpty('mimetype', mimetype),
      ...nonEmpty('fileName', fileName),
      ...(fileLength !== undefined ? { fileLength } : {}),
      ...(seconds !== undefined ? { seconds } : {}),
    };
  }
  if (m.quotedWaMessageId) out.quotedWaMessageId = m.quotedWaMessageId;
  if (m.detail !== undefined) out.detail = m.detail;
  if (m.mentions && m.mentions.length > 0) out.mentions = m.mentions;
  return out;
}

/** Arms the upload timer unless one is pending; a pending timer is never moved. */
export function scheduleFlush(host: SessionHost, session: HostSession, delayMs: number): void {
  if (session.flushTimer || !session.active) return;
  session.flushTimer = setTimeout(() => {
    session.flushTimer = null;
    void flush(host, session);
  }, delayMs);
  session.flushTimer.unref?.();
}

/** Uploads the queue now; finishes when the upload pass ends. */
export function flush(host: SessionHost, session: HostSession): Promise<void> {
  if (session.uploading) {
    // One pass after the running one serves every flush asked for meanwhile.
    session.nextFlush ??= session.uploading.then(() => {
      session.nextFlush = null;
      return flush(host, session);
    });
    return session.nextFlush;
  }
  if (session.queue.length === 0) return Promise.resolve();
  if (session.flushTimer) {
    clearTimeout(session.flushTimer);
    session.flushTimer = null;
  }
  const pass: Promise<void> = uploadAll(host, session).finally(() => {
    if (session.uploading === pass) session.uploading = null;
  });
  session.uploading = pass;
  return pass;
}

/** One upload pass: batches from the head of the queue until it is empty or a batch fails. */
export async function uploadAll(host: SessionHost, session: HostSession): Promise<void> {
  while (session.queue.length > 0 && session.active) {
    const failed = await uploadBatch(host, session, session.queue.splice(0, UPLOAD_BATCH));
    if (!failed) continue;
    // Put back first: whatever ends the session carries the queue over whole.
    session.queue.unshift(...failed.unsent);
    if (isApiError(failed.error, 'lease_lost')) host.leaseLost(session);
    if (!session.active) {
      host.carryOver(session);
      return;
    }
    host.log.warn('上传消息失败，稍后重试', errorMessage(failed.error));
    scheduleFlush(host, session, session.uploadRetryMs);
    session.uploadRetryMs = Math.min(UPLOAD_RETRY_MAX_MS, session.uploadRetryMs * 2);
    return;
  }
}

interface FailedUpload {
  error: unknown;
  /** What is still to go up, in order. */
  unsent: GatewayMessage[];
}

/**
 * Uploads one batch. A batch the server refuses as malformed would be refused
 * again on every retry and hold up all later traffic, so it is halved until
 * the refused messages stand alone; those are dropped, the rest goes up.
 */
async function uploadBatch(host: SessionHost, session: HostSession, batch: GatewayMessage[]): Promise<FailedUpload | null> {
  let results;
  try {
    const answer = await host.api.request('uploadMessages', {
      params: { leaseId: session.leaseId },
      body: { messages: batch },
    });
    results = answer?.results ?? [];
  } catch (error) {
    if (!isApiError(error, 'bad_request') || !session.active) return { error, unsent: batch };
    if (batch.length === 1) {
      host.log.warn('服务器拒收这条消息，已跳过', { waMessageId: batch[0].waMessageId, error: errorMessage(error) });
      return null;
    }
    const half = Math.ceil(batch.length / 2);
    const head = await uploadBatch(host, session, batch.slice(0, half));
    if (head) return { error: head.error, unsent: [...head.unsent, ...batch.slice(half)] };
    if (!session.active) return { error, unsent: batch.slice(half) };
    return uploadBatch(host, session, batch.slice(half));
  }
  session.uploadRetryMs = UPLOAD_RETRY_START_MS;
  for (const result of results) {
    if (result.needsMedia) {
      void uploadMedia(host, session, result.messageId, result.waMessageId, { reupload: false });
    }
  }
  return null;
}

/**
 * Fetches one message's media from WhatsApp and uploads it. Answers true when
 * uploaded or already under way.
 */
export async function uploadMedia(
  host: SessionHost,
  session: HostSession,
  messageId: Id,
  waMessageId: string,
  { reupload }: { reupload: boolean },
): Promise<boolean> {
  if (!host.alive(session)) return false;
  const inflight = session.mediaInflight.get(messageId);
  if (inflight) {
    if (!reupload || inflight.reupload) return true;
    // The user's request must not be lost behind a relay download that may
    // find the file expired: once that one ends without the file, try again.
    if (await inflight.done) return true;
    return uploadMedia(host, session, messageId, waMessageId, { reupload });
  }
  const record = session.stores.mediaKeys.get(waMessageId) as MediaRecord | undefined;
  if (!record) {
    host.log.warn('本机没有这条消息的下载信息，无法补传媒体', { waMessageId });
    reportMediaFailure(host, session, messageId, 'error', NO_MEDIA_RECORD);
    return false;
  }
  const done = fetchAndUpload(host, session, messageId, waMessageId, record, reupload);
  session.mediaInflight.set(messageId, { reupload, done });
  return done;
}

async function fetchAndUpload(
  host: SessionHost,
  session: HostSession,
  messageId: Id,
  waMessageId: string,
  record: MediaRecord,
  reupload: boolean,
): Promise<boolean> {
  try {
    let bytes: Uint8Array;
    try {
      bytes = await session.gateway.downloadMedia(record, { reupload });
    } catch (err) {
      const expired = err instanceof MediaDownloadError && err.expired;
      host.log.warn(expired ? '媒体在 WhatsApp 上已过期' : '下载媒体失败', {
        waMessageId,
        reupload,
        error: errorMessage(err),
      });
      // Expired during relay stays pending: the user's request later allows a re-upload.
      if (!expired || reupload) {
        reportMediaFailure(host, session, messageId, expired ? 'expired' : 'error', errorMessage(err));
      }
      return false;
    }
    if (reupload) session.stores.mediaKeys.set(waMessageId, asStored(record));
    if (!host.alive(session)) return false;
    try {
      await host.api.uploadMessageMedia(session.leaseId, messageId, bytes, uploadType(record.mimetype));
      return true;
    } catch (err) {
      if (isApiError(err, 'lease_lost')) host.leaseLost(session);
      else host.log.warn('补传媒体失败', { waMessageId, error: errorMessage(err) });
      return false;
    }
  } finally {
    session.mediaInflight.delete(messageId);
  }
}

// The sender writes the MIME type; one that is no valid header value would
// fail every upload of the file before it leaves, and it would never arrive.
const HEADER_TEXT = /^[\x21-\x7e](?:[\t\x20-\x7e]*[\x21-\x7e])?$/;

/** The upload's content type: the record's MIME type when it can be sent as one. */
function uploadType(mimetype: string | undefined): string {
  return mimetype && HEADER_TEXT.test(mimetype) ? mimetype : 'application/octet-stream';
}

/** Tells the server that a message's media cannot be had. */
export function reportMediaFailure(host: SessionHost, session: HostSession, messageId: Id, reason: MediaFailReason, detail: string): void {
  if (!host.alive(session)) return;
  host.call(
    session,
    'reportMediaFailure',
    { params: { messageId }, body: { reason, detail: cutUnits(detail, MEDIA_FAILURE_DETAIL_CHARS) } },
    '上报媒体下载失败',
  );
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// Seconds as milliseconds, only when they make a valid time: one bad chat
// would fail the whole chunk of 500 on the server.
function epochMs<K extends string>(key: K, seconds: number | undefined): { [P in K]?: number } {
  if (!seconds) return {};
  const ms = Math.round(seconds * 1000);
  return isCount(ms) ? ({ [key]: ms } as { [P in K]?: number }) : {};
}

// The field only when it holds a non-empty text.
function nonEmpty<K extends string>(key: K, value: string | undefined | null): { [P in K]?: string } {
  return value ? ({ [key]: value } as { [P in K]?: string }) : {};
}

// The store checks records loosely; a full record is one of its entries.
function asStored(record: MediaRecord): MediaRecordLike {
  return record as unknown as MediaRecordLike;
}
