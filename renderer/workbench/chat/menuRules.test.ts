/*
 * Checks the menu and correction rules as plain functions, with no rendering. Small builders make
 * messages from the shared fixtures, and the tables vary them one state at a time. The clock is an
 * argument of the functions, so ages are exact and no timer is faked. The item tests also exercise
 * canRevoke and the text choice of messageText, because messageMenuItems builds its list from
 * both.
 */
import { describe, expect, it } from 'vitest';
import { REVOKE_WINDOW_MS, type MediaRef, type Message } from '../../../contract/index.js';
import { msg, outbound, translated } from '../../test/messages.js';
import { canRevoke, canSaveCorrection, initialCorrection, messageMenuItems, placeMenu, type CorrectionFields } from './menuRules.js';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * Sets the ready flag but no state, so mediaStateOf has to go by the flag unless a row adds a
 * state. An explicit failed state wins over ready: true, as one of the image rows shows.
 */
const media = (over: Partial<MediaRef> = {}): MediaRef => ({
  id: 'md1',
  mimetype: 'image/jpeg',
  fileName: null,
  size: 1,
  seconds: null,
  ready: true,
  ...over,
});
/**
 * The text is null, so whatever a voice message offers for copying or translating must come from
 * its transcript. Passing media in the overrides replaces the whole object, including the audio
 * type.
 */
const voice = (over: Partial<Message> = {}) =>
  msg({ kind: 'voice', text: null, media: media({ mimetype: 'audio/ogg', seconds: 4 }), ...over });
const transcript = { text: 'ສະບາຍດີ', lang: 'lo', durationSec: 2 };
/**
 * Comparing the full label list checks the order of the items as well as their presence.
 */
const labels = (message: Message, now = NOW) => messageMenuItems(message, now).map((i) => i.label);

describe('messageMenuItems', () => {
  // Reply stays for every message that is not revoked, even a blank one. With source "OK" and
  // translation " OK " the trimmed texts are equal, so 复制原文 is dropped, while 复制中文 stays because
  // its label follows the done state. 译错了… also needs a translation record, which is why done
  // without one offers just 重新翻译. Transcription is blocked by failed media but not by pending
  // media.
  it.each<[string, Message, string[]]>([
    ['revoked: no menu', msg({ revoked: true }), []],
    ['inbound text, translation pending', msg({ translationState: 'pending' }), ['复制', '回复']],
    ['inbound text, translation failed', msg({ translationState: 'failed' }), ['复制', '回复', '翻译']],
    ['inbound text, skipped', msg({ translationState: 'skipped' }), ['复制', '回复', '翻译']],
    ['inbound text, done', translated('ສະບາຍດີ', '你好'), ['复制中文', '复制原文', '回复', '重新翻译', '译错了…']],
    ['done, translation equal to the source', translated('OK', ' OK '), ['复制中文', '回复', '重新翻译', '译错了…']],
    ['done without a translation record', msg({ translationState: 'done' }), ['复制中文', '回复', '重新翻译']],
    ['blank inbound text', msg({ text: '  ' }), ['回复']],
    ['voice, transcript none, media failed', voice({ media: media({ state: 'failed', ready: false }) }), ['回复']],
    ['voice, transcript failed, media pending', voice({ transcriptState: 'failed', media: media({ ready: false }) }), ['回复', '转文字']],
    ['voice, transcript pending', voice({ transcriptState: 'pending' }), ['回复', '打开', '另存为…']],
    [
      'voice, transcript done, no own text',
      voice({ transcriptState: 'done', transcript, translationState: 'failed' }),
      ['复制', '回复', '翻译', '打开', '另存为…'],
    ],
    [
      'voice, transcript done and translated',
      voice({
        transcriptState: 'done',
        transcript,
        translationState: 'done',
        translation: { sourceLang: 'lo', text: '你好', notes: null, confidence: 1 },
      }),
      ['复制中文', '复制原文', '回复', '重新翻译', '译错了…', '打开', '另存为…'],
    ],
    ['voice, blank transcript', voice({ transcriptState: 'done', transcript: { ...transcript, text: ' ' } }), ['回复', '打开', '另存为…']],
    ['image, media pending', msg({ kind: 'image', text: null, media: media({ ready: false }) }), ['回复']],
    ['image, ready by the flag only', msg({ kind: 'image', text: null, media: media() }), ['回复', '打开', '另存为…']],
    ['image, ready but failed state wins', msg({ kind: 'image', text: null, media: media({ state: 'failed' }) }), ['回复']],
    ['outbound, failed', outbound({ delivery: 'failed', timestamp: NOW - HOUR }), ['复制', '复制原文', '回复', '存为常用语', '重新发送']],
    [
      'outbound, read, 47 h old',
      outbound({ delivery: 'read', timestamp: NOW - 47 * HOUR }),
      ['复制', '复制原文', '回复', '存为常用语', '撤回'],
    ],
    ['outbound, read, 48 h old', outbound({ delivery: 'read', timestamp: NOW - 48 * HOUR }), ['复制', '复制原文', '回复', '存为常用语']],
    ['outbound raw (text equals the Chinese)', outbound({ text: '你好', timestamp: NOW }), ['复制', '回复', '存为常用语', '撤回']],
    ['outbound without Chinese', outbound({ zhText: '  ', timestamp: NOW }), ['复制', '回复', '撤回']],
  ])('%s', (_name, message, expected) => {
    expect(labels(message)).toEqual(expected);
  });

  // Danger defaults to false when an item is added, and revoke is the one call that sets it. The
  // second check fixes the order by action, independent of the labels.
  it('marks only the revoke item as dangerous', () => {
    const items = messageMenuItems(outbound({ timestamp: NOW }), NOW);
    expect(items.filter((i) => i.danger).map((i) => i.action)).toEqual(['revoke']);
    expect(items.map((i) => i.action)).toEqual(['copy', 'copyOriginal', 'reply', 'saveQuick', 'revoke']);
  });
});

describe('canRevoke', () => {
  // A message that passes every condition of canRevoke. The refused rows built on it each break
  // one condition, so a failing row points to the condition at fault.
  const sent = (over: Partial<Message> = {}) => outbound({ delivery: 'sent', timestamp: NOW - HOUR, ...over });
  // The age must be strictly below the window: one minute short of 48 h is accepted, exactly 48 h
  // is refused. An empty WhatsApp id counts as missing, like null.
  it.each<[string, Message, number, boolean]>([
    ['sent an hour ago', sent(), NOW, true],
    ['47 h 59 min old', sent({ timestamp: NOW - 48 * HOUR + 60_000 }), NOW, true],
    ['exactly 48 h old', sent({ timestamp: NOW - REVOKE_WINDOW_MS }), NOW, false],
    ['inbound', msg({ timestamp: NOW }), NOW, false],
    ['already revoked', sent({ revoked: true }), NOW, false],
    ['no WhatsApp id', sent({ waMessageId: null }), NOW, false],
    ['empty WhatsApp id', sent({ waMessageId: '' }), NOW, false],
    ['failed', sent({ delivery: 'failed' }), NOW, false],
    ['translating', sent({ delivery: 'translating' }), NOW, false],
    ['queued', sent({ delivery: 'queued' }), NOW, false],
    ['sending', sent({ delivery: 'sending' }), NOW, false],
    ['delivered', sent({ delivery: 'delivered' }), NOW, true],
    // The same message loses the item once the clock passes the window.
    ['read, later clock', sent({ delivery: 'read' }), NOW + 47 * HOUR, false],
  ])('%s', (_name, message, now, expected) => {
    expect(canRevoke(message, now)).toBe(expected);
  });
});

describe('placeMenu', () => {
  // The arguments are x, y, menu width, menu height, window width, window height. On the right the
  // menu flips to the other side of the pointer: 990 + 160 + 6 exceeds 1000, so left is 990 - 160
  // = 830. At the bottom it slides up instead: 800 - 200 - 6 = 594. A sum equal to the window size
  // still fits, as 834 + 160 + 6 = 1000 does. In the narrow window 100 - 160 is negative, so the
  // margin of 6 takes over.
  it.each<[string, [number, number, number, number, number, number], { left: number; top: number }]>([
    ['room on both sides', [100, 100, 160, 200, 1000, 800], { left: 100, top: 100 }],
    ['10 px from the right edge opens to the left', [990, 100, 160, 200, 1000, 800], { left: 830, top: 100 }],
    ['exactly fits with the margin', [834, 594, 160, 200, 1000, 800], { left: 834, top: 594 }],
    ['near the bottom ends 6 px above it', [100, 700, 160, 200, 1000, 800], { left: 100, top: 594 }],
    ['bottom right corner', [995, 795, 160, 200, 1000, 800], { left: 835, top: 594 }],
    ['narrow window: never left of the margin', [100, 50, 160, 200, 200, 800], { left: 6, top: 50 }],
    ['short window: never above the margin', [10, 100, 160, 300, 1000, 200], { left: 10, top: 6 }],
  ])('%s', (_name, args, expected) => {
    expect(placeMenu(...args)).toEqual(expected);
  });
});

describe('correction fields', () => {
  const done = (text: string, zh = '多少钱') => translated(text, zh);
  // The length is taken after trimming and in UTF-16 units. A source over the limit of 20 leaves
  // the term empty; it is not shortened to fit.
  it.each([
    ['20 units go into the term', 'a'.repeat(20), 'a'.repeat(20)],
    ['21 units leave it empty', 'a'.repeat(21), ''],
    ['trimmed before counting', `  ${'ລ'.repeat(20)}  `, 'ລ'.repeat(20)],
    // A surrogate pair counts twice: 10 emoji are 20 units, 11 are 22.
    ['10 emoji', '😀'.repeat(10), '😀'.repeat(10)],
    ['11 emoji', '😀'.repeat(11), ''],
  ])('%s', (_name, source, termSource) => {
    expect(initialCorrection(done(source))).toEqual({ text: '多少钱', addTerm: false, termSource, termZh: '' });
  });

  // The transcript steps in because text is null; an empty string would not give way to it. There
  // is no translation here, so the corrected text starts out empty.
  it('takes the transcript when the message has no text', () => {
    const m = msg({ kind: 'voice', text: null, transcriptState: 'done', transcript: { text: ' ລາຄາ ', lang: 'lo', durationSec: 1 } });
    expect(initialCorrection(m)).toMatchObject({ text: '', termSource: 'ລາຄາ' });
  });

  // The text equals the translation made by done(), so the defaults count as unchanged. termZh is
  // blank, so ticking addTerm alone leaves the term incomplete.
  const fields = (over: Partial<CorrectionFields>): CorrectionFields => ({
    text: '多少钱',
    addTerm: false,
    termSource: 'ລາຄາ',
    termZh: '',
    ...over,
  });
  // The last two columns are busy and the expected result. A complete term is enough to save an
  // unchanged text, but a ticked term with a blank half blocks even a changed one. An empty text
  // blocks saving in either case, so a term cannot be saved beside an erased translation.
  it.each<[string, Partial<CorrectionFields>, boolean, boolean]>([
    ['unchanged', {}, false, false],
    ['unchanged but for spaces', { text: ' 多少钱 ' }, false, false],
    ['changed', { text: '什么价格' }, false, true],
    ['emptied', { text: '   ' }, false, false],
    ['changed while saving', { text: '什么价格' }, true, false],
    ['unchanged, term ticked, term incomplete', { addTerm: true }, false, false],
    ['unchanged, term ticked and filled', { addTerm: true, termZh: '价格' }, false, true],
    ['changed, term ticked, Chinese blank', { text: '什么价格', addTerm: true, termZh: ' ' }, false, false],
    ['term filled but text empty', { text: '', addTerm: true, termZh: '价格' }, false, false],
  ])('save %s', (_name, over, busy, expected) => {
    expect(canSaveCorrection(done('ລາຄາ'), fields(over), busy)).toBe(expected);
  });
});
