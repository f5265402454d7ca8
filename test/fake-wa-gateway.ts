// A stand-in for one number's WhatsApp connection as the gateway host drives
// it: the same events and operations, with a real send guard, and helpers to
// play WhatsApp's part (statuses, pairing, inbound traffic, media, sends).
import { EventEmitter } from 'node:events';
import type { GatewayStatus } from '../contract/index.js';
import type { GatewayInit } from '../main/gateway/host.js';
import type { MediaRecord } from '../main/gateway/media-record.js';
import type { NormalizedMessage } from '../main/gateway/normalize.js';
import { GuardError, SendGuard } from '../main/gateway/send-guard.js';
import {
  MediaDownloadError,
  type ProfilePicture,
  type SendPayload,
  type SentMessage,
  type StatusDetail,
  type WaGateway,
  type WaGatewayEvents,
} from '../main/gateway/wa-gateway.js';

type HostFacing = Pick<
  WaGateway,
  'status' | 'guard' | 'connect' | 'close' | 'setProtectionUntil' | 'send' | 'revoke' | 'downloadMedia' | 'fetchProfilePicture'
>;

/** Media by WhatsApp message id: the bytes, or the error a download throws. */
export type FakeMedia = Uint8Array | Error | ((reupload: boolean) => Uint8Array | Error);

export class FakeWaGateway extends EventEmitter<WaGatewayEvents> implements HostFacing {
  readonly guard: SendGuard;
  /** Operations in call order, for ordering checks. */
  readonly calls: string[] = [];
  readonly sent: { target: string; payload: SendPayload }[] = [];
  /** The WhatsApp id each send asked for, in the order of `sent`. */
  readonly sentIds: (string | undefined)[] = [];
  readonly revoked: { chatJid: string; waMessageId: string }[] = [];
  readonly media = new Map<string, FakeMedia>();
  /** Profile pictures by address; any other address has none. */
  readonly pictures = new Map<string, ProfilePicture>();
  /** What `close` emits as the final credentials; null when not paired. */
  snapshot: string | null;
  connectError: Error | null = null;
  revokeError: Error | null = null;
  /** Replaces the default answer of a send that passed the guard. */
  sendImpl: ((target: string, payload: SendPayload) => Promise<SentMessage>) | null = null;
  private current: GatewayStatus = 'closed';
  private nextWaId = 1;

  constructor(
    readonly init: GatewayInit,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.snapshot = init.creds;
    this.guard = new SendGuard({ protectionUntil: init.protectionUntil }, init.guardState ?? undefined, { now });
  }

  get status(): GatewayStatus {
    return this.current;
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    if (this.connectError) throw this.connectError;
    this.setStatus('connecting');
  }

  async close(): Promise<void> {
    this.calls.push('close');
    if (this.snapshot !== null) this.emit('creds', this.snapshot);
    this.setStatus('closed', { reason: 'closed_by_client' });
  }

  setProtectionUntil(until: number | null): void {
    this.calls.push(`protection:${until}`);
    this.guard.policy.protectionUntil = until;
  }

  async send(target: string, payload: SendPayload, options: { messageId?: string } = {}): Promise<SentMessage> {
    this.guard.assert(target);
    if (this.current !== 'open') throw new GuardError('not_connected', 'WhatsApp 未连接');
    this.sent.push({ target, payload });
    this.sentIds.push(options.messageId);
    const sent = this.sendImpl
      ? await this.sendImpl(target, payload)
      : { waMessageId: `WA${this.nextWaId++}`, chatJid: target, timestamp: Math.floor(this.now() / 1000) };
    this.guard.commit(target);
    this.emit('guard-state', this.guard.snapshot());
    return sent;
  }

  async revoke(chatJid: string, waMessageId: string): Promise<void> {
    if (this.revokeError) throw this.revokeError;
    if (this.current !== 'open') throw new GuardError('not_connected', 'WhatsApp 未连接');
    this.revoked.push({ chatJid, waMessageId });
  }

  async downloadMedia(message: unknown, options: { reupload?: boolean } = {}): Promise<Buffer> {
    const id = (message as MediaRecord).key.id;
    this.calls.push(`download:${id}:${options.reupload ? 'reupload' : 'plain'}`);
    let found = this.media.get(id);
    if (typeof found === 'function') found = found(options.reupload === true);
    if (found === undefined) throw new MediaDownloadError('下载失败：没有这个文件', false, 404);
    if (found instanceof Error) throw found;
    return Buffer.from(found);
  }

  async fetchProfilePicture(jid: string): Promise<ProfilePicture | null> {
    this.calls.push(`picture:${jid}`);
    return this.pictures.get(jid) ?? null;
  }

  // ------------------------------------------------------------ playing WhatsApp

  setStatus(status: GatewayStatus, detail: StatusDetail = {}): void {
    this.current = status;
    this.emit('status', status, detail);
  }

  open(): void {
    this.setStatus('open');
  }

  offerPairingCode(code: string): void {
    this.setStatus('pairing');
    this.emit('pairing-code', code);
  }

  pair(jid: string, snapshot: string, pairedAt = this.now()): void {
    this.snapshot = snapshot;
    this.emit('creds', snapshot);
    this.open();
    this.emit('paired', { jid, pairedAt });
  }

  /** The phone logged the device out: status first, then the void credentials. */
  logOut(): void {
    this.setStatus('logged_out', { reason: 'logged out' });
    this.snapshot = null;
    this.emit('creds', null);
  }

  deliver(...messages: NormalizedMessage[]): void {
    for (const message of messages) this.emit('message', message);
  }
}

/** A `createGateway` that keeps every connection it made. */
export function fakeGateways(now: () => number = Date.now) {
  const made: FakeWaGateway[] = [];
  let prepare: ((gateway: FakeWaGateway) => void) | null = null;
  return {
    made,
    /** Runs on each new connection before the host sees it. */
    onCreate(fn: (gateway: FakeWaGateway) => void) {
      prepare = fn;
    },
    get last(): FakeWaGateway {
      const gateway = made.at(-1);
      if (!gateway) throw new Error('no connection made yet');
      return gateway;
    },
    create: (init: GatewayInit): WaGateway => {
      const gateway = new FakeWaGateway(init, now);
      prepare?.(gateway);
      made.push(gateway);
      return gateway as unknown as WaGateway;
    },
  };
}

let nextMessage = 1;

/** A received message with sensible defaults; `media` adds a media record under its id. */
export function inbound(fields: Partial<NormalizedMessage> & { media?: NormalizedMessage['media'] } = {}): NormalizedMessage {
  const waMessageId = fields.waMessageId ?? `IN${nextMessage++}`;
  const chatJid = fields.chatJid ?? '8562099990000@s.whatsapp.net';
  const message: NormalizedMessage = {
    waMessageId,
    chatJid,
    isGroup: false,
    fromMe: false,
    senderJid: chatJid,
    kind: 'text',
    text: 'sabaidee',
    timestamp: 1_700_000_000,
    source: 'live',
    raw: {} as NormalizedMessage['raw'],
    ...fields,
  };
  if (fields.media && !fields.mediaRecord) {
    message.mediaRecord = {
      v: 1,
      key: { remoteJid: chatJid, id: waMessageId, fromMe: false },
      type: 'imageMessage',
      mediaKey: 'a2V5',
      directPath: '/d/1',
      ...(fields.media.mimetype ? { mimetype: fields.media.mimetype } : {}),
    };
  }
  return message;
}
