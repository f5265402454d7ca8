/*
 * Exercises the request and answer records of api.ts through `read`, without any server. Refused
 * values are compared by the text, and partly the path, of their problems, since users see those
 * messages; accepted values are compared with the converted result. Boundary cases sit in pairs on
 * both sides of a limit, so moving a limit by one breaks a case.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { read } from './read.js';
import {
  Day,
  Email,
  GlossaryTerm,
  GlossaryTermInput,
  Ok,
  Phone,
  QuickReplyInput,
  RequestCodeRequest,
  SendRequest,
  SummarizeRequest,
  TranslationCorrection,
  TzOffset,
  VerifyCodeRequest,
} from './api.js';

/**
 * An accepted value gives an empty list, so a case that wrongly passes fails the comparison
 * instead of throwing.
 */
const messagesOf = (schema: z.ZodType, value: unknown) => {
  const r = read(schema, value);
  return r.ok ? [] : r.problems.map((p) => p.message);
};

describe('checks with their own messages', () => {
  const verify = { code: '123456', deviceId: 'dev-1' };
  it.each<[string, z.ZodType, unknown, string]>([
    ['phone of 7 digits', Phone, '1234567', '手机号格式不对'],
    ['phone with a space', Phone, '856 2012345', '手机号格式不对'],
    ['phone with a dash', Phone, '856-2012345', '手机号格式不对'],
    ['phone of "+" and 16 digits', Phone, '+1234567890123456', '手机号格式不对'],
    ['malformed e-mail', Email, 'owner@', '邮箱格式不对'],
    ['e-mail over 254 after trimming', Email, ` ${'a'.repeat(246)}@shop.com `, '邮箱格式不对'],
    ['sign-in with both', RequestCodeRequest, { phone: '8562012345678', email: 'a@b.la' }, '手机号和邮箱填一个'],
    ['sign-in with neither', RequestCodeRequest, {}, '手机号和邮箱填一个'],
    ['verify with neither', VerifyCodeRequest, verify, '手机号和邮箱填一个'],
    ['send with empty text and no media', SendRequest, { clientId: 'c-123456', zhText: '' }, '文字和媒体至少要有一个'],
    ['glossary zh of spaces', GlossaryTermInput, { zh: '   ', lo: 'ລາຄາ' }, '中文不能为空'],
    ['glossary with blank renderings', GlossaryTermInput, { zh: '价格', lo: '  ', th: null, note: 'x' }, '至少填一种外语译法'],
    ['empty quick reply', QuickReplyInput, { text: ' \n ' }, '内容不能为空'],
    ['quick reply of 501', QuickReplyInput, { text: '好'.repeat(501) }, '一条最多 500 字'],
    ['empty correction', TranslationCorrection, { text: ' ' }, '请写正确的意思'],
    ['correction term without source', TranslationCorrection, { text: '多少钱', term: { source: ' ', zh: '价格' } }, '原文词语不能为空'],
    ['correction term without zh', TranslationCorrection, { text: '多少钱', term: { source: 'ລາຄາ', zh: '' } }, '中文不能为空'],
    ['day with a one-digit month', Day, '2025-1-05', '日期格式应为 YYYY-MM-DD'],
    ['day with a one-digit day', Day, '2025-01-5', '日期格式应为 YYYY-MM-DD'],
  ])('%s', (_, schema, value, message) => {
    // Comparing the whole list also rules out a second problem reported beside the expected one.
    expect(messagesOf(schema, value)).toEqual([message]);
  });

  // A broken length or bound must not hide the record's own check.
  const general = expect.stringMatching(/\S/);
  // Pairs of path and message, in order: the field's problem first, then the record's own check
  // under the empty path. In the first case 'short' has 5 characters where 8 are required, and the
  // missing text and media are still reported.
  it.each<[string, z.ZodType, unknown, [string, unknown][]]>([
    [
      'short clientId, no text, no media',
      SendRequest,
      { clientId: 'short', zhText: '' },
      [
        ['clientId', general],
        ['', '文字和媒体至少要有一个'],
      ],
    ],
    [
      'blank zh, no rendering',
      GlossaryTermInput,
      { zh: ' ', note: '备注' },
      [
        ['zh', '中文不能为空'],
        ['', '至少填一种外语译法'],
      ],
    ],
    [
      'code of 5, neither phone nor e-mail',
      VerifyCodeRequest,
      { code: '12345', deviceId: 'dev-1' },
      [
        ['code', general],
        ['', '手机号和邮箱填一个'],
      ],
    ],
  ])('reports every problem together: %s', (_, schema, value, want) => {
    const r = read(schema, value);
    expect(r.ok ? [] : r.problems.map((p) => [p.path, p.message])).toEqual(want);
  });
});

describe('reading with trimming, defaults and conversions', () => {
  // The accepted address has 245 + 9 = 254 characters once its outer spaces are gone, and the "+"
  // does not count towards a phone's 15 digits. Day 2025-13-40 passes because only the shape is
  // checked, while tz turns from the text '-720' into a number at its lower bound.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['phone of "+" and 15 digits', Phone, '+123456789012345', '+123456789012345'],
    ['e-mail trimmed and lower-cased', Email, '  Owner@Shop.LA ', 'owner@shop.la'],
    ['e-mail of 254 after trimming', Email, ` ${'a'.repeat(245)}@shop.com `, `${'a'.repeat(245)}@shop.com`],
    [
      'send with only media, flags defaulted',
      SendRequest,
      { clientId: 'c-123456', mediaId: 'm1' },
      { clientId: 'c-123456', mediaId: 'm1', raw: false, appendOriginal: true },
    ],
    [
      'glossary renderings: blank, null and missing read as null',
      GlossaryTermInput,
      { zh: ' 价格 ', lo: ' ລາຄາ ', th: '  ', vi: null },
      { zh: '价格', lo: 'ລາຄາ', th: null, vi: null, km: null, en: null, note: null },
    ],
    ['summary without force', SummarizeRequest, { day: '2025-13-40', tz: '-720' }, { day: '2025-13-40', tz: -720, force: false }],
    ['sign-in by e-mail alone', RequestCodeRequest, { email: 'A@B.LA' }, { email: 'a@b.la' }],
  ])('%s', (_, schema, value, want) => {
    expect(read(schema, value)).toEqual({ ok: true, value: want });
  });

  // 841 and -721 lie just outside the range of -720 to 840. The texts guard against loose
  // conversion: `Number('')` is 0 and `Number('8e2')` is 800, both within range, so they must be
  // refused for their form.
  it.each([841, -721, 1.5, '', '84 0', '8e2'])('refuses the time-zone offset %j', (tz) => {
    expect(read(TzOffset, tz).ok).toBe(false);
  });

  it('takes limits without a message of their own from the general messages', () => {
    // With zhText filled, the record's own check holds and clientId is the only problem. Its
    // wording is left open; it just must not be blank.
    const r = read(SendRequest, { clientId: 'short', zhText: '你好' });
    expect(r).toMatchObject({ ok: false, problems: [{ path: 'clientId', message: expect.stringMatching(/\S/) }] });
  });
});

describe('answers', () => {
  const term = { id: 't1', zh: '价格', lo: 'ລາຄາ', th: null, vi: null, km: null, en: 'price', note: null, createdAt: 1, updatedAt: 2 };

  it('refuses a glossary term that lacks a key, and accepts it present as null', () => {
    // Copies the term without km, which is null in the fixture. Unlike GlossaryTermInput, where a
    // missing rendering reads as null, an answer must carry the key.
    const { km: _km, ...withoutKm } = term;
    expect(read(GlossaryTerm, withoutKm)).toMatchObject({ ok: false, problems: [{ path: 'km' }] });
    expect(read(GlossaryTerm, term)).toEqual({ ok: true, value: term });
  });

  it('accepts only ok true', () => {
    expect(read(Ok, { ok: true, extra: 1 })).toEqual({ ok: true, value: { ok: true } });
    expect(read(Ok, { ok: false }).ok).toBe(false);
  });
});
