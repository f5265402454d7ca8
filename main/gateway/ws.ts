// The back end's one push connection to the server: connects with the sign-in
// token, checks event sequence numbers, detects dead connections by pings and
// reconnects with jittered back-off.
import WebSocket from 'ws';
import { ServerEvent, WS_PATH, WS_PING_INTERVAL_MS, isDeviceOnlyEvent, read, type ClientMessage } from '../../contract/index.js';
import type { WsStatus } from '../../bridge/vocabulary.js';
import type { Logger } from '../logger.js';
import { trimEndOf } from '../text.js';

/** "connecting" is the first attempt of a run; "reconnecting" every wait and attempt after a loss or failure. */
export type { WsStatus };

export const CONNECT_TIMEOUT_MS = 15000;
/** The `ws` connection's own handshake bound. */
export const HANDSHAKE_TIMEOUT_MS = 20000;
export const DEFAULT_BACKOFF = { baseMs: 1000, maxMs: 30000 } as const;

export interface WsHandlers {
  open(): void;
  message(text: string): void;
  pong?(): void;
  close(code: number, reason: string): void;
  error(err: unknown): void;
}

/** One connection. `close` drops it at once; `ping` only acts while it is open. */
export interface WsTransport {
  send(text: string): void;
  close(): void;
  ping?(): void;
}

export type CreateSocket = (url: string, handlers: WsHandlers) => WsTransport;

/** The address of the server's event stream; the token travels in its query only. */
export function wsUrl(serverUrl: string, token: string, deviceId: string): string {
  const base = trimEndOf(serverUrl, '/').replace(/^http/i, 'ws');
  return `${base}${WS_PATH}?${new URLSearchParams({ token, deviceId })}`;
}

/** A `ws` client connection whose `close` terminates without a closing handshake. */
export const socketFactory: CreateSocket = (url, handlers) => {
  const socket = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  socket.on('open', () => handlers.open());
  socket.on('pong', () => handlers.pong?.());
  socket.on('message', (data: WebSocket.RawData) => handlers.message(rawText(data)));
  socket.on('close', (code: number, reason: Buffer) => handlers.close(code, reason.toString()));
  socket.on('error', (err: Error) => handlers.error(err));
  return {
    send: (text) => socket.send(text),
    close: () => socket.terminate(),
    ping: () => {
      if (socket.readyState === WebSocket.OPEN) socket.ping();
    },
  };
};

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export interface WsClientOptions {
  /** Null while signed out, which stops the client. */
  url: () => string | null;
  createSocket: CreateSocket;
  onEvent: (event: ServerEvent) => void;
  onResync: (reason: string) => void;
  onStatus?: (status: WsStatus) => void;
  /** The connection opened again after having been open in this run. */
  onReconnected?: () => void;
  logger?: Logger;
  connectTimeoutMs?: number;
  pingIntervalMs?: number;
  /** Silence after which an open connection counts as dead; 2.5 pings by default. */
  deadAfterMs?: number;
  backoff?: { baseMs: number; maxMs: number };
  random?: () => number;
  now?: () => number;
}

export class WsClient {
  private transport: WsTransport | null = null;
  private running = false;
  private everOpened = false;
  private attempts = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private lastActivity = 0;
  private currentStatus: WsStatus = 'idle';
  private lastSeq: number | null = null;
  // The address in force, kept only to keep it (and its token) out of log lines.
  private currentUrl: string | null = null;

  private readonly connectTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly deadAfterMs: number;
  private readonly backoff: { baseMs: number; maxMs: number };
  private readonly random: () => number;
  private readonly clock: () => number;

  constructor(private readonly options: WsClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.pingIntervalMs = options.pingIntervalMs ?? WS_PING_INTERVAL_MS;
    this.deadAfterMs = options.deadAfterMs ?? Math.round(2.5 * this.pingIntervalMs);
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.random = options.random ?? Math.random;
    this.clock = options.now ?? Date.now;
  }

  get status(): WsStatus {
    return this.currentStatus;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  /** Disconnects for good and forgets the sequence. */
  stop(): void {
    this.running = false;
    this.everOpened = false;
    this.attempts = 0;
    this.lastSeq = null;
    this.clearTimers();
    const transport = this.transport;
    this.transport = null;
    closeQuietly(transport);
    this.setStatus('idle');
  }

  restart(): void {
    this.stop();
    this.start();
  }

  /** Sends only while open; a message that finds the connection down is lost. */
  send(message: ClientMessage): boolean {
    if (!this.transport || this.currentStatus !== 'open') return false;
    try {
      this.transport.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private connect(): void {
    if (!this.running) return;
    const url = this.options.url();
    if (url === null) {
      this.running = false;
      this.setStatus('idle');
      return;
    }
    this.currentUrl = url;
    this.setStatus(this.everOpened ? 'reconnecting' : 'connecting');
    const self: { transport: WsTransport | null } = { transport: null };
    const isCurrent = () => self.transport !== null && this.transport === self.transport;
    try {
      self.transport = this.options.createSocket(url, {
        open: () => {
          if (isCurrent()) this.onOpen();
        },
        message: (text) => {
          if (!isCurrent()) return;
          this.lastActivity = this.now();
          this.handleMessage(text);
        },
        pong: () => {
          if (isCurrent()) this.lastActivity = this.now();
        },
        close: (code, reason) => {
          if (isCurrent()) this.onClose(code, reason);
        },
        error: (err) => {
          if (isCurrent()) this.warn('WebSocket 出错', this.errorText(err));
        },
      });
    } catch (err) {
      this.warn('WebSocket 创建失败', this.errorText(err));
      this.scheduleReconnect();
      return;
    }
    const transport = self.transport;
    this.transport = transport;
    clearTimer(this.connectTimer);
    this.connectTimer = unrefd(
      setTimeout(() => {
        this.connectTimer = null;
        if (this.transport !== transport || this.currentStatus === 'open') return;
        this.warn('WebSocket 握手超时，重连');
        this.drop();
      }, this.connectTimeoutMs),
    );
  }

  private onOpen(): void {
    const wasOpen = this.everOpened;
    this.everOpened = true;
    this.attempts = 0;
    clearTimer(this.connectTimer);
    this.connectTimer = null;
    this.lastActivity = this.now();
    this.setStatus('open');
    clearTimer(this.pingTimer);
    this.pingTimer = unrefd(setInterval(() => this.pingTick(), this.pingIntervalMs));
    if (wasOpen) this.options.onReconnected?.();
  }

  private pingTick(): void {
    const transport = this.transport;
    if (!transport) return;
    // Only a transport that can ping can be told dead by missing pongs.
    if (transport.ping) {
      const now = this.now();
      // After the clock went back, count the silence from here rather than
      // keep a dead connection until the clock catches up.
      if (now < this.lastActivity) this.lastActivity = now;
      const silentMs = now - this.lastActivity;
      if (silentMs > this.deadAfterMs) {
        this.warn('WebSocket 长时间没有响应，断开重连', { silentMs });
        this.drop();
        return;
      }
      try {
        transport.ping();
      } catch {
        // the close callback follows
      }
    }
    this.send({ type: 'ping' });
  }

  private drop(): void {
    const transport = this.transport;
    this.transport = null;
    this.clearConnectionTimers();
    closeQuietly(transport);
    this.scheduleReconnect();
  }

  private onClose(code: number, reason: string): void {
    this.transport = null;
    this.clearConnectionTimers();
    if (!this.running) return;
    this.warn('WebSocket 断开', { code, reason });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.running) return;
    this.setStatus('reconnecting');
    const { baseMs, maxMs } = this.backoff;
    const delay = Math.round(Math.min(maxMs, baseMs * 2 ** this.attempts) * (0.75 + this.random() * 0.25));
    this.attempts += 1;
    clearTimer(this.reconnectTimer);
    this.reconnectTimer = unrefd(
      setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay),
    );
  }

  /** Checks the sequence before validating, so an unknown type still counts. */
  handleMessage(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.warn('WebSocket 收到非 JSON 消息');
      return;
    }
    const { type, seq } = (typeof raw === 'object' && raw !== null ? raw : {}) as { type?: unknown; seq?: unknown };
    // A seq that is no whole, safe number would poison the sequence (every later
    // event would look like a repeat), so such a message goes no further.
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
      this.warn('WebSocket 事件格式不对或不认识', { type });
      return;
    }
    if (!isDeviceOnlyEvent(type) && !this.checkSeq(seq, type === 'hello')) return;
    const checked = read(ServerEvent, raw);
    if (!checked.ok) {
      this.warn('WebSocket 事件格式不对或不认识', { type });
      return;
    }
    const event = checked.value;
    if (event.type === 'resync') this.options.onResync(event.data.reason);
    this.options.onEvent(event);
  }

  /** Whether to accept an event with this sequence number; asks for a resync on a gap or reset. */
  checkSeq(seq: number, isHello: boolean): boolean {
    const last = this.lastSeq;
    if (last === null || seq === last + 1) {
      this.lastSeq = seq;
      return true;
    }
    if (seq > last + 1) {
      this.lastSeq = seq;
      this.options.onResync('seq_gap');
      return true;
    }
    if (isHello && seq < last) {
      this.options.onResync('seq_reset');
      this.lastSeq = seq;
      return true;
    }
    return isHello && seq === last;
  }

  private setStatus(status: WsStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.options.onStatus?.(status);
  }

  private clearConnectionTimers(): void {
    clearTimer(this.pingTimer);
    clearTimer(this.connectTimer);
    this.pingTimer = null;
    this.connectTimer = null;
  }

  private clearTimers(): void {
    this.clearConnectionTimers();
    clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private now(): number {
    return this.clock();
  }

  private warn(message: string, details?: unknown): void {
    this.options.logger?.warn(message, details);
  }

  // Error texts may quote the address (ws does for an invalid one), which
  // carries the token.
  private errorText(err: unknown): string {
    const text = err instanceof Error ? err.message : String(err);
    return this.currentUrl ? redactUrl(text, this.currentUrl) : text;
  }
}

/** The text with the address and its token blanked out. */
export function redactUrl(text: string, url: string): string {
  const secrets = [url];
  try {
    const token = new URL(url).searchParams.get('token');
    if (token) secrets.push(new URLSearchParams({ token }).toString().slice('token='.length), encodeURIComponent(token), token);
  } catch {
    // not parsable: the whole address is all there is to hide
  }
  return secrets.reduce((out, secret) => out.split(secret).join('***'), text);
}

function closeQuietly(transport: WsTransport | null): void {
  try {
    transport?.close();
  } catch {
    // dropped either way
  }
}

function clearTimer(timer: NodeJS.Timeout | null): void {
  if (timer) clearTimeout(timer);
}

function unrefd(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref?.();
  return timer;
}
