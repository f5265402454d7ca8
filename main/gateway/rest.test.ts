/*
 * Runs `RestClient` and its helpers against a fake transport, so no request leaves the process.
 * `client` builds a client around a canned answer or a function of the request, and hands back the
 * requests that went out and a spy for sign-outs. `failure` turns an expected rejection into a
 * plain object that can be compared whole. Tests about waiting install fake timers before the
 * call, because the client arms its timer while sending, and then move the clock by hand. The
 * groups cover failures, request building, media transfers and the parsing of file names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiRequestError,
  RestClient,
  buildQuery,
  isApiError,
  parseFileName,
  type HttpAnswer,
  type HttpTransport,
  type RestClientOptions,
} from './rest.js';

/**
 * Fits the schema of the `me` route as it stands, so a test can spoil single fields of it and know
 * that only those are refused.
 */
const USER = { id: 'u1', phone: '+8613800000000', displayName: '老板', createdAt: 1 };
const MEDIA = { id: 'md1', mimetype: 'application/pdf', fileName: '合同.pdf', size: 3, seconds: null, ready: true };

/**
 * What the transport was given, without the abort signal, so that whole requests can be compared
 * with `toEqual`.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

/** A client whose transport answers with `answer` (a Response, or a function of the request). */
function client(answer: Response | ((req: Sent, signal: AbortSignal) => Promise<HttpAnswer>), options: Partial<RestClientOptions> = {}) {
  // Filled before the answer is made, so a call that fails or hangs is still recorded, and an
  // empty list proves that nothing was sent.
  const sent: Sent[] = [];
  const onUnauthorized = vi.fn();
  const fetch: HttpTransport = async (url, { signal, ...req }) => {
    sent.push({ url, ...req });
    // A ready `Response` is handed out as the same object on each call, and its body can be read
    // only once. A test that sends more than one request through a client passes a function that
    // makes a new one.
    return typeof answer === 'function' ? answer({ url, ...req }, signal) : answer;
  };
  // The options come last and so replace these defaults. The trailing slash of the base address is
  // there to be trimmed: expected URLs hold a single slash before "v1".
  const rest = new RestClient({ baseUrl: () => 'https://api.test/', token: () => 'tok', onUnauthorized, fetch, ...options });
  return { rest, sent, onUnauthorized };
}

// A hand-made answer for bodies a Response cannot fake (slow, broken).
const answerOf = (status: number): HttpAnswer => ({
  status,
  headers: new Headers(),
  // Harmless defaults for the body readers; a test spreads this object and replaces the reader it
  // cares about.
  text: async () => '',
  json: async () => undefined,
  arrayBuffer: async () => new ArrayBuffer(0),
});

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Never answers; rejects when aborted, as the platform's client does.
const hanging = (_: Sent, signal: AbortSignal) =>
  new Promise<HttpAnswer>((_, reject) => signal.addEventListener('abort', () => reject(new Error('This operation was aborted'))));

async function failure(promise: Promise<unknown>) {
  // Both handlers go into one `then`: the throw for an unexpected success is not caught by the
  // second handler, so it fails the test under its own message.
  const err = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiRequestError);
  const { status, error } = err as ApiRequestError;
  // Flattened so that a case states status, code, message and details side by side. As `toEqual`
  // takes a missing key and an undefined one as equal, an expectation without `details` also
  // asserts that none were given.
  return { status, ...error };
}

// Runs after failed tests too, so fake timers never leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('RestClient failures', () => {
  // 613 characters long, more than the 500 that are kept of a body as error details.
  const html = '<html>' + 'x'.repeat(600) + '</html>';
  // The non-2xx rows end in `parseErrorBody`: a body that fits the error schema is taken over,
  // anything else gets a code from the status and its text as details. So the unknown code
  // "teapot" on a 404 becomes `not_found` with the raw body kept. The 2xx rows fail later, when
  // `request` parses the answer.
  it.each([
    [
      'an error body',
      json(409, { error: { code: 'conflict', message: '邮箱已被绑定', details: { a: 1 } } }),
      { status: 409, code: 'conflict', message: '邮箱已被绑定', details: { a: 1 } },
    ],
    [
      'an HTML 502',
      new Response(html, { status: 502 }),
      { status: 502, code: 'internal', message: '服务器错误（502）', details: html.slice(0, 500) },
    ],
    ['an empty 429', new Response(null, { status: 429 }), { status: 429, code: 'rate_limited', message: '服务器错误（429）' }],
    ['a 422', new Response('bad', { status: 422 }), { status: 422, code: 'bad_request', message: '服务器错误（422）', details: 'bad' }],
    [
      'an error body with an unknown code',
      json(404, { error: { code: 'teapot', message: '?' } }),
      { status: 404, code: 'not_found', message: '服务器错误（404）', details: '{"error":{"code":"teapot","message":"?"}}' },
    ],
    [
      'a 2xx that is not JSON',
      new Response('<html>', { status: 200 }),
      { status: 200, code: 'internal', message: '服务器返回的不是 JSON' },
    ],
    ['an empty 200', new Response('', { status: 200 }), { status: 200, code: 'internal', message: '服务器返回的不是 JSON' }],
  ])('%s', async (_, answer, expected) => {
    const { rest } = client(answer);
    expect(await failure(rest.request('me'))).toEqual(expected);
  });

  it('a 2xx whose answer fails its schema lists the problems by path', async () => {
    // `JSON.stringify` leaves out an undefined field, so the client sees a negative `createdAt`
    // and no `displayName` at all.
    const { rest } = client(json(200, { ...USER, createdAt: -1, displayName: undefined }));
    const err = await failure(rest.request('me'));
    expect(err).toMatchObject({ status: 200, code: 'internal', message: '服务器返回的数据格式不对，可能需要升级客户端' });
    // Sorted because the order in which problems are listed is not part of what is promised here.
    expect((err.details as { path: string }[]).map((p) => p.path).sort()).toEqual(['createdAt', 'displayName']);
  });

  it('without a token sends nothing and fails with 401 at once', async () => {
    const { rest, sent, onUnauthorized } = client(json(200, USER), { token: () => null });
    expect(await failure(rest.request('me'))).toEqual({ status: 401, code: 'unauthorized', message: '请先登录' });
    // An empty token counts as signed out, just like null.
    expect(await failure(client(json(200, USER), { token: () => '' }).rest.request('me'))).toMatchObject({ status: 401 });
    expect(sent).toEqual([]);
    // This 401 is made by the client itself before sending; the callback is for refusals that came
    // from the server.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a 401 calls onUnauthorized only for an authenticated route', async () => {
    const unauthorized = () => json(401, { error: { code: 'unauthorized', message: '登录已过期' } });
    const authed = client(unauthorized());
    expect(await failure(authed.rest.request('me'))).toMatchObject({ status: 401, message: '登录已过期' });
    expect(authed.onUnauthorized).toHaveBeenCalledOnce();

    // `verifyCode` sends no token, so its 401 says nothing about the stored one and must not sign
    // the user out.
    const open = client(unauthorized());
    await failure(open.rest.request('verifyCode', { body: { phone: '+85620', code: '123456', deviceId: 'd1' } }));
    expect(open.onUnauthorized).not.toHaveBeenCalled();
  });

  it('a 401 to a token replaced while the request ran signs nobody out', async () => {
    let token = 'old';
    const replaced = client(
      async () => {
        // Changes the token after `send` has read it and before the refusal arrives. `send`
        // compares the two and leaves the new sign-in alone.
        token = 'new';
        return json(401, { error: { code: 'unauthorized', message: '登录已过期' } });
      },
      { token: () => token },
    );
    expect(await failure(replaced.rest.request('me'))).toMatchObject({ status: 401 });
    expect(replaced.onUnauthorized).not.toHaveBeenCalled();
  });

  it('tells a refused connection from a time-out', async () => {
    const refused = client(async () => {
      throw new TypeError('connect ECONNREFUSED 127.0.0.1:1');
    });
    expect(await failure(refused.rest.request('me'))).toEqual({
      status: 0,
      code: 'internal',
      message: '连不上服务器，请检查网络或服务器地址',
      details: 'connect ECONNREFUSED 127.0.0.1:1',
    });

    vi.useFakeTimers();
    const slow = client(hanging);
    // The handlers are attached before the clock moves; otherwise the abort would reject a promise
    // nobody listens to yet.
    const pending = failure(slow.rest.request('me'));
    // The default wait, as this client sets none. The async form also lets pending promise steps
    // run between timers.
    await vi.advanceTimersByTimeAsync(20000);
    expect(await pending).toEqual({
      status: 0,
      code: 'internal',
      message: '连接服务器超时，请检查网络',
      details: 'This operation was aborted',
    });
  });

  // The wait is the larger of the route's own time and the default. A default of 5000 leaves
  // `summarizeConversation` at 120000, while one of 200000 raises both routes to 200000.
  it.each([
    ['me', undefined, 20000],
    ['summarizeConversation', undefined, 120000],
    ['summarizeConversation', 5000, 120000],
    ['me', 200000, 200000],
    ['summarizeConversation', 200000, 200000],
  ] as const)('%s with a default of %s ms waits %s ms', async (route, timeoutMs, expected) => {
    vi.useFakeTimers();
    const { rest } = client(hanging, { timeoutMs });
    const started = Date.now();
    const call =
      route === 'me'
        ? rest.request('me')
        : rest.request('summarizeConversation', { params: { conversationId: 'c1' }, body: { day: '2024-05-01', tz: 480 } });
    const settled = call.catch(() => Date.now() - started);
    // Stops one millisecond short, where the client's timer must still be armed; the next
    // millisecond fires it. This pins the wait from both sides.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disarms the timer once headers arrive: the body is read without a bound', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // `release` gets its value only when the client calls `json()`, so the headers are in while
    // the body stays open until the test lets it go.
    const { rest } = client(async () => ({ ...answerOf(200), json: () => new Promise((resolve) => (release = () => resolve(USER))) }));
    const pending = rest.request('me');
    // Moves no time, but lets the promise steps run up to the reading of the body.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    release();
    await expect(pending).resolves.toEqual(USER);
  });

  it('isApiError tells the type and, when asked, the code', () => {
    const err = new ApiRequestError(409, { code: 'lease_held', message: '已在别处运行', details: { hosted: true } });
    expect([isApiError(err), isApiError(err, 'lease_held'), isApiError(err, 'lease_lost'), isApiError(new Error('x'))]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([err.name, err.message, err.code]).toEqual(['ApiRequestError', '已在别处运行', 'lease_held']);
  });
});

describe('RestClient requests', () => {
  it('sends the bearer token and JSON, and answers the validated record', async () => {
    // The schema drops fields it does not know, so `extra` must be gone from the answer.
    const { rest, sent } = client(async () => json(200, { ...USER, extra: 'dropped' }));
    expect(await rest.request('me')).toEqual(USER);
    // Only the request matters here: the answer is a user record, so a rejection is ignored.
    await rest.request('updateConversation', { params: { conversationId: 'c 1/2' }, body: { pinned: true } }).catch(() => {});
    expect(sent[0]).toEqual({
      url: 'https://api.test/v1/me',
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
    });
    // The slash inside the parameter is encoded too and cannot split the path into another
    // segment.
    expect(sent[1]).toEqual({
      url: 'https://api.test/v1/conversations/c%201%2F2',
      method: 'PATCH',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: '{"pinned":true}',
    });
  });

  it('sign-in routes go without a token even while one is stored', async () => {
    const { rest, sent } = client(json(200, { sent: true }));
    await rest.request('requestCode', { body: { phone: '+8562055512345' } });
    expect(sent[0].headers).not.toHaveProperty('Authorization');
  });

  // A body that is read fails the test: a 204 is never parsed.
  const unread204 = async (): Promise<HttpAnswer> => ({
    ...answerOf(204),
    // Rejecting readers make any attempt to parse the body show up as a failed call.
    text: () => Promise.reject(new Error('read')),
    json: () => Promise.reject(new Error('read')),
  });

  // `me` has a schema for its answer, yet the 204 alone decides that there is nothing to read.
  it.each([
    ['me', (rest: RestClient) => rest.request('me')],
    ['releaseLease', (rest: RestClient) => rest.request('releaseLease', { params: { leaseId: 'l1' } })],
    ['heartbeat', (rest: RestClient) => rest.request('heartbeat', { params: { leaseId: 'l1' }, body: {} as never })],
  ])('a 204 to %s gives nothing and is not parsed', async (_, call) => {
    await expect(call(client(unread204).rest)).resolves.toBeUndefined();
  });

  it('builds URLs from any number of trailing slashes, form-encoded queries and encoded parameters', () => {
    for (const base of ['https://api.test', 'https://api.test/', 'https://api.test///']) {
      const { rest } = client(json(200, {}), { baseUrl: () => base });
      // A space becomes "+" in the query but "%20" in a path, since the two are encoded by
      // different rules.
      expect(rest.url('listConversations', { params: { numberId: 'n1' }, query: { limit: 200, cursor: undefined, q: 'a b' } })).toBe(
        'https://api.test/v1/numbers/n1/conversations?limit=200&q=a+b',
      );
      expect(rest.url('removeAvatar', { params: { leaseId: 'l1', jid: '856@s.whatsapp.net' } })).toBe(
        'https://api.test/v1/gateway/lease/l1/avatars/856%40s.whatsapp.net',
      );
    }
  });

  it('a missing path parameter fails before anything is sent', async () => {
    const { rest, sent } = client(json(200, { ok: true }));
    // The URL is built before `send` is called, so the missing name stops the call ahead of the
    // transport.
    await expect(rest.request('reportMediaFailure', { params: { leaseId: 'l1' } as never, body: { reason: 'error' } })).rejects.toThrow(
      '缺少路径参数 messageId',
    );
    expect(sent).toEqual([]);
  });

  // Parameters that are no record are replaced by an empty one, which gives the error that names
  // the missing parameter.
  it.each([null, 'l1'])('path parameters given as %j count as none and fail by name', async (params) => {
    const { rest, sent } = client(json(200, { ok: true }));
    await expect(rest.request('releaseLease', { params: params as never })).rejects.toThrow('缺少路径参数 leaseId');
    expect(sent).toEqual([]);
  });

  // Only null and undefined values are left out, so `false` is sent. A text or a list gives no
  // query at all; its indexes would otherwise turn into keys such as "0".
  it.each([
    [undefined, ''],
    [{}, ''],
    ['limit=5' as never, ''],
    [['x'] as never, ''],
    [{ cursor: null, limit: undefined }, ''],
    [{ limit: 200, cursor: undefined }, '?limit=200'],
    [{ archived: false, q: '你好 &=' }, '?archived=false&q=%E4%BD%A0%E5%A5%BD+%26%3D'],
  ])('buildQuery(%j) = %j', (query, expected) => {
    expect(buildQuery(query)).toBe(expected);
  });
});

describe('RestClient media', () => {
  it('downloads the bytes with their type and file name', async () => {
    const answer = new Response(new Uint8Array([1, 2, 3]), {
      headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': "attachment; filename*=UTF-8''%E5%90%88%E5%90%8C.pdf" },
    });
    const { rest, sent } = client(answer);
    expect(await rest.downloadMedia('m/1')).toEqual({ data: new Uint8Array([1, 2, 3]), mimetype: 'application/pdf', fileName: '合同.pdf' });
    expect(sent[0]).toEqual({ url: 'https://api.test/v1/media/m%2F1', method: 'GET', headers: { Authorization: 'Bearer tok' } });

    // Without headers the type falls back to plain bytes and the name to null.
    const bare = client(new Response(new Uint8Array([9])));
    expect(await bare.rest.downloadMedia('m1')).toMatchObject({ mimetype: 'application/octet-stream', fileName: null });
  });

  it('a body that breaks off after the headers is a typed failure', async () => {
    // Reported with status 0 although a 200 came: without its body the answer is of no use.
    const { rest } = client(async () => ({ ...answerOf(200), arrayBuffer: () => Promise.reject(new Error('terminated')) }));
    expect(await failure(rest.downloadMedia('m1'))).toEqual({
      status: 0,
      code: 'internal',
      message: '连不上服务器，请检查网络或服务器地址',
      details: 'terminated',
    });
  });

  it('uploads a file with its encoded name and answers its media record', async () => {
    const { rest, sent } = client(json(200, MEDIA));
    const bytes = new Uint8Array([1, 2, 3]);
    // `encodeURIComponent` leaves parentheses and the apostrophe as they are, and makes the rest
    // plain ASCII that a header can carry.
    expect(await rest.uploadMedia(bytes, 'application/pdf', "合同 (1)'s.pdf")).toEqual(MEDIA);
    expect(sent[0]).toEqual({
      url: 'https://api.test/v1/media',
      method: 'POST',
      headers: {
        'Content-Type': 'application/pdf',
        'X-File-Name': "%E5%90%88%E5%90%8C%20(1)'s.pdf",
        Accept: 'application/json',
        Authorization: 'Bearer tok',
      },
      body: bytes,
    });
  });

  // Text that is not JSON is read as undefined and then fails the same schema check, so both rows
  // end in one error.
  it.each([
    ['not JSON', new Response('ok')],
    ['not a media record', json(200, { id: 'md1' })],
  ])('an upload answer that is %s fails without details', async (_, answer) => {
    const { rest } = client(answer);
    expect(await failure(rest.uploadMedia(new Uint8Array(), 'image/png', 'a.png'))).toEqual({
      status: 200,
      code: 'internal',
      message: '服务器返回的数据格式不对',
    });
  });

  // The default wait plus the sending time at 128 KiB per second: 1 MiB takes 8 s, giving 28000
  // ms, and 64 MiB takes 512 s.
  it.each([
    ['uploadMessageMedia', 0, 20000],
    ['uploadMessageMedia', 1024 * 1024, 28000],
    ['uploadAvatar', 1024 * 1024, 28000],
    ['uploadMedia', 64 * 1024 * 1024, 20000 + 512000],
  ] as const)('%s of %i bytes waits %i ms for its answer, the time to send it included', async (op, size, expected) => {
    vi.useFakeTimers();
    const { rest } = client(hanging);
    const bytes = new Uint8Array(size);
    const started = Date.now();
    const call =
      op === 'uploadMedia'
        ? rest.uploadMedia(bytes, 'video/mp4', 'a.mp4')
        : op === 'uploadAvatar'
          ? rest.uploadAvatar('l1', 'j', bytes, 'image/jpeg')
          : rest.uploadMessageMedia('l1', 'm1', bytes, 'video/mp4');
    const settled = call.catch((e: unknown) => [Date.now() - started, (e as ApiRequestError).error.message]);
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toEqual([expected, '连接服务器超时，请检查网络']);
  });

  it('PUTs message media and avatars without reading the answer', async () => {
    // A function, because two uploads each need their own `Response`. Its text would fail the call
    // if it were parsed.
    const { rest, sent } = client(() => Promise.resolve(new Response('not json')));
    await rest.uploadMessageMedia('l1', 'm1', new Uint8Array([1]), 'image/jpeg');
    await rest.uploadAvatar('l1', '856@s.whatsapp.net', new Uint8Array([2]), 'image/jpeg');
    expect(sent.map((s) => [s.method, s.url, s.headers['Content-Type']])).toEqual([
      ['PUT', 'https://api.test/v1/gateway/lease/l1/media/m1', 'image/jpeg'],
      ['PUT', 'https://api.test/v1/gateway/lease/l1/avatars/856%40s.whatsapp.net', 'image/jpeg'],
    ]);
    // A refusal is still read and typed, though the body of a successful answer is ignored.
    const failing = client(json(404, { error: { code: 'not_found', message: '没有这个会话' } }));
    expect(await failure(failing.rest.uploadAvatar('l1', 'j', new Uint8Array(), 'image/png'))).toMatchObject({ code: 'not_found' });
  });
});

describe('parseFileName', () => {
  // The `filename*` form wins wherever it stands in the header, and parameter names match in any
  // letter case. When its escapes cannot be decoded, as in "%E5%ZZ", the plain `filename` is used
  // instead.
  it.each([
    [null, null],
    ['attachment', null],
    ["attachment; filename*=UTF-8''%E5%90%88%E5%90%8C.pdf", '合同.pdf'],
    ['attachment; FILENAME*=utf-8\'\'a%20b.txt; filename="fallback.txt"', 'a b.txt'],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'%E5%A5%BD.txt', '好.txt'],
    ['attachment; filename*=UTF-8\'\'%E5%ZZ.pdf; filename="fallback.pdf"', 'fallback.pdf'],
    ["attachment; filename*=iso-8859-1''a.txt", "iso-8859-1''a.txt"],
    ['attachment; filename*="%E5%A5%BD.txt"', '好.txt'],
    ['attachment; Filename=report.pdf; size=3', 'report.pdf'],
    ['attachment; filename="a;b.pdf"', 'a'],
  ])('%j -> %j', (header, expected) => {
    expect(parseFileName(header)).toBe(expected);
  });
});
