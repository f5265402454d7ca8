// The handler behind the media URL scheme: a URL becomes a cache lookup and
// a (ranged) file response, so that audio and video can seek.
import fs from 'node:fs';
import { MEDIA_SCHEME, mediaUrl } from '../../bridge/vocabulary.js';
import { isApiError } from '../gateway/rest.js';
import type { CachedMedia, MediaCache } from './media-cache.js';
import { InvalidMediaIdError, isValidMediaId } from './media-id.js';

export { MEDIA_SCHEME, mediaUrl };

/** A thumbnail is always made at one of these widths. */
export const THUMB_WIDTHS = [280, 560, 1120] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];

const DEFAULT_THUMB_WIDTH: ThumbWidth = 560;

export type MediaRequest = { kind: 'file'; id: string } | { kind: 'thumb'; id: string; width: ThumbWidth };

export function parseMediaUrl(text: string): MediaRequest | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${MEDIA_SCHEME}:`) return null;
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  if (pieces.length !== 1) return null;
  let id: string;
  try {
    id = decodeURIComponent(pieces[0]);
  } catch {
    return null;
  }
  if (!isValidMediaId(id) || id.includes('/') || id.includes('\\')) return null;
  if (url.host === 'media') return { kind: 'file', id };
  if (url.host !== 'thumb') return null;
  const w = url.searchParams.get('w');
  const wished = w === null ? DEFAULT_THUMB_WIDTH : Number(w);
  return { kind: 'thumb', id, width: THUMB_WIDTHS.find((width) => width >= wished) ?? 1120 };
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a "Range" header asks for: null for the whole file (no header, or
 * one we do not serve, such as several ranges), 'unsatisfiable' for 416.
 */
export function parseRange(header: string | null | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header == null) return null;
  const match = RANGE.exec(header.trim());
  if (!match) return null;
  const [, first, second] = match;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(second);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** A (ranged) answer streaming the cached file; `withBody` false answers the headers only. */
export function fileResponse(media: CachedMedia, rangeHeader: string | null | undefined, withBody = true): Response {
  const headers = new Headers({
    'Content-Type': media.mimetype,
    'Accept-Ranges': 'bytes',
    // A media id's content never changes.
    'Cache-Control': 'private, max-age=31536000, immutable',
    // The type is the server's: never let a media answer run as a page.
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
  });
  const range = parseRange(rangeHeader, media.size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${media.size}`);
    return new Response(null, { status: 416, headers });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? media.size - 1;
  const length = media.size === 0 ? 0 : end - start + 1;
  headers.set('Content-Length', String(length));
  if (range) headers.set('Content-Range', `bytes ${start}-${end}/${media.size}`);
  const body = withBody && length > 0 ? streamFile(media.path, start, end) : null;
  return new Response(body, { status: range ? 206 : 200, headers });
}

// Large reads cut the per-chunk cost of the web stream; a small file is one chunk.
const STREAM_CHUNK_BYTES = 1024 * 1024;

// Plain descriptors: a FileHandle's bookkeeping costs more than a small read.
const openForReading = (file: string) =>
  new Promise<number>((resolve, reject) => fs.open(file, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
const readAt = (fd: number, buffer: Buffer, position: number) =>
  new Promise<number>((resolve, reject) =>
    fs.read(fd, buffer, 0, buffer.byteLength, position, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead))),
  );

/**
 * The bytes start to end (inclusive), read on demand straight into a web
 * stream: a node stream wrapped for the web costs more than the reads.
 */
function streamFile(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  let fd: number | null = null;
  let position = start;
  let reading: Promise<void> = Promise.resolve();
  const close = () => {
    if (fd !== null) fs.close(fd, () => undefined);
    fd = null;
  };
  const readNext = async (controller: ReadableStreamDefaultController<Uint8Array>) => {
    try {
      fd ??= await openForReading(file);
      const chunk = Buffer.allocUnsafe(Math.min(end + 1 - position, STREAM_CHUNK_BYTES));
      const bytesRead = await readAt(fd, chunk, position);
      position += bytesRead;
      if (bytesRead > 0) controller.enqueue(chunk.subarray(0, bytesRead));
      if (bytesRead === 0 || position > end) {
        controller.close();
        // The reader has every byte already; it need not wait for the close.
        close();
      }
    } catch (err) {
      close();
      controller.error(err);
    }
  };
  return new ReadableStream<Uint8Array>({
    pull: (controller) => (reading = readNext(controller)),
    // A read may still be under way: close the descriptor only after it, never under it.
    cancel: () => reading.then(close),
  });
}

const BAD_URL = '媒体地址不合法';

/** The scheme's request handler: a media URL in, the cached file (or an error text) out. */
export function createMediaHandler(cache: Pick<MediaCache, 'get' | 'thumbnail'>): (request: Request) => Promise<Response> {
  return async (request) => {
    const target = parseMediaUrl(request.url);
    if (!target) return textResponse(400, BAD_URL);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    try {
      const media = target.kind === 'thumb' ? await cache.thumbnail(target.id, target.width) : await cache.get(target.id);
      return fileResponse(media, request.headers.get('range'), request.method === 'GET');
    } catch (err) {
      return errorResponse(err);
    }
  };
}

function errorResponse(err: unknown): Response {
  if (err instanceof InvalidMediaIdError) return textResponse(400, BAD_URL);
  if (isApiError(err, 'not_found')) return textResponse(404, '没有这个媒体');
  if (isApiError(err, 'unauthorized')) return textResponse(401, '请先登录');
  return textResponse(502, '媒体加载失败');
}

function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
