// Rules of the media views without React: which block a message gets, the
// status texts of media that are not there yet, durations, dates, the map
// link of a location, and which inline thumbnails may be shown.
import { mediaStateOf, type MediaRef, type Message } from '../../../contract/index.js';
import { dateTime } from '../../app/format.js';

/** Thumbnail width of the media views; bubbles ask for twice as much (a width the media cache serves). */
export const THUMB_WIDTH = 280;
export const IMAGE_THUMB_WIDTH = THUMB_WIDTH * 2;

export type MediaBlock = 'video' | 'sticker' | 'location' | 'detail' | 'image' | 'voice' | 'file' | 'unsupported' | null;

const BY_DETAIL: Readonly<Record<string, MediaBlock>> = {
  video: 'video',
  gif: 'video',
  video_note: 'video',
  sticker: 'sticker',
  location: 'location',
  live_location: 'location',
  poll: 'detail',
  event: 'detail',
  group_invite: 'detail',
  // The bubble shows the cards in place of its body.
  contact: null,
};

/** The media block of a message: by its detail type first, then by its kind. */
export function mediaBlock(message: Pick<Message, 'kind' | 'detail' | 'media'>): MediaBlock {
  const type = message.detail?.type;
  // The type is the server's free text: only the table's own keys count.
  if (type !== undefined && Object.hasOwn(BY_DETAIL, type)) return BY_DETAIL[type];
  switch (message.kind) {
    case 'image':
      return 'image';
    case 'voice':
      return 'voice';
    case 'location':
      return 'location';
    case 'other':
      return message.media ? 'file' : 'unsupported';
    case 'file':
      return message.media?.mimetype.toLowerCase().startsWith('video/') ? 'video' : 'file';
    default:
      return null;
  }
}

/** The retry text of a media that failed or never arrived, for a label such as "图片"; null otherwise. */
export function mediaStatusText(label: string, media: MediaRef | null | undefined, exhausted: boolean): string | null {
  if (!media) return null;
  const state = mediaStateOf(media);
  if (state === 'failed') return label + (media.failReason === 'expired' ? '已过期，点此重试' : '下载失败，点此重试');
  if (state === 'pending' && exhausted) return `${label}还没传上来，点此重试`;
  return null;
}

export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.round(seconds);
  const rest = whole % 60;
  return `${Math.floor(whole / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}

/** Local month and day, then the time: 3月7日 09:05. */
export function formatDateTime(ms: number): string {
  return dateTime(ms);
}

/** The external map search; its address is fixed, only the query comes from the message. */
export const MAP_SEARCH_URL = 'https://www.google.com/maps/search/';

export interface MapPoint {
  lat: number;
  lng: number;
}

/** A point that a map can show: finite numbers within the ranges of latitude and longitude. */
export function validPoint(point: { lat?: unknown; lng?: unknown } | null | undefined): MapPoint | null {
  if (!point) return null;
  const { lat, lng } = point;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A number as plain decimals, never in exponent form. */
function plainDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(12).replace(/\.?0+$/, '');
}

/** The map search address of a point; null for a point that is no place on Earth. */
export function mapUrl(point: { lat?: unknown; lng?: unknown } | null | undefined): string | null {
  const valid = validPoint(point);
  if (!valid) return null;
  const url = new URL(MAP_SEARCH_URL);
  url.search = new URLSearchParams({ api: '1', query: `${plainDecimal(valid.lat)},${plainDecimal(valid.lng)}` }).toString();
  return url.toString();
}

const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*$/i;

/** A detail's thumbnail, only when it is an inline base64 image; it is used as an image source and nowhere else. */
export function safeThumb(thumb: string | null | undefined): string | null {
  return thumb && INLINE_IMAGE.test(thumb) ? thumb : null;
}

export interface LocationLines {
  title: string;
  subtitle: string;
  href: string | null;
}

/** The two lines of a location block and its link. */
export function locationLines(message: Pick<Message, 'detail' | 'text'>): LocationLines {
  const detail = message.detail;
  const location = detail?.location;
  const point = validPoint(location);
  const title = detail?.type === 'live_location' ? '实时位置' : message.text && /\S/.test(message.text) ? '位置' : location?.name || '位置';
  if (!point) return { title, subtitle: '请在 WhatsApp 里查看', href: null };
  return {
    title,
    subtitle: `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)} · 在地图中打开`,
    href: mapUrl(point),
  };
}

/** The one line of a poll, event or group invitation, after its icon. */
export function detailHeaderParts(detail: Message['detail']): { lead: string; extra: string; muted: string } | null {
  switch (detail?.type) {
    case 'poll':
      return { lead: ' 投票', extra: detail.poll?.multi ? '（可多选）' : '', muted: ' · 在 WhatsApp 里投票' };
    case 'event': {
      const parts = [];
      if (detail.event?.startAt !== undefined) parts.push(formatDateTime(detail.event.startAt));
      if (detail.event?.location) parts.push(detail.event.location);
      return { lead: ' 活动', extra: parts.map((p) => ` · ${p}`).join(''), muted: '' };
    }
    case 'group_invite':
      return { lead: ' 群邀请', extra: detail.invite?.groupName ? `：${detail.invite.groupName}` : '', muted: '' };
    default:
      return null;
  }
}

export function contactFooter(count: number): string {
  return count === 1 ? '名片' : `${count} 张名片`;
}
