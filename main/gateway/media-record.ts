// The few fields that let a message's media be downloaded from WhatsApp later,
// after restarts, without keeping the whole message.
import { getContentType, normalizeMessageContent, toNumber as longToNumber } from 'baileys';
import type { WAMessage, WAMessageKey } from 'baileys';

export const MEDIA_TYPES = ['imageMessage', 'videoMessage', 'audioMessage', 'documentMessage', 'stickerMessage', 'ptvMessage'] as const;

export type MediaType = (typeof MEDIA_TYPES)[number];

/** Version 1, stored per message in the number's media store as it is. */
export interface MediaRecord {
  v: 1;
  key: { remoteJid: string; id: string; fromMe: boolean; participant?: string };
  type: MediaType;
  /** base64 */
  mediaKey: string;
  url?: string;
  directPath?: string;
  mimetype?: string;
  /** base64 */
  fileEncSha256?: string;
  /** base64 */
  fileSha256?: string;
  fileLength?: number;
  mediaKeyTimestamp?: number;
  /** The message's time, seconds. */
  timestamp?: number;
}

/** The media fields of the library's media message records, as far as they are read here. */
interface MediaFields {
  mediaKey?: Uint8Array | string | null;
  url?: string | null;
  directPath?: string | null;
  mimetype?: string | null;
  fileEncSha256?: Uint8Array | string | null;
  fileSha256?: Uint8Array | string | null;
  fileLength?: unknown;
  mediaKeyTimestamp?: unknown;
}

export function isMediaType(type: unknown): type is MediaType {
  return (MEDIA_TYPES as readonly unknown[]).includes(type);
}

/**
 * Nothing stays nothing; the library's 64-bit integers become numbers; any
 * other value counts only when it parses to a finite number.
 */
export function toNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'object' && ('toNumber' in value || 'low' in value)) {
    return longToNumber(value as Parameters<typeof longToNumber>[0]);
  }
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The record of a library message, or nothing when its media cannot be fetched later. */
export function toMediaRecord(raw: WAMessage): MediaRecord | undefined {
  const key = raw.key;
  if (!key?.id || !key.remoteJid) return undefined;
  const content = normalizeMessageContent(raw.message);
  const type = content ? getContentType(content) : undefined;
  if (!content || !isMediaType(type)) return undefined;
  const media = content[type] as MediaFields | null | undefined;
  const mediaKey = toBase64(media?.mediaKey);
  if (!media || !mediaKey || (!media.url && !media.directPath)) return undefined;

  // Grown from an empty object: V8 extends that several times faster than a
  // four-field literal, and this runs for every media message (bench/normalize).
  const record = {} as MediaRecord;
  record.v = 1;
  record.key = recordKey(key);
  record.type = type;
  record.mediaKey = mediaKey;
  if (media.url) record.url = media.url;
  if (media.directPath) record.directPath = media.directPath;
  if (media.mimetype) record.mimetype = media.mimetype;
  const fileEncSha256 = toBase64(media.fileEncSha256);
  if (fileEncSha256) record.fileEncSha256 = fileEncSha256;
  const fileSha256 = toBase64(media.fileSha256);
  if (fileSha256) record.fileSha256 = fileSha256;
  const fileLength = toNumber(media.fileLength);
  if (fileLength !== undefined) record.fileLength = fileLength;
  const mediaKeyTimestamp = toNumber(media.mediaKeyTimestamp);
  if (mediaKeyTimestamp !== undefined) record.mediaKeyTimestamp = mediaKeyTimestamp;
  const timestamp = toNumber(raw.messageTimestamp);
  if (timestamp !== undefined) record.timestamp = timestamp;
  return record;
}

/** A complete version-1 record, as opposed to a library message. */
export function isMediaRecord(value: unknown): value is MediaRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const key = r.key as Record<string, unknown> | null | undefined;
  return (
    r.v === 1 &&
    isMediaType(r.type) &&
    typeof r.mediaKey === 'string' &&
    typeof key === 'object' &&
    key !== null &&
    typeof key.id === 'string' &&
    typeof key.remoteJid === 'string' &&
    (typeof r.url === 'string' || typeof r.directPath === 'string')
  );
}

/** The minimal library message that a record describes, enough to download its media. */
export function fromMediaRecord(record: MediaRecord): WAMessage {
  const media: Record<string, unknown> = { mediaKey: Buffer.from(record.mediaKey, 'base64') };
  if (record.url !== undefined) media.url = record.url;
  if (record.directPath !== undefined) media.directPath = record.directPath;
  if (record.mimetype !== undefined) media.mimetype = record.mimetype;
  if (record.fileEncSha256 !== undefined) media.fileEncSha256 = Buffer.from(record.fileEncSha256, 'base64');
  if (record.fileSha256 !== undefined) media.fileSha256 = Buffer.from(record.fileSha256, 'base64');
  if (record.fileLength !== undefined) media.fileLength = record.fileLength;
  if (record.mediaKeyTimestamp !== undefined) media.mediaKeyTimestamp = record.mediaKeyTimestamp;
  const key: WAMessageKey = { remoteJid: record.key.remoteJid, id: record.key.id, fromMe: record.key.fromMe };
  if (record.key.participant !== undefined) key.participant = record.key.participant;
  const message: WAMessage = { key, message: { [record.type]: media } };
  if (record.timestamp !== undefined) message.messageTimestamp = record.timestamp;
  return message;
}

/** After the phone re-uploaded the file: take the new location into the record, in place. */
export function refreshMediaRecord(record: MediaRecord, message: WAMessage): void {
  const content = normalizeMessageContent(message.message);
  const media = content?.[record.type] as MediaFields | null | undefined;
  if (!media) return;
  if (media.url) record.url = media.url;
  if (media.directPath) record.directPath = media.directPath;
}

function recordKey(key: WAMessageKey): MediaRecord['key'] {
  const out: MediaRecord['key'] = { remoteJid: key.remoteJid!, id: key.id!, fromMe: key.fromMe === true };
  if (key.participant) out.participant = key.participant;
  return out;
}

/** Standard base64 of bytes; nothing for empty or missing bytes. */
export function toBase64(value: Uint8Array | string | null | undefined): string | undefined {
  if (value instanceof Uint8Array) {
    // A view of the same bytes; copying first costs more than the encoding.
    return value.length > 0 ? Buffer.from(value.buffer, value.byteOffset, value.length).toString('base64') : undefined;
  }
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}
