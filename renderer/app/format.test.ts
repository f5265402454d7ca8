/*
 * Checks the pure formatting helpers against fixed instants and hand-built records, so no result
 * depends on the day or place of the run. Times are written as local strings, turned into epoch
 * milliseconds by one helper at UTC+7, and compared from an explicit now; a single case switches
 * the process to another zone and puts it back. Message cases go through a factory call with the
 * text cleared, so a label or summary shows just what the case sets. The list cases also look at
 * the input afterwards, as the helpers must return new arrays.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../contract/index.js';
import {
  chatSubtitle,
  dateTime,
  dayKey,
  dayLabel,
  escapeRegExp,
  formatSize,
  jidToPhone,
  langsText,
  listTime,
  mediaSrc,
  mediaUrl,
  messageSummary,
  messageTypeLabel,
  sortConversations,
  splitMentions,
  timeOfDay,
  upsertBy,
  withMentionNames,
} from './format.js';
import { msg } from '../test/messages.js';

// The setup pins TZ to Asia/Vientiane (UTC+7, no clock changes).
const at = (iso: string) => new Date(`${iso}+07:00`).getTime();

// A plain record with no text, for the labels to be read off its kind and fields.
const message = (over: Partial<Message>): Message => msg({ text: null, ...over });

describe('time labels', () => {
  // A Thursday. The listTime and dayLabel tables below are both read from this moment.
  const now = at('2024-03-07T10:00:00');
  // Null and 0 both mean no time. The two times on 6 March are the ends of that day and both read
  // as yesterday; one minute before its start the label becomes a date. The last row lies in
  // another year and so carries the year.
  it.each([
    [null, ''],
    [0, ''],
    [at('2024-03-07T09:05:00'), '09:05'],
    [at('2024-03-06T23:59:00'), '昨天'],
    [at('2024-03-06T00:00:00'), '昨天'],
    [at('2024-03-05T23:59:00'), '3月5日'],
    [at('2024-01-01T00:00:00'), '1月1日'],
    [at('2023-03-07T10:00:00'), '2023/3/7'],
  ])('listTime(%s)', (time, label) => {
    expect(listTime(time, now)).toBe(label);
  });

  // 2023-12-31 is a Sunday, day 0 of getDay, which must pick the first weekday character.
  it.each([
    [at('2024-03-07T00:01:00'), '今天'],
    [at('2024-03-06T12:00:00'), '昨天'],
    [at('2024-03-05T12:00:00'), '2024年3月5日 星期二'],
    [at('2023-12-31T12:00:00'), '2023年12月31日 星期日'],
  ])('dayLabel(%s)', (time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it('formats the clock, the day key and the date with time', () => {
    // 09:05 here is 02:05 in UTC, so a label built from UTC hours would fail.
    expect(timeOfDay(at('2024-03-07T09:05:00'))).toBe('09:05');
    expect(dayKey(at('2024-03-07T23:59:59'))).toBe('2024-03-07');
    expect(dateTime(at('2024-03-07T09:05:00'))).toBe('3月7日 09:05');
  });

  it('finds yesterday by the calendar across a day of 23 hours', () => {
    // The zone belongs to the whole process, so it is kept here and restored in the finally block
    // even when an expectation throws; later cases would otherwise run on Berlin time.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks went forward on 2024-03-31: that day has 23 hours.
      const morning = new Date('2024-04-01T00:30:00+02:00').getTime();
      // Only 23 hours 45 minutes before the morning above, yet two calendar days back. Taking 24
      // hours off now would land on the 30th and wrongly call it yesterday.
      const lateOnThe30th = new Date('2024-03-30T23:45:00+01:00').getTime();
      expect(listTime(lateOnThe30th, morning)).toBe('3月30日');
      expect(dayLabel(new Date('2024-03-31T00:10:00+01:00').getTime(), morning)).toBe('昨天');
      // And back on 2024-10-27 (25 hours): the evening before is no "yesterday" of the 28th.
      const early28 = new Date('2024-10-28T00:10:00+01:00').getTime();
      // 25 hours 40 minutes earlier and on the 26th, so it gets its date.
      expect(listTime(new Date('2024-10-26T23:30:00+02:00').getTime(), early28)).toBe('10月26日');
      // 24 hours 40 minutes earlier but still on the 27th: a limit of 24 elapsed hours would miss
      // this yesterday.
      expect(listTime(new Date('2024-10-27T00:30:00+02:00').getTime(), early28)).toBe('昨天');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('mentions', () => {
  // The second token is the start of the first, and the third is empty: the two shapes that could
  // make a match go wrong.
  const mentions = [
    { jid: '8562011@s.whatsapp.net', token: '8562011', name: 'Noy' },
    { jid: '85620@s.whatsapp.net', token: '85620', name: 'Kham', self: true },
    { jid: 'x@s.whatsapp.net', token: '', name: 'Empty' },
  ];

  it('splits at tokens, longest first, not inside longer digit runs', () => {
    expect(splitMentions('hi @8562011 and @856201199 @85620!', mentions)).toEqual([
      { text: 'hi ' },
      { text: '@Noy', mention: { jid: '8562011@s.whatsapp.net', name: 'Noy' } },
      { text: ' and @856201199 ' },
      { text: '@Kham', mention: { jid: '85620@s.whatsapp.net', name: 'Kham', self: true } },
      { text: '!' },
    ]);
  });

  it('ignores empty tokens and handles missing text', () => {
    expect(splitMentions('@ hello', [mentions[2]])).toEqual([{ text: '@ hello' }]);
    expect(splitMentions('', mentions)).toEqual([]);
    expect(splitMentions(null, mentions)).toEqual([]);
    expect(withMentionNames('ping @85620', mentions)).toBe('ping @Kham');
    expect(withMentionNames('plain', undefined)).toBe('plain');
  });

  it('uses the later of two mentions with one token', () => {
    const twice = [
      { jid: 'a', token: '123', name: 'A' },
      { jid: 'b', token: '123', name: 'B' },
    ];
    // The token map is filled in list order, so B overwrites A.
    expect(withMentionNames('@123', twice)).toBe('@B');
  });

  it('escapes every special character', () => {
    // The doubled backslashes are source notation: one backslash before the o comes out as two.
    expect(escapeRegExp('a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o')).toBe('a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o');
  });
});

describe('labels and summaries', () => {
  // A known detail type wins over the kind, an unknown one falls back to the kind's label, and
  // plain text has none.
  it.each([
    [message({ kind: 'image' }), '[图片]'],
    [message({ kind: 'image', detail: { type: 'sticker' } }), '[贴纸]'],
    [message({ kind: 'other', detail: { type: 'unknown_thing' } }), '[消息]'],
    [message({ kind: 'text' }), ''],
  ])('messageTypeLabel %#', (m, label) => {
    expect(messageTypeLabel(m)).toBe(label);
  });

  // An empty translation falls back to the original, as does a null zhText on an outgoing message.
  // Revoked hides even the kind label, and a caption follows its label after one space.
  it.each([
    [message({ kind: 'image' }), '[图片]'],
    [message({ kind: 'voice', revoked: true }), '此消息已撤回'],
    [message({ text: 'ສະບາຍດີ', translation: { sourceLang: 'lo', text: '你好', notes: null, confidence: null } }), '你好'],
    [message({ text: 'ສະບາຍດີ', translation: { sourceLang: 'lo', text: '', notes: null, confidence: null } }), 'ສະບາຍດີ'],
    [message({ direction: 'out', text: 'Hello', zhText: '你好' }), '你好'],
    [message({ direction: 'out', text: 'Hello', zhText: null }), 'Hello'],
    [message({ kind: 'image', text: 'look @85620', mentions: [{ jid: 'j', token: '85620', name: 'Kham' }] }), '[图片] look @Kham'],
    [message({}), ''],
  ])('messageSummary %#', (m, text) => {
    expect(messageSummary(m)).toBe(text);
  });

  it('names languages in order', () => {
    expect(langsText(['lo', 'en'])).toBe('老挝语 + 英语');
  });

  // 1047552 is 1023 × 1024. With 511 more bytes it rounds down to 1023 KB; with 512 more it rounds
  // to 1024 and must move on to MB.
  it.each([
    [null, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [12_700, '12 KB'],
    [1048576, '1.0 MB'],
    [1048575, '1.0 MB'],
    [1047552 + 511, '1023 KB'],
    [1047552 + 512, '1.0 MB'],
    [3.5 * 1048576, '3.5 MB'],
  ])('formatSize(%s)', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('addresses', () => {
  // The part after a colon is dropped, a lid shows its last four digits, and a group id gets no
  // plus although it is all digits.
  it.each([
    ['8562099887766@s.whatsapp.net', '+8562099887766'],
    ['8562099887766:12@s.whatsapp.net', '+8562099887766'],
    ['123456789012345@lid', '未知联系人 2345'],
    ['120363041234567890@g.us', '120363041234567890'],
    ['status@broadcast', 'status'],
    ['8562099', '+8562099'],
  ])('jidToPhone(%s)', (jid, text) => {
    expect(jidToPhone(jid)).toBe(text);
  });

  it('gives the chat subtitle', () => {
    expect(chatSubtitle({ isGroup: true, chatJid: '1@g.us' })).toBe('群聊');
    expect(chatSubtitle({ isGroup: false, chatJid: '99@lid' })).toBe('');
    expect(chatSubtitle({ isGroup: false, chatJid: '856@s.whatsapp.net' })).toBe('+856');
  });

  it('builds media URLs and their same-origin form', () => {
    expect(mediaUrl('a/b c')).toBe('velzo-media://media/a%2Fb%20c');
    expect(mediaUrl('m1', 320)).toBe('velzo-media://thumb/m1?w=320');
    // A width of 0 counts as none: the address is that of the full media, without a query.
    expect(mediaUrl('m1', 0)).toBe('velzo-media://media/m1');
    expect(mediaSrc(mediaUrl('m1', 320))).toBe('/velzo-media/thumb/m1?w=320');
    expect(mediaSrc('blob:http://x/1')).toBe('blob:http://x/1');
  });
});

describe('lists', () => {
  // The cast lets a record hold just the id and the two fields the sort reads.
  const conv = (id: string, pinned: boolean, lastMessageAt: number | null) => ({ id, pinned, lastMessageAt }) as Conversation;

  it('puts pinned first, newest first, ties in their order', () => {
    const list = [conv('a', false, 5), conv('b', true, null), conv('c', false, 9), conv('d', false, 5)];
    // b leads by its pin although it has no time; a and d tie at 5 and keep their order.
    expect(sortConversations(list).map((c) => c.id)).toEqual(['b', 'c', 'a', 'd']);
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('upserts in place or at the end, never changing the list', () => {
    const list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ];
    expect(upsertBy(list, { id: 'a', v: 2 })).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
    ]);
    expect(upsertBy(list, { id: 'c', v: 1 }).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // The replaced record went into a copy, so the first list still holds the old one.
    expect(list[0].v).toBe(1);
  });
});
