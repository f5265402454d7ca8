/*
 * Feeds plain values through `read` and compares the outcome for the scalar, enumeration, error,
 * query and paging schemas. `ok` reduces a result to a boolean for questions of validity, while
 * `valueOf` reduces it to the parsed value or the word 'invalid', so one expected column covers
 * acceptance and refusal alike. The table of custom messages skips both helpers, because it needs
 * the problem list itself.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  EpochMs,
  ErrorBody,
  GatewayStatus,
  Id,
  Page,
  PageQuery,
  QueryBool,
  SourceLang,
  TargetLang,
  TargetLangs,
  str,
  trimmedStr,
  wholeFromText,
} from './base.js';
import { read } from './read.js';

const ok = (schema: z.ZodType, v: unknown) => read(schema, v).ok;
/**
 * The marker shares its column with real values, so a schema that accepts the text 'invalid', as
 * Id would, cannot be told apart from a refusal here.
 */
const valueOf = (schema: z.ZodType, v: unknown) => {
  const r = read(schema, v);
  return r.ok ? r.value : 'invalid';
};

const EMOJI = '\u{1F600}'; // two UTF-16 code units

describe('scalars and enumerations', () => {
  // EpochMs refuses '5' because `whole` does no conversion; only `wholeFromText` turns digits into
  // a number.
  it.each([
    [Id, 'a', true],
    [Id, 'x'.repeat(64), true],
    [Id, 'x'.repeat(65), false],
    [Id, '', false],
    [Id, EMOJI.repeat(32), true], // 64 units
    [Id, EMOJI.repeat(33), false], // 33 code points but 66 units
    [Id, null, false],
    [EpochMs, 0, true],
    [EpochMs, 1_700_000_000_000, true],
    [EpochMs, -1, false],
    [EpochMs, 1.5, false],
    [EpochMs, '5', false],
    [SourceLang, 'und', true],
    [SourceLang, 'other', true],
    [TargetLang, 'zh', false],
    [TargetLang, 'km', true],
    [GatewayStatus, 'suspended', false],
    [TargetLangs, [], false],
    [TargetLangs, ['lo', 'th', 'vi'], true],
    [TargetLangs, ['lo', 'th', 'vi', 'en'], false],
  ] as const)('%#: %j is valid: %s', (schema, v, expected) => {
    expect(ok(schema, v)).toBe(expected);
  });
});

describe('string builders count UTF-16 units, trimmed ones after trimming', () => {
  const Remark = trimmedStr({ max: 4, tooLong: '备注最多 4 个字' });
  const Text = trimmedStr({ min: 1, max: 5, tooShort: '内容不能为空' });
  // Trimming comes before counting: '  ab  ' is six units raw but two when measured against the
  // maximum of 4. Two emoji and an x make 2 + 2 + 1 = 5 units, one too many, though only three
  // characters show.
  it.each([
    [Remark, '  ab  ', 'ab'],
    [Remark, ' 备注四字 ', '备注四字'],
    [Remark, `${EMOJI}${EMOJI}x`, 'invalid'],
    [Text, '\n\t hi \n', 'hi'],
    [str({ min: 6, max: 6 }), '12345', 'invalid'],
    [str({ min: 6, max: 6 }), '123456', '123456'],
    [str({ max: 2 }), ' ab', 'invalid'], // untrimmed strings keep their spaces
  ])('%#: %j reads as %j', (schema, v, expected) => {
    expect(valueOf(schema, v)).toBe(expected);
  });

  it.each([
    [Remark, '12345', '备注最多 4 个字'],
    [Text, '    ', '内容不能为空'],
  ])('%#: %j fails with its own message', (schema, v, message) => {
    // The exact match also proves there is a single problem; its empty path means the value
    // itself, not a field inside it.
    expect(read(schema, v)).toEqual({ ok: false, problems: [{ path: '', message }] });
  });
});

describe('ErrorBody', () => {
  it.each([
    [{ error: { code: 'conflict', message: '已被绑定' } }, true],
    [{ error: { code: 'lease_held', message: '另一台设备在用', details: { hosted: true } } }, true],
    [{ error: { code: 'teapot', message: '?' } }, false],
    [{ error: { code: 'conflict' } }, false],
    [{ message: 'no envelope' }, false],
  ])('%#: %j is an ErrorBody: %s', (v, expected) => {
    expect(ok(ErrorBody, v)).toBe(expected);
  });

  it('keeps details whole and drops unlisted fields', () => {
    // `details` is unknown to the schema and passes through unexamined, while `trace` and `t` are
    // stripped at their own levels.
    expect(
      valueOf(ErrorBody, { error: { code: 'lease_held', message: 'm', details: { handoff: true, x: [1] }, trace: 'z' }, t: 1 }),
    ).toEqual({ error: { code: 'lease_held', message: 'm', details: { handoff: true, x: [1] } } });
  });
});

describe('query values read from text', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['yes', 'invalid'],
    ['TRUE', 'invalid'],
    [' true', 'invalid'],
  ])('QueryBool %j reads as %j', (v, expected) => {
    expect(valueOf(QueryBool, v)).toBe(expected);
  });

  // Null is refused because a default fills only a missing field. '1.5' fails the digit pattern,
  // stays a string and is then refused as not a number.
  it.each([
    [{}, { limit: 50 }],
    [
      { cursor: 'c9', limit: '200' },
      { cursor: 'c9', limit: 200 },
    ],
    [{ limit: 1 }, { limit: 1 }],
    [{ limit: '0' }, 'invalid'],
    [{ limit: '201' }, 'invalid'],
    [{ limit: '' }, 'invalid'],
    [{ limit: '1.5' }, 'invalid'],
    [{ limit: null }, 'invalid'],
  ])('PageQuery %j reads as %j', (v, expected) => {
    expect(valueOf(PageQuery, v)).toEqual(expected);
  });

  // '12abc' must match as a whole, so it is not read as 12.
  it.each([
    ['-720', -720],
    [840, 840],
    ['841', 'invalid'],
    ['12abc', 'invalid'],
  ])('a whole number from text %j reads as %j', (v, expected) => {
    expect(valueOf(wholeFromText({ min: -720, max: 840 }), v)).toBe(expected);
  });
});

describe('Page', () => {
  it('needs nextCursor present, null on the last page, and fails on one bad item', () => {
    const P = Page(Id);
    expect(valueOf(P, { items: ['a', 'b'], nextCursor: null, total: 2 })).toEqual({ items: ['a', 'b'], nextCursor: null });
    expect(ok(P, { items: ['a'] })).toBe(false);
    expect(ok(P, { items: ['a', ''], nextCursor: 'n' })).toBe(false);
  });
});
