// Pieces of fetching a message's media from WhatsApp: the typed failure the
// host reads, the status behind a library error, and the shape the library's
// downloader insists on.
import { extractMessageContent, getContentType, getUrlFromDirectPath } from 'baileys';
import type { WAMessage } from 'baileys';

/** `expired`: the file is gone from WhatsApp's servers; the host reports it apart from other failures. */
export class MediaDownloadError extends Error {
  override readonly name = 'MediaDownloadError';
  constructor(
    message: string,
    readonly expired: boolean,
    readonly status?: number,
  ) {
    super(message);
  }
}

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

/**
 * The library refuses media objects without a `url` key even when their
 * direct path is enough; hand it a copy that has one, built from that path.
 */
export function withUrlKey(raw: WAMessage): WAMessage {
  const content = extractMessageContent(raw.message);
  const type = content ? getContentType(content) : undefined;
  if (!content || !type) return raw;
  const media = content[type] as { url?: string | null; directPath?: string | null } | null | undefined;
  if (!media || typeof media !== 'object' || media.url || !media.directPath) return raw;
  return {
    ...raw,
    message: { [type]: { ...media, url: getUrlFromDirectPath(media.directPath) } },
  };
}
