// Shared texts and formatting of the interface: labels of kinds, languages and
// connection states, time and date labels in the local time zone, display
// forms of WhatsApp addresses, mention splitting and list helpers.
import type { Conversation, EpochMs, GatewayStatus, Id, Mention, Message, MessageKind, TargetLang } from '../../contract/index.js';
import { IDLE_HOST_STATE, MAX_UPLOAD_BYTES, MEDIA_SCHEME, mediaUrl } from '../../bridge/types.js';

export interface TextSegment {
  text: string;
  mention?: { jid: string; name: string; self?: true };
}

/**
 * Looked up by a message's detail type before its kind is considered. A type without an entry is
 * no error: messageTypeLabel then falls back to the kind.
 */
export const DETAIL_LABELS: Readonly<Record<string, string>> = {
  video: '[视频]',
  gif: '[动图]',
  video_note: '[视频消息]',
  sticker: '[贴纸]',
  contact: '[名片]',
  location: '[位置]',
  live_location: '[实时位置]',
  poll: '[投票]',
  event: '[活动]',
  group_invite: '[群邀请]',
};

/**
 * Partial on purpose of the lookup: a kind without an entry, such as text, gets an empty label.
 */
export const KIND_LABELS: Readonly<Partial<Record<MessageKind, string>>> = {
  image: '[图片]',
  voice: '[语音]',
  file: '[文件]',
  location: '[位置]',
  other: '[消息]',
};

/**
 * The Record type demands a label for each TargetLang, and the order of the keys is also the order
 * of TARGET_LANGS.
 */
export const LANG_LABELS: Readonly<Record<TargetLang, string>> = {
  lo: '老挝语',
  th: '泰语',
  vi: '越南语',
  km: '高棉语',
  en: '英语',
};

/**
 * Object.keys is typed as string[], hence the cast. The order is lo, th, vi, km, en.
 */
export const TARGET_LANGS = Object.keys(LANG_LABELS) as TargetLang[];

export const GATEWAY_STATUS_LABELS: Readonly<Record<GatewayStatus, string>> = {
  connecting: '正在连接 WhatsApp…',
  pairing: '等待配对',
  open: 'WhatsApp 已连接',
  closed: 'WhatsApp 已断开，正在重连…',
  logged_out: '已在手机上退出登录',
  banned: '号码被限制',
};

export { IDLE_HOST_STATE, MAX_UPLOAD_BYTES, MEDIA_SCHEME, mediaUrl };

/**
 * What a `src` gets for a media URL: the loopback shell serves the scheme as a
 * same-origin route under the scheme's name; any other address is left alone.
 */
export function mediaSrc(url: string): string {
  const prefix = `${MEDIA_SCHEME}://`;
  if (!url.startsWith(prefix)) return url;
  return `/${MEDIA_SCHEME}/${url.slice(prefix.length)}`;
}

/**
 * Puts a backslash before each character with a meaning in a pattern. The hyphen is not among
 * them, so the result fits outside a character class, not inside one.
 */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Cuts a text at its mention tokens and returns the runs in order. Empty or missing text gives no
 * segments, and text without usable mentions comes back as one plain segment.
 */
export function splitMentions(text: string | null | undefined, mentions: Mention[] | null | undefined): TextSegment[] {
  // An empty token would let a lone @ count as a mention.
  const usable = (mentions ?? []).filter((m) => m.token !== '');
  if (!text) return [];
  if (usable.length === 0) return [{ text }];
  const byToken = new Map<string, Mention>();
  // Of two mentions with the same token the later one stays.
  for (const m of usable) byToken.set(m.token, m);
  // Longest first, so of two tokens where one starts the other the longer wins; sort is stable.
  const tokens = [...new Set(usable.map((m) => m.token))].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`@(?:${tokens.map(escapeRegExp).join('|')})(?![0-9])`, 'g');
  const segments: TextSegment[] = [];
  // End of the text already put into segments.
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    const mention = byToken.get(match[0].slice(1));
    if (!mention) continue;
    // Skipped when two mentions touch or one opens the text, so no empty segment arises.
    if (at > last) segments.push({ text: text.slice(last, at) });
    segments.push({
      text: `@${mention.name}`,
      mention: { jid: mention.jid, name: mention.name, ...(mention.self ? { self: true as const } : {}) },
    });
    last = at + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last) });
  return segments;
}

/**
 * The flat form of splitMentions for places that show a plain string; null and undefined become an
 * empty string.
 */
export function withMentionNames(text: string | null | undefined, mentions: Mention[] | null | undefined): string {
  if (!text) return text ?? '';
  if (!mentions || mentions.length === 0) return text;
  return splitMentions(text, mentions)
    .map((s) => s.text)
    .join('');
}

export function messageTypeLabel(message: Pick<Message, 'kind' | 'detail'>): string {
  const detail = message.detail ? DETAIL_LABELS[message.detail.type] : undefined;
  return detail ?? KIND_LABELS[message.kind] ?? '';
}

export function langsText(langs: readonly TargetLang[]): string {
  return langs.map((l) => LANG_LABELS[l]).join(' + ');
}

/**
 * Two digits for 0 to 9, so 5 gives 05; negative numbers and those from 10 up stay as they are.
 */
export function pad(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

export function timeOfDay(at: EpochMs): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Names the local calendar day, so two times fall on the same day exactly when their keys are
 * equal. Months count from 0, hence the + 1.
 */
export function dayKey(at: EpochMs): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whether the time falls on the calendar day before now's (days of 23 or 25 hours included). */
function isYesterday(at: EpochMs, now: number): boolean {
  const d = new Date(now);
  // Day 0 rolls back to the end of the month before: from 1 March 2024 this gives 29 February.
  // Noon keeps clear of clock changes around midnight.
  const prev = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
  return dayKey(at) === dayKey(prev.getTime());
}

/**
 * Shortens with nearness: clock, yesterday, month and day, then the full date. Yesterday is tested
 * before the year, so 31 December seen from 1 January still reads as yesterday.
 */
export function listTime(at: EpochMs | null | undefined, now: number = Date.now()): string {
  if (!at) return '';
  if (dayKey(at) === dayKey(now)) return timeOfDay(at);
  if (isYesterday(at, now)) return '昨天';
  const d = new Date(at);
  if (d.getFullYear() === new Date(now).getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * Indexed by getDay, where 0 is Sunday.
 */
const WEEKDAYS = '日一二三四五六';

export function dayLabel(at: EpochMs, now: number = Date.now()): string {
  if (dayKey(at) === dayKey(now)) return '今天';
  if (isYesterday(at, now)) return '昨天';
  const d = new Date(at);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${WEEKDAYS[d.getDay()]}`;
}

export function dateTime(at: EpochMs): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${timeOfDay(at)}`;
}

/** WhatsApp's suffix of group addresses. */
const GROUP_SERVER = 'g.us';

export function jidToPhone(jid: string): string {
  const at = jid.indexOf('@');
  const user = (at < 0 ? jid : jid.slice(0, at)).split(':')[0];
  const server = at < 0 ? '' : jid.slice(at + 1);
  // Must come before the digit test: a lid can be all digits and would otherwise be shown as a
  // phone number.
  if (server === 'lid') return `未知联系人 ${user.slice(-4)}`;
  if (/^[0-9]+$/.test(user) && server !== GROUP_SERVER) return `+${user}`;
  return user;
}

export function chatSubtitle(conversation: Pick<Conversation, 'isGroup' | 'chatJid'>): string {
  if (conversation.isGroup) return '群聊';
  // Asked before jidToPhone, which would return its unknown-contact text here.
  if (conversation.chatJid.endsWith('@lid')) return '';
  return jidToPhone(conversation.chatJid);
}

/**
 * Pinned first, then newest first, with a missing time counted as 0. It sorts a copy, and as sort
 * is stable, ties keep their order.
 */
export function sortConversations<T extends Pick<Conversation, 'pinned' | 'lastMessageAt'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0);
  });
}

/**
 * Replaces the first record with the same id at its place or appends it, in a new array either
 * way.
 */
export function upsertBy<T extends { id: Id }>(list: readonly T[], record: T): T[] {
  const at = list.findIndex((item) => item.id === record.id);
  if (at < 0) return [...list, record];
  const next = [...list];
  next[at] = record;
  return next;
}

export function messageSummary(message: Message): string {
  if (message.revoked) return '此消息已撤回';
  // Incoming uses ||, so an empty translation falls back to the original; outgoing uses ??, so
  // only a missing zhText does and an empty one stands.
  const raw = message.direction === 'in' ? message.translation?.text || message.text : (message.zhText ?? message.text);
  const body = withMentionNames(raw ?? '', message.mentions);
  // Dropping empty parts avoids a stray space when there is only a label or only a text.
  return [messageTypeLabel(message), body].filter((part) => part !== '').join(' ');
}

export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} B`;
  // The unit follows the rounded value, so 1,048,575 bytes read 1.0 MB, not 1024 KB.
  const kb = Math.round(bytes / 1024);
  if (kb < 1024) return `${kb} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
