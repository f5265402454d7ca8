// Pieces of fetching a message's media from WhatsApp: the typed failure the
// host reads, the status behind a library error, the servers media may come
// from, and the shape the library's downloader insists on.
import { DEF_MEDIA_HOST, extractMessageContent, getContentType, getUrlFromDirectPath } from 'baileys';
import type { WAMessage } from 'baileys';

export { MediaDownloadError } from './wa-errors.js';

/** The first number among the library's wrapped status, `status`, `statusCode` and `data`. */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as { output?: { statusCode?: unknown }; status?: unknown; statusCode?: unknown; data?: unknown };
  for (const candidate of [e.output?.statusCode, e.status, e.statusCode, e.data]) {
    if (typeof candidate === 'number') return candidate;
  }
  return undefined;
}

export function isGoneStatus(status: number | undefined): boolean {
  return status === 404 || status === 410;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface MediaLocation {
  url?: string | null;
  directPath?: string | null;
  thumbnailDirectPath?: string | null;
}

/** The message's media object under its content type, or nothing. */
function mediaOf(raw: WAMessage): { type: string; media: MediaLocation } | undefined {
  const content = extractMessageContent(raw.message);
  const type = content ? getContentType(content) : undefined;
  if (!content || !type) return undefined;
  const media = content[type] as MediaLocation | null | undefined;
  return media && typeof media === 'object' ? { type, media } : undefined;
}

/**
 * The address the library's downloader fetches the media of `raw` from, composed
 * as it does: the direct path on the host of `url` (else its default host), else
 * `url` itself, else the thumbnail's direct path. Nothing when none is named.
 */
export function mediaFetchUrl(raw: WAMessage): string | undefined {
  const media = mediaOf(raw)?.media;
  if (!media) return undefined;
  if (media.directPath) return getUrlFromDirectPath(media.directPath, hostOf(media.url) ?? DEF_MEDIA_HOST);
  if (media.url) return media.url;
  return media.thumbnailDirectPath ? getUrlFromDirectPath(media.thumbnailDirectPath) : undefined;
}

/**
 * Whether `url` is on WhatsApp's media servers. The sender writes the location
 * into the message, and media are fetched without the user asking: anything
 * else would let a contact point this computer at any address.
 */
export function isWhatsAppMediaUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  return (
    parsed.protocol === 'https:' &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    (host === 'whatsapp.net' || host.endsWith('.whatsapp.net'))
  );
}

function hostOf(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/**
 * The library refuses media objects without a `url` key even when their
 * direct path is enough; hand it a copy that has one, built from that path.
 */
export function withUrlKey(raw: WAMessage): WAMessage {
  const found = mediaOf(raw);
  if (!found || found.media.url || !found.media.directPath) return raw;
  const { type, media } = found;
  return {
    ...raw,
    message: { [type]: { ...media, url: getUrlFromDirectPath(found.media.directPath) } },
  };
}

/**
 * The library asks the phone for images, videos, voice, documents and stickers
 * only; a round video note is a video to it. The copy shares the media object,
 * so the new location the library writes lands in `raw`.
 */
export function asReuploadable(raw: WAMessage): WAMessage {
  const content = extractMessageContent(raw.message);
  if (!content?.ptvMessage || getContentType(content) !== 'ptvMessage') return raw;
  return { ...raw, message: { videoMessage: content.ptvMessage } };
}
