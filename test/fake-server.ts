// An in-memory stand-in for the central server, driven by the contract's route
// table: requests are matched against `routes`, bodies checked with the
// route's body schema and answers with its response schema, so a test fails
// when either side leaves the contract. Events go out over "/v1/ws".
//
// Tests reach it two ways: `fetch` is an in-process transport for the REST
// client (works under fake timers), and `listen()` serves real HTTP and
// WebSocket on 127.0.0.1. Control hooks: `on` replaces a route's handler,
// `fail` and `delay` affect the next requests of a route, `push` sends an
// event, and `requests` records everything that came in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ErrorBody,
  ErrorCode,
  ServerEvent,
  WS_PATH,
  isDeviceOnlyEvent,
  routes,
  type GatewayMessage,
  type GatewayStatus,
  type RouteName,
  type SendJob,
  type SendResult,
  type ServerEventType,
  type Usage,
} from '../contract/index.js';
import type { HttpAnswer, HttpTransport } from '../main/gateway/rest.js';

interface RouteEntry {
  method: string;
  path: string;
  auth: boolean;
  boxAuth?: boolean;
  rawBody?: boolean;
  body?: { safeParse(v: unknown): { success: boolean; data?: unknown; error?: { issues: unknown[] } } };
  query?: { safeParse(v: unknown): { success: boolean; data?: unknown; error?: { issues: unknown[] } } };
  response: { parse(v: unknown): unknown } | null;
}

export interface FakeRequest {
  name: RouteName;
  method: string;
  params: Record<string, string>;
  query: Record<string, unknown>;
  headers: Record<string, string>;
  /** The checked JSON body (defaults filled), or undefined. */
  body: unknown;
  /** The raw body of a bytes route. */
  bytes: Uint8Array | null;
  at: number;
}

/** An answer with its own status or headers; `unchecked` skips the response schema (a malformed answer on purpose). */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly options: { headers?: Record<string, string>; bytes?: Uint8Array; unchecked?: boolean } = {},
  ) {}
}

/** Thrown by a handler: an error answer with an `ErrorBody`. */
export class FakeApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    checkCode(code);
  }
}

/** The server only speaks the listed codes; a client would read any other as no error body. */
function checkCode(code: string): void {
  if (!ErrorCode.safeParse(code).success) throw new Error(`fake server: "${code}" is not an error code of the contract`);
}

export type RouteHandler = (req: FakeRequest, server: FakeServer) => unknown;

/** A failure for `fail`: an error answer, or "network" for no answer at all. */
export type FakeFailure = { status: number; code: string; message?: string; details?: unknown } | 'network';

export interface FakeNumber {
  id: string;
  phone: string;
  creds: string | null;
  guardState: unknown;
  protectionUntil: number | null;
  jid: string | null;
  status: GatewayStatus;
  usage: Usage | null;
  leaseId: string | null;
  /** Answered with "lease_held" details. */
  hosted?: boolean;
}

export interface FakeLease {
  leaseId: string;
  numberId: string;
  deviceId: string;
  deviceName: string | null;
  active: boolean;
  /**
   * The lease lapses after this time unless a heartbeat renews it; absent on a
   * lease that a test sets up for a holder it plays, which never lapses.
   */
  expiresAt?: number;
}

export interface StoredMessage {
  messageId: string;
  numberId: string;
  message: GatewayMessage;
  media: Uint8Array | null;
  mediaType: string | null;
}

export interface FakeServerOptions {
  /** The bearer token the server accepts. */
  token?: string;
  userId?: string;
  now?: () => number;
  leaseTtlMs?: number;
}

type Hook = { kind: 'fail'; failure: FakeFailure; times: number } | { kind: 'delay'; ms: number; times: number };

interface Compiled {
  name: RouteName;
  route: RouteEntry;
  pattern: RegExp;
  keys: string[];
}

interface WsClient {
  socket: WebSocket;
  deviceId: string;
}

const LEASE_HELD_STATUS = 409;
const LEASE_LOST_STATUS = 410;

function compile(): Compiled[] {
  return (Object.entries(routes) as [RouteName, RouteEntry][]).map(([name, route]) => {
    const keys: string[] = [];
    const source = route.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:([A-Za-z]+)/g, (_, key: string) => {
      keys.push(key);
      return '([^/]+)';
    });
    return { name, route, pattern: new RegExp(`^${source}$`), keys };
  });
}

const COMPILED = compile();

export class FakeServer {
  readonly token: string;
  readonly userId: string;
  readonly requests: FakeRequest[] = [];
  readonly numbers = new Map<string, FakeNumber>();
  readonly leases = new Map<string, FakeLease>();
  /** Keyed by number id and WhatsApp id: uploads are idempotent. */
  readonly messages = new Map<string, StoredMessage>();
  readonly media = new Map<string, { bytes: Uint8Array; mimetype: string; fileName: string | null }>();
  readonly outbox = new Map<string, SendJob[]>();
  seq = 0;
  /** Set by a logout: the token stops working until the next sign-in hands it out again. */
  tokenRevoked = false;

  private readonly handlers = new Map<RouteName, RouteHandler>();
  private readonly hooks = new Map<RouteName, Hook[]>();
  private readonly waiters: { name: RouteName; count: number; resolve: () => void }[] = [];
  private readonly clients = new Set<WsClient>();
  private readonly clock: () => number;
  private readonly leaseTtlMs: number;
  private nextId = 1;
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;

  constructor(options: FakeServerOptions = {}) {
    this.token = options.token ?? 'test-token';
    this.userId = options.userId ?? 'u1';
    this.clock = options.now ?? Date.now;
    this.leaseTtlMs = options.leaseTtlMs ?? 60000;
    for (const [name, handler] of Object.entries(LEASE_HANDLERS)) this.handlers.set(name as RouteName, handler);
  }

  // ------------------------------------------------------------ test controls

  /** Replaces a route's handler; route modules add the app routes this way. */
  on(name: RouteName, handler: RouteHandler): this {
    this.handlers.set(name, handler);
    return this;
  }

  /** The next `times` requests of a route fail (all of them by default). */
  fail(name: RouteName, failure: FakeFailure, times = Infinity): this {
    if (failure !== 'network') checkCode(failure.code);
    return this.hook(name, { kind: 'fail', failure, times });
  }

  /** The next `times` requests of a route are answered `ms` later. */
  delay(name: RouteName, ms: number, times = Infinity): this {
    return this.hook(name, { kind: 'delay', ms, times });
  }

  /** Removes the fail and delay hooks of a route, or of all routes. */
  heal(name?: RouteName): this {
    if (name) this.hooks.delete(name);
    else this.hooks.clear();
    return this;
  }

  requestsTo(name: RouteName): FakeRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  bodies<T = any>(name: RouteName): T[] {
    return this.requestsTo(name).map((r) => r.body as T);
  }

  /** Resolves once `count` requests of the route have arrived in all. */
  waitFor(name: RouteName, count = 1): Promise<void> {
    if (this.requestsTo(name).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ name, count, resolve }));
  }

  addNumber(fields: Partial<FakeNumber> & { id: string }): FakeNumber {
    const number: FakeNumber = {
      phone: '+85620123456',
      creds: null,
      guardState: null,
      protectionUntil: null,
      jid: null,
      status: 'closed',
      usage: null,
      leaseId: null,
      ...fields,
    };
    this.numbers.set(number.id, number);
    return number;
  }

  addMedia(id: string, bytes: Uint8Array, mimetype: string, fileName: string | null = null): void {
    this.media.set(id, { bytes, mimetype, fileName });
  }

  /** Queues a send job for the number and pushes it to the lease holder, as the server does after a send. */
  queueJob(numberId: string, job: SendJob, { push = true }: { push?: boolean } = {}): void {
    const jobs = this.outbox.get(numberId) ?? [];
    jobs.push(job);
    this.outbox.set(numberId, jobs);
    const leaseId = this.activeLease(numberId)?.leaseId;
    if (push && leaseId) this.push('gateway.send', { leaseId, job });
  }

  /** The lease stops being valid: every later call under it answers "lease_lost". */
  expireLease(leaseId: string): void {
    const lease = this.leases.get(leaseId);
    if (!lease) return;
    lease.active = false;
    const number = this.numbers.get(lease.numberId);
    if (number?.leaseId === leaseId) number.leaseId = null;
  }

  /** The number's lease while it is valid: not released, taken over or lapsed. */
  activeLease(numberId: string): FakeLease | undefined {
    const leaseId = this.numbers.get(numberId)?.leaseId;
    const lease = leaseId ? this.leases.get(leaseId) : undefined;
    return lease && this.valid(lease) ? lease : undefined;
  }

  /**
   * Sends an event to the connected clients. User events take the next
   * sequence number; device-only events go to the lease holder only (to no
   * one for a lease the server does not know) and carry the current number.
   */
  push(type: ServerEventType, data: unknown, { deviceId }: { deviceId?: string } = {}): void {
    const device = isDeviceOnlyEvent(type);
    // A refused event takes no number, or every later one would show a gap.
    const event = ServerEvent.parse({ type, seq: device ? this.seq : this.seq + 1, at: this.clock(), data });
    if (!device) this.seq = event.seq;
    let target: string | null | undefined = deviceId;
    if (device && target === undefined) {
      const leaseId = (data as { leaseId?: string }).leaseId;
      target = (leaseId ? this.leases.get(leaseId)?.deviceId : undefined) ?? null;
      if (target === null) return;
    }
    const text = JSON.stringify(event);
    for (const client of this.clients) {
      if (target !== undefined && client.deviceId !== target) continue;
      client.socket.send(text);
    }
  }

  wsClients(): number {
    return this.clients.size;
  }

  // ------------------------------------------------------------ transports

  /** In-process transport for the REST client's `fetch` option. */
  readonly fetch: HttpTransport = async (url, init) => {
    const { pathname, searchParams } = new URL(url);
    // The platform's client refuses a header value it cannot send, before sending.
    new Headers(init.headers);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(init.headers)) headers[key.toLowerCase()] = value;
    const body = typeof init.body === 'string' ? new TextEncoder().encode(init.body) : (init.body ?? null);
    const answer = await this.dispatch(init.method, pathname, searchParams, headers, body, init.signal);
    if (answer === 'network') throw new TypeError('fetch failed');
    return toHttpAnswer(answer);
  };

  /** Serves real HTTP and WebSocket on 127.0.0.1; answers the base URL. */
  async listen(): Promise<string> {
    const http = createServer((req, res) => void this.serveHttp(req, res));
    const wss = new WebSocketServer({ noServer: true });
    http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== WS_PATH || url.searchParams.get('token') !== this.token || this.tokenRevoked) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url.searchParams.get('deviceId') ?? ''));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    this.http = http;
    this.wss = wss;
    return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.wss?.close();
    const http = this.http;
    this.http = null;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  /** Closes every event connection at once, as a server restart would. */
  dropWsClients(): void {
    for (const client of this.clients) client.socket.terminate();
  }

  // ------------------------------------------------------------ internals

  private hook(name: RouteName, hook: Hook): this {
    const list = this.hooks.get(name) ?? [];
    list.push(hook);
    this.hooks.set(name, list);
    return this;
  }

  private takeHooks(name: RouteName): { failure: FakeFailure | null; delayMs: number } {
    let failure: FakeFailure | null = null;
    let delayMs = 0;
    const list = this.hooks.get(name) ?? [];
    for (const hook of list) {
      if (hook.times <= 0) continue;
      if (hook.kind === 'delay' && delayMs === 0) {
        delayMs = hook.ms;
        hook.times--;
      } else if (hook.kind === 'fail' && failure === null) {
        failure = hook.failure;
        hook.times--;
      }
    }
    this.hooks.set(
      name,
      list.filter((h) => h.times > 0),
    );
    return { failure, delayMs };
  }

  private accept(socket: WebSocket, deviceId: string): void {
    const client = { socket, deviceId };
    this.clients.add(client);
    socket.on('close', () => this.clients.delete(client));
    socket.on('message', () => {
      // "ping" and "focus" need no answer here
    });
    socket.send(
      JSON.stringify({ type: 'hello', seq: this.seq, at: this.clock(), data: { userId: this.userId, serverTime: this.clock() } }),
    );
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[key] = value;
    }
    const body = chunks.length > 0 ? new Uint8Array(Buffer.concat(chunks)) : null;
    const answer = await this.dispatch(req.method ?? 'GET', url.pathname, url.searchParams, headers, body);
    if (answer === 'network') {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.bytes);
  }

  private async dispatch(
    method: string,
    pathname: string,
    search: URLSearchParams,
    headers: Record<string, string>,
    bytes: Uint8Array | null,
    signal?: AbortSignal,
  ): Promise<RawAnswer | 'network'> {
    let match: { entry: Compiled; params: Record<string, string> } | null = null;
    for (const entry of COMPILED) {
      if (entry.route.method !== method) continue;
      const m = entry.pattern.exec(pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      entry.keys.forEach((key, i) => (params[key] = decodeURIComponent(m[i + 1])));
      match = { entry, params };
      break;
    }
    if (!match) return errorAnswer(404, 'not_found', `没有这个路由：${method} ${pathname}`);
    const { entry, params } = match;
    const { name, route } = entry;

    const query: Record<string, unknown> = Object.fromEntries(search);
    const req: FakeRequest = { name, method, params, query, headers, body: undefined, bytes: null, at: this.clock() };
    if (route.rawBody) req.bytes = bytes ?? new Uint8Array();
    else if (bytes && bytes.length > 0) {
      try {
        req.body = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        req.body = undefined;
      }
    }
    this.record(req);

    const { failure, delayMs } = this.takeHooks(name);
    if (delayMs > 0) await wait(delayMs, signal);
    if (failure === 'network') return 'network';
    if (failure) return errorAnswer(failure.status, failure.code, failure.message ?? `服务器错误（${failure.status}）`, failure.details);

    if (route.auth || route.boxAuth) {
      if (headers.authorization !== `Bearer ${this.token}` || this.tokenRevoked) return errorAnswer(401, 'unauthorized', '请先登录');
    }
    if (route.body && !route.rawBody) {
      // A JSON body without its content type is not read as JSON.
      if (req.body !== undefined && !/^application\/json\b/i.test(headers['content-type'] ?? '')) {
        return errorAnswer(400, 'bad_request', '请求格式不对', 'Content-Type 不是 application/json');
      }
      const checked = route.body.safeParse(req.body);
      if (!checked.success) return errorAnswer(400, 'bad_request', '请求格式不对', checked.error?.issues);
      req.body = checked.data;
    }
    if (route.query) {
      const checked = route.query.safeParse(query);
      if (!checked.success) return errorAnswer(400, 'bad_request', '查询参数不对', checked.error?.issues);
      req.query = checked.data as Record<string, unknown>;
    }

    const handler = this.handlers.get(name);
    // Not "not_found": callers read that as the server's word on the thing they asked for.
    if (!handler) return errorAnswer(501, 'internal', `假服务器没有实现 ${name}`);
    let result: unknown;
    try {
      result = await handler(req, this);
    } catch (err) {
      if (err instanceof FakeApiError) return errorAnswer(err.status, err.code, err.message, err.details);
      return errorAnswer(500, 'internal', err instanceof Error ? err.message : String(err));
    }
    return this.answer(route, result);
  }

  private answer(route: RouteEntry, result: unknown): RawAnswer {
    const reply = result instanceof Reply ? result : new Reply(200, result);
    const headers: Record<string, string> = { ...reply.options.headers };
    if (reply.options.bytes) return { status: reply.status, headers, bytes: reply.options.bytes };
    if (reply.status === 204) return { status: 204, headers, bytes: new Uint8Array() };
    let body = reply.body;
    // The fake's own answers must fit the contract, or the test learns nothing:
    // a success its route's answer, an error status an error body.
    const success = reply.status >= 200 && reply.status < 300;
    if (!reply.options.unchecked) {
      if (!success) body = ErrorBody.parse(body);
      else if (route.response) body = route.response.parse(body);
    }
    headers['content-type'] = 'application/json';
    return { status: reply.status, headers, bytes: new TextEncoder().encode(JSON.stringify(body)) };
  }

  private record(req: FakeRequest): void {
    this.requests.push(req);
    const count = this.requestsTo(req.name).length;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i];
      if (waiter.name === req.name && count >= waiter.count) {
        this.waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  // ------------------------------------------------------------ lease protocol state

  newId(prefix: string): string {
    return `${prefix}${this.nextId++}`;
  }

  /** The valid lease a request names; anything else answers "lease_lost". */
  leaseOf(req: FakeRequest): FakeLease {
    const lease = this.leases.get(req.params.leaseId);
    if (!lease || !this.valid(lease)) throw new FakeApiError(LEASE_LOST_STATUS, 'lease_lost', '网关租约已失效');
    return lease;
  }

  /** A lease that no heartbeat renewed in time has lapsed, and the number is free. */
  private valid(lease: FakeLease): boolean {
    if (lease.active && lease.expiresAt !== undefined && this.clock() > lease.expiresAt) this.expireLease(lease.leaseId);
    return lease.active;
  }

  numberOf(lease: FakeLease): FakeNumber {
    const number = this.numbers.get(lease.numberId);
    if (!number) throw new FakeApiError(404, 'not_found', '号码不存在');
    return number;
  }

  leaseTtl(): number {
    return this.leaseTtlMs;
  }

  now(): number {
    return this.clock();
  }
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

function errorAnswer(status: number, code: string, message: string, details?: unknown): RawAnswer {
  const error = details === undefined ? { code, message } : { code, message, details };
  return {
    status,
    headers: { 'content-type': 'application/json' },
    bytes: new TextEncoder().encode(JSON.stringify({ error })),
  };
}

function toHttpAnswer(answer: RawAnswer): HttpAnswer {
  const lower = new Map(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]));
  const text = () => new TextDecoder().decode(answer.bytes);
  return {
    status: answer.status,
    headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
    text: async () => text(),
    json: async () => JSON.parse(text()),
    arrayBuffer: async () => answer.bytes.slice().buffer as ArrayBuffer,
    body: null,
  };
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    });
  });
}

const ok = { ok: true } as const;

const IGNORED_CHAT = /@(broadcast|newsletter)$/;

// A lease route whose body the fake only records.
const leaseOk: RouteHandler = (req, server) => {
  server.leaseOf(req);
  return ok;
};

// The lease protocol as the server speaks it, in the route table's order.
// Exported so a test can wrap a default handler instead of rewriting it.
export const LEASE_HANDLERS: Partial<Record<RouteName, RouteHandler>> = {
  acquireLease(req, server) {
    const body = req.body as { numberId: string; deviceId: string; deviceName?: string; takeover: boolean };
    const number = server.numbers.get(body.numberId);
    if (!number) throw new FakeApiError(404, 'not_found', '号码不存在');
    const held = server.activeLease(number.id);
    if (held && held.deviceId !== body.deviceId) {
      if (!body.takeover) {
        const details = number.hosted ? { hosted: true } : undefined;
        throw new FakeApiError(LEASE_HELD_STATUS, 'lease_held', `这个号正在「${held.deviceName ?? '另一台设备'}」上运行`, details);
      }
      held.active = false;
      server.push('gateway.lease-revoked', {
        leaseId: held.leaseId,
        numberId: number.id,
        byDeviceName: body.deviceName ?? null,
      });
    } else if (held) {
      held.active = false; // the same device asks again: its old lease ends
    }
    const expiresAt = server.now() + server.leaseTtl();
    const lease: FakeLease = {
      leaseId: server.newId('L'),
      numberId: number.id,
      deviceId: body.deviceId,
      deviceName: body.deviceName ?? null,
      active: true,
      expiresAt,
    };
    server.leases.set(lease.leaseId, lease);
    number.leaseId = lease.leaseId;
    return {
      leaseId: lease.leaseId,
      numberId: number.id,
      phone: number.phone,
      ttlMs: server.leaseTtl(),
      expiresAt,
      creds: number.creds,
      guardState: number.guardState,
      protectionUntil: number.protectionUntil,
    };
  },

  heartbeat(req, server) {
    const lease = server.leaseOf(req);
    const number = server.numberOf(lease);
    const body = req.body as { status: GatewayStatus; usage?: Usage; guardState?: unknown };
    number.status = body.status;
    if (body.usage) number.usage = body.usage;
    if (body.guardState !== undefined) number.guardState = body.guardState;
    lease.expiresAt = server.now() + server.leaseTtl();
    return { expiresAt: lease.expiresAt, protectionUntil: number.protectionUntil };
  },

  releaseLease(req, server) {
    const lease = server.leaseOf(req);
    server.expireLease(lease.leaseId);
    return ok;
  },

  putCreds(req, server) {
    server.numberOf(server.leaseOf(req)).creds = (req.body as { creds: string | null }).creds;
    return ok;
  },

  pairingCode(req, server) {
    const lease = server.leaseOf(req);
    const { code, expiresAt } = req.body as { code: string; expiresAt: number };
    server.push('pairing.code', { numberId: lease.numberId, code, expiresAt });
    return ok;
  },

  paired(req, server) {
    const number = server.numberOf(server.leaseOf(req));
    number.jid = (req.body as { jid: string }).jid;
    return ok;
  },

  uploadMessages(req, server) {
    const lease = server.leaseOf(req);
    // Status posts, broadcast lists and channels are no one's conversation: left out of the results.
    const kept = (req.body as { messages: GatewayMessage[] }).messages.filter((m) => !IGNORED_CHAT.test(m.chatJid));
    const results = kept.map((message) => {
      const key = `${lease.numberId}|${message.waMessageId}`;
      let stored = server.messages.get(key);
      if (!stored) {
        stored = { messageId: server.newId('M'), numberId: lease.numberId, message, media: null, mediaType: null };
        server.messages.set(key, stored);
      }
      return { waMessageId: message.waMessageId, messageId: stored.messageId, needsMedia: !!message.media && !stored.media };
    });
    return { results };
  },

  uploadMessageMedia(req, server) {
    const lease = server.leaseOf(req);
    const stored = [...server.messages.values()].find((m) => m.messageId === req.params.messageId && m.numberId === lease.numberId);
    if (!stored) throw new FakeApiError(404, 'not_found', '消息不存在');
    stored.media = req.bytes;
    stored.mediaType = req.headers['content-type'] ?? null;
    return ok;
  },

  reportMediaFailure: leaseOk,

  uploadAvatar: leaseOk,

  removeAvatar: leaseOk,

  uploadChats: leaseOk,

  uploadContacts: leaseOk,

  uploadRevokes: leaseOk,

  uploadReceipts: leaseOk,

  outbox(req, server) {
    const lease = server.leaseOf(req);
    return { jobs: server.outbox.get(lease.numberId) ?? [] };
  },

  sendResult(req, server) {
    const lease = server.leaseOf(req);
    const result = req.body as SendResult;
    if (result.status !== 'accepted') {
      const jobs = server.outbox.get(lease.numberId) ?? [];
      server.outbox.set(
        lease.numberId,
        jobs.filter((job) => job.messageId !== result.messageId),
      );
    }
    return ok;
  },

  downloadMedia(req, server) {
    const media = server.media.get(req.params.mediaId);
    if (!media) throw new FakeApiError(404, 'not_found', '文件不存在');
    const headers: Record<string, string> = { 'content-type': media.mimetype };
    if (media.fileName) headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(media.fileName)}`;
    return new Reply(200, undefined, { headers, bytes: media.bytes });
  },
};
