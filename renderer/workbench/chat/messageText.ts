// Text rules of one message, shared by the bubble, the menu's copy items and
// the chat view: which text is the main one, which is the other, how a
// sender or a conversation is coloured and lettered.
import type { Conversation, Message } from '../../../contract/index.js';

export const SENDER_COLORS = [
  '#1D5FD1',
  '#C2410C',
  '#15803D',
  '#7C3AED',
  '#BE185D',
  '#0E7490',
  '#A16207',
  '#B91C1C',
  '#4D7C0F',
  '#86198F',
] as const;

export const TONES = ['blue', 'indigo', 'teal', 'amber', 'rose', 'violet', 'sky', 'emerald'] as const;
export type Tone = (typeof TONES)[number];

/** Thumbnail width asked for conversation and sender avatars. */
export const AVATAR_THUMB = 280;

function hash(units: Iterable<number>): number {
  let h = 0;
  for (const c of units) h = (Math.imul(h, 31) + c) >>> 0;
  return h;
}

function* codeUnits(text: string): Iterable<number> {
  for (let i = 0; i < text.length; i++) yield text.charCodeAt(i);
}

function* codePoints(text: string): Iterable<number> {
  for (const ch of text) yield ch.codePointAt(0)!;
}

export function senderColor(jid: string | null | undefined): string {
  if (!jid) return SENDER_COLORS[0];
  return SENDER_COLORS[hash(codeUnits(jid)) % SENDER_COLORS.length];
}

export function avatarTone(seed: string): Tone {
  return TONES[hash(codePoints(seed)) % TONES.length];
}

const PHONE_LIKE = /^\+?[0-9]/;

function firstUpper(text: string): string {
  const [first] = text;
  return first.toUpperCase();
}

export function avatarText(conversation: Pick<Conversation, 'isGroup' | 'title'>): string {
  if (conversation.isGroup) return '群';
  const title = conversation.title.trim();
  if (title === '' || PHONE_LIKE.test(title)) return '#';
  return firstUpper(title);
}

/** The initial of a group member: "#" for no name, a phone-like name or the generic member label. */
export function senderInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || PHONE_LIKE.test(trimmed) || trimmed.startsWith('群成员')) return '#';
  return firstUpper(trimmed);
}

export function senderToneSeed(jid: string | null | undefined, name: string | null | undefined): string {
  return jid || (name ?? '').trim() || '#';
}

export function nonEmpty(text: string | null | undefined): string | null {
  return text && /\S/.test(text) ? text : null;
}

export function isBareSticker(message: Pick<Message, 'detail' | 'text' | 'revoked' | 'quotedMessageId'>): boolean {
  return message.detail?.type === 'sticker' && nonEmpty(message.text) === null && !message.revoked && !message.quotedMessageId;
}

export function hidesBody(message: Pick<Message, 'detail'>): boolean {
  return message.detail?.type === 'contact' && (message.detail.contacts?.length ?? 0) > 0;
}

function inboundSource(message: Message): string | null {
  return nonEmpty(message.text) ?? nonEmpty(message.transcript?.text);
}

export function mainText(message: Message): string | null {
  if (message.direction === 'out') return nonEmpty(message.text) ?? nonEmpty(message.zhText);
  const source = inboundSource(message);
  if (message.translationState === 'done' && message.translation) return nonEmpty(message.translation.text) ?? source;
  return source;
}

export function originalText(message: Message): string | null {
  const other = message.direction === 'out' ? nonEmpty(message.zhText) : inboundSource(message);
  if (other === null) return null;
  if (other.trim() === (mainText(message) ?? '').trim()) return null;
  return other;
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}
