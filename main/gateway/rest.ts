// The back end's one caller of the server's REST routes: builds the request
// from the route table, adds the bearer token, bounds the wait, checks the
// answer against the route's schema and turns every failure into one error.
import {
  ErrorBody,
  MediaRef,
  buildPath,
  read,
  readKeepingGood,
  routes,
  type Problem,
  type ApiError,
  type ErrorCode,
  type RouteArgs,
  type RouteDef,
  type RouteName,
  type RouteResponse,
} from '../../contract/index.js';
import { trimEndOf } from '../text.js';

/** The error of every failed server call; `status` is 0 when no answer came. */
export class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError';

  constructor(
    readonly status: number,
    readonly error: ApiError,
  ) {
    super(error.message);
  }

  get code(): ErrorCode {
    return this.error.code;
  }
}

/** True for an `ApiRequestError`, and when `code` is given, one with that code. */
export function isApiError(err: unknown, code?: ErrorCode): err is ApiRequestError {
  return err instanceof ApiRequestError && (code === undefined || err.code === code);
}

/** What the client needs of an HTTP answer; the platform's `Response` fits. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  body?: { cancel(): Promise<void> } | null;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

/** Sends one request; rejects only when no answer came. */
export type HttpTransport = (url: string, init: HttpRequest & { signal: AbortSignal }) => Promise<HttpAnswer>;

export interface RestClientOptions {
  /** Read on every call, so a changed address applies to the next call. */
  baseUrl: () => string;
  /** Null while signed out. */
  token: () => string | null;
  /** Called after the server answered 401 to an authenticated call. */
  onUnauthorized?: () => void;
  fetch?: HttpTransport;
  /** The default wait, and the least any route waits. */
  timeoutMs?: number;
  /**
   * A list answer came with some items that do not fit their record: they
   * were left out, and the answer holds the others. Called once per answer.
   */
  onSkippedItems?: (route: RouteName, skipped: { items: number; problems: Problem[] }) => void;
}

export const DEFAULT_TIMEOUT_MS = 20000;

/** Routes whose server work takes long before it answers. */
export const ROUTE_TIMEOUTS_MS: Readonly<Partial<Record<RouteName, number>>> = {
  summarizeConversation: 120000,
  transcribe: 120000,
};

/**
 * A byte upload's answer comes only after the whole file went up: it gets the
 * default wait plus the time the file takes at this rate (about 1 Mbit/s).
 */
export const UPLOAD_FLOOR_BYTES_PER_SEC = 128 * 1024;

/** A route's arguments, optional when it needs none. */
export type ArgsOf<N extends RouteName> = Record<never, never> extends RouteArgs<N> ? [args?: RouteArgs<N>] : [args: RouteArgs<N>];

export interface DownloadedMedia {
  data: Uint8Array;
  mimetype: string;
  fileName: string | null;
}

const MSG_SIGN_IN = '请先登录';
const MSG_TIMEOUT = '连接服务器超时，请检查网络';
const MSG_UNREACHABLE = '连不上服务器，请检查网络或服务器地址';
const MSG_NOT_JSON = '服务器返回的不是 JSON';
export const MSG_BAD_ANSWER = '服务器返回的数据格式不对，可能需要升级客户端';
const MSG_BAD_MEDIA_ANSWER = '服务器返回的数据格式不对';
const ERROR_DETAILS_CHARS = 500;

export class RestClient {
  private readonly transport: HttpTransport;
  private readonly timeoutMs: number;

  constructor(private readonly options: RestClientOptions) {
    this.transport = options.fetch ?? ((url, init) => fetch(url, init as RequestInit));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The full URL of a route; throws when a path parameter is missing. */
  url<N extends RouteName>(name: N, ...[args]: ArgsOf<N>): string {
    return this.routeUrl(name, (args ?? {}) as LooseArgs);
  }

  /**
   * Calls a JSON route and answers its validated answer, defaults filled in.
   * A raw route, and a 204 to any route, answer undefined.
   */
  async request<N extends RouteName>(name: N, ...[args]: ArgsOf<N>): Promise<RouteResponse<N>> {
    const route: RouteDef = routes[name];
    const loose = (args ?? {}) as LooseArgs;
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | undefined;
    if (loose.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(loose.body);
    }
    const auth = route.auth || route.boxAuth === true;
    const answer = await this.send(this.routeUrl(name, loose), { method: route.method, headers, body }, auth, ROUTE_TIMEOUTS_MS[name]);
    if (route.response === null || answer.status === 204) {
      discard(answer);
      return undefined as RouteResponse<N>;
    }
    let json: unknown;
    try {
      json = await answer.json();
    } catch {
      throw new ApiRequestError(answer.status, { code: 'internal', message: MSG_NOT_JSON });
    }
    const checked = readKeepingGood(route.response, json);
    if (!checked.ok) {
      throw new ApiRequestError(answer.status, { code: 'internal', message: MSG_BAD_ANSWER, details: checked.problems });
    }
    if (checked.skippedItems > 0) this.options.onSkippedItems?.(name, { items: checked.skippedItems, problems: checked.skipped });
    return checked.value as RouteResponse<N>;
  }

  /** The whole file of a media object; its body is read without a time bound. */
  async downloadMedia(mediaId: string): Promise<DownloadedMedia> {
    const answer = await this.send(
      this.url('downloadMedia', { params: { mediaId } }),
      { method: routes.downloadMedia.method, headers: {} },
      true,
    );
    let data: Uint8Array;
    try {
      data = new Uint8Array(await answer.arrayBuffer());
    } catch (err) {
      // The body broke off after the headers: no usable answer came.
      throw new ApiRequestError(0, { code: 'internal', message: MSG_UNREACHABLE, details: errorText(err) });
    }
    return {
      data,
      mimetype: answer.headers.get('content-type') || 'application/octet-stream',
      fileName: parseFileName(answer.headers.get('content-disposition')),
    };
  }

  /** Stores a file on the server and answers its media record. */
  async uploadMedia(bytes: Uint8Array, mimetype: string, fileName: string): Promise<MediaRef> {
    const answer = await this.send(
      this.url('uploadMedia'),
      {
        method: routes.uploadMedia.method,
        headers: { 'Content-Type': mimetype, 'X-File-Name': encodeURIComponent(fileName), Accept: 'application/json' },
        body: bytes,
      },
      true,
      this.uploadTimeoutMs(bytes),
    );
    const json = await answer.json().catch(() => undefined);
    const checked = read(MediaRef, json);
    if (!checked.ok) throw new ApiRequestError(answer.status, { code: 'internal', message: MSG_BAD_MEDIA_ANSWER });
    return checked.value;
  }

  /** The gateway's upload of one received message's media. */
  async uploadMessageMedia(leaseId: string, messageId: string, bytes: Uint8Array, mimetype: string): Promise<void> {
    const url = this.url('uploadMessageMedia', { params: { leaseId, messageId } });
    await this.sendBytes(url, routes.uploadMessageMedia.method, bytes, mimetype);
  }

  /** The gateway's upload of a chat's or contact's profile picture. */
  async uploadAvatar(leaseId: string, jid: string, bytes: Uint8Array, mimetype: string): Promise<void> {
    const url = this.url('uploadAvatar', { params: { leaseId, jid } });
    await this.sendBytes(url, routes.uploadAvatar.method, bytes, mimetype);
  }

  /**
   * The one transport step: answers a 2xx answer and throws `ApiRequestError`
   * for everything else. The timer bounds the wait for the headers only.
   */
  async send(url: string, request: HttpRequest, auth: boolean, timeoutMs?: number): Promise<HttpAnswer> {
    const headers = { ...request.headers };
    let token: string | null = null;
    if (auth) {
      token = this.options.token();
      if (!token) throw new ApiRequestError(401, { code: 'unauthorized', message: MSG_SIGN_IN });
      headers.Authorization = `Bearer ${token}`;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.max(timeoutMs ?? this.timeoutMs, this.timeoutMs),
    );
    let answer: HttpAnswer;
    try {
      answer = await this.transport(url, { ...request, headers, signal: controller.signal });
    } catch (err) {
      throw new ApiRequestError(0, {
        code: 'internal',
        message: timedOut ? MSG_TIMEOUT : MSG_UNREACHABLE,
        details: errorText(err),
      });
    } finally {
      clearTimeout(timer);
    }
    if (answer.status < 200 || answer.status > 299) {
      const error = await parseErrorBody(answer);
      // A refusal of a token that was replaced meanwhile (a new sign-in) is no
      // reason to sign the new one out.
      if (answer.status === 401 && auth && this.options.token() === token) this.options.onUnauthorized?.();
      throw new ApiRequestError(answer.status, error);
    }
    return answer;
  }

  // The interface's arguments arrive as sent: parameters that are no record
  // count as none, so a missing one fails by its name.
  private routeUrl(name: RouteName, { params, query }: LooseArgs): string {
    return joinUrl(this.options.baseUrl(), buildPath(routes[name].path, isRecord(params) ? params : {})) + buildQuery(query);
  }

  // The gateway's byte uploads, whose answer is not read.
  private async sendBytes(url: string, method: string, bytes: Uint8Array, mimetype: string): Promise<void> {
    discard(await this.send(url, { method, headers: { 'Content-Type': mimetype }, body: bytes }, true, this.uploadTimeoutMs(bytes)));
  }

  private uploadTimeoutMs(bytes: Uint8Array): number {
    return this.timeoutMs + Math.ceil((bytes.byteLength * 1000) / UPLOAD_FLOOR_BYTES_PER_SEC);
  }
}

interface LooseArgs {
  params?: Record<string, string>;
  query?: Record<string, unknown>;
  body?: unknown;
}

// Frees the connection of an answer that is not read.
function discard(answer: HttpAnswer): void {
  answer.body?.cancel().catch(() => {});
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The error of a non-2xx answer: its error body, else one made from the status. */
export async function parseErrorBody(answer: HttpAnswer): Promise<ApiError> {
  const text = await answer.text().catch(() => '');
  try {
    const body = read(ErrorBody, JSON.parse(text));
    if (body.ok) return body.value.error;
  } catch {
    // not JSON: no error body
  }
  const error: ApiError = { code: codeForStatus(answer.status), message: `服务器错误（${answer.status}）` };
  if (text !== '') error.details = text.slice(0, ERROR_DETAILS_CHARS);
  return error;
}

const STATUS_CODES: Readonly<Record<number, ErrorCode>> = {
  400: 'bad_request',
  422: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  429: 'rate_limited',
};

export function codeForStatus(status: number): ErrorCode {
  return STATUS_CODES[status] ?? 'internal';
}

/** The file name of a "content-disposition" header, or null. */
export function parseFileName(header: string | null | undefined): string | null {
  if (header == null) return null;
  const extended = /(?:^|;)\s*filename\*\s*=([^;]*)/i.exec(header);
  if (extended) {
    let value = extended[1]
      .trim()
      .replace(/^utf-8''/i, '')
      .trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    try {
      return decodeURIComponent(value);
    } catch {
      // undecodable: fall back to the plain parameter
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*"?([^";]*)/i.exec(header);
  return plain ? plain[1] : null;
}

/** "?k=v&..." of the keys whose value is neither undefined nor null, form-encoded. */
export function buildQuery(query?: Record<string, unknown>): string {
  // A text or a list is no flat record: its indexes are no query keys.
  if (!isRecord(query)) return '';
  const pairs = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) pairs.append(key, String(value));
  }
  const text = pairs.toString();
  return text === '' ? '' : `?${text}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function joinUrl(base: string, path: string): string {
  return trimEndOf(base, '/') + path;
}
