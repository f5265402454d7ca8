// Message, conversation, number and glossary records for component tests.
import type { Conversation, GlossaryTerm, Message, WaNumber } from '../../contract/index.js';
import { aConversation, aNumber } from './workbench-records.js';

/**
 * Shared by all tests that use the same module instance and not reset, so tests should read ids
 * from the record instead of assuming "msg-1".
 */
let counter = 0;

export function msg(over: Partial<Message> = {}): Message {
  // Moves ids and times on together: the first message is stamped 1,717,200,001,000 and the second
  // one second later, so creation order is also time order.
  counter += 1;
  return {
    id: `msg-${counter}`,
    conversationId: 'c1',
    numberId: 'n1',
    waMessageId: `wa-${counter}`,
    direction: 'in',
    senderJid: null,
    senderName: null,
    senderPhone: null,
    senderAvatarMediaId: null,
    kind: 'text',
    detail: null,
    mentions: [],
    text: 'ສະບາຍດີ',
    media: null,
    quotedMessageId: null,
    translationState: 'none',
    translation: null,
    transcript: null,
    transcriptState: 'none',
    zhText: null,
    delivery: null,
    error: null,
    fromPhone: false,
    revoked: false,
    timestamp: 1_717_200_000_000 + counter * 1000,
    createdAt: 1_717_200_000_000 + counter * 1000,
    ...over,
  };
}

export function translated(text: string, translation: string, over: Partial<Message> = {}): Message {
  // Overrides come last, so `over` can still replace the text or the translation.
  return msg({
    text,
    translationState: 'done',
    translation: { sourceLang: 'lo', text: translation, notes: null, confidence: 0.9 },
    ...over,
  });
}

export function outbound(over: Partial<Message> = {}): Message {
  // The text holds both the Lao and the Chinese line, while zhText holds the Chinese alone.
  return msg({ direction: 'out', text: 'ສະບາຍດີ\n你好', zhText: '你好', delivery: 'sent', ...over });
}

/** The conversation and number that `msg` belongs to. */
export function conv(over: Partial<Conversation> = {}): Conversation {
  // "c1" has to stay equal to the conversationId in `msg`.
  return aConversation('c1', { chatJid: '8562055512345@s.whatsapp.net', title: 'Ana', lastMessageAt: null, ...over });
}

export function waNumber(over: Partial<WaNumber> = {}): WaNumber {
  // "n1" likewise matches the numberId in `msg`.
  return aNumber('n1', { phone: '8562012345678', jid: '8562012345678@s.whatsapp.net', status: 'open', pairedAt: null, ...over });
}

export function glossaryTerm(id: string, over: Partial<GlossaryTerm> = {}): GlossaryTerm {
  // Only the Chinese term is filled in; a test adds the languages it needs.
  return { id, zh: '叉车', lo: null, th: null, vi: null, km: null, en: null, note: null, createdAt: 1, updatedAt: 1, ...over };
}
