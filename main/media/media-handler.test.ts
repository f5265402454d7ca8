/*
 * Drives the media URL parser and the request handler with real temporary files and a fake cache,
 * so the tests cover the path from URL to cache lookup to streamed response. The fixtures get
 * their values in `beforeAll`, so tests must build their caches inside test bodies, not while
 * tables are collected. The cancellation test also patches `fs.read` and `fs.close` on the shared
 * module object, and has to restore them before later tests read files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../gateway/rest.js';
import type { CachedMedia } from './media-cache.js';
import { createMediaHandler, mediaUrl, parseMediaUrl } from './media-handler.js';
import { InvalidMediaIdError } from './media-id.js';

let dir: string;
let file: CachedMedia;
let empty: CachedMedia;
/**
 * The pattern repeats after 251 bytes, so a slice that is off by a few bytes differs: byte 900 is
 * 900 - 753 = 147, byte 901 is 148.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-handler-'));
  fs.writeFileSync(path.join(dir, 'f.bin'), bytes);
  fs.writeFileSync(path.join(dir, 'e.bin'), '');
  file = { path: path.join(dir, 'f.bin'), mimetype: 'audio/ogg; codecs=opus', fileName: 'v.ogg', size: 1000 };
  empty = { path: path.join(dir, 'e.bin'), mimetype: 'text/plain', fileName: null, size: 0 };
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default is evaluated at call time, after `beforeAll` has set `file`. The rejection is
 * created inside `answer`, so an error nobody asks for never becomes an unhandled rejection.
 */
function fakeCache(media: CachedMedia | Error = file) {
  const answer = () => (media instanceof Error ? Promise.reject(media) : Promise.resolve(media));
  return { get: vi.fn(answer), thumbnail: vi.fn(answer) };
}

const request = (url: string, init: RequestInit = {}) => new Request(url, init);

describe('media URLs', () => {
  // The width is the first of 280, 560 and 1120 that is at least the wished one: 300 gives 560,
  // and 2000 finds none and falls back to 1120. An empty `w` becomes 0, hence 280, while "wide"
  // becomes NaN, which fails every comparison and also ends at 1120.
  it.each([
    ['velzo-media://media/abc', { kind: 'file', id: 'abc' }],
    [mediaUrl('合同 1.pdf'), { kind: 'file', id: '合同 1.pdf' }],
    ['velzo-media://thumb/abc', { kind: 'thumb', id: 'abc', width: 560 }],
    ['velzo-media://thumb/abc?w=280', { kind: 'thumb', id: 'abc', width: 280 }],
    ['velzo-media://thumb/abc?w=300', { kind: 'thumb', id: 'abc', width: 560 }],
    ['velzo-media://thumb/abc?w=2000', { kind: 'thumb', id: 'abc', width: 1120 }],
    ['velzo-media://thumb/abc?w=', { kind: 'thumb', id: 'abc', width: 280 }],
    ['velzo-media://thumb/abc?w=wide', { kind: 'thumb', id: 'abc', width: 1120 }],
    [mediaUrl('abc', 280), { kind: 'thumb', id: 'abc', width: 280 }],
  ])('%s', (url, expected) => {
    expect(parseMediaUrl(url)).toEqual(expected);
  });

  // Tested on the parser directly, because `new Request` itself throws on a text that is no
  // absolute URL.
  it('a text that is no URL gives none', () => {
    expect(parseMediaUrl('not a url')).toBeNull();
  });

  // The path must hold exactly one non-empty piece, so "a/b" and the empty path fail. The checks
  // run on the decoded id, which is how %5C is caught as a backslash; the cut-off escape at the
  // end makes `decodeURIComponent` throw.
  it.each([
    ['https://media/abc'],
    ['velzo-media://other/abc'],
    ['velzo-media://media/a/b'],
    ['velzo-media://media/'],
    [`velzo-media://media/${'x'.repeat(65)}`],
    ['velzo-media://media/..%5C..%5Cetc'],
    [mediaUrl('a/b')],
    ['velzo-media://media/%E0%A4%A'],
  ])('%s answers 400', async (url) => {
    const cache = fakeCache();
    const res = await createMediaHandler(cache)(request(url));
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('媒体地址不合法');
    // The refusal must come before the lookup, so that a bad id never reaches the cache.
    expect(cache.get).not.toHaveBeenCalled();
  });
});

describe('answers', () => {
  const handler = (req: Request) => createMediaHandler(fakeCache())(req);

  it('streams the whole file with the cache headers', async () => {
    const res = await handler(request('velzo-media://media/abc'));
    expect(res.status).toBe(200);
    // Comparing the whole set also proves that a full answer carries no Content-Range.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'audio/ogg; codecs=opus',
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=31536000, immutable',
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'content-length': '1000',
    });
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  // Ends are inclusive and clamped to 999; "-100" means the last 100 bytes, so it starts at 1000 -
  // 100 = 900. Well-formed but impossible ranges answer 416, whereas forms the parser does not
  // serve fall back to the whole file. The pair 0, -1 yields an empty slice for the 416 rows.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    [' bytes=10-19 ', 206, 'bytes 10-19/1000', 10, 19],
    ['bytes=-0', 416, 'bytes */1000', 0, -1],
    ['bytes=500-100', 416, 'bytes */1000', 0, -1],
    ['bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['bytes=0-1,5-6', 200, null, 0, 999],
    ['bytes=-', 200, null, 0, 999],
    ['items=0-1', 200, null, 0, 999],
  ])('Range %j answers %i', async (range, status, contentRange, start, end) => {
    const res = await handler(request('velzo-media://media/abc', { headers: { Range: range } }));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body).toEqual(bytes.subarray(start, end + 1));
    if (status !== 416) expect(res.headers.get('content-length')).toBe(String(end - start + 1));
  });

  describe('a file of several reads', () => {
    // 2,621,443 bytes take three reads from the start: two of 1 MiB and one of 524,291 bytes.
    const big = Buffer.from(Array.from({ length: 2.5 * 1024 * 1024 + 3 }, (_, i) => (i * 7) % 256));
    const bigFile = (): CachedMedia => {
      const p = path.join(dir, 'big.bin');
      if (!fs.existsSync(p)) fs.writeFileSync(p, big);
      return { path: p, mimetype: 'video/mp4', fileName: null, size: big.length };
    };
    const mib = 1024 * 1024;

    // Reads are counted from the range's start, not from file offsets, so the 11 bytes around the
    // 1 MiB mark come from a single read.
    it.each([
      ['whole', null, 0, big.length - 1],
      ['across a read boundary', `bytes=${mib - 5}-${mib + 5}`, mib - 5, mib + 5],
      ['from past two reads', `bytes=${2 * mib + 1}-`, 2 * mib + 1, big.length - 1],
    ])('streams the %s in order', async (_, range, start, end) => {
      const res = await createMediaHandler(fakeCache(bigFile()))(
        request('velzo-media://media/big', range ? { headers: { Range: range } } : {}),
      );
      expect(Buffer.from(await res.arrayBuffer()).equals(big.subarray(start, end + 1))).toBe(true);
    });

    // The stream pulls once before anyone reads, so even with 0 chunks one read is pending at the
    // cancel. When that read is released, `enqueue` throws on the cancelled stream and the catch
    // branch closes the file; the close chained by `cancel` then finds no descriptor, which keeps
    // the count at one.
    it.each([0, 1])('a body cancelled after %i chunks closes its file once, after its last read', async (chunks) => {
      const events: string[] = [];
      // Reads finish only when the test lets them, so the cancel surely meets one under way.
      const held: Array<() => void> = [];
      // Taken before the spy is installed; otherwise the mock would call itself.
      const read = fs.read;
      const spies = [
        vi.spyOn(fs, 'read').mockImplementation(((...args: unknown[]) => {
          // The real read runs at once, but its callback is parked in `held`, so "read" is logged
          // on delivery.
          const done = args.pop() as (...result: unknown[]) => void;
          (read as (...a: unknown[]) => void)(...args, (...result: unknown[]) =>
            held.push(() => {
              events.push('read');
              done(...result);
            }),
          );
        }) as typeof fs.read),
        vi.spyOn(fs, 'close').mockImplementation(((fd: number, done: () => void) => {
          events.push('close');
          fs.closeSync(fd);
          done();
        }) as typeof fs.close),
      ];
      // Exactly one can be held, since a stream does not pull again until the previous pull has
      // settled.
      const underWay = () => vi.waitFor(() => expect(held).toHaveLength(1));
      try {
        const reader = (await createMediaHandler(fakeCache(bigFile()))(request('velzo-media://media/big'))).body!.getReader();
        for (let i = 0; i < chunks; i++) {
          const next = reader.read();
          await underWay();
          held.shift()!();
          await next;
        }
        await underWay();
        const cancelled = reader.cancel();
        held.shift()!();
        await cancelled;
        expect(events).toEqual([...Array<string>(chunks + 1).fill('read'), 'close']);
      } finally {
        // Left in place, the mock would hang later reads, as nothing would release them.
        spies.forEach((spy) => spy.mockRestore());
      }
    });
  });

  it('an empty file has length 0 and no body', async () => {
    const res = await createMediaHandler(fakeCache(empty))(request('velzo-media://media/e'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('0');
    expect(res.body).toBeNull();
  });

  it('HEAD answers the same status and headers without a body; other methods 405', async () => {
    const head = await handler(request('velzo-media://media/abc', { method: 'HEAD', headers: { Range: 'bytes=0-9' } }));
    // Bytes 0 to 9 inclusive make a length of 10, announced although no file is opened for HEAD.
    expect([head.status, head.headers.get('content-length'), head.body]).toEqual([206, '10', null]);
    const post = await handler(request('velzo-media://media/abc', { method: 'POST', body: 'x' }));
    expect([post.status, post.body]).toEqual([405, null]);
  });

  it('thumb URLs ask the cache for a thumbnail of the chosen width', async () => {
    const cache = fakeCache();
    await createMediaHandler(cache)(request('velzo-media://thumb/abc?w=300'));
    expect(cache.thumbnail).toHaveBeenCalledWith('abc', 560);
    expect(cache.get).not.toHaveBeenCalled();
  });

  // Only 400, 404 and 401 keep their meaning; other failures become 502. The last row shows that a
  // matching `code` on a plain error is not enough.
  it.each([
    [new InvalidMediaIdError(), 400, '媒体地址不合法'],
    [new ApiRequestError(404, { code: 'not_found', message: 'x' }), 404, '没有这个媒体'],
    [new ApiRequestError(401, { code: 'unauthorized', message: '请先登录' }), 401, '请先登录'],
    [new ApiRequestError(0, { code: 'internal', message: '连不上服务器' }), 502, '媒体加载失败'],
    [new ApiRequestError(403, { code: 'forbidden', message: 'x' }), 502, '媒体加载失败'],
    [Object.assign(new Error('disk full'), { code: 'not_found' }), 502, '媒体加载失败'],
  ])('%s answers %i', async (err, status, text) => {
    const res = await createMediaHandler(fakeCache(err))(request('velzo-media://media/abc'));
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });
});
