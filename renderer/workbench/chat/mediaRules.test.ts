/*
 * Checks the media rules as plain functions, mostly in tables of input and expected result. The
 * cases cover the choice of block, status texts, durations and dates, then the map link,
 * thumbnails and header lines. Much of the weight lies on odd input from a message: unknown detail
 * types, coordinates out of range, and thumbnails that are no inline image. The small builders
 * `media`, `shape` and `loc` fill in the fields a case doesn't care about.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRef, Message } from '../../../contract/index.js';
import {
  detailHeaderParts,
  formatDateTime,
  formatDuration,
  locationLines,
  mapUrl,
  mediaBlock,
  mediaStatusText,
  safeThumb,
} from './mediaRules.js';

/**
 * Without overrides this is a picture that has not arrived: `ready` is false and no `state` is
 * given, which the status cases below count as pending.
 */
const media = (over: Partial<MediaRef> = {}): MediaRef => ({
  id: 'md1',
  mimetype: 'image/jpeg',
  fileName: null,
  size: 10,
  seconds: null,
  ready: false,
  ...over,
});

type Shape = Pick<Message, 'kind' | 'detail' | 'media'>;
/**
 * Leaving out `type` gives a null detail, so the block is decided by the kind alone.
 */
const shape = (kind: Message['kind'], type?: string, m: MediaRef | null = null): Shape => ({
  kind,
  detail: type ? { type } : null,
  media: m,
});

describe('mediaBlock', () => {
  // The detail type wins over the kind: a "gif" of kind "image" is a video. A contact maps to null
  // in the table and stops there, otherwise its kind "other" would give "unsupported". "toString"
  // checks that only the table's own keys count, since a plain lookup would find the inherited
  // function.
  it.each<[string, Shape, ReturnType<typeof mediaBlock>]>([
    ['video detail', shape('file', 'video'), 'video'],
    ['gif', shape('image', 'gif'), 'video'],
    ['round video', shape('file', 'video_note'), 'video'],
    ['sticker', shape('image', 'sticker'), 'sticker'],
    ['live location', shape('location', 'live_location'), 'location'],
    ['poll', shape('text', 'poll'), 'detail'],
    ['event', shape('text', 'event'), 'detail'],
    ['group invite', shape('text', 'group_invite'), 'detail'],
    ['contact cards stand in the body', shape('other', 'contact'), null],
    ['unknown detail falls back to the kind', shape('image', 'hologram'), 'image'],
    ['a detail type named like an object property falls back too', shape('image', 'toString'), 'image'],
    ['text', shape('text'), null],
    ['voice', shape('voice'), 'voice'],
    ['location kind', shape('location'), 'location'],
    ['other with media', shape('other', undefined, media()), 'file'],
    ['other without media', shape('other'), 'unsupported'],
    ['video file', shape('file', undefined, media({ mimetype: 'Video/MP4' })), 'video'],
    ['pdf file', shape('file', undefined, media({ mimetype: 'application/pdf' })), 'file'],
  ])('%s', (_name, message, block) => {
    expect(mediaBlock(message)).toBe(block);
  });
});

describe('mediaStatusText', () => {
  // A failure shows its text whether or not the schedule is used up, while a pending media gets
  // one only when it is. Any failure reason other than "expired", or none, reads as a failed
  // download.
  it.each<[string, MediaRef | null, boolean, string | null]>([
    ['no media', null, true, null],
    ['expired', media({ state: 'failed', failReason: 'expired' }), false, '图片已过期，点此重试'],
    ['failed otherwise', media({ state: 'failed', failReason: 'error' }), false, '图片下载失败，点此重试'],
    ['failed without reason', media({ state: 'failed' }), false, '图片下载失败，点此重试'],
    ['pending, schedule running', media(), false, null],
    ['pending, schedule used up', media(), true, '图片还没传上来，点此重试'],
    // An older server marks readiness only through the flag.
    ['ready by the flag', media({ ready: true }), true, null],
  ])('%s', (_name, m, exhausted, text) => {
    expect(mediaStatusText('图片', m, exhausted)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and reads 1:00, not 0:60.
  // Hours are not split off: 3600 s reads 60:00.
  it.each<[number | null | undefined, string]>([
    [null, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [-1, '0:00'],
    [0, '0:00'],
    [7, '0:07'],
    [59.6, '1:00'],
    [125.4, '2:05'],
    [3600, '60:00'],
  ])('%s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatDateTime', () => {
  it('shows local month, day and time (Asia/Vientiane)', () => {
    // `Date.UTC` counts months from 0, so 2 is March; 02:05 UTC is 09:05 at UTC+7. The expected
    // texts hold only when the tests run in that time zone.
    expect(formatDateTime(Date.UTC(2024, 2, 7, 2, 5))).toBe('3月7日 09:05');
    expect(formatDateTime(Date.UTC(2024, 11, 31, 16, 30))).toBe('12月31日 23:30');
  });
});

describe('mapUrl', () => {
  it('builds the search on the fixed address with the point as plain decimals', () => {
    const url = new URL(mapUrl({ lat: 17.9757, lng: 102.6331 })!);
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/search/');
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('query')).toBe('17.9757,102.6331');
    // `String(1e-7)` gives "1e-7", so the number is written with 12 decimals and its trailing
    // zeros are dropped. The comma between the two numbers is encoded as %2C.
    expect(mapUrl({ lat: 1e-7, lng: -0.5 })).toContain('query=0.0000001%2C-0.5');
  });

  // One bad coordinate refuses the whole point. The limits are 90 for latitude and 180 for
  // longitude, either sign, and a string is refused by its type before its content matters.
  it.each<[string, unknown]>([
    ['no point', null],
    ['latitude out of range', { lat: 91, lng: 0 }],
    ['longitude out of range', { lat: 0, lng: -180.5 }],
    ['not finite', { lat: Number.NaN, lng: 1 }],
    ['infinite', { lat: 1, lng: Number.POSITIVE_INFINITY }],
    ['text that would steer the address', { lat: '1/../../evil?x=', lng: 2 }],
  ])('refuses %s', (_name, point) => {
    expect(mapUrl(point as never)).toBeNull();
  });
});

describe('safeThumb', () => {
  // The pattern must match the whole value, from the image type through the base64 data. The last
  // case fails on its quote and bracket, which are not among the characters allowed in the data.
  it.each<[string, string | null | undefined, boolean]>([
    ['jpeg', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
    ['png', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['absent', undefined, false],
    ['a web address', 'https://example.com/a.jpg', false],
    ['script', 'javascript:alert(1)', false],
    ['not base64', 'data:image/png,<svg onload=alert(1)>', false],
    ['other type', 'data:text/html;base64,PGgxPg==', false],
    ['breaks out of css', 'data:image/png;base64,AAAA");background:url(https://x', false],
  ])('%s', (_name, thumb, kept) => {
    expect(safeThumb(thumb)).toBe(kept ? thumb : null);
  });
});

describe('locationLines', () => {
  // The `location` key is left out altogether when none is given, as in a detail that carries only
  // its type.
  const loc = (type: string, location?: Record<string, unknown>, text: string | null = null) =>
    ({ detail: { type, ...(location ? { location } : {}) }, text }) as Pick<Message, 'detail' | 'text'>;

  it('names the place and links to the map', () => {
    // The subtitle rounds to five decimals for reading, while the link keeps the coordinates as
    // they came.
    expect(locationLines(loc('location', { lat: 17.97571234, lng: 102.6, name: '塔銮' }))).toEqual({
      title: '塔銮',
      subtitle: '17.97571, 102.60000 · 在地图中打开',
      href: 'https://www.google.com/maps/search/?api=1&query=17.97571234%2C102.6',
    });
  });

  // The place name is used only for a location that is not live and whose message has no text; the
  // first two cases carry a name that must not show.
  it.each([
    ['live', loc('live_location', { lat: 1, lng: 2, name: 'x' }), '实时位置'],
    ['with a text body', loc('location', { lat: 1, lng: 2, name: 'x' }, '在这里'), '位置'],
    ['no name', loc('location', { lat: 1, lng: 2 }), '位置'],
  ])('title: %s', (_name, message, title) => {
    expect(locationLines(message).title).toBe(title);
  });

  it('is no link without coordinates', () => {
    expect(locationLines(loc('location'))).toEqual({ title: '位置', subtitle: '请在 WhatsApp 里查看', href: null });
    // A latitude of 200 counts as no point at all, so the link is null as if the coordinates were
    // absent.
    expect(locationLines(loc('location', { lat: 200, lng: 2 })).href).toBeNull();
  });
});

describe('detailHeaderParts', () => {
  // An event puts " · " before each part it has, the time first and then the place, and has an
  // empty `extra` when both are absent. A poll without `multi` and an invitation without a group
  // name also leave `extra` empty.
  it.each([
    [{ type: 'poll', poll: { question: 'q', options: [], multi: true } }, ' 投票', '（可多选）', ' · 在 WhatsApp 里投票'],
    [{ type: 'poll', poll: { question: 'q', options: [] } }, ' 投票', '', ' · 在 WhatsApp 里投票'],
    [{ type: 'event', event: { name: 'n', startAt: Date.UTC(2024, 2, 7, 2, 5), location: '仓库' } }, ' 活动', ' · 3月7日 09:05 · 仓库', ''],
    [{ type: 'event', event: { name: 'n' } }, ' 活动', '', ''],
    [{ type: 'group_invite', invite: { groupName: '供货群' } }, ' 群邀请', '：供货群', ''],
    [{ type: 'group_invite' }, ' 群邀请', '', ''],
  ])('%j', (detail, lead, extra, muted) => {
    expect(detailHeaderParts(detail as Message['detail'])).toEqual({ lead, extra, muted });
  });
});
