import { describe, expect, it } from 'vitest';
import { MediaRef, Message, MessageDetail, mediaStateOf } from './message.js';
import { read } from './read.js';

const media = { id: 'md1', mimetype: 'audio/ogg', fileName: null, size: 2048, seconds: 3.4, ready: true, state: 'ready', failReason: null };
const message = {
  id: 'm1',
  conversationId: 'c1',
  numberId: 'n1',
  waMessageId: '3EB0C0FFEE',
  direction: 'in',
  senderJid: null,
  senderName: null,
  senderPhone: null,
  senderAvatarMediaId: null,
  kind: 'voice',
  detail: null,
  mentions: [{ jid: '85620111@s.whatsapp.net', token: '85620111', name: '我', self: true }],
  text: null,
  media,
  quotedMessageId: null,
  translationState: 'done',
  translation: { sourceLang: 'lo', text: '明天送货', notes: null, confidence: 0.9, corrected: true },
  transcript: { text: 'ມື້ອື່ນສົ່ງ', lang: 'lo', durationSec: 3.4 },
  transcriptState: 'done',
  zhText: null,
  delivery: null,
  error: null,
  fromPhone: false,
  revoked: false,
  timestamp: 1_700_000_000_000,
  createdAt: 1_700_000_000_500,
};

const without = (o: object, ...keys: string[]) => Object.fromEntries(Object.entries(o).filter(([k]) => !keys.includes(k)));
const readMessage = (v: unknown) => {
  const r = read(Message, v);
  return r.ok ? r.value : 'invalid';
};

describe('Message as older servers send it', () => {
  it('reads a missing transcript and transcriptState as null and "none"', () => {
    expect(readMessage(without(message, 'transcript', 'transcriptState'))).toMatchObject({ transcript: null, transcriptState: 'none' });
  });

  it.each([
    [{ transcript: null }, true],
    [{ transcriptState: null }, false], // a default does not make a field nullable
  ])('%j validates: %s', (over, expected) => {
    expect(readMessage({ ...message, ...over }) !== 'invalid').toBe(expected);
  });

  it('leaves the optional fields missing', () => {
    const value = readMessage(without(message, 'detail', 'mentions', 'senderPhone', 'senderAvatarMediaId'));
    expect(value).not.toBe('invalid');
    for (const key of ['detail', 'mentions', 'senderPhone', 'senderAvatarMediaId']) expect(value).not.toHaveProperty(key);
  });

  it('drops unlisted fields at every depth', () => {
    const value = readMessage({
      ...message,
      reactions: ['👍'],
      media: { ...media, url: 'https://cdn/x' },
      translation: { ...message.translation, model: 'm' },
      mentions: [{ ...message.mentions[0], lid: 'x@lid' }],
      detail: { type: 'location', location: { lat: 17.97, lng: 102.6, zoom: 3 }, raw: {} },
    });
    expect(value).toEqual({ ...message, detail: { type: 'location', location: { lat: 17.97, lng: 102.6 } } });
  });

  it.each([
    [{ direction: 'both' }],
    [{ kind: 'reaction' }],
    [{ delivery: 'bounced' }],
    [{ translation: { ...message.translation, sourceLang: 'fr' } }],
    [{ translation: { ...message.translation, confidence: 1.01 } }],
    [{ transcript: { ...message.transcript, durationSec: -1 } }],
    [{ media: { ...media, state: 'lost' } }],
    [{ media: { ...media, size: 1.5 } }],
    [{ quotedMessageId: 'q'.repeat(65) }],
  ])('fails as a whole on %j', (over) => {
    expect(readMessage({ ...message, ...over })).toBe('invalid');
  });
});

describe('MessageDetail limits', () => {
  const contact = (phones: number) => ({ name: '阿明', phones: Array.from({ length: phones }, (_, i) => `+85620${i}`) });
  const poll = (options: number) => ({ question: '哪天?', options: Array.from({ length: options }, (_, i) => `${i}`) });
  it.each([
    [{ type: 'x'.repeat(32) }, true],
    [{ type: 'x'.repeat(33) }, false],
    [{ type: '' }, false],
    [{ type: 'hologram' }, true], // unknown types stay readable
    [{ type: 'sticker', thumb: 'd'.repeat(65_536) }, true],
    [{ type: 'sticker', thumb: 'd'.repeat(65_537) }, false],
    [{ type: 'video', width: 0, height: 10 }, false],
    [{ type: 'contact', contacts: Array.from({ length: 50 }, () => contact(20)) }, true],
    [{ type: 'contact', contacts: Array.from({ length: 51 }, () => contact(1)) }, false],
    [{ type: 'contact', contacts: [contact(21)] }, false],
    [{ type: 'poll', poll: poll(32) }, true],
    [{ type: 'poll', poll: poll(33) }, false],
    [{ type: 'event', event: { name: '开业', description: 'd'.repeat(4_001) } }, false],
  ])('case %#: valid is %s', (detail, expected) => {
    expect(read(MessageDetail, detail).ok).toBe(expected);
    expect(readMessage({ ...message, detail }) !== 'invalid').toBe(expected);
  });
});

describe('mediaStateOf', () => {
  it.each([
    [{ ready: true }, 'ready'],
    [{ ready: false }, 'pending'],
    [{ ready: false, state: 'failed', failReason: 'expired' }, 'failed'],
    [{ ready: true, state: 'pending' }, 'pending'],
  ] as const)('%j is %s', (over, expected) => {
    const r = read(MediaRef, { ...without(media, 'state', 'failReason'), ...over });
    expect(r.ok && mediaStateOf(r.value)).toBe(expected);
  });
});
