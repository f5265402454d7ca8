// The library's chats, groups, contacts and identity mappings turned into the
// records the gateway host relays. Pure functions; the gateway emits them.
import { isJidGroup, jidNormalizedUser, S_WHATSAPP_NET } from 'baileys';
import type { Chat, Contact, GroupMetadata, LIDMapping } from 'baileys';
import { isIgnoredJid } from './normalize.js';
import { toNumber } from './media-record.js';

export interface ChatInfo {
  jid: string;
  isGroup: boolean;
  name?: string;
  /** Seconds. */
  lastMessageAt?: number;
  unreadCount?: number;
  /** Groups: member count. */
  size?: number;
}

export interface ContactInfo {
  jid: string;
  /** The contact's LID address. */
  lidJid?: string;
  /** Its phone-number address. */
  pnJid?: string;
  /** The name saved for it. */
  name?: string;
  /** The contact's own WhatsApp name. */
  notify?: string;
}

/** A pair as the library reports it; either side may be missing in what it delivers. */
export type LidPair = Partial<LIDMapping>;

export function chatInfos(chats: Array<Partial<Chat>>): ChatInfo[] {
  const out: ChatInfo[] = [];
  for (const chat of chats) {
    const jid = chat.id;
    if (!jid || isIgnoredJid(jid)) continue;
    const info: ChatInfo = { jid, isGroup: isJidGroup(jid) === true };
    if (typeof chat.name === 'string') info.name = chat.name;
    const last = toNumber(chat.conversationTimestamp);
    if (last !== undefined && last !== 0) info.lastMessageAt = last;
    if (typeof chat.unreadCount === 'number') info.unreadCount = chat.unreadCount;
    out.push(info);
  }
  return out;
}

export function groupInfos(groups: Array<Partial<GroupMetadata>>): ChatInfo[] {
  const out: ChatInfo[] = [];
  for (const group of groups) {
    if (!group.id) continue;
    const info: ChatInfo = { jid: group.id, isGroup: true };
    if (typeof group.subject === 'string') info.name = group.subject;
    const size = group.size ?? group.participants?.length;
    if (typeof size === 'number') info.size = size;
    out.push(info);
  }
  return out;
}

export function contactInfos(contacts: Array<Partial<Contact>>): ContactInfo[] {
  const out: ContactInfo[] = [];
  for (const contact of contacts) {
    const jid = contact.id;
    if (!jid || isIgnoredJid(jid)) continue;
    const info: ContactInfo = { jid };
    // With both addresses the entry links them as one person: each must be of its kind.
    if (isLidAddress(contact.lid)) info.lidJid = contact.lid;
    if (isPnAddress(contact.phoneNumber)) info.pnJid = contact.phoneNumber;
    if (typeof contact.name === 'string') info.name = contact.name;
    if (typeof contact.notify === 'string') info.notify = contact.notify;
    out.push(info);
  }
  return out;
}

/** Each group participant known by both its LID and its phone-number address gives one pair. */
export function groupParticipantMappings(groups: Array<Partial<GroupMetadata>>): LidPair[] {
  const pairs: LidPair[] = [];
  for (const group of groups) {
    for (const p of group.participants ?? []) {
      const lid = p.lid ?? (p.id?.endsWith('@lid') ? p.id : undefined);
      const pn = p.phoneNumber ?? (p.id?.endsWith(S_WHATSAPP_NET) ? p.id : undefined);
      if (lid && pn) pairs.push({ lid, pn });
    }
  }
  return pairs;
}

export function lidMappingsToContacts(pairs: LidPair[]): ContactInfo[] {
  const out: ContactInfo[] = [];
  for (const pair of pairs) {
    if (!pair.lid || !pair.pn) continue;
    let pn = normalized(pair.pn.includes('@') ? pair.pn : pair.pn + S_WHATSAPP_NET);
    let lid = normalized(pair.lid.includes('@') ? pair.lid : `${pair.lid}@lid`);
    // The library takes a pair either way round, and reports some before it checks them.
    if (isPnAddress(lid) && isLidAddress(pn)) [pn, lid] = [lid, pn];
    if (!isPnAddress(pn) || !isLidAddress(lid)) continue;
    out.push({ jid: pn, lidJid: lid, pnJid: pn });
  }
  return out;
}

/** A phone-number address that is not ignored. */
function isPnAddress(jid: string | null | undefined): jid is string {
  return !!jid && (jid.endsWith(S_WHATSAPP_NET) || jid.endsWith('@hosted')) && !isIgnoredJid(jid);
}

/** A LID address that is not ignored. */
function isLidAddress(jid: string | null | undefined): jid is string {
  return !!jid && (jid.endsWith('@lid') || jid.endsWith('@hosted.lid')) && !isIgnoredJid(jid);
}

/** The plain user address; the text itself when the library cannot read it. */
export function normalized(jid: string): string {
  return jidNormalizedUser(jid) || jid;
}
