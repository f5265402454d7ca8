/*
 * Pins down which account records `read` accepts, refuses or reshapes. Complete, valid fixtures
 * are the starting point; cases drop one key or override a few fields and read the result. The
 * first group settles which keys may be missing, the second which values pass and what becomes of
 * unlisted fields.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { Conversation, Usage, User, WaNumber } from './account.js';
import { read } from './read.js';

const usage = {
  day: '2024-05-01',
  sent: 3,
  dailySendLimit: 200,
  newContacts: 1,
  dailyNewContactLimit: 20,
  protectionUntil: null,
  inProtection: false,
};
const number = {
  id: 'n1',
  phone: '8562055512345',
  label: null,
  jid: '8562055512345@s.whatsapp.net',
  status: 'open',
  targetLangs: ['lo'],
  pairedAt: 1_700_000_000_000,
  protectionUntil: null,
  leaseDeviceId: 'dev-12345678',
  hosted: true,
  hostedPairing: { code: 'ABCD-EFGH', expiresAt: 1_700_000_060_000, until: 1_700_000_600_000 },
  lastSeenAt: null,
  usage,
};
const conversation = {
  id: 'c1',
  numberId: 'n1',
  chatJid: '85620111@s.whatsapp.net',
  isGroup: false,
  title: '王老板',
  remark: '王老板',
  targetLangs: null,
  unreadCount: 2,
  lastMessageAt: 1_700_000_000_000,
  preview: '你好',
  pinned: false,
  archived: false,
  avatarMediaId: null,
};
const user = { id: 'u1', phone: '+8613800000000', email: 'a@b.cn', displayName: '小王', createdAt: 0 };

/**
 * A shallow copy lacking one top-level key; the shared fixture stays whole for later cases.
 */
const without = (o: object, key: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));
/**
 * Folds the outcome into one value: the parsed record, or the string 'invalid', which cannot be
 * mistaken for a record because these schemas yield objects.
 */
const readAs = (schema: z.ZodType, v: unknown) => {
  const r = read(schema, v);
  return r.ok ? r.value : 'invalid';
};

describe('presence marks', () => {
  it.each([
    // optional: may be missing, and stays missing
    ['User', User, user, 'email'],
    ['WaNumber', WaNumber, number, 'hostedPairing'],
    ['Conversation', Conversation, conversation, 'remark'],
    ['Conversation', Conversation, conversation, 'avatarMediaId'],
  ] as const)('%s without optional %s validates and stays without it', (_, schema, fixture, key) => {
    const value = readAs(schema, without(fixture, key));
    // Needed before the next check, which a refused record would pass too: the string 'invalid'
    // has no such property.
    expect(value).not.toBe('invalid');
    expect(value).not.toHaveProperty(key);
  });

  it.each([
    // nullable: must be present
    ['WaNumber', WaNumber, number, 'label'],
    ['WaNumber', WaNumber, number, 'usage'],
    ['Usage', Usage, usage, 'protectionUntil'],
    ['Conversation', Conversation, conversation, 'preview'],
    ['Conversation', Conversation, conversation, 'targetLangs'],
  ] as const)('%s without nullable %s is invalid', (_, schema, fixture, key) => {
    // Here label, protectionUntil and targetLangs are already null in the fixtures, so null passes
    // and only the key's absence is refused.
    expect(readAs(schema, without(fixture, key))).toBe('invalid');
  });

  it('fills hosted only when missing; null there is invalid', () => {
    // The fixture has hosted true, so false can only come from the default, which replaces
    // undefined but not null.
    expect(readAs(WaNumber, without(number, 'hosted'))).toMatchObject({ hosted: false });
    expect(readAs(WaNumber, { ...number, hosted: null })).toBe('invalid');
  });
});

describe('values', () => {
  // Usage counters have no lower bound, so -2 passes, while unreadCount stops at 0 and -1 fails.
  // The hostedPairing case fails for its missing `until`; its two nulls are allowed.
  it.each([
    [WaNumber, { ...number, targetLangs: [] }, false],
    [WaNumber, { ...number, targetLangs: ['lo', 'th', 'vi', 'km'] }, false],
    [WaNumber, { ...number, status: 'suspended' }, false],
    [WaNumber, { ...number, usage: { ...usage, sent: 1.5 } }, false],
    [WaNumber, { ...number, hostedPairing: { code: null, expiresAt: null } }, false],
    [Usage, { ...usage, sent: -2, newContacts: -1 }, true],
    [Conversation, { ...conversation, targetLangs: ['en', 'km'] }, true],
    [Conversation, { ...conversation, targetLangs: [] }, false],
    [Conversation, { ...conversation, title: '' }, true],
    [Conversation, { ...conversation, unreadCount: -1 }, false],
    [Conversation, { ...conversation, avatarMediaId: '' }, false],
    [User, { ...user, email: null }, true],
  ] as const)('case %#', (schema, v, expected) => {
    expect(read(schema, v).ok).toBe(expected);
  });

  it('drops unlisted fields at every depth', () => {
    const value = readAs(WaNumber, {
      ...number,
      plan: 'gold',
      usage: { ...usage, extra: 1 },
      hostedPairing: { ...number.hostedPairing, node: 'h3' },
    });
    // Equality with the fixture shows that plan, extra and node are gone and nothing else changed.
    expect(value).toEqual(number);
  });
});
