// Every inbound WhatsApp message passes through here first: it is dropped,
// turned into a revoke notice, or mapped onto the system's few message kinds
// so that nothing past the adapter sees WhatsApp's content types.
import { isJidGroup, jidNormalizedUser, normalizeMessageContent, proto } from 'baileys';
import type { WAMessage, WAMessageKey } from 'baileys';
import type { MessageDetail, MessageKind } from '../../contract/index.js';
import { cutUnits } from '../text.js';
import { isCount } from './counts.js';
import { toMediaRecord, toNumber, type MediaRecord } from './media-record.js';
import { clean, parseVcard } from './vcard.js';

export * from './media-record.js';
export { clean, parseVcard, type VcardContact } from './vcard.js';

export type MessageSource = 'live' | 'history';

/** Summary of the attached media; the file itself travels separately. */
export interface MediaSummary {
  mimetype?: string;
  fileName?: string;
  /** bytes */
  fileLength?: number;
  seconds?: number;
}

/** Payload of the gateway's "message" event. */
export interface NormalizedMessage {
  /** For media kinds when one could be built; never uploaded. */
  mediaRecord?: MediaRecord;
  waMessageId: string;
  chatJid: string;
  isGroup: boolean;
  fromMe: boolean;
  senderJid: string;
  senderPnJid?: string;
  senderName?: string;
  kind: MessageKind;
  text?: string;
  media?: MediaSummary;
  detail?: MessageDetail;
  mentions?: string[];
  quotedWaMessageId?: string;
  /** WhatsApp's message time, seconds. */
  timestamp: number;
  source: MessageSource;
  /** Kept in memory for media downloads and quoting; never uploaded. */
  raw: WAMessage;
}

/** Payload of the gateway's "revoke" event. */
export interface RevokeNotice {
  chatJid: string;
  waMessageId: string;
  byJid: string;
}

export type NormalizeResult =
  { type: 'skip'; why: string } | { type: 'revoke'; revoke: RevokeNotice } | { type: 'message'; message: NormalizedMessage };

/** Status updates and broadcast lists, channels, calls, bots. */
export const IGNORED_SERVERS: readonly string[] = ['broadcast', 'newsletter', 'call', 'bot'];

// Content that never becomes a message of its own.
const SKIPPED_TYPES = new Set([
  'reactionMessage',
  'senderKeyDistributionMessage',
  'messageContextInfo',
  'pollUpdateMessage',
  'encReactionMessage',
  'encEventResponseMessage',
  'keepInChatMessage',
  'pinInChatMessage',
  'callLogMesssage',
]);

// Limits of the contract's records. One over-long field would fail a whole
// upload batch on the server, again on every retry, so texts are cut to fit.
const MAX_MENTIONS = 256;
const MAX_MENTION_LENGTH = 128;
const MAX_CONTACTS = 50;
const MAX_CONTACT_NAME = 500;
const MAX_PHONE_LENGTH = 64;
const MAX_POLL_OPTIONS = 32;
const MAX_POLL_QUESTION = 2_000;
const MAX_POLL_OPTION = 500;
const MAX_EVENT_NAME = 1_000;
const MAX_EVENT_DESCRIPTION = 4_000;
const MAX_EVENT_LOCATION = 1_000;
const MAX_LOCATION_NAME = 500;
const MAX_LOCATION_ADDRESS = 1_000;
const MAX_GROUP_NAME = 500;
/** 40000 bytes give a data URL of at most 53359 characters. */
const MAX_THUMB_BYTES = 40_000;

export function normalizeMessage(raw: WAMessage, ownJid: string | null | undefined, source: MessageSource): NormalizeResult {
  const key: WAMessageKey = raw.key ?? {};
  const chatJid = key.remoteJid;
  if (!chatJid || isIgnoredJid(chatJid)) return skip('ignored_jid');
  const waMessageId = key.id;
  if (!waMessageId) return skip('no_id');
  const content = normalizeMessageContent(raw.message);
  if (!content) return skip('empty');
  const contentType = contentTypeOf(content);
  if (!contentType) return skip('unknown_content');

  const isGroup = isJidGroup(chatJid) === true;
  const fromMe = key.fromMe === true;
  const senderJid = fromMe ? normalizeUser(ownJid ?? '') : normalizeUser((isGroup && key.participant) || chatJid);

  if (contentType === 'protocolMessage') {
    const protocol = content.protocolMessage;
    const target = protocol?.key;
    const revokedId = target?.id;
    if (protocol?.type === proto.Message.ProtocolMessage.Type.REVOKE && target && revokedId) {
      if (!mayRevoke(target, chatJid, isGroup, fromMe)) return skip('revoke_refused');
      return { type: 'revoke', revoke: { chatJid, waMessageId: revokedId, byJid: senderJid } };
    }
    return skip('protocol');
  }
  if (SKIPPED_TYPES.has(contentType)) return skip(contentType);

  const record = content[contentType as keyof proto.IMessage] as Record<string, unknown> | null | undefined;
  const mapped = mapContent(contentType, content, record ?? {});
  let kind = mapped.kind;
  if (kind === 'text' && !mapped.text && !mapped.detail) kind = 'other';

  const message: NormalizedMessage = {
    waMessageId,
    chatJid,
    isGroup,
    fromMe,
    senderJid,
    kind,
    timestamp: wireSeconds(toNumber(raw.messageTimestamp)) ?? Math.floor(Date.now() / 1000),
    source,
    raw,
  };
  if (mapped.media) {
    const mediaRecord = toMediaRecord(raw);
    if (mediaRecord) message.mediaRecord = mediaRecord;
  }
  if (!fromMe) {
    const alt = isGroup ? key.participantAlt : key.remoteJidAlt;
    if (alt) message.senderPnJid = alt;
    if (raw.pushName) message.senderName = raw.pushName;
  }
  if (mapped.text !== undefined) message.text = mapped.text;
  if (mapped.media) message.media = mapped.media;
  if (mapped.detail) message.detail = mapped.detail;

  const context = contentType === 'conversation' ? undefined : contextOf(contentType, content);
  const mentions = mentionsOf(context?.mentionedJid);
  if (mentions) message.mentions = mentions;
  if (context?.stanzaId) message.quotedWaMessageId = context.stanzaId;
  return { type: 'message', message };
}

/**
 * The address is never relayed: missing, malformed, a status, channel, call
 * or bot address, or a system account whose user part is all zeros.
 */
export function isIgnoredJid(jid: string | null | undefined): boolean {
  if (!jid) return true;
  const at = jid.indexOf('@');
  if (at <= 0) return true;
  if (IGNORED_SERVERS.includes(jid.slice(at + 1))) return true;
  const user = jid.slice(0, at).split(':')[0];
  return /^0+$/.test(user);
}

/**
 * Whether a revocation may delete its target, as WhatsApp's own clients judge
 * it: the target lies in the chat the revocation came through, and in a
 * private chat the contact deletes only its own messages (the target key is
 * in the revoker's view, so its `fromMe` must be set). In a group an admin
 * may delete anyone's message, which cannot be told apart here.
 */
function mayRevoke(target: proto.IMessageKey, chatJid: string, isGroup: boolean, fromMe: boolean): boolean {
  const where = target.remoteJid;
  if (where) {
    // A private chat's target names either side, by phone number or by LID.
    const elsewhere = isGroup ? normalizeUser(where) !== normalizeUser(chatJid) : isJidGroup(where) === true || isIgnoredJid(where);
    if (elsewhere) return false;
  }
  return fromMe || isGroup || target.fromMe === true;
}

/** Parts trimmed, blank ones dropped, the rest on their own lines; nothing when none is left. */
export function joinText(...parts: Array<string | null | undefined>): string | undefined {
  const kept = parts.map((part) => clean(part)).filter((part): part is string => part !== undefined);
  return kept.length > 0 ? kept.join('\n') : undefined;
}

/**
 * The message's content type: the first member holding a value. Decoded
 * messages keep wire order and the library puts `messageContextInfo` in
 * front of polls, events and many others, so it and sender keys count only
 * when nothing else is there. As in the library, only "conversation" and
 * members named "...Message..." are content: side records such as an
 * event's cover image or a call are no message of their own. (The library's
 * own helper misses "callLogMesssage", which is named here.)
 */
function contentTypeOf(content: proto.IMessage): string | undefined {
  let fallback: string | undefined;
  for (const [type, value] of Object.entries(content)) {
    if (value === null || value === undefined) continue;
    if (type === 'messageContextInfo' || type === 'senderKeyDistributionMessage') fallback ??= type;
    else if (type === 'conversation' || type.includes('Message') || SKIPPED_TYPES.has(type)) return type;
  }
  return fallback;
}

interface Mapped {
  kind: MessageKind;
  text?: string;
  media?: MediaSummary;
  detail?: MessageDetail;
}

type Mapper = (m: Record<string, unknown>, content: proto.IMessage) => Mapped;

const MAPPERS: Record<string, Mapper> = {
  conversation: (_m, content) => ({ kind: 'text', text: str(content.conversation) }),
  extendedTextMessage: (m) => ({ kind: 'text', text: str(m.text) }),
  imageMessage: (m) => ({ kind: 'image', text: str(m.caption), media: summary(m, 'mimetype', 'fileLength') }),
  audioMessage: (m) => ({ kind: 'voice', media: summary(m, 'mimetype', 'fileLength', 'seconds') }),
  documentMessage: (m) => ({
    kind: 'file',
    text: str(m.caption),
    media: summary(m, 'mimetype', 'fileName', 'fileLength'),
  }),
  videoMessage: (m) => ({
    kind: 'file',
    text: str(m.caption),
    media: summary(m, 'mimetype', 'fileLength', 'seconds'),
    detail: visual(m.gifPlayback === true ? 'gif' : 'video', m, m.jpegThumbnail, 'image/jpeg'),
  }),
  ptvMessage: (m) => ({
    kind: 'file',
    text: str(m.caption),
    media: summary(m, 'mimetype', 'fileLength', 'seconds'),
    detail: visual('video_note', m, m.jpegThumbnail, 'image/jpeg'),
  }),
  locationMessage: (m) => location('location', m, m.comment),
  liveLocationMessage: (m) => location('live_location', m, m.caption),
  contactMessage: (m) => contacts([m]),
  contactsArrayMessage: (m) => contacts(Array.isArray(m.contacts) ? m.contacts : []),
  pollCreationMessage: poll,
  pollCreationMessageV2: poll,
  pollCreationMessageV3: poll,
  pollCreationMessageV5: poll,
  eventMessage: (m) => {
    const name = clean(str(m.name));
    const description = clean(str(m.description));
    const event: NonNullable<MessageDetail['event']> = { name: cutUnits(name ?? '', MAX_EVENT_NAME) };
    if (description !== undefined) event.description = cutUnits(description, MAX_EVENT_DESCRIPTION);
    const startTime = wireSeconds(toNumber(m.startTime));
    if (startTime) event.startAt = startTime * 1000;
    const place = m.location as proto.Message.ILocationMessage | null | undefined;
    const where = clean(place?.name) ?? clean(place?.address);
    if (where !== undefined) event.location = cutUnits(where, MAX_EVENT_LOCATION);
    return { kind: 'text', text: joinText(name, description), detail: { type: 'event', event } };
  },
  groupInviteMessage: (m) => {
    const detail: MessageDetail = {
      type: 'group_invite',
      invite: { groupName: cutUnits(clean(str(m.groupName)) ?? '', MAX_GROUP_NAME) },
    };
    withThumb(detail, m.jpegThumbnail, 'image/jpeg');
    return { kind: 'text', text: clean(str(m.caption)), detail };
  },
  templateMessage: (m) => {
    const t = (m.hydratedTemplate ?? m.hydratedFourRowTemplate) as
      proto.Message.TemplateMessage.IHydratedFourRowTemplate | null | undefined;
    const interactive = m.interactiveMessageTemplate as proto.Message.IInteractiveMessage | null | undefined;
    const body = clean(t?.hydratedContentText) ?? interactive?.body?.text;
    return { kind: 'text', text: joinText(t?.hydratedTitleText, body, t?.hydratedFooterText) };
  },
  interactiveMessage: (m) => {
    const i = m as proto.Message.IInteractiveMessage;
    return { kind: 'text', text: joinText(i.header?.title, i.body?.text, i.footer?.text) };
  },
  buttonsMessage: (m) => ({ kind: 'text', text: joinText(str(m.text), str(m.contentText), str(m.footerText)) }),
  listMessage: (m) => ({ kind: 'text', text: joinText(str(m.title), str(m.description), str(m.footerText)) }),
  buttonsResponseMessage: (m) => ({ kind: 'text', text: str(m.selectedDisplayText) }),
  templateButtonReplyMessage: (m) => ({ kind: 'text', text: str(m.selectedDisplayText) }),
  listResponseMessage: (m) => ({ kind: 'text', text: str(m.title) }),
  stickerMessage: (m) => {
    const media = summary(m, 'mimetype', 'fileLength');
    media.mimetype ||= 'image/webp';
    return { kind: 'image', media, detail: visual('sticker', m, m.pngThumbnail, 'image/png') };
  },
};

function mapContent(type: string, content: proto.IMessage, m: Record<string, unknown>): Mapped {
  const mapper = MAPPERS[type];
  return mapper ? mapper(m, content) : { kind: 'other' };
}

function poll(m: Record<string, unknown>): Mapped {
  const question = clean(str(m.name));
  const rawOptions = Array.isArray(m.options) ? (m.options as proto.Message.PollCreationMessage.IOption[]) : [];
  const names = rawOptions.map((option) => clean(option?.optionName));
  const options = names
    .filter((name): name is string => name !== undefined)
    .slice(0, MAX_POLL_OPTIONS)
    .map((name) => cutUnits(name, MAX_POLL_OPTION));
  const detail: MessageDetail = {
    type: 'poll',
    poll: { question: cutUnits(question ?? '', MAX_POLL_QUESTION), options },
  };
  // 0 is WhatsApp's "any number of choices".
  if (toNumber(m.selectableOptionsCount) === 0) detail.poll!.multi = true;
  return { kind: 'text', text: joinText(question, ...names), detail };
}

function location(type: 'location' | 'live_location', m: Record<string, unknown>, note: unknown): Mapped {
  const name = clean(str(m.name));
  const address = clean(str(m.address));
  const detail: MessageDetail = { type };
  withThumb(detail, m.jpegThumbnail, 'image/jpeg');
  const lat = m.degreesLatitude;
  const lng = m.degreesLongitude;
  if (typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng)) {
    detail.location = { lat, lng };
    if (name !== undefined) detail.location.name = cutUnits(name, MAX_LOCATION_NAME);
    if (address !== undefined) detail.location.address = cutUnits(address, MAX_LOCATION_ADDRESS);
  }
  return { kind: 'location', text: joinText(name, address, str(note)), detail };
}

function contacts(cards: unknown[]): Mapped {
  const parsed = cards.slice(0, MAX_CONTACTS).map((card) => {
    const c = (card ?? {}) as proto.Message.IContactMessage;
    return parseVcard(c.vcard ?? '', c.displayName);
  });
  const lines = parsed.map((card) => joinWords(card.name, ...card.phones)).filter((line) => line !== '');
  return {
    kind: 'text',
    text: lines.length > 0 ? lines.join('\n') : undefined,
    detail: {
      type: 'contact',
      contacts: parsed.map((card) => ({
        name: cutUnits(card.name, MAX_CONTACT_NAME),
        phones: card.phones.map((phone) => cutUnits(phone, MAX_PHONE_LENGTH)),
      })),
    },
  };
}

/** Detail of a picture-like message: thumbnail and both dimensions when known. */
function visual(type: string, m: Record<string, unknown>, thumb: unknown, mime: string): MessageDetail {
  const detail: MessageDetail = { type };
  withThumb(detail, thumb, mime);
  const width = Math.round(toNumber(m.width) ?? 0);
  const height = Math.round(toNumber(m.height) ?? 0);
  if (width > 0 && height > 0) {
    detail.width = width;
    detail.height = height;
  }
  return detail;
}

function withThumb(detail: MessageDetail, bytes: unknown, mime: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_THUMB_BYTES) return;
  detail.thumb = `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')}`;
}

function summary(m: Record<string, unknown>, ...fields: Array<keyof MediaSummary>): MediaSummary {
  const media: MediaSummary = {};
  for (const field of fields) {
    const value = m[field];
    if (value === undefined || value === null) continue;
    if (field === 'fileLength') {
      const length = toNumber(value);
      if (isCount(length)) media.fileLength = length;
    } else if (field === 'seconds') {
      // NaN or infinity would reach the server as null and fail the upload.
      if (typeof value === 'number' && Number.isFinite(value)) media.seconds = value;
    } else if (typeof value === 'string') {
      media[field] = value;
    }
  }
  return media;
}

/** Context info of the type's own record; contact cards carry it on the single or the array record. */
function contextOf(type: string, content: proto.IMessage): proto.IContextInfo | null | undefined {
  const record = content[type as keyof proto.IMessage] as { contextInfo?: proto.IContextInfo | null } | null;
  return record?.contextInfo;
}

function mentionsOf(jids: unknown): string[] | undefined {
  if (!Array.isArray(jids)) return undefined;
  const seen = new Set<string>();
  for (const jid of jids) {
    if (seen.size >= MAX_MENTIONS) break;
    // An over-long address cannot be cut into a valid one; it is dropped.
    if (typeof jid === 'string' && jid.includes('@') && jid.length <= MAX_MENTION_LENGTH) seen.add(jid);
  }
  return seen.size > 0 ? [...seen] : undefined;
}

/** The plain user address (device part removed); the text itself when it is no address. */
function normalizeUser(jid: string): string {
  return jid === '' ? '' : jidNormalizedUser(jid) || jid;
}

function joinWords(...parts: string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** Seconds that still make a valid time in milliseconds. */
function wireSeconds(value: number | undefined): number | undefined {
  return isCount(value) && isCount(value * 1000) ? value : undefined;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function skip(why: string): NormalizeResult {
  return { type: 'skip', why };
}
