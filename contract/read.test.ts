import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiError, Page, QueryBool, str, trimmedStr, whole } from './base.js';
import { ContractViolation, read, readKeepingGood, readOrThrow } from './read.js';
import { Outbox } from './lease.js';

const Item = z.object({
  id: str({ min: 1, max: 4 }),
  text: z.string(),
  tags: z.array(z.object({ name: z.string() })),
});
const item = (over: object = {}) => ({ id: 'a', text: 't', tags: [], ...over });

describe('read', () => {
  it('collects every problem in the value, each with its dotted path and a message only', () => {
    const r = read(Page(Item), {
      items: [item(), item({ id: '' }), item(), item({ text: 5, tags: [{ name: 1 }] })],
      nextCursor: 7,
    });
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.problems.map((p) => p.path)).toEqual(['items.1.id', 'items.3.text', 'items.3.tags.0.name', 'nextCursor']);
    for (const p of r.problems) {
      expect(Object.keys(p).sort()).toEqual(['message', 'path']);
      expect(p.message).not.toBe('');
    }
  });

  it.each([
    ['a missing field', { text: undefined }, 'text', '缺少此字段'],
    ['a wrong type', { text: 5 }, 'text', '无效输入：期望 string，实际接收 数字'],
    ['a message of its own', { id: 'abcde' }, 'id', '最多 4 个字符'],
  ])('words the problem in Chinese: %s', (_, over, path, message) => {
    expect(read(Item, item(over))).toEqual({ ok: false, problems: [{ path, message }] });
  });

  it('names the value itself with an empty path', () => {
    expect(read(Item, 'not an object')).toEqual({ ok: false, problems: [{ path: '', message: expect.any(String) }] });
  });

  it('answers the cleaned record on success', () => {
    expect(read(Item, { ...item(), extra: 1 })).toEqual({ ok: true, value: item() });
  });

  // Whatever the kind of violation, the offending value must not reappear.
  const SECRET = 'tok_5f3a9c1e-SECRET';
  const Secretive = z.object({
    token: str({ max: 8 }),
    code: trimmedStr({ min: 1, max: 6, tooLong: '验证码太长' }),
    count: whole({ min: 0 }),
    flag: QueryBool,
    error: ApiError,
  });
  it.each([
    ['too long', { token: SECRET }],
    ['too long with its own message', { code: SECRET }],
    ['wrong type', { count: SECRET }],
    ['not a query boolean', { flag: SECRET }],
    ['outside the enumeration', { error: { code: SECRET, message: 'x' } }],
  ])('keeps the input out of the problems: %s', (_, bad) => {
    const value = { token: 't', code: '123456', count: 1, flag: 'true', error: { code: 'internal', message: 'x' }, ...bad };
    const r = read(Secretive, value);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(JSON.stringify(r.problems)).not.toContain('SECRET');
    const thrown = (() => {
      try {
        readOrThrow(Secretive, value);
      } catch (e) {
        return e as ContractViolation;
      }
    })();
    expect(thrown).toBeInstanceOf(ContractViolation);
    expect(thrown!.problems).toEqual(r.problems);
    expect(thrown!.message + JSON.stringify(thrown)).not.toContain('SECRET');
  });

  it('readOrThrow answers the record when it fits', () => {
    expect(readOrThrow(Item, item({ extra: true }))).toEqual(item());
  });
});

describe('readKeepingGood', () => {
  it('keeps the good items of a list answer and names the faults of the others', () => {
    const r = readKeepingGood(Page(Item), {
      items: [item({ id: 'a' }), item({ id: 'b', text: 5 }), item({ id: 'c', extra: 1 }), 'not a record'],
      nextCursor: 'next',
    });
    expect(r).toEqual({
      ok: true,
      value: { items: [item({ id: 'a' }), item({ id: 'c' })], nextCursor: 'next' },
      skipped: [expect.objectContaining({ path: 'items.1.text' }), expect.objectContaining({ path: 'items.3' })],
      skippedItems: 2,
    });
  });

  it.each([
    ['a fault outside the items', Page(Item), { items: [item(), item({ text: 5 })], nextCursor: 7 }, ['items.1.text', 'nextCursor']],
    ['items that are no list', Page(Item), { items: {}, nextCursor: null }, ['items']],
    // A job list is no page: one job the client cannot send refuses the whole answer.
    ['an answer that is no list page', Outbox, { jobs: [{ messageId: 'M1' }] }, expect.arrayContaining(['jobs.0.chatJid'])],
  ])('fails as a whole with %s', (_, schema, value, paths) => {
    const r = readKeepingGood(schema as z.ZodType, value);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problems.map((p) => p.path)).toEqual(paths);
  });

  it('answers a page without faults as read does', () => {
    expect(readKeepingGood(Page(Item), { items: [item()], nextCursor: null })).toEqual({
      ok: true,
      value: { items: [item()], nextCursor: null },
      skipped: [],
      skippedItems: 0,
    });
  });
});
