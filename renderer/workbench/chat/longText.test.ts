/*
 * Checks where long texts may be cut: into pieces for line breaking, at the shown start, and in
 * one-line summaries. The cuts share `safeCut`, which only moves forward, so a piece can be a
 * little longer than its limit.
 */
import { describe, expect, it } from 'vitest';
import { breakLongRuns, clipLine, shownStart, safeCut } from './longText.js';

const LAO = 'ສະບາຍດີເຈົ້າ';

describe('breakLongRuns', () => {
  it('keeps texts with short runs whole, and cuts long runs into pieces that join to the text', () => {
    expect(breakLongRuns('hello world, 你好', 8)).toEqual(['hello world, 你好']);
    const run = 'abcdefghij';
    // The fifth character exceeds the run of 4, so the cut falls before "e" and counting starts
    // again there.
    expect(breakLongRuns(run, 4)).toEqual(['abcd', 'efgh', 'ij']);
    // A space starts the count anew.
    expect(breakLongRuns('abc defg hij', 4)).toEqual(['abc defg hij']);
    const long = LAO.repeat(2000);
    const pieces = breakLongRuns(long, 200);
    expect(pieces.join('')).toBe(long);
    // The slack above 200 leaves room for a cut pushed past combining marks.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(210);
    expect(pieces.length).toBeGreaterThan(100);
  });

  it('never leaves a mark without its letter or splits a surrogate pair', () => {
    // ເຈົ້າ: ຈ followed by two combining marks.
    for (const piece of breakLongRuns(LAO.repeat(50), 7)) expect(/^\p{M}/u.test(piece)).toBe(false);
    const emoji = '😀'.repeat(10);
    // Each emoji takes two code units, so a cut due at 3 moves to 4; a piece starting at 0xdc00 or
    // above would begin with half a pair.
    for (const piece of breakLongRuns(emoji, 3)) expect(piece.charCodeAt(0)).toBeLessThan(0xdc00);
    expect(breakLongRuns(emoji, 3).join('')).toBe(emoji);
  });
});

describe('shownStart', () => {
  it.each([
    ['short', 'abc', 5, null],
    ['exactly the limit', 'abcde', 5, null],
    ['longer', 'abcdefg', 5, 'abcde'],
    // The cut moves past the marks of the last letter.
    ['inside a letter with marks', 'ກເຈົ້າ', 3, 'ກເຈົ້'],
    ['inside a surrogate pair', 'ab😀cd', 3, 'ab😀'],
  ])('%s', (_, text, limit, shown) => {
    expect(shownStart(text, limit)).toBe(shown);
  });

  it('safeCut stays at a letter', () => {
    expect(safeCut('abc', 1)).toBe(1);
    // Position 1 holds a mark and so does 2, so the cut lands on "x" at 3.
    expect(safeCut('ຈົ້x', 1)).toBe(3);
  });

  it('clipLine marks the cut', () => {
    expect(clipLine('abc', 5)).toBe('abc');
    // The ellipsis comes on top of the limit: five characters are kept and the result has six.
    expect(clipLine('abcdefg', 5)).toBe('abcde…');
  });
});
