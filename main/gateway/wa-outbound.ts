// What goes out through WhatsApp: recipient addresses, the library's send
// content for each payload type, and the message a reply quotes.
import { isJidGroup, proto, S_WHATSAPP_NET } from 'baileys';
import type { AnyMessageContent, WAMessage } from 'baileys';
import { isIgnoredJid } from './normalize.js';
import { normalized } from './wa-inbound.js';

/** What the server knows of a quoted message, for when it is no longer in memory. */
export interface QuotedInfo {
  fromMe: boolean;
  /** The quoted message's sender, in a group. */
  participant?: string;
  text?: string;
}

interface QuoteFields {
  quotedWaMessageId?: string;
  quotedInfo?: QuotedInfo;
}

export type SendPayload = QuoteFields &
  (
    | { type: 'text'; text: string }
    | { type: 'image'; data: Uint8Array; mimetype: string; caption?: string }
    | { type: 'file'; data: Uint8Array; fileName: string; mimetype: string; caption?: string }
    | { type: 'voice'; data: Uint8Array; mimetype: string; seconds?: number }
  );

export interface SentMessage {
  waMessageId: string;
  chatJid: string;
  /** Seconds. */
  timestamp: number;
}

/**
 * The recipient address of a target: an address normalised, else a phone
 * number's digits. Status updates, channels and the like are refused: a job
 * must never post to the user's status.
 */
export function toJid(target: string): string {
  let jid: string;
  if (target.includes('@')) {
    jid = normalized(target);
  } else {
    const digits = target.replace(/\D/g, '');
    if (digits.length < 8 || digits.length > 15) throw new Error(`无效的手机号：${target}`);
    jid = digits + S_WHATSAPP_NET;
  }
  if (isIgnoredJid(jid)) throw new Error(`不能发送到这个地址：${target}`);
  return jid;
}

/** The cached message a reply quotes, else a stand-in built from what the server knows. */
export function quotedMessage(jid: string, payload: QuoteFields, cache: { get(id: string): WAMessage | undefined }): WAMessage | undefined {
  const id = payload.quotedWaMessageId;
  if (!id) return undefined;
  const cached = cache.get(id);
  if (cached) return detached(cached);
  const info = payload.quotedInfo;
  if (!info) return undefined;
  const key: WAMessage['key'] = { remoteJid: jid, id, fromMe: info.fromMe };
  if (info.participant && isJidGroup(jid)) key.participant = info.participant;
  return { key, message: { conversation: info.text ?? '' } };
}

/**
 * A copy of a cached message's content: the library strips the quote out of
 * the content it quotes, in place, and the cached copy also answers resend
 * requests, which must keep it.
 */
function detached(message: WAMessage): WAMessage {
  if (!message.message) return message;
  return { ...message, message: proto.Message.decode(proto.Message.encode(message.message).finish()) };
}

export function toContent(payload: SendPayload): AnyMessageContent {
  switch (payload.type) {
    case 'text':
      return { text: payload.text };
    case 'image':
      return { image: asBuffer(payload.data), mimetype: payload.mimetype, caption: payload.caption };
    case 'file':
      return {
        document: asBuffer(payload.data),
        fileName: payload.fileName,
        mimetype: payload.mimetype,
        caption: payload.caption,
      };
    case 'voice':
      return { audio: asBuffer(payload.data), mimetype: payload.mimetype, ptt: true, seconds: payload.seconds };
  }
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
