// A stand-in for the WhatsApp client library's connection, as far as the
// WhatsApp adapter uses it, so gateway and end-to-end tests can play the
// network's part: offer pairing codes, open, close with a reason, deliver
// messages built with the library's own `proto`, and answer sends, media
// re-uploads, profile-picture and group queries.
import { EventEmitter } from 'node:events';
import { assertMediaContent, generateWAMessage, isLidUser, isPnUser, jidDecode, proto } from 'baileys';
import type {
  AnyMessageContent,
  BaileysEventMap,
  Chat,
  Contact,
  GroupMetadata,
  LIDMapping,
  MiscMessageGenerationOptions,
  UserFacingSocketConfig,
  WAMessage,
} from 'baileys';
import { SnapshotAuthState } from '../main/gateway/auth-state.js';
import { WaGateway } from '../main/gateway/wa-gateway.js';
import type { WaGatewayEvents, WaGatewayOptions, WaLogger, WaSocket } from '../main/gateway/wa-gateway.js';

type Listener<T> = (arg: T) => void;

/** The library's event emitter, synchronous like the library's once its buffer is flushed. */
export class FakeEventEmitter {
  private readonly inner = new EventEmitter();

  on<T extends keyof BaileysEventMap>(event: T, listener: Listener<BaileysEventMap[T]>): void {
    this.inner.on(event, listener);
  }

  off<T extends keyof BaileysEventMap>(event: T, listener: Listener<BaileysEventMap[T]>): void {
    this.inner.off(event, listener);
  }

  removeAllListeners<T extends keyof BaileysEventMap>(event: T): void {
    this.inner.removeAllListeners(event);
  }

  emit<T extends keyof BaileysEventMap>(event: T, arg: BaileysEventMap[T]): boolean {
    return this.inner.emit(event, arg);
  }

  listenerCount(event: keyof BaileysEventMap): number {
    return this.inner.listenerCount(event);
  }
}

/** An error shaped like the library's close errors: the status code sits in `output`. */
export function closeError(statusCode: number, message = `closed (${statusCode})`): Error {
  return Object.assign(new Error(message), { isBoom: true, output: { statusCode } });
}

/** The library's close reasons, by the numbers it uses. */
export const CLOSE = {
  connectionClosed: 428,
  connectionLost: 408,
  loggedOut: 401,
  forbidden: 403,
  connectionReplaced: 440,
  restartRequired: 515,
  badSession: 500,
} as const;

export interface SentCall {
  jid: string;
  content: AnyMessageContent;
  options?: MiscMessageGenerationOptions;
  /** What the fake answered. */
  result?: WAMessage;
}

let idCounter = 0;
/** A WhatsApp-like message id, unique within the run. */
export function fakeMessageId(): string {
  idCounter += 1;
  return `3EB0${idCounter.toString(16).toUpperCase().padStart(12, '0')}`;
}

export class FakeWaSocket implements WaSocket {
  readonly ev = new FakeEventEmitter();
  ended = false;
  endError: Error | undefined;
  loggedOut = false;

  readonly pairingRequests: string[] = [];
  readonly sent: SentCall[] = [];
  readonly reuploads: WAMessage[] = [];
  readonly pictureQueries: Array<{ jid: string; type?: string; timeoutMs?: number }> = [];

  // Behaviour, replaceable per test.
  pairingCode: () => Promise<string> = async () => 'ABCD1234';
  sendHandler: (call: SentCall) => Promise<WAMessage | undefined> = (call) => this.defaultSend(call);
  reuploadHandler: (message: WAMessage) => Promise<WAMessage> = async (message) => {
    const media = mediaOf(message);
    if (media) {
      media.directPath = '/v/t62.7118-24/reuploaded';
      media.url = `https://mmg.whatsapp.net${media.directPath}`;
    }
    return message;
  };
  pictureHandler: (jid: string) => Promise<string | undefined> = async () => undefined;
  groups: Record<string, GroupMetadata> = {};
  groupsError: Error | undefined;

  /** Set once the library offered a link code: before that it cannot ask for one. */
  private linkOffered = false;

  constructor(readonly config: UserFacingSocketConfig) {
    // The library stores each reported pair itself, after its listeners ran.
    this.ev.on('lid-mapping.update', (pair) => void this.storeMappings([pair]));
  }

  // --- what the gateway calls -------------------------------------------

  /** Like the library: only on a connection that offered a link code; it claims the number in the credentials. */
  async requestPairingCode(phoneNumber: string): Promise<string> {
    if (this.ended || !this.linkOffered) throw closeError(CLOSE.connectionClosed, 'Connection Closed');
    if (!/^\d+$/.test(phoneNumber)) throw new Error(`the library wants the number's digits, got ${phoneNumber}`);
    this.pairingRequests.push(phoneNumber);
    const code = await this.pairingCode();
    const creds = this.config.auth.creds;
    creds.pairingCode = code;
    creds.me = { id: `${phoneNumber}@s.whatsapp.net`, name: '~' };
    this.ev.emit('creds.update', creds);
    return code;
  }

  async sendMessage(jid: string, content: AnyMessageContent, options?: MiscMessageGenerationOptions): Promise<WAMessage | undefined> {
    const call: SentCall = { jid, content, options };
    this.sent.push(call);
    call.result = await this.sendHandler(call);
    return call.result;
  }

  async updateMediaMessage(message: WAMessage): Promise<WAMessage> {
    assertMediaContent(message.message); // the library refuses what it cannot name as media
    this.reuploads.push(message);
    return this.reuploadHandler(message);
  }

  async profilePictureUrl(jid: string, type?: 'preview' | 'image', timeoutMs?: number): Promise<string | undefined> {
    this.pictureQueries.push({ jid, type, timeoutMs });
    return this.pictureHandler(jid);
  }

  async groupFetchAllParticipating(): Promise<Record<string, GroupMetadata>> {
    if (this.groupsError) throw this.groupsError;
    this.ev.emit('groups.update', Object.values(this.groups));
    return this.groups;
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    await this.end(closeError(CLOSE.loggedOut, 'Intentional Logout'));
  }

  /**
   * Like the library: the first end emits one close once the socket is shut,
   * which takes a moment, and the connection emits nothing after it; later
   * ends do nothing.
   */
  async end(error: Error | undefined): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    await Promise.resolve();
    this.ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
    this.ev.removeAllListeners('connection.update');
  }

  // --- what a test plays --------------------------------------------------

  /** The library waits to be linked and offers a link code. */
  offerPairingCode(ref = 'ref-1'): void {
    this.linkOffered = true;
    this.ev.emit('connection.update', { qr: ref });
  }

  /** The phone confirmed the code: the library marks the credentials linked. */
  link(me: { id: string; lid?: string; name?: string }): void {
    const creds = this.config.auth.creds;
    creds.me = { ...me };
    creds.registered = true;
    this.ev.emit('creds.update', creds);
    this.ev.emit('connection.update', { isNewLogin: true, qr: undefined });
  }

  open(): void {
    this.ev.emit('connection.update', { connection: 'open' });
  }

  /** The library closes the connection with a status code, as its errors carry it; nothing follows the close. */
  closeWith(statusCode: number, message?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: closeError(statusCode, message), date: new Date() },
    });
    this.ev.removeAllListeners('connection.update');
  }

  credsChanged(): void {
    this.ev.emit('creds.update', this.config.auth.creds);
  }

  /** Messages pass the library's wire form first, as real ones do. */
  deliver(messages: Array<proto.IWebMessageInfo | WAMessage>, type: 'notify' | 'append' = 'notify'): WAMessage[] {
    const decoded = messages.map(roundTrip);
    this.ev.emit('messages.upsert', { messages: decoded, type });
    return decoded;
  }

  history(batch: {
    chats?: Chat[];
    contacts?: Contact[];
    messages?: Array<proto.IWebMessageInfo | WAMessage>;
    lidPnMappings?: LIDMapping[];
  }): void {
    // The library stores the batch's mappings, then hands the batch out
    // through its event buffer, which leaves them out.
    void this.storeMappings(batch.lidPnMappings ?? []);
    this.ev.emit('messaging-history.set', {
      chats: batch.chats ?? [],
      contacts: batch.contacts ?? [],
      messages: (batch.messages ?? []).map(roundTrip),
      isLatest: false,
      progress: null,
      syncType: proto.HistorySync.HistorySyncType.RECENT,
    });
  }

  /** The library's mapping store: valid new pairs, by user, into the key store, a moment later. */
  private async storeMappings(pairs: LIDMapping[]): Promise<void> {
    const batch: Record<string, string> = {};
    for (const { lid, pn } of pairs) {
      if (!((isLidUser(lid) && isPnUser(pn)) || (isPnUser(lid) && isLidUser(pn)))) continue;
      const lidUser = jidDecode(lid)?.user;
      const pnUser = jidDecode(pn)?.user;
      if (!lidUser || !pnUser) continue;
      batch[pnUser] = lidUser;
      batch[`${lidUser}_reverse`] = pnUser;
    }
    const keys = this.config.auth.keys;
    const stored = await keys.get('lid-mapping', Object.keys(batch));
    for (const [id, value] of Object.entries(batch)) if (stored[id] === value) delete batch[id];
    if (Object.keys(batch).length) await keys.set({ 'lid-mapping': batch });
  }

  emit<T extends keyof BaileysEventMap>(event: T, arg: BaileysEventMap[T]): void {
    this.ev.emit(event, arg);
  }

  /** What the library would answer for a send: text through its own message builder. */
  private async defaultSend({ jid, content, options }: SentCall): Promise<WAMessage> {
    const userJid = this.config.auth.creds.me?.id ?? '0@s.whatsapp.net';
    if ('text' in content) {
      return generateWAMessage(jid, content, {
        userJid,
        quoted: options?.quoted,
        messageId: options?.messageId ?? fakeMessageId(),
        upload: async () => {
          throw new Error('no uploads in the fake');
        },
      });
    }
    return {
      key: { remoteJid: jid, fromMe: true, id: options?.messageId ?? fakeMessageId() },
      message: {},
      messageTimestamp: Math.floor(Date.now() / 1000),
    };
  }
}

/** Records every socket the gateway made, newest last. */
export class FakeWaNetwork {
  readonly sockets: FakeWaSocket[] = [];
  /** Files on WhatsApp's media servers by direct path: what downloads of received media answer. */
  readonly files = new Map<string, Uint8Array>();

  /** The library's media download against `files`; a missing file answers 404, as an expired one does. */
  readonly downloadMedia = async (message: WAMessage): Promise<Buffer> => {
    const path = mediaOf(message)?.directPath;
    const bytes = path ? this.files.get(path) : undefined;
    if (!bytes) throw closeError(404, 'Not Found');
    return Buffer.from(bytes);
  };

  readonly makeSocket = (config: UserFacingSocketConfig): FakeWaSocket => {
    const socket = new FakeWaSocket(config);
    this.sockets.push(socket);
    this.onSocket?.(socket);
    return socket;
  };

  /** Set to configure each socket as it is made. */
  onSocket?: (socket: FakeWaSocket) => void;

  get last(): FakeWaSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket made yet');
    return socket;
  }
}

/** A text message from a contact, in the library's record form. */
export function textMessage(
  chatJid: string,
  text: string,
  extra: { id?: string; fromMe?: boolean; participant?: string; timestamp?: number; pushName?: string } = {},
): proto.IWebMessageInfo {
  return {
    key: {
      remoteJid: chatJid,
      fromMe: extra.fromMe ?? false,
      id: extra.id ?? fakeMessageId(),
      participant: extra.participant,
    },
    message: { conversation: text },
    messageTimestamp: extra.timestamp ?? 1_700_000_000,
    pushName: extra.pushName,
  };
}

/** An image message whose media can be downloaded later. */
export function imageMessage(
  chatJid: string,
  extra: { id?: string; url?: string | null; directPath?: string; caption?: string; fileLength?: number; timestamp?: number } = {},
): proto.IWebMessageInfo {
  const image: proto.Message.IImageMessage = {
    mimetype: 'image/jpeg',
    mediaKey: Buffer.alloc(32, 7),
    fileEncSha256: Buffer.alloc(32, 1),
    fileSha256: Buffer.alloc(32, 2),
    fileLength: extra.fileLength ?? 1234,
    directPath: extra.directPath ?? '/v/t62.7118-24/original',
    caption: extra.caption,
  };
  if (extra.url !== null) image.url = extra.url ?? 'https://mmg.whatsapp.net/v/t62.7118-24/original';
  return {
    key: { remoteJid: chatJid, fromMe: false, id: extra.id ?? fakeMessageId() },
    message: { imageMessage: image },
    messageTimestamp: extra.timestamp ?? 1_700_000_000,
  };
}

/** Key fields the library adds beside the wire record (a sender's other address). */
const KEY_EXTRAS = ['remoteJidAlt', 'participantAlt', 'addressingMode'] as const;

function roundTrip(message: proto.IWebMessageInfo | WAMessage): WAMessage {
  const bytes = proto.WebMessageInfo.encode(message).finish();
  const decoded = proto.WebMessageInfo.decode(bytes) as WAMessage;
  const given = message.key as WAMessage['key'] | null | undefined;
  for (const field of KEY_EXTRAS) {
    if (given?.[field] !== undefined) decoded.key[field] = given[field];
  }
  return decoded;
}

function mediaOf(message: WAMessage): { url?: string | null; directPath?: string | null } | undefined {
  const content = message.message ?? {};
  for (const type of ['imageMessage', 'videoMessage', 'audioMessage', 'documentMessage', 'stickerMessage'] as const) {
    const media = content[type];
    if (media) return media;
  }
  return undefined;
}

// --- a gateway on the fake, for tests of the adapter and above -------------

export const OWN_PN = '8562055551234';
export const OWN_JID = `${OWN_PN}@s.whatsapp.net`;
export const OWN_LID = '99887766@lid';

/** A snapshot of a linked device of OWN_PN. */
export function linkedCreds(): string {
  const auth = new SnapshotAuthState(null);
  auth.creds.registered = true;
  auth.creds.me = { id: `${OWN_PN}:7@s.whatsapp.net`, lid: '99887766:7@lid', name: 'Shop' };
  return auth.toSnapshot();
}

export interface LogLine {
  level: string;
  message?: string;
  details: unknown;
}

/** A logger in the library's shape that keeps what it is told. */
export function memoryLogger(): WaLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: string) =>
    (details: unknown, message?: string): void => {
      lines.push({ level, message, details });
    };
  const logger = {
    level: 'trace',
    lines,
    child: () => logger,
    trace: () => {},
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
  return logger;
}

const EVENT_NAMES: Array<keyof WaGatewayEvents> = [
  'status',
  'pairing-code',
  'paired',
  'creds',
  'guard-state',
  'warning',
  'alert',
  'message',
  'chats',
  'avatar-changed',
  'query-state',
  'contacts',
  'revoke',
];

export function gatewayOnFake(options: WaGatewayOptions = {}) {
  const net = new FakeWaNetwork();
  const logger = memoryLogger();
  const gateway = new WaGateway({ makeSocket: net.makeSocket, logger, ...options });
  const events: Array<{ name: keyof WaGatewayEvents; args: unknown[] }> = [];
  for (const name of EVENT_NAMES) {
    gateway.on(name, (...args: unknown[]) => events.push({ name, args }));
  }
  const of = <K extends keyof WaGatewayEvents>(name: K) => events.filter((e) => e.name === name).map((e) => e.args as WaGatewayEvents[K]);
  return { gateway, net, logger, events, of };
}

/** A linked gateway whose connection is open. */
export async function openGateway(options: WaGatewayOptions = {}) {
  const harness = gatewayOnFake({ creds: linkedCreds(), ...options });
  await harness.gateway.connect();
  harness.net.last.open();
  return harness;
}
