/*
 * Checks the unread popup from data to page: which conversations become rows and in what order,
 * the small text helpers, and the finished HTML. Three builders supply complete records with plain
 * defaults, so a case states only the fields it is about. The page is checked as a string, without
 * a browser, so the checks depend on the exact markup that `renderPopupHtml` writes.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, WaNumber } from '../../contract/index.js';
import { esc, initial, renderPopupHtml, tone, unreadItems, type PopupItem } from './popup-page.js';

/**
 * The phone number is built from the id, so `number('2')` has phone 856202 and, with no label,
 * shows as "+856202".
 */
const number = (id: string, label: string | null = null): WaNumber => ({
  id,
  phone: '85620' + id,
  label,
  jid: null,
  status: 'open',
  targetLangs: ['lo'],
  pairedAt: null,
  protectionUntil: null,
  leaseDeviceId: null,
  hosted: false,
  lastSeenAt: null,
  usage: null,
});

let seq = 0;
/**
 * By default a conversation has one unread message and is not archived, so it is listed unless a
 * case overrides one of these. The running id keeps records distinct where a case gives none.
 */
const conv = (fields: Partial<Conversation>): Conversation => ({
  id: `c${++seq}`,
  numberId: 'n1',
  chatJid: 'x@s.whatsapp.net',
  isGroup: false,
  title: 'Somchai',
  remark: null,
  targetLangs: null,
  unreadCount: 1,
  lastMessageAt: null,
  preview: null,
  pinned: false,
  archived: false,
  avatarMediaId: null,
  ...fields,
});

const item = (fields: Partial<PopupItem> = {}): PopupItem => ({
  numberId: 'n1',
  conversationId: 'c1',
  title: 'Somchai',
  numberLabel: null,
  preview: null,
  unread: 1,
  isGroup: false,
  avatarMediaId: null,
  lastMessageAt: null,
  ...fields,
});

describe('unreadItems', () => {
  it('lists eight of ten across two numbers, newest first, labelled by number', () => {
    const lists = [
      { number: number('1', '店'), conversations: Array.from({ length: 5 }, (_, i) => conv({ id: `a${i}`, lastMessageAt: 100 + i * 2 })) },
      { number: number('2'), conversations: Array.from({ length: 5 }, (_, i) => conv({ id: `b${i}`, lastMessageAt: 101 + i * 2 })) },
    ];
    const rows = unreadItems(lists);
    // The times interleave: a0 to a4 are 100 to 108 and b0 to b4 are 101 to 109, in steps of two.
    // Sorted across both numbers, b4 (109) leads, and the cut at eight drops b0 (101) and a0
    // (100).
    expect(rows.map((r) => r.conversationId)).toEqual(['b4', 'a4', 'b3', 'a3', 'b2', 'a2', 'b1', 'a1']);
    expect(rows[0].numberLabel).toBe('+856202');
    expect(rows[1].numberLabel).toBe('店');
  });

  it('skips read and archived ones; one number gets no labels; no time counts as 0; ties keep their order', () => {
    const rows = unreadItems([
      {
        number: number('1', '店'),
        conversations: [
          conv({ id: 'read', unreadCount: 0, lastMessageAt: 900 }),
          conv({ id: 'archived', archived: true, lastMessageAt: 900 }),
          conv({ id: 'none', lastMessageAt: null }),
          conv({ id: 'first', lastMessageAt: 5 }),
          conv({ id: 'second', lastMessageAt: 5, title: '  ', avatarMediaId: 'm1' }),
        ],
      },
    ]);
    // The read and archived ones carry time 900, so they would come first if they slipped through.
    // The two at time 5 stay in input order, and the one without a time sorts last as 0.
    expect(rows.map((r) => [r.conversationId, r.numberLabel])).toEqual([
      ['first', null],
      ['second', null],
      ['none', null],
    ]);
    expect(rows[1]).toMatchObject({ title: '未命名会话', avatarMediaId: 'm1' });
  });
});

describe('page texts', () => {
  it('escapes all five characters', () => {
    // The replacement is a single pass, so the ampersands it writes are not escaped again; only
    // the one at the end of the input becomes `&amp;`.
    expect(esc(`<img src=x onerror="alert('1')">&`)).toBe('&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;');
  });

  it.each([
    [{ title: '家人', isGroup: true }, '群'],
    [{ title: '+856 20', isGroup: false }, '#'],
    [{ title: '8562012', isGroup: false }, '#'],
    [{ title: '   ', isGroup: false }, '#'],
    [{ title: 'somchai', isGroup: false }, 'S'],
    [{ title: 'ສົມໃຈ', isGroup: false }, 'ສ'],
    [{ title: '𝒜lice', isGroup: false }, '𝒜'],
    [{ title: '+ABC', isGroup: false }, '+'],
  ])('initial of %j is %s', (row, letter) => {
    // "#" needs a digit first, or right after a plus: "+856 20" matches, but "+ABC" does not and
    // keeps its plus. A group is settled before its title is looked at.
    expect(initial(row)).toBe(letter);
  });

  it.each([
    ['', 35 % 8],
    ['#', 35 % 8],
    ['a', 97 % 8],
    ['ab', (97 * 31 + 98) % 8],
    // One code point, not two UTF-16 units.
    ['😀', 0x1f600 % 8],
  ])('tone(%j)', (seed, index) => {
    // An empty seed is hashed as "#", code 35, so both give tone 3. For "ab" the sum is 97 * 31 +
    // 98 = 3105, which leaves 1.
    expect(tone(seed)).toBe(index);
  });

  it('tone keeps to unsigned 32 bits on long seeds', () => {
    // Works the hash out again in BigInt, cut to 32 bits at each step. `Math.imul` gives signed
    // results, so without the unsigned shift in `tone` a remainder could be negative and name no
    // tone class.
    let h = 0n;
    const seed = '会话'.repeat(40);
    for (const ch of seed) h = (h * 31n + BigInt(ch.codePointAt(0)!)) % 2n ** 32n;
    expect(tone(seed)).toBe(Number(h % 8n));
  });
});

describe('renderPopupHtml', () => {
  it('escapes every outside text, in text and in attributes', () => {
    const html = renderPopupHtml(
      [
        item({
          numberId: 'n"1',
          conversationId: "c'1/2",
          title: '<img src=x onerror=alert(1)>',
          numberLabel: '"><script>x</script>',
          preview: "it's <b>",
          avatarMediaId: 'm"1',
        }),
      ],
      1,
    );
    // The unquoted form matters: the row's real avatar image begins `<img src="`, so this finds
    // only the title's tag.
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('it&#39;s &lt;b&gt;');
    // Two layers meet here. URL encoding turns the quote into %22 and the slash into %2F, so an id
    // cannot add a path segment, but it leaves the apostrophe, which HTML escaping then turns into
    // `&#39;`.
    expect(html).toContain('href="velzo-popup://open/n%221/c\'1%2F2"'.replace("'", '&#39;'));
    expect(html).toContain('src="velzo-media://thumb/m%221?w=280"');
    // No tag carries a handler: what reads like one is text.
    expect(html).not.toMatch(/<script|<[^>]*\son\w+=/i);
  });

  it('shows the total, badges above 99, and the footer note only when rows do not cover the total', () => {
    const rows = [item({ unread: 150 }), item({ conversationId: 'c2', unread: 3, isGroup: true, title: '群聊' })];
    // The rows add up to 150 + 3 = 153, equal to the total, so no note appears. With a total of
    // 160, seven messages are not covered by the rows and the note is shown.
    const covered = renderPopupHtml(rows, 153);
    expect(covered).toContain('153 条未读消息');
    expect(covered).toContain('<span class="badge">99+</span>');
    expect(covered).toContain('<span class="badge">3</span>');
    expect(covered).toContain('class="av tone-');
    expect(covered).toContain(' group"');
    expect(covered).not.toContain('还有更多未读');
    expect(covered).toContain('href="velzo-popup://ignore"');
    expect(covered).toContain('href="velzo-popup://show"');
    expect(renderPopupHtml(rows, 160)).toContain('还有更多未读，打开 Velzo 查看');
    expect(renderPopupHtml([], 0)).toContain('没有未读消息');
  });
});
