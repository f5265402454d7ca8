/*
 * Pins down how a message's texts are chosen and cut, and how people and conversations get their
 * colours and letters. Colours and tones come from a hash reduced to a palette index, so the
 * expected values depend on the order of the palettes. The text tests check mainText and
 * originalText together on one message, because the second is dropped when it repeats the first.
 */
import { describe, expect, it } from 'vitest';
import { msg, outbound, translated } from '../../test/messages.js';
import {
  avatarText,
  avatarTone,
  cutText,
  hidesBody,
  isBareSticker,
  mainText,
  nonEmpty,
  originalText,
  senderColor,
  senderInitial,
  senderToneSeed,
} from './messageText.js';

describe('colours and tones', () => {
  // For "abc" the hash runs 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. Modulo 10
  // that is 4, the fifth colour; modulo 8 it is 2, which gives teal in the table below.
  it.each([
    [null, '#1D5FD1'],
    ['', '#1D5FD1'],
    ['abc', '#BE185D'],
  ])('senderColor(%j) is %s', (jid, colour) => expect(senderColor(jid)).toBe(colour));

  it.each([
    ['#', 'amber'],
    ['abc', 'teal'],
    ['', 'blue'],
  ])('avatarTone(%j) is %s', (seed, tone) => expect(avatarTone(seed)).toBe(tone));

  // The two hashes must stay different. By code units the emoji gives 1772899, so colour 9; by
  // code point it gives 128512, so tone 0, where code units would have given tone 3.
  it('hashes an emoji by code units for colours and by its code point for tones', () => {
    // "😀" is two code units: 0xD83D 0xDE00; one code point 0x1F600.
    const units = ((0xd83d * 31 + 0xde00) >>> 0) % 10;
    expect(senderColor('😀')).toBe(
      ['#1D5FD1', '#C2410C', '#15803D', '#7C3AED', '#BE185D', '#0E7490', '#A16207', '#B91C1C', '#4D7C0F', '#86198F'][units],
    );
    expect(avatarTone('😀')).toBe(['blue', 'indigo', 'teal', 'amber', 'rose', 'violet', 'sky', 'emerald'][0x1f600 % 8]);
  });

  // Math.imul returns a signed number, and a negative hash would give a negative index and so
  // undefined. Long seeds push the hash past 32 bits, where that would show.
  it('keeps the hash an unsigned 32-bit value over long seeds', () => {
    const long = 'ສະບາຍດີ'.repeat(50);
    expect(['blue', 'indigo', 'teal', 'amber', 'rose', 'violet', 'sky', 'emerald']).toContain(avatarTone(long));
    expect(senderColor(long)).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('initials', () => {
  // The group check comes before the title is looked at. A title counts as a phone number by its
  // start alone, a digit with or without a plus. The emoji comes out whole because the first
  // character is taken by code point.
  it.each([
    [{ isGroup: true, title: 'ana' }, '群'],
    [{ isGroup: false, title: 'ana' }, 'A'],
    [{ isGroup: false, title: '  ana ' }, 'A'],
    [{ isGroup: false, title: '8562055512345' }, '#'],
    [{ isGroup: false, title: '+85620' }, '#'],
    [{ isGroup: false, title: '   ' }, '#'],
    [{ isGroup: false, title: '😀 smile' }, '😀'],
    [{ isGroup: false, title: '老王' }, '老'],
  ])('avatarText(%j) is %s', (conversation, text) => expect(avatarText(conversation)).toBe(text));

  it.each([
    ['ana', 'A'],
    ['', '#'],
    [null, '#'],
    ['+66 81', '#'],
    ['群成员 1234', '#'],
    ['สมชาย', 'ส'],
  ])('senderInitial(%j) is %s', (name, text) => expect(senderInitial(name)).toBe(text));

  // The address is used as it stands, while the name is trimmed. The final "#" means the seed is
  // never empty.
  it('seeds a sender tone by address, else trimmed name, else #', () => {
    expect(senderToneSeed('1@s.whatsapp.net', 'Ana')).toBe('1@s.whatsapp.net');
    expect(senderToneSeed(null, ' Ana ')).toBe('Ana');
    expect(senderToneSeed(null, '  ')).toBe('#');
  });
});

describe('bare stickers and hidden bodies', () => {
  const sticker = { detail: { type: 'sticker' } };
  // A caption of spaces still counts as bare, but a quote or a revocation needs the normal bubble
  // around it.
  it.each([
    [{ ...sticker }, true],
    [{ ...sticker, text: '  ' }, true],
    [{ ...sticker, text: 'lol' }, false],
    [{ ...sticker, quotedMessageId: 'q1' }, false],
    [{ ...sticker, revoked: true }, false],
    [{ detail: { type: 'image' } }, false],
  ])('isBareSticker(%j) is %s', (over, bare) => expect(isBareSticker(msg({ text: null, ...over }))).toBe(bare));

  it.each([
    [{ type: 'contact', contacts: [{ name: 'Ana', phones: ['+1'] }] }, true],
    [{ type: 'contact', contacts: [] }, false],
    [{ type: 'contact' }, false],
    [null, false],
  ])('hidesBody(%j) is %s', (detail, hides) => expect(hidesBody(msg({ detail }))).toBe(hides));

  // Text that passes is returned untrimmed, so callers that compare texts must trim them
  // themselves.
  it.each([
    [' a ', ' a '],
    ['  \n', null],
    ['', null],
    [null, null],
  ])('nonEmpty(%j) is %j', (text, out) => expect(nonEmpty(text)).toBe(out));
});

describe('main and other text', () => {
  const voice = (over = {}) =>
    msg({ kind: 'voice', text: null, transcriptState: 'done', transcript: { text: 'ສະບາຍດີ', lang: 'lo', durationSec: 2 }, ...over });
  // The last two columns are the main text and the other one. A blank translation makes mainText
  // fall back to the source; originalText then finds the same source and returns null, so nothing
  // is shown twice. "OK " and "OK" are equal once trimmed.
  it.each([
    ['outbound carried text', outbound({ text: 'ສະບາຍດີ\n你好', zhText: '你好' }), 'ສະບາຍດີ\n你好', '你好'],
    ['outbound sent raw', outbound({ text: '你好', zhText: '你好' }), '你好', null],
    ['outbound without text', outbound({ text: '  ', zhText: '你好' }), '你好', null],
    ['outbound media only', outbound({ text: null, zhText: null }), null, null],
    ['inbound translated', translated('ສະບາຍດີ', '你好'), '你好', 'ສະບາຍດີ'],
    ['inbound translation equals source', translated('OK ', 'OK'), 'OK', null],
    ['inbound blank translation', translated('ສະບາຍດີ', ' '), 'ສະບາຍດີ', null],
    ['inbound done without record', msg({ text: 'hello', translationState: 'done' }), 'hello', null],
    ['inbound pending', msg({ text: 'hello', translationState: 'pending' }), 'hello', null],
    [
      'inbound voice translated transcript',
      voice({ translationState: 'done', translation: { sourceLang: 'lo', text: '你好', notes: null, confidence: null } }),
      '你好',
      'ສະບາຍດີ',
    ],
    ['inbound voice untranslated transcript', voice(), 'ສະບາຍດີ', null],
    ['inbound image without caption', msg({ kind: 'image', text: null }), null, null],
  ])('%s', (_, message, main, other) => {
    expect(mainText(message)).toBe(main);
    expect(originalText(message)).toBe(other);
  });
});

describe('cutText', () => {
  // The unit at index max - 1 decides. In "abcd😀x" index 4 is the first half of the emoji, so the
  // cut moves back to 4; in "abc😀x" it is the second half, so the pair stays whole.
  it.each([
    ['short', 'abc', 5, 'abc'],
    ['exact', 'abcde', 5, 'abcde'],
    ['plain cut', 'abcdef', 5, 'abcde'],
    ['cut inside a surrogate pair moves back', 'abcd😀x', 5, 'abcd'],
    ['cut after a surrogate pair keeps it', 'abc😀x', 5, 'abc😀'],
  ])('%s', (_, text, max, out) => expect(cutText(text, max)).toBe(out));

  // The text has 499 + 20 = 519 units, and index 499 holds the first half of an emoji, so the
  // result is one unit short of the limit.
  it('never leaves a lone high surrogate at 500 units', () => {
    const zh = '好'.repeat(499) + '😀'.repeat(10);
    const cut = cutText(zh, 500);
    expect(cut.length).toBe(499);
    expect(cut.at(-1)).toBe('好');
  });
});
