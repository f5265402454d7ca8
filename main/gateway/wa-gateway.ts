// One number's WhatsApp linked-device connection. Everything WhatsApp-specific
// stays in here: pairing by code, reconnection with back-off, the ends of a
// link, the credentials snapshot, the library's inbound traffic turned into
// the system's records, and sends, revocations, media and profile pictures.
import { EventEmitter } from 'node:events';
import type { Writable } from 'node:stream';
import {
  Browsers,
  DisconnectReason,
  downloadMediaMessage as libraryDownloadMediaMessage,
  jidNormalizedUser,
  makeCacheableSignalKeyStore,
  makeWASocket,
  S_WHATSAPP_NET,
} from 'baileys';
import type {
  AnyMessageContent,
  BaileysEventEmitter,
  BaileysEventMap,
  CacheStore,
  GroupMetadata,
  MiscMessageGenerationOptions,
  SignalDataSet,
  SignalKeyStore,
  UserFacingSocketConfig,
  WABrowserDescription,
  WAMessage,
} from 'baileys';
import { levels as pinoLevels, pino } from 'pino';
import type { EpochMs, GatewayStatus, PairedEvent } from '../../contract/index.js';
import { SnapshotAuthState } from './auth-state.js';
import {
  asReuploadable,
  errorMessage,
  errorStatus,
  isGoneStatus,
  isWhatsAppMediaUrl,
  MediaDownloadError,
  mediaFetchUrl,
  withUrlKey,
} from './media-download.js';
import {
  fromMediaRecord,
  isIgnoredJid,
  isMediaRecord,
  normalizeMessage,
  refreshMediaRecord,
  toNumber,
  type MediaRecord,
  type MessageSource,
  type NormalizedMessage,
  type RevokeNotice,
} from './normalize.js';
import { downloadPicture, isNoPictureError, type ProfilePicture } from './profile-picture.js';
import { QueryLimiter, QueryLimitError, type QueryState } from './query-limiter.js';
import { RecordBudget, RecordCache, RECORD_CACHE_SIZE } from './record-cache.js';
import { GuardError, SendGuard, type GuardPolicy, type GuardState } from './send-guard.js';
import {
  chatInfos,
  contactInfos,
  groupInfos,
  groupParticipantMappings,
  lidMappingsToContacts,
  normalized,
  type ChatInfo,
  type ContactInfo,
  type LidPair,
} from './wa-inbound.js';
import { quotedMessage, toContent, toJid, type SendPayload, type SentMessage } from './wa-outbound.js';

export { MediaDownloadError } from './media-download.js';
export { QueryLimiter, QueryLimitError, type QueryState } from './query-limiter.js';
export type { ProfilePicture } from './profile-picture.js';
export type { ChatInfo, ContactInfo } from './wa-inbound.js';
export type { QuotedInfo, SendPayload, SentMessage } from './wa-outbound.js';

/** The library's logger shape (pino's). */
export type WaLogger = NonNullable<UserFacingSocketConfig['logger']>;

/** Why the connection closed, when it did: empty for "connecting", "pairing" and "open". */
export interface StatusDetail {
  /** Status code of the error with which the library closed the connection. */
  code?: number;
  reason?: string;
}

export interface DisconnectAlert {
  type: 'disconnected_too_long';
  /** When the disconnection began. */
  sinceMs: EpochMs;
}

export interface ReconnectOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  alertAfterMs: number;
}

export const DEFAULT_RECONNECT: Readonly<ReconnectOptions> = Object.freeze({
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  alertAfterMs: 600_000,
});

/** What the gateway uses of the library's connection. */
export interface WaSocket {
  ev: BaileysEventEmitter;
  requestPairingCode(phoneNumber: string): Promise<string>;
  sendMessage(jid: string, content: AnyMessageContent, options?: MiscMessageGenerationOptions): Promise<WAMessage | undefined>;
  updateMediaMessage(message: WAMessage): Promise<WAMessage>;
  profilePictureUrl(jid: string, type?: 'preview' | 'image', timeoutMs?: number): Promise<string | undefined>;
  groupFetchAllParticipating(): Promise<Record<string, GroupMetadata>>;
  logout(msg?: string): Promise<void>;
  end(error: Error | undefined): Promise<void>;
}

export type SocketFactory = (config: UserFacingSocketConfig) => WaSocket;
/** The library's `downloadMediaMessage`, as far as it is called here. */
export type MediaDownloader = (message: WAMessage, type: 'buffer', options: object) => Promise<Buffer>;

export interface WaGatewayOptions {
  /** The number to pair, any text; required when there are no linked credentials. */
  phone?: string | null;
  /** The credentials snapshot text, or null. */
  creds?: string | null;
  guardState?: GuardState | null;
  policy?: Partial<GuardPolicy>;
  /** Handed to the library and used for this class's own lines. */
  logger?: WaLogger;
  reconnect?: Partial<ReconnectOptions>;
  messageCacheSize?: number;
  /** The byte bound this connection's message cache shares with the others'. */
  recordBudget?: RecordBudget;
  /** How long a shown pairing code stays good before the attempt is restarted. */
  pairingCodeTtlMs?: number;
  maxPairingRestarts?: number;
  browser?: WABrowserDescription;
  queryLimit?: { minIntervalMs?: number; dailyLimit?: number; state?: QueryState | null };
  reupload?: { minIntervalMs?: number; timeoutMs?: number };
  makeSocket?: SocketFactory;
  downloadMediaMessage?: MediaDownloader;
  fetch?: typeof fetch;
  now?: () => EpochMs;
}

/** Events in the order the host subscribes to them. */
export interface WaGatewayEvents {
  status: [status: GatewayStatus, detail: StatusDetail];
  'pairing-code': [code: string];
  paired: [event: PairedEvent];
  creds: [snapshot: string | null];
  'guard-state': [state: GuardState];
  warning: [text: string];
  alert: [alert: DisconnectAlert];
  message: [message: NormalizedMessage];
  chats: [chats: ChatInfo[]];
  'avatar-changed': [jid: string];
  'query-state': [state: QueryState];
  contacts: [contacts: ContactInfo[]];
  revoke: [notice: RevokeNotice];
}

const CREDS_DEBOUNCE_MS = 500;
const PAIRING_RESTART_DELAY_MS = 1000;
const PICTURE_QUERY_TIMEOUT_MS = 15_000;

/** The library's connection-ended error, carrying its status code where the library puts it. */
function closeError(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { output: { statusCode } });
}

/** The phone's digits, 8 to 15 of them. */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 8 || digits.length > 15) {
    throw new Error(`无效的手机号：${phone}（需要带国家码，例如 +8562055551234）`);
  }
  return digits;
}

/** Eight characters read best as two groups of four. */
export function formatPairingCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** Each task starts after the previous one settled; a failure does not stop the chain. */
class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A plain map as the library's key cache: our keys are in memory already, and a map has no timers. */
function mapCache(): CacheStore {
  const map = new Map<string, unknown>();
  return {
    get: <T>(key: string) => map.get(key) as T | undefined,
    set: (key, value) => void map.set(key, value),
    del: (key) => void map.delete(key),
    flushAll: () => map.clear(),
  };
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class WaGateway extends EventEmitter<WaGatewayEvents> {
  readonly guard: SendGuard;
  auth: SnapshotAuthState;
  readonly logger: WaLogger;
  readonly reconnect: ReconnectOptions;
  readonly pairingCodeTtlMs: number;
  readonly maxPairingRestarts: number;
  readonly browser: WABrowserDescription;
  /** WhatsApp message id -> the library's record as kept for retries and quotes, oldest first (see record-cache.ts). */
  readonly cache: RecordCache;
  private sock: WaSocket | null = null;
  private phone: string | null;
  private currentStatus: GatewayStatus = 'closed';
  private stopped = true;
  private wasRegistered: boolean;
  /** Set once WhatsApp logged the device out: no snapshot may follow the null. */
  private loggedOut = false;
  private pairingRequested = false;
  private pairingRestarts = 0;
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disconnectedSince: EpochMs | null = null;
  private alertTimer: ReturnType<typeof setTimeout> | null = null;
  private credsTimer: ReturnType<typeof setTimeout> | null = null;
  private pairingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sendChain = new SerialChain();
  private readonly queryChain = new SerialChain();
  private readonly reuploadChain = new SerialChain();
  /** "pn|lid" of every identity pair emitted, so a pair the library stores after reporting it goes out once. */
  private readonly emittedPairs = new Set<string>();
  private lastReuploadAt = Number.NEGATIVE_INFINITY;
  private readonly queryLimiter: QueryLimiter;
  private readonly reupload: { minIntervalMs: number; timeoutMs: number };
  private readonly makeSocket: SocketFactory;
  private readonly downloader: MediaDownloader;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => EpochMs;

  constructor(options: WaGatewayOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.phone = options.phone == null ? null : normalizePhone(options.phone);
    this.auth = this.newAuth(options.creds ?? null);
    this.wasRegistered = this.auth.registered;
    this.guard = new SendGuard(options.policy ?? {}, options.guardState ?? undefined, { now: this.now });
    this.logger = options.logger ?? pino({ level: 'warn' });
    this.reconnect = { ...DEFAULT_RECONNECT };
    for (const [field, value] of Object.entries(options.reconnect ?? {})) {
      if (value !== undefined) this.reconnect[field as keyof ReconnectOptions] = value;
    }
    this.cache = new RecordCache(options.messageCacheSize ?? RECORD_CACHE_SIZE, options.recordBudget);
    this.pairingCodeTtlMs = options.pairingCodeTtlMs ?? 60_000;
    this.maxPairingRestarts = options.maxPairingRestarts ?? 5;
    this.browser = options.browser ?? Browsers.appropriate('Chrome');
    const queryLimit = options.queryLimit ?? {};
    this.queryLimiter = new QueryLimiter({
      minIntervalMs: queryLimit.minIntervalMs ?? 2000,
      dailyLimit: queryLimit.dailyLimit ?? 200,
      state: queryLimit.state,
      utcOffsetMinutes: this.guard.policy.utcOffsetMinutes,
      now: this.now,
    });
    this.reupload = {
      minIntervalMs: options.reupload?.minIntervalMs ?? 2000,
      timeoutMs: options.reupload?.timeoutMs ?? 60_000,
    };
    this.makeSocket = options.makeSocket ?? (makeWASocket as unknown as SocketFactory);
    this.downloader = options.downloadMediaMessage ?? (libraryDownloadMediaMessage as MediaDownloader);
    this.fetchFn = options.fetch ?? fetch;
  }

  get status(): GatewayStatus {
    return this.currentStatus;
  }

  /** The own plain user address, once linked. */
  get me(): string | undefined {
    const id = this.auth.me?.id;
    return id ? jidNormalizedUser(id) || undefined : undefined;
  }

  get registered(): boolean {
    return this.auth.registered;
  }

  /** Starts connecting and returns at once; a gateway already connecting or open stays as it is. */
  async connect(): Promise<void> {
    if (!this.registered && !this.phone) throw new Error('没有凭据时必须提供 phone 才能配对');
    // A second live socket would be replaced by the first one's events.
    if (this.sock) return;
    this.clearReconnectTimer();
    this.stopped = false;
    this.pairingRestarts = 0;
    this.openSocket();
  }

  /** A fresh pairing code; the gateway also asks for one itself at the library's first offer. */
  async requestPairingCode(phone?: string): Promise<string> {
    if (phone !== undefined) this.phone = normalizePhone(phone);
    const sock = this.sock;
    if (!sock) throw new Error('请先调用 connect()');
    if (!this.phone) throw new Error('缺少手机号');
    if (this.registered) throw new Error('已配对，无需配对码');
    const code = formatPairingCode(await sock.requestPairingCode(this.phone));
    if (sock !== this.sock) throw new Error('连接已断开，配对码作废');
    // The phone may have taken an earlier code meanwhile: "pairing" would hide the open link.
    if (this.registered) throw new Error('已配对，无需配对码');
    this.setStatus('pairing', {});
    this.armPairingTimer(sock);
    this.emit('pairing-code', code);
    return code;
  }

  /** The current snapshot text, unencrypted: whoever stores it must protect it. */
  getCreds(): string {
    return this.auth.toSnapshot();
  }

  setProtectionUntil(until: EpochMs | null): void {
    this.guard.policy.protectionUntil = until;
  }

  /** Closes for now; the credentials stay, so `connect` may follow. */
  async close(): Promise<void> {
    this.stopped = true;
    this.clearReconnectTimer();
    this.clearAlertTimer();
    this.clearPairingTimer();
    this.flushCreds();
    const sock = this.sock;
    this.sock = null;
    if (sock) this.endSocket(sock, undefined);
    this.setStatus('closed', { reason: 'closed_by_client' });
  }

  /** Removes this device from the phone's linked devices. */
  async logout(): Promise<void> {
    this.stopped = true;
    this.clearReconnectTimer();
    this.clearAlertTimer();
    this.clearPairingTimer();
    const sock = this.sock;
    this.sock = null;
    if (!sock) return;
    try {
      await sock.logout();
    } catch (error) {
      this.endSocket(sock, undefined);
      // The connection is gone either way: "open" would be a lie.
      this.setStatus('closed', { reason: 'closed_by_client' });
      throw error;
    }
    this.markLoggedOut();
    this.setStatus('logged_out', {});
    this.emit('creds', null);
  }

  // --- sending ------------------------------------------------------------

  /** `messageId`: the WhatsApp id to send under; the library makes one otherwise. */
  async send(target: string, payload: SendPayload, { messageId }: { messageId?: string } = {}): Promise<SentMessage> {
    const jid = toJid(target);
    // Refused sends never wait in the queue.
    this.guard.assert(jid);
    return this.sendChain.enqueue(async () => {
      let sock = this.requireOpen();
      const pass = this.guard.assert(jid);
      for (const warning of pass.warnings) this.emit('warning', warning);
      const wait = this.guard.delayFor(jid);
      if (wait > 0) {
        await sleep(wait);
        sock = this.requireOpen();
        this.guard.assert(jid);
      }
      const quoted = quotedMessage(jid, payload, this.cache);
      if (payload.quotedWaMessageId && !quoted) {
        this.logger.warn({ quotedWaMessageId: payload.quotedWaMessageId }, '引用的消息不在缓存里，按普通消息发送');
      }
      const options = quoted || messageId ? { ...(quoted ? { quoted } : {}), ...(messageId ? { messageId } : {}) } : undefined;
      const sent = await sock.sendMessage(jid, toContent(payload), options);
      const waMessageId = sent?.key?.id;
      if (!sent || !waMessageId) throw new Error('发送失败：WhatsApp 未返回消息 id');
      this.guard.commit(jid);
      this.emit('guard-state', this.guard.snapshot());
      this.cache.remember(sent, { whole: true });
      const timestamp = toNumber(sent.messageTimestamp) || Math.floor(this.now() / 1000);
      return { waMessageId, chatJid: jid, timestamp };
    });
  }

  /** Deletes an own message for everyone, in turn with the sends queued before it. */
  async revoke(chatJid: string, waMessageId: string): Promise<void> {
    const jid = toJid(chatJid);
    return this.sendChain.enqueue(async () => {
      const sock = this.requireOpen();
      await sock.sendMessage(jid, { delete: { remoteJid: jid, fromMe: true, id: waMessageId } });
      this.cache.delete(waMessageId);
    });
  }

  private requireOpen(): WaSocket {
    if (!this.sock || this.currentStatus !== 'open') throw new GuardError('not_connected', 'WhatsApp 未连接');
    return this.sock;
  }

  // --- media --------------------------------------------------------------

  /** The media's bytes; with `reupload`, a file gone from WhatsApp's servers is asked from the phone again. */
  async downloadMedia(message: MediaRecord | NormalizedMessage | WAMessage, options: { reupload?: boolean } = {}): Promise<Buffer> {
    let record: MediaRecord | undefined;
    let raw: WAMessage;
    if (isMediaRecord(message)) {
      record = message;
      raw = fromMediaRecord(message);
    } else if (isNormalizedMessage(message)) {
      record = message.mediaRecord;
      raw = message.raw;
    } else {
      raw = message;
    }
    try {
      return await this.fetchMedia(raw);
    } catch (error) {
      const status = errorStatus(error);
      if (!isGoneStatus(status)) {
        throw new MediaDownloadError(`下载失败：${errorMessage(error)}`, false, status);
      }
      if (!options.reupload) throw new MediaDownloadError('WhatsApp 上的文件已过期', true, status);
    }
    await this.requestReupload(raw);
    if (record) refreshMediaRecord(record, raw);
    try {
      return await this.fetchMedia(raw);
    } catch (error) {
      const status = errorStatus(error);
      throw new MediaDownloadError(`手机重新上传后仍下载失败：${errorMessage(error)}`, isGoneStatus(status), status);
    }
  }

  /** The library's download, only from WhatsApp's own media servers. */
  private async fetchMedia(raw: WAMessage): Promise<Buffer> {
    const target = withUrlKey(raw);
    const url = mediaFetchUrl(target);
    if (url !== undefined && !isWhatsAppMediaUrl(url)) throw new Error('媒体地址不在 WhatsApp 的服务器上，已拒绝');
    return this.downloader(target, 'buffer', {});
  }

  /** Asks the phone to upload the media again; the library writes the new location into `raw`. */
  async requestReupload(raw: WAMessage): Promise<void> {
    return this.reuploadChain.enqueue(async () => {
      const notConnected = () => new MediaDownloadError('WhatsApp 上的文件已过期，WhatsApp 未连接，无法请手机重新上传', true);
      if (!this.sock || this.currentStatus !== 'open') throw notConnected();
      // Never more than one interval, even when the clock was set back meanwhile.
      const wait = Math.min(this.reupload.minIntervalMs, this.lastReuploadAt + this.reupload.minIntervalMs - this.now());
      if (wait > 0) await sleep(wait);
      const sock = this.sock;
      if (!sock || this.currentStatus !== 'open') throw notConnected();
      this.lastReuploadAt = this.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          sock.updateMediaMessage(asReuploadable(raw)),
          new Promise<never>((_, reject) => {
            timer = unrefTimer(setTimeout(() => reject(new Error('等待手机重新上传超时')), this.reupload.timeoutMs));
          }),
        ]);
      } catch (error) {
        const status = errorStatus(error);
        throw new MediaDownloadError(`手机没能重新上传：${errorMessage(error)}`, isGoneStatus(status), status);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  // --- profile pictures ---------------------------------------------------

  /** The preview picture, or null when the address has none or hides it. Counted against the day's budget. */
  async fetchProfilePicture(jid: string): Promise<ProfilePicture | null> {
    return this.queryChain.enqueue(async () => {
      const wait = this.queryLimiter.delay();
      if (wait === null) throw new QueryLimitError('今天拉头像的次数已用完');
      if (wait > 0) await sleep(wait);
      const sock = this.sock;
      if (!sock || this.currentStatus !== 'open') throw new Error('WhatsApp 未连接');
      // Counted before it is made, whatever comes of it.
      this.queryLimiter.commit();
      this.emit('query-state', this.queryLimiter.snapshot());
      let url: string | undefined;
      try {
        url = await sock.profilePictureUrl(jid, 'preview', PICTURE_QUERY_TIMEOUT_MS);
      } catch (error) {
        if (isNoPictureError(error)) return null;
        throw error;
      }
      if (!url) return null;
      return downloadPicture(url, this.fetchFn);
    });
  }

  // --- connection ---------------------------------------------------------

  private newAuth(snapshot: string | null): SnapshotAuthState {
    return new SnapshotAuthState(snapshot, () => this.scheduleCredsEmit());
  }

  private openSocket(): void {
    this.pairingRequested = false;
    this.clearPairingTimer();
    this.setStatus('connecting', {});
    const { creds, keys } = this.auth.state;
    const sock = this.makeSocket({
      auth: { creds, keys: makeCacheableSignalKeyStore(this.watchLidMappings(keys), this.logger, mapCache()) },
      logger: this.logger,
      browser: this.browser,
      qrTimeout: this.pairingCodeTtlMs,
      // Not online, so the phone keeps showing notifications.
      markOnlineOnConnect: false,
      syncFullHistory: false,
      // Our own sends are answered by `send`; their echo would come back as
      // phone-sent messages and be relayed a second time.
      emitOwnEvents: false,
      getMessage: async (key) => (key.id ? (this.cache.get(key.id)?.message ?? undefined) : undefined),
    });
    this.sock = sock;
    this.subscribe(sock);
  }

  /** For timers: a failure to build a connection is handled like a lost one. */
  private reopen(): void {
    // A listener may have connected already: a second socket would be left running.
    if (this.takenOver()) return;
    try {
      this.openSocket();
    } catch (error) {
      this.logger.error({ err: errorMessage(error) }, '创建 WhatsApp 连接失败');
      this.sock = null;
      this.onClose(undefined, errorMessage(error));
    }
  }

  /**
   * The library buffers a history batch before handing it out, and its buffer
   * drops the batch's identity mappings; it stores them in the key store,
   * though, so they are taken from there.
   */
  private watchLidMappings(keys: SignalKeyStore): SignalKeyStore {
    return {
      get: (type, ids) => keys.get(type, ids),
      set: async (data: SignalDataSet) => {
        await keys.set(data);
        const stored = data['lid-mapping'];
        if (!stored) return;
        try {
          const pairs: LidPair[] = [];
          // Stored as phone-number user -> LID user, beside "<lid>_reverse" -> phone-number user.
          for (const [pnUser, lidUser] of Object.entries(stored)) {
            if (pnUser.endsWith('_reverse') || typeof lidUser !== 'string' || !lidUser) continue;
            // The library stores a pair reported the other way round as it came, inverted.
            if (this.emittedPairs.has(`${lidUser}${S_WHATSAPP_NET}|${pnUser}@lid`)) continue;
            pairs.push({ pn: pnUser + S_WHATSAPP_NET, lid: `${lidUser}@lid` });
          }
          this.handleLidMappings(pairs, true);
        } catch (error) {
          this.logger.warn({ err: errorMessage(error) }, '处理 WhatsApp 事件出错');
        }
      },
      ...(keys.clear ? { clear: () => keys.clear!() } : {}),
    };
  }

  private subscribe(sock: WaSocket): void {
    // A throw would reach the library's event loop: the rest of its batch would
    // be lost, and a buffer flushed from a timer would take the process down.
    const ev = {
      on: <K extends keyof BaileysEventMap>(event: K, listener: (arg: BaileysEventMap[K]) => void) =>
        sock.ev.on(event, (arg) => {
          try {
            listener(arg);
          } catch (error) {
            this.logger.error({ err: errorMessage(error), event }, '处理 WhatsApp 事件出错');
          }
        }),
    };
    ev.on('creds.update', () => this.auth.credsUpdated());
    ev.on('connection.update', (update) => {
      if (sock !== this.sock) return;
      if (update.qr && !this.registered && this.phone && !this.pairingRequested) {
        this.pairingRequested = true;
        this.requestPairingCode().catch((error: unknown) => {
          if (sock === this.sock) this.pairingRequested = false;
          this.logger.error({ err: errorMessage(error) }, '获取配对码失败');
        });
      }
      // The phone took the code: its time-out no longer applies.
      if (update.isNewLogin) this.clearPairingTimer();
      if (update.connection === 'open') this.onOpen(sock);
      else if (update.connection === 'close') {
        const error = update.lastDisconnect?.error;
        this.sock = null;
        this.onClose(errorStatus(error), error?.message);
      }
    });
    ev.on('messages.upsert', ({ messages, type }) => this.handleMessages(messages, type === 'notify' ? 'live' : 'history'));
    ev.on('messaging-history.set', ({ chats, contacts, messages, lidPnMappings }) => {
      this.handleChats(chats);
      this.handleContacts(contacts);
      if (lidPnMappings?.length) this.handleLidMappings(lidPnMappings);
      this.handleMessages(messages, 'history');
    });
    ev.on('lid-mapping.update', (mapping) => this.handleLidMappings([mapping]));
    ev.on('chats.upsert', (chats) => this.handleChats(chats));
    ev.on('contacts.upsert', (contacts) => this.handleContacts(contacts));
    ev.on('contacts.update', (updates) => {
      const changed = updates.filter((c) => c.id);
      this.handleContacts(changed);
      for (const contact of changed) {
        const id = contact.id as string;
        if (id.includes('@') && !isIgnoredJid(id) && 'imgUrl' in contact) {
          this.emit('avatar-changed', normalized(id));
        }
      }
    });
    ev.on('groups.upsert', (groups) => this.handleGroups(groups));
  }

  private onOpen(sock: WaSocket): void {
    this.reconnectAttempts = 0;
    this.disconnectedSince = null;
    this.clearAlertTimer();
    this.clearPairingTimer();
    this.setStatus('open', {});
    this.flushCreds();
    const me = this.me;
    if (!this.wasRegistered && me) {
      this.wasRegistered = true;
      this.emit('paired', { jid: me, pairedAt: this.now() });
    }
    const lid = this.auth.me?.lid;
    if (lid && me) this.handleLidMappings([{ lid, pn: me }]);
    sock.groupFetchAllParticipating().then(
      (groups) => this.handleGroups(Object.values(groups)),
      (error: unknown) => this.logger.warn({ err: errorMessage(error) }, '拉取群列表失败'),
    );
  }

  private onClose(code: number | undefined, message: string | undefined): void {
    this.clearPairingTimer();
    if (this.stopped) return;
    const detail = (reason?: string): StatusDetail => {
      const d: StatusDetail = {};
      if (code !== undefined) d.code = code;
      if (reason !== undefined) d.reason = reason;
      return d;
    };
    // Right after linking WhatsApp asks for a restart, possibly before the
    // credentials read as linked: an expired pairing here would drop the link.
    if (code === DisconnectReason.restartRequired) {
      this.setStatus('closed', detail(message));
      this.reopen();
      return;
    }
    if (!this.registered && !this.wasRegistered && this.phone) {
      if (this.pairingRestarts >= this.maxPairingRestarts) {
        this.setStatus('closed', detail('pairing_timeout'));
        this.stop();
        return;
      }
      this.pairingRestarts += 1;
      this.setStatus('closed', detail(`pairing_expired (重新获取配对码 ${this.pairingRestarts}/${this.maxPairingRestarts})`));
      if (this.takenOver()) return;
      // A new device identity for the next code.
      this.auth = this.newAuth(null);
      this.reconnectTimer = unrefTimer(
        setTimeout(() => {
          this.reconnectTimer = null;
          this.reopen();
        }, PAIRING_RESTART_DELAY_MS),
      );
      return;
    }
    if (code === DisconnectReason.loggedOut) {
      // Before the status goes out: a listener that closes on it must not
      // flush the dead device's snapshot.
      this.markLoggedOut();
      this.setStatus('logged_out', detail(message));
      this.stop();
      this.emit('creds', null);
      return;
    }
    if (code === DisconnectReason.forbidden) {
      this.setStatus('banned', detail(message));
      this.stop();
      return;
    }
    if (code === DisconnectReason.connectionReplaced) {
      this.setStatus('closed', detail('connection_replaced'));
      this.stop();
      return;
    }
    this.setStatus('closed', detail(message));
    if (this.takenOver()) return;
    this.backOff();
  }

  /** A status listener that closed or connected again has decided what follows the close. */
  private takenOver(): boolean {
    return this.stopped || this.sock !== null;
  }

  private backOff(): void {
    const since = (this.disconnectedSince ??= this.now());
    if (!this.alertTimer) {
      // Stays armed after firing, so one disconnection alerts once.
      this.alertTimer = unrefTimer(
        setTimeout(() => {
          this.emit('alert', { type: 'disconnected_too_long', sinceMs: this.disconnectedSince ?? since });
        }, this.reconnect.alertAfterMs),
      );
    }
    const delay = Math.min(this.reconnect.maxDelayMs, this.reconnect.baseDelayMs * 2 ** this.reconnectAttempts);
    this.reconnectAttempts += 1;
    this.reconnectTimer = unrefTimer(
      setTimeout(() => {
        this.reconnectTimer = null;
        this.reopen();
      }, delay),
    );
  }

  private stop(): void {
    this.stopped = true;
    this.clearReconnectTimer();
    this.clearAlertTimer();
  }

  /** The library's link-code time-out only moves on to its next ref: end the attempt ourselves so a new code follows. */
  private armPairingTimer(sock: WaSocket): void {
    this.clearPairingTimer();
    this.pairingTimer = unrefTimer(
      setTimeout(() => {
        this.pairingTimer = null;
        if (sock !== this.sock || this.registered) return;
        this.logger.info({}, '配对码已过期');
        this.endSocket(sock, closeError('配对码已过期', DisconnectReason.timedOut));
      }, this.pairingCodeTtlMs),
    );
  }

  private endSocket(sock: WaSocket, error: Error | undefined): void {
    sock.end(error).catch((err: unknown) => this.logger.warn({ err: errorMessage(err) }, '关闭 WhatsApp 连接出错'));
  }

  private setStatus(status: GatewayStatus, detail: StatusDetail): void {
    if (status === this.currentStatus && status !== 'closed') return;
    this.currentStatus = status;
    this.emit('status', status, detail);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Ends the disconnection too: a later one is timed, and alerted, from its own start. */
  private clearAlertTimer(): void {
    if (this.alertTimer) clearTimeout(this.alertTimer);
    this.alertTimer = null;
    this.disconnectedSince = null;
  }

  private clearPairingTimer(): void {
    if (this.pairingTimer) clearTimeout(this.pairingTimer);
    this.pairingTimer = null;
  }

  // --- credentials --------------------------------------------------------

  private scheduleCredsEmit(): void {
    if (this.credsTimer) return;
    this.credsTimer = unrefTimer(setTimeout(() => this.flushCreds(), CREDS_DEBOUNCE_MS));
  }

  private flushCreds(): void {
    if (this.credsTimer) clearTimeout(this.credsTimer);
    this.credsTimer = null;
    if (this.registered && !this.loggedOut) this.emit('creds', this.auth.toSnapshot());
  }

  private markLoggedOut(): void {
    this.loggedOut = true;
    if (this.credsTimer) clearTimeout(this.credsTimer);
    this.credsTimer = null;
  }

  // --- inbound ------------------------------------------------------------

  private handleMessages(messages: WAMessage[], source: MessageSource): void {
    const own = this.me;
    for (const raw of messages) {
      const result = normalizeMessage(raw, own, source);
      if (result.type === 'skip') continue;
      if (result.type === 'revoke') {
        this.emit('revoke', result.revoke);
        continue;
      }
      this.cache.remember(raw);
      this.guard.markKnown(result.message.chatJid);
      this.emit('message', result.message);
    }
  }

  private handleChats(chats: Parameters<typeof chatInfos>[0]): void {
    const infos = chatInfos(chats);
    for (const info of infos) this.guard.markKnown(info.jid);
    if (infos.length) this.emit('chats', infos);
  }

  private handleGroups(groups: GroupMetadata[]): void {
    const infos = groupInfos(groups);
    for (const info of infos) this.guard.markKnown(info.jid);
    if (infos.length) this.emit('chats', infos);
    this.handleLidMappings(groupParticipantMappings(groups));
  }

  private handleContacts(contacts: Parameters<typeof contactInfos>[0]): void {
    const infos = contactInfos(contacts);
    if (infos.length) this.emit('contacts', infos);
  }

  /** `onlyNew`: pairs emitted before are left out. */
  private handleLidMappings(pairs: LidPair[], onlyNew = false): void {
    let infos = lidMappingsToContacts(pairs);
    if (onlyNew) infos = infos.filter((info) => !this.emittedPairs.has(`${info.pnJid}|${info.lidJid}`));
    for (const info of infos) this.emittedPairs.add(`${info.pnJid}|${info.lidJid}`);
    if (infos.length) this.emit('contacts', infos);
  }
}

function isNormalizedMessage(value: unknown): value is NormalizedMessage {
  return typeof value === 'object' && value !== null && 'waMessageId' in value && 'raw' in value;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A logger in the library's format at `level`, writing to `destination` or standard output. */
export function createWaLogger(level: string, destination?: Writable): WaLogger {
  // The level comes from WA_LOG_LEVEL: a mistyped one must not stop start-up.
  const wanted = level.trim().toLowerCase();
  const known = wanted === 'silent' || Object.hasOwn(pinoLevels.values, wanted);
  const options = { level: known ? wanted : 'warn', timestamp: pino.stdTimeFunctions.isoTime };
  const logger = destination ? pino(options, destination) : pino(options);
  if (!known) logger.warn({ level }, 'WA_LOG_LEVEL 无效，改用 warn');
  return logger;
}

/** What the host gives for each lease; matches the host's `GatewayInit`. */
interface FactoryInit {
  phone: string;
  creds: string | null;
  guardState: GuardState | null;
  protectionUntil: EpochMs | null;
  queryState: QueryState | null;
}

/**
 * The factory start-up hands to the gateway hosts. `deps` replaces the
 * library's socket, downloader, HTTP and clock (the end-to-end harness).
 */
export function createWaGatewayFactory(
  logLevel: string = process.env.WA_LOG_LEVEL || 'warn',
  destination?: Writable,
  deps: Pick<WaGatewayOptions, 'makeSocket' | 'downloadMediaMessage' | 'fetch' | 'now'> = {},
): (init: FactoryInit) => WaGateway {
  const logger = createWaLogger(logLevel, destination);
  // One byte bound for the records of every number.
  const recordBudget = new RecordBudget();
  return (init) =>
    new WaGateway({
      phone: init.phone,
      creds: init.creds,
      guardState: init.guardState,
      policy: { protectionUntil: init.protectionUntil },
      logger,
      // WhatsApp Business accepts pairing codes only from the Chrome web client.
      browser: Browsers.appropriate('Chrome'),
      queryLimit: { minIntervalMs: 2000, dailyLimit: 200, state: init.queryState },
      recordBudget,
      ...deps,
    });
}
