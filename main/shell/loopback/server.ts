// The loopback shell's one HTTP server on a loopback address: the door that trades the
// opening secret for the session cookie, the interface page and its files,
// the bridge script, the bridge's WebSocket, and each custom scheme as a path
// "/<scheme>/<host>/<rest>" whose handler receives the scheme's own URL.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable, pipeline } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { BridgeFrameError, FrameTooLargeError, decodeMessage, encodeMessage } from '../../../bridge/codec.js';
import {
  BRIDGE_PATH,
  BRIDGE_SCRIPT_PATH,
  CLOSED_TEXT,
  CLOSED_TITLE,
  WINDOW_PARAM,
  type BackMessage,
  type PageMessage,
} from '../../../bridge/protocol.js';
import type { Logger } from '../../logger.js';
import type { BridgeDispatcher, SchemeHandler, ShellEvent } from '../types.js';
import type { WindowModel } from '../models.js';
import { MAX_NAVIGATE_BYTES, NAVIGATE_PATH, WINDOW_SCRIPT, WINDOW_SCRIPT_PATH, htmlWindowPage } from './html-window.js';
import { FAVICON_PATH, PAGE_CSP, type PageFiles } from './page.js';
import { type Carried, type Gate, carriedSessions, fromOwnOrigin, hostAllowed, randomToken, sameToken, sessionCookie } from './security.js';

/** Where every system reaches this computer; the fallback where no other 127.x.y.z can be bound. */
export const LOOPBACK_HOST = '127.0.0.1';
export const OPEN_PATH = '/open';
/** An opening key not used by then is void. */
export const OPEN_KEY_TTL_MS = 2 * 60_000;
/** More than an opening's form (its key and window) ever sends. */
const MAX_OPEN_BODY_BYTES = 4096;
/** Room for a 64 MiB upload with its frame header; larger frames close the socket. */
export const MAX_FRAME_BYTES = 80 * 1024 * 1024;
/** JSON from the page stays small: large values come as binary, never as number arrays. */
export const MAX_JSON_FRAME_BYTES = 1024 * 1024;

/**
 * What a connection may hold before it has shown the session cookie: any
 * local user can open one, and idle ones would use up the descriptors.
 */
export interface ConnectionLimits {
  /** Time to send a request's headers. */
  headersMs: number;
  /** Time to send a whole request. */
  requestMs: number;
  /** A connection that has shown no cookie by then is closed. */
  untrustedMs: number;
  /** Open connections without a cookie; a new one past this closes the oldest. */
  maxUntrusted: number;
  /** An opening key not used by then is void. */
  openKeyMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  untrustedMs: 10_000,
  maxUntrusted: 64,
  openKeyMs: OPEN_KEY_TTL_MS,
};

/** The address is not one of this computer's (only 127.0.0.1 is, on some systems). */
export class AddressUnavailableError extends Error {
  override readonly name = 'AddressUnavailableError';

  constructor(readonly host: string) {
    super(`本机没有地址 ${host}`);
  }
}

export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';

  constructor(readonly port: number) {
    super(`端口 ${port} 已被占用`);
  }
}

/** What the server needs of the shell around it. */
export interface LoopbackHost {
  schemeHandler(scheme: string): SchemeHandler | undefined;
  window(id: number): WindowModel | undefined;
  pageConnected(windowId: number): void;
  dispatcher(): BridgeDispatcher | null;
  /** The tray's picture as PNG, shown as the main page's icon; null while there is none. */
  trayPng?(): Uint8Array | null;
}

/** Events kept for a window whose page is away; the oldest go first beyond this. */
export const MAX_HELD_EVENTS = 256;

interface Connection {
  windowId: number | null;
  /** The session it was let in with; ends with it. */
  session: string;
}

/** One window's way in: a key good once and for a short while. */
interface Opening {
  key: string;
  timer: NodeJS.Timeout;
  /** The key was used, ran out or was replaced: whatever carried it can go. */
  ended: (() => void)[];
}

/** What a page without a live session gets: this window is done with, a new one is open. */
const CLOSED_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Velzo</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f6fa;color:#1f2937;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif}main{max-width:420px;padding:32px;text-align:center}h1{font-size:20px;margin:0 0 12px}p{margin:0;line-height:1.7;color:#4b5563}</style>
</head>
<body><main><h1>${CLOSED_TITLE}</h1><p>${CLOSED_TEXT}</p></main></body>
</html>
`;
const CLOSED_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'none'";

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // Older browsers read these where the policy's frame-ancestors is unknown.
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
} as const;
const SCHEME_HEADERS: Record<string, string> = {
  'content-security-policy': 'sandbox',
  'cross-origin-resource-policy': 'same-origin',
};

export class LoopbackServer {
  /**
   * Each window's opening key, good for one use and a short time: once the
   * window's page holds its cookie, the key must open nothing more.
   */
  private readonly openings = new Map<number, Opening>();
  /** Live sessions: cookie value to the window it was opened for. */
  private readonly sessions = new Map<string, number>();
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Map<WebSocket, Connection>();
  /** Connections that have shown no cookie yet, oldest first, with the timer that ends them. */
  private readonly untrusted = new Map<Socket, NodeJS.Timeout>();
  private readonly limits: ConnectionLimits;
  /** Events for windows whose page is not connected (just opened, reloading, reconnecting), in order. */
  private readonly held = new Map<number, ShellEvent[]>();
  private gate: Gate | null = null;

  constructor(
    private readonly host: LoopbackHost,
    private readonly page: PageFiles,
    private readonly logger: Logger,
    limits: Partial<ConnectionLimits> = {},
  ) {
    this.limits = { ...CONNECTION_LIMITS, ...limits };
    this.server = http.createServer(
      {
        headersTimeout: this.limits.headersMs,
        requestTimeout: this.limits.requestMs,
        // The time-outs above are checked this often.
        connectionsCheckingInterval: Math.min(1000, this.limits.headersMs),
      },
      (req, res) => void this.serve(req, res),
    );
    this.server.on('connection', (socket: Socket) => this.untrustedConnection(socket));
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Listens on `host` (a 127.x.y.z); only requests that name it exactly in Host are let in. */
  async listen(port: number, host: string = LOOPBACK_HOST): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const failed = (err: NodeJS.ErrnoException) =>
        reject(
          err.code === 'EADDRINUSE' ? new PortInUseError(port) : err.code === 'EADDRNOTAVAIL' ? new AddressUnavailableError(host) : err,
        );
      this.server.once('error', failed);
      this.server.listen(port, host, () => {
        this.server.off('error', failed);
        resolve();
      });
    });
    const { port: bound } = this.server.address() as { port: number };
    this.gate = {
      host: `${host}:${bound}`,
      origin: `http://${host}:${bound}`,
      cookiePrefix: `velzo_${bound}_`,
    };
  }

  get origin(): string {
    if (!this.gate) throw new Error('服务还没有开始监听');
    return this.gate.origin;
  }

  /**
   * The key that opens a window's page once, within `OPEN_KEY_TTL_MS`: the
   * one not used yet, or a new one. `onEnd` runs when it is used, runs out
   * or the window goes.
   */
  openingKey(windowId: number, onEnd?: () => void): string {
    let opening = this.openings.get(windowId);
    if (!opening) {
      const timer = setTimeout(() => this.endOpening(windowId), this.limits.openKeyMs);
      timer.unref();
      opening = { key: randomToken(), timer, ended: [] };
      this.openings.set(windowId, opening);
    }
    if (onEnd) opening.ended.push(onEnd);
    return opening.key;
  }

  /** The address that opens a window's page with its key (for printing: in a browser's command line others can read it). */
  openUrl(windowId: number): string {
    const origin = this.origin;
    return `${origin}${OPEN_PATH}?key=${this.openingKey(windowId)}&${WINDOW_PARAM}=${windowId}`;
  }

  /** Where an opening page posts its key and window. */
  get openAction(): string {
    return this.origin + OPEN_PATH;
  }

  private endOpening(windowId: number): void {
    const opening = this.openings.get(windowId);
    if (!opening) return;
    this.openings.delete(windowId);
    clearTimeout(opening.timer);
    for (const ended of opening.ended) ended();
  }

  /** Ends a window's sessions and the connections they let in. */
  private revoke(windowId: number): void {
    for (const [value, owner] of this.sessions) if (owner === windowId) this.sessions.delete(value);
    for (const [socket, conn] of this.connections) if (!this.sessions.has(conn.session)) socket.close(1008);
  }

  /** The live sessions a request carries; for a window, only that window's. */
  private liveSessions(headers: http.IncomingHttpHeaders, gate: Gate, windowId?: number): Carried[] {
    return carriedSessions(headers.cookie, gate).filter(
      ({ windowId: owner, value }) => this.sessions.get(value) === owner && (windowId === undefined || owner === windowId),
    );
  }

  private pageRequest(headers: http.IncomingHttpHeaders, gate: Gate): boolean {
    return fromOwnOrigin(headers, gate) && this.liveSessions(headers, gate).length > 0;
  }

  /** How many bridge connections a window's page has open. */
  pages(windowId: number): number {
    let count = 0;
    for (const conn of this.connections.values()) if (conn.windowId === windowId) count++;
    return count;
  }

  sendEvent(windowId: number, event: ShellEvent): void {
    let frame: string | Uint8Array | null = null;
    for (const [socket, conn] of this.connections) {
      if (conn.windowId !== windowId || socket.readyState !== WebSocket.OPEN) continue;
      frame ??= encodeMessage({ t: 'event', event } satisfies BackMessage);
      socket.send(frame);
    }
    if (frame !== null) return;
    // No page to take it yet: it goes out when one connects.
    const win = this.host.window(windowId);
    if (!win || win.isDestroyed()) return;
    let held = this.held.get(windowId);
    if (!held) this.held.set(windowId, (held = []));
    held.push(event);
    if (held.length > MAX_HELD_EVENTS) held.shift();
  }

  /** Ends a window's connections (the window is gone). */
  dropWindow(windowId: number): void {
    this.endOpening(windowId);
    this.revoke(windowId);
    if (this.host.window(windowId)?.isDestroyed() !== false) this.held.delete(windowId);
    for (const [socket, conn] of this.connections) if (conn.windowId === windowId) socket.close(1001);
  }

  private untrustedConnection(socket: Socket): void {
    if (this.untrusted.size >= this.limits.maxUntrusted) {
      const [oldest] = this.untrusted.keys();
      oldest.destroy();
      this.trust(oldest);
    }
    const timer = setTimeout(() => socket.destroy(), this.limits.untrustedMs);
    timer.unref();
    this.untrusted.set(socket, timer);
    socket.once('close', () => this.trust(socket));
  }

  /** The connection showed the cookie (or is gone): no more limits than any. */
  private trust(socket: Socket): void {
    clearTimeout(this.untrusted.get(socket));
    this.untrusted.delete(socket);
  }

  async close(): Promise<void> {
    for (const timer of this.untrusted.values()) clearTimeout(timer);
    for (const windowId of [...this.openings.keys()]) this.endOpening(windowId);
    for (const socket of this.connections.keys()) socket.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const gate = this.gate;
    const url = requestUrl(req);
    // Only an opening's form has a body worth reading.
    if (!(url?.pathname === OPEN_PATH && req.method === 'POST')) req.resume();
    try {
      if (!url || !gate || !hostAllowed(req.headers, gate)) return forbid(res);
      if (url.pathname === OPEN_PATH) return await this.open(url, gate, req, res);
      if (!this.pageRequest(req.headers, gate)) {
        // Most often a page of an earlier run reloaded: say so, not just "no".
        const page = (url.pathname === '/' || url.pathname === '/index.html') && req.method === 'GET';
        return page
          ? send(
              res,
              403,
              { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CLOSED_PAGE_CSP, 'Cache-Control': 'no-store' },
              CLOSED_PAGE,
              'GET',
            )
          : forbid(res);
      }
      this.trust(req.socket);

      const scheme = url.pathname.split('/')[1] ?? '';
      const handler = scheme ? this.host.schemeHandler(scheme) : undefined;
      if (handler) return await this.scheme(scheme, handler, url, req, res);

      if (url.pathname === NAVIGATE_PATH) return this.navigate(url, req, res, gate);
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '');
      if (url.pathname === '/' || url.pathname === '/index.html') {
        // An 'html' window (the popup) named by the address has a page of its own.
        const html = this.htmlWindow(url) ?? (await this.page.index());
        return send(
          res,
          200,
          { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PAGE_CSP, 'Cache-Control': 'no-store' },
          html,
          req.method,
        );
      }
      if (url.pathname === WINDOW_SCRIPT_PATH) {
        return send(res, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }, WINDOW_SCRIPT, req.method);
      }
      if (url.pathname === FAVICON_PATH) {
        const png = this.host.trayPng?.();
        if (!png) return plain(res, 404, '没有这个文件');
        return send(res, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, Buffer.from(png), req.method);
      }
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        return send(
          res,
          200,
          { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
          await this.page.script(),
          req.method,
        );
      }
      const file = await this.page.asset(url.pathname);
      if (!file) return plain(res, 404, '没有这个文件');
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': file.type, 'Cache-Control': 'no-cache' };
      if (file.type.startsWith('text/html')) headers['Content-Security-Policy'] = PAGE_CSP;
      return send(res, 200, headers, file.body, req.method);
    } catch (err) {
      this.logger.error('本机服务处理请求失败', { path: url?.pathname, message: err instanceof Error ? err.message : String(err) });
      if (!res.headersSent) plain(res, 500, '内部错误');
      else res.destroy();
    }
  }

  /** The page of an 'html' window named by the address, made ready for a browser tab; null for any other. */
  private htmlWindow(url: URL): string | null {
    const win = this.windowOf(url);
    if (!win || win.options.page.kind !== 'html') return null;
    this.host.pageConnected(win.id);
    return htmlWindowPage(win.html ?? '', (scheme) => this.host.schemeHandler(scheme) !== undefined);
  }

  private windowOf(url: URL): WindowModel | null {
    const raw = url.searchParams.get(WINDOW_PARAM) ?? '';
    const win = /^\d{1,9}$/.test(raw) ? this.host.window(Number(raw)) : undefined;
    return win && !win.isDestroyed() ? win : null;
  }

  /** A link clicked in an 'html' window's page: the window hears it as a navigation. */
  private navigate(url: URL, req: http.IncomingMessage, res: http.ServerResponse, gate: Gate): void {
    if (req.method !== 'POST') return plain(res, 405, '');
    // Only this origin's own script posts here.
    if (!fromOwnOrigin(req.headers, gate, { originRequired: true })) return forbid(res);
    const win = this.windowOf(url);
    const target = url.searchParams.get('url');
    if (!win || win.options.page.kind !== 'html' || target === null || target.length > MAX_NAVIGATE_BYTES) return plain(res, 400, '');
    win.navigate(target);
    res.writeHead(204, SECURITY_HEADERS);
    res.end();
  }

  /**
   * The door: a window's key for a session of its own, then on to the clean
   * address. The key comes in the query of a printed address, or posted by
   * the opening page that the browser was started on (so it never stands in
   * a command line). A page that already holds its cookie (the address
   * opened again) goes on without one.
   */
  private async open(url: URL, gate: Gate, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const posted = req.method === 'POST';
    const fields = posted ? await readForm(req) : url.searchParams;
    if (!fields) return plain(res, 413, '');
    const windowText = fields.get(WINDOW_PARAM) ?? '';
    const windowId = /^\d{1,9}$/.test(windowText) ? Number(windowText) : null;
    const opening = windowId === null ? undefined : this.openings.get(windowId);
    const target = windowId === null ? '/' : `/?${WINDOW_PARAM}=${windowId}`;
    const headers: http.OutgoingHttpHeaders = { ...SECURITY_HEADERS, 'Cache-Control': 'no-store' };
    if (windowId !== null && opening && sameToken(fields.get('key'), opening.key)) {
      this.endOpening(windowId);
      // Whoever opened this window before holds nothing from now on.
      this.revoke(windowId);
      const session = { windowId, value: randomToken() };
      this.sessions.set(session.value, windowId);
      headers['Set-Cookie'] = sessionCookie(gate, session);
    } else if (posted || !this.pageRequest(req.headers, gate)) {
      return forbid(res);
    }
    this.trust(req.socket);
    if (!posted) {
      res.writeHead(303, { ...headers, Location: target });
      res.end();
      return;
    }
    // The page's own step to the clean address: a redirect would still count
    // as the opening page's cross-site request, and carry no Strict cookie.
    const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Velzo</title>`;
    send(
      res,
      200,
      { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" },
      html,
      'POST',
    );
  }

  private async scheme(
    scheme: string,
    handler: SchemeHandler,
    url: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    // From the address that chose the scheme, so a target in absolute form
    // or with dot segments names the same resource to both.
    const rest = url.pathname.slice(scheme.length + 2) + url.search;
    let request: Request;
    try {
      const headers = new Headers();
      if (typeof req.headers.range === 'string') headers.set('Range', req.headers.range);
      request = new Request(`${scheme}://${rest}`, { method: req.method, headers });
    } catch {
      return plain(res, 405, '', SCHEME_HEADERS);
    }
    const response = await handler(request);
    // The page gave up while the answer was made: nothing will read the file.
    // (Newer Node refuses to pipe into the closed answer and would leave it open.)
    if (res.destroyed) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    // CORP keeps other origins out of answers the browser has cached.
    const headers: http.OutgoingHttpHeaders = { ...SECURITY_HEADERS, ...SCHEME_HEADERS };
    response.headers.forEach((value, name) => {
      if (!Object.hasOwn(SCHEME_HEADERS, name) && name !== 'x-content-type-options') headers[name] = value;
    });
    res.writeHead(response.status, headers);
    if (!response.body || req.method === 'HEAD') {
      await response.body?.cancel();
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // A player that seeks drops its request, maybe before the answer was
    // ready; stop reading the file then.
    pipeline(body, res, () => {});
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req);
    const gate = this.gate;
    const sessions = url && gate && fromOwnOrigin(req.headers, gate, { originRequired: true }) ? this.liveSessions(req.headers, gate) : [];
    if (url?.pathname !== BRIDGE_PATH || sessions.length === 0) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.trust(socket as Socket);
    // A page speaks for its window only with that window's session; with
    // another one it is no window of ours, and the dispatcher decides.
    const raw = url.searchParams.get(WINDOW_PARAM) ?? '';
    const own = sessions.find((session) => String(session.windowId) === raw);
    const session = own ?? sessions[0];
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, own ? own.windowId : null, session.value));
  }

  private accept(socket: WebSocket, windowId: number | null, session: string): void {
    this.connections.set(socket, { windowId, session });
    if (windowId !== null) this.host.pageConnected(windowId);
    const held = windowId === null ? undefined : this.held.get(windowId);
    if (held) {
      this.held.delete(windowId!);
      for (const event of held) socket.send(encodeMessage({ t: 'event', event } satisfies BackMessage));
    }
    socket.on('close', () => {
      this.connections.delete(socket);
      if (windowId !== null && this.pages(windowId) === 0) this.host.window(windowId)?.setFocused(false);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data: RawData, isBinary: boolean) => {
      let message: PageMessage;
      try {
        const bytes = toBytes(data);
        // Measured before it becomes text: the text would be twice the size.
        if (!isBinary && bytes.length > MAX_JSON_FRAME_BYTES) throw new FrameTooLargeError('消息太长');
        message = decodeMessage(isBinary ? bytes : bytes.toString(), { maxJsonBytes: MAX_JSON_FRAME_BYTES }) as PageMessage;
      } catch (err) {
        // Too large: the page's calls fail now instead of waiting for an answer.
        if (err instanceof FrameTooLargeError) socket.close(1009);
        // Thrown here it would end the back end: a frame it cannot read is dropped.
        else if (!(err instanceof BridgeFrameError))
          this.logger.warn('界面的消息无法读取', { message: err instanceof Error ? err.message : String(err) });
        return;
      }
      this.receive(socket, windowId, message);
    });
  }

  private receive(socket: WebSocket, windowId: number | null, message: PageMessage): void {
    const win = windowId === null ? undefined : this.host.window(windowId);
    try {
      switch (message?.t) {
        case 'call':
          if (Number.isSafeInteger(message.id)) void this.call(socket, win ?? null, message);
          return;
        case 'focus':
          if (win && typeof message.focused === 'boolean') win.setFocused(message.focused);
          return;
        case 'open':
          if (win && typeof message.url === 'string') win.requestOpen(message.url);
          return;
        case 'navigate':
          if (
            win &&
            typeof message.url === 'string' &&
            !win.navigate(message.url).defaultPrevented &&
            socket.readyState === WebSocket.OPEN
          ) {
            socket.send(encodeMessage({ t: 'navigate', url: message.url } satisfies BackMessage));
          }
          return;
      }
    } catch (err) {
      // A failing window listener must not take the connection down with it.
      this.logger.error('窗口事件处理失败', { message: err instanceof Error ? err.message : String(err) });
    }
  }

  private async call(socket: WebSocket, win: WindowModel | null, message: Extract<PageMessage, { t: 'call' }>): Promise<void> {
    const { id } = message;
    let reply: BackMessage;
    try {
      if (typeof message.name !== 'string' || !Array.isArray(message.args)) throw new Error('调用的格式不对');
      const dispatcher = this.host.dispatcher();
      if (!dispatcher) throw new Error('后端还没有准备好');
      const sender = win && !win.isDestroyed() ? win : null;
      reply = { t: 'result', id, ok: true, value: await dispatcher(sender, message.name, message.args) };
    } catch (err) {
      reply = { t: 'result', id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage(reply);
    } catch {
      frame = encodeMessage({ t: 'result', id, ok: false, message: '答复无法传给界面' } satisfies BackMessage);
    }
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
  }
}

/** The request's target, or null when it is no address at all (such as "//["). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://loopback');
  } catch {
    return null;
  }
}

/** The fields of a small form post; null when it is larger than an opening's. */
async function readForm(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_OPEN_BODY_BYTES) {
      req.resume();
      return null;
    }
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function toBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: string | Buffer,
  method: string | undefined,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers, 'Content-Length': bytes.length });
  res.end(method === 'HEAD' ? undefined : bytes);
}

function plain(res: http.ServerResponse, status: number, text: string, extra: http.OutgoingHttpHeaders = {}): void {
  send(res, status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra }, text, 'GET');
}

function forbid(res: http.ServerResponse): void {
  plain(res, 403, '禁止访问');
}
