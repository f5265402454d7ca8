// The page's side of the bridge: one object with the back end's operations and
// `onEvent`, over one WebSocket. The socket comes back on its own after a drop;
// calls in flight when it drops fail (they may or may not have run), calls made
// while it is away wait for the next connection, and event listeners stay.
import type { AppHandlers, BackendEvent } from './vocabulary.js';
import { decodeMessage, encodeMessage } from './codec.js';
import { OPERATIONS } from './operations.js';
import type { BackMessage, PageMessage } from './protocol.js';

export type Bridge = AppHandlers & {
  /** Subscribes to every back-end event; the answer ends the subscription. */
  onEvent(listener: (event: BackendEvent) => void): () => void;
};

/** The part of a WebSocket the bridge drives (the page's own, or `ws` in tests). */
export interface BridgeSocket {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export interface BridgeClientOptions {
  url: string;
  createSocket?: (url: string) => BridgeSocket;
  /** Reconnect delay: first wait, doubled after each failed attempt up to the maximum. */
  retryMs?: { initial: number; max: number };
  /** After each (re)connection, before waiting calls go out. */
  onOpen?: () => void;
  /** The back end let a navigation that the page reported go ahead. */
  onNavigate?: (url: string) => void;
  /**
   * Asked after a connection that could not be made: true when the back end
   * answers but refuses this page's session (it was restarted, or the window
   * opened elsewhere), so trying again is of no use.
   */
  sessionGone?: () => Promise<boolean>;
}

/** A call that was in flight, or waiting, when the connection went away. */
export class BridgeDisconnectedError extends Error {
  override readonly name = 'BridgeDisconnectedError';

  constructor() {
    super('与后端的连接已断开');
  }
}

const MAX_EARLY_EVENTS = 256;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The encoded call while it waits for a connection; null once sent. */
  frame: string | Uint8Array | null;
}

export class BridgeClient {
  readonly bridge: Bridge;
  private readonly listeners = new Set<(event: BackendEvent) => void>();
  /**
   * Events that came before the page subscribed (the back end hands over
   * what it held for a page that was just opened); the first subscriber gets them.
   */
  private early: BackendEvent[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly createSocket: (url: string) => BridgeSocket;
  private readonly retry: { initial: number; max: number };
  private socket: BridgeSocket | null = null;
  private open = false;
  private nextId = 1;
  private delayMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private everOpened = false;
  /** Listeners have heard "down" for the outage under way. */
  private downTold = false;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket);
    this.retry = options.retryMs ?? { initial: 250, max: 5000 };
    this.delayMs = this.retry.initial;

    const bridge: Record<string, unknown> = {
      onEvent: (listener: (event: BackendEvent) => void) => {
        // Each subscription is its own, even for a listener given twice.
        const own = (event: BackendEvent) => listener(event);
        this.listeners.add(own);
        if (this.early.length > 0) {
          const early = this.early;
          this.early = [];
          // After the subscriber's own set-up has run.
          queueMicrotask(() => early.forEach((event) => this.deliver(event)));
        }
        return () => {
          this.listeners.delete(own);
        };
      },
    };
    for (const name of OPERATIONS) bridge[name] = (...args: unknown[]) => this.invoke(name, args);
    this.bridge = Object.freeze(bridge) as unknown as Bridge;
    this.connect();
  }

  get connected(): boolean {
    return this.open;
  }

  /** A message beside the calls (focus, new-window requests); dropped while disconnected. */
  signal(message: Exclude<PageMessage, { t: 'call' }>): void {
    if (this.open) this.socket?.send(encodeMessage(message));
  }

  /** Ends the bridge for good: the socket closes and waiting calls fail. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.close();
    this.dropped();
  }

  private invoke(name: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeDisconnectedError());
    // Optional arguments left out stay out, instead of arriving as null.
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end--;
    const id = this.nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage({ t: 'call', id, name, args: args.slice(0, end) } satisfies PageMessage);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      if (this.open && this.socket) {
        this.pending.set(id, { resolve, reject, frame: null });
        this.socket.send(frame);
      } else {
        this.pending.set(id, { resolve, reject, frame });
        // A call during the back-off wait tries again now instead of waiting it out.
        if (!this.socket) this.connectNow();
      }
    });
  }

  private connectNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.connect();
  }

  private connect(): void {
    if (this.closed || this.socket) return;
    let socket: BridgeSocket;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.dropped();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.downTold = false;
      this.delayMs = this.retry.initial;
      this.options.onOpen?.();
      for (const call of this.pending.values()) {
        if (call.frame === null) continue;
        socket.send(call.frame);
        call.frame = null;
      }
      // Events sent while the page was away are gone: screens reload what they show.
      if (this.everOpened) this.deliver({ type: 'resync', reason: 'bridge' });
      this.everOpened = true;
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      // A close of our own is no outage.
      if (this.socket !== socket || this.closed) return;
      const wasOpen = this.open;
      this.socket = null;
      this.open = false;
      this.dropped();
      if (!this.downTold) {
        this.downTold = true;
        this.deliver({ type: 'bridge', state: 'down' });
      }
      if (wasOpen || !this.options.sessionGone) {
        this.scheduleReconnect();
        return;
      }
      void this.options.sessionGone().then(
        (gone) => {
          if (this.closed) return;
          if (!gone) return this.scheduleReconnect();
          this.close();
          this.deliver({ type: 'bridge', state: 'closed' });
        },
        () => this.scheduleReconnect(),
      );
    };
  }

  /** Every call still waiting fails: it was sent on the lost socket or was to go on it. */
  private dropped(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new BridgeDisconnectedError());
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.retry.max);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    let message: BackMessage;
    try {
      message = decodeMessage(data as string | ArrayBuffer) as BackMessage;
    } catch {
      return;
    }
    if (message?.t === 'event') {
      this.deliver(message.event as BackendEvent);
    } else if (message?.t === 'navigate') {
      if (typeof message.url === 'string') this.options.onNavigate?.(message.url);
    } else if (message?.t === 'result') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.message));
    }
  }

  private deliver(event: BackendEvent): void {
    if (this.listeners.size === 0) {
      this.early.push(event);
      if (this.early.length > MAX_EARLY_EVENTS) this.early.shift();
      return;
    }
    for (const listener of [...this.listeners]) {
      // One ended by an earlier listener of this same event hears no more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (err) {
        // One failing view must not keep the event from the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}
