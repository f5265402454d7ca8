/*
 * Runs SendGuard against a clock the tests move by hand, covering the daily caps with their
 * warnings, the protection period, the change of day and the wait before a send. The cases follow
 * the guard's order of calls: check or assert decides without counting, then commit records the
 * send. Counters therefore move only through commit or through a clock that crosses the day
 * boundary. Refusal and warning texts are spelled out, so changed wording in the guard fails here.
 */
import { describe, expect, it } from 'vitest';
import { GuardError, SendGuard, type GuardPolicy, type GuardState } from './send-guard.js';

// 2026-03-10 12:00 UTC = 19:00 in UTC+7.
const NOON = Date.UTC(2026, 2, 10, 12, 0, 0);

/**
 * The clock is returned as an object because the guard reads it anew on each call: writing clock.t
 * moves time for a guard that already exists. The fixed random of 0.5 puts jitter in the middle of
 * its range.
 */
function guardAt(start: number, policy: Partial<GuardPolicy> = {}, state?: GuardState) {
  const clock = { t: start };
  const guard = new SendGuard(policy, state, { now: () => clock.t, random: () => 0.5 });
  return { guard, clock };
}

/**
 * Each n gives its own address, which the new-contact count depends on. The suffix is not that of
 * a group, so such an address is known only once it has been marked or committed.
 */
const user = (n: number) => `${8560000000 + n}@s.whatsapp.net`;

describe('SendGuard daily caps', () => {
  it('warns from the 240th send and refuses the 301st', () => {
    const { guard } = guardAt(NOON);
    guard.markKnown(user(0));
    const warnings: string[][] = [];
    for (let i = 1; i <= 300; i++) {
      warnings.push(guard.assert(user(0)).warnings);
      guard.commit(user(0));
    }
    // Index 238 is the 239th send. The guard compares sent + 1 with ceil(300 * 0.8) = 240, so this
    // one is still silent and the next one warns.
    expect(warnings[238]).toEqual([]);
    expect(warnings[239]).toEqual(['今日已发送 240/300 条，接近上限']);
    expect(warnings[299]).toEqual(['今日已发送 300/300 条，接近上限']);
    // Sends 240 to 300 inclusive warn: 300 - 240 + 1 = 61.
    expect(warnings.filter((w) => w.length > 0)).toHaveLength(61);
    expect(guard.check(user(0))).toEqual({ reason: 'daily_send_limit', message: '今日发送已达上限 300 条' });
  });

  it('warns on the 8th to 10th new contact and refuses the 11th, while known ones still pass', () => {
    const { guard } = guardAt(NOON);
    guard.markKnown(user(99));
    const passes = [];
    for (let i = 1; i <= 10; i++) {
      passes.push(guard.assert(user(i)));
      guard.commit(user(i));
    }
    expect(passes.every((p) => p.isNewContact)).toBe(true);
    // The threshold is ceil(10 * 0.8) = 8, so contacts 1 to 7 pass without a warning.
    expect(passes.slice(0, 7).every((p) => p.warnings.length === 0)).toBe(true);
    expect(passes.slice(7).map((p) => p.warnings)).toEqual([
      ['今日新联系人 8/10 个，接近上限'],
      ['今日新联系人 9/10 个，接近上限'],
      ['今日新联系人 10/10 个，接近上限'],
    ]);
    expect(guard.check(user(11))).toEqual({
      reason: 'daily_new_contact_limit',
      message: '今日新联系人已达上限 10 个',
    });
    // user(3) became known through its own commit, user(99) through markKnown alone. Neither
    // reaches the new-contact cap, although it is full, and an 11th send is far below the 240 that
    // would warn.
    expect(guard.check(user(3))).toEqual({ isNewContact: false, warnings: [] });
    expect(guard.check(user(99))).toEqual({ isNewContact: false, warnings: [] });
  });

  it('counts a group as a send but never as a new contact', () => {
    // A limit of 0 refuses the first new contact, so a pass shows that the group skipped that
    // test.
    const { guard } = guardAt(NOON, { dailyNewContactLimit: 0 });
    const group = '120363000000000001@g.us';
    expect(guard.assert(group).isNewContact).toBe(false);
    guard.commit(group);
    expect(guard.usage()).toMatchObject({ sent: 1, newContacts: 0 });
    // commit marks an address only when isKnown denies it, which it never does for a group, so
    // groups do not lengthen the list.
    expect(guard.state.knownJids).toEqual([]);
  });

  it('changes counters only on commit, and a committed address is no longer new', () => {
    const { guard } = guardAt(NOON);
    guard.check(user(1));
    guard.assert(user(1));
    expect(guard.usage()).toMatchObject({ sent: 0, newContacts: 0 });
    guard.commit(user(1));
    expect(guard.usage()).toMatchObject({ sent: 1, newContacts: 1 });
    expect(guard.check(user(1))).toMatchObject({ isNewContact: false });
    // The second commit finds the address known: sent rises to 2, while newContacts stays at 1 and
    // the list gets no duplicate.
    guard.commit(user(1));
    expect(guard.snapshot()).toMatchObject({ sent: 2, newContacts: 1, knownJids: [user(1)] });
  });

  it('throws a GuardError carrying the reason and message', () => {
    const { guard } = guardAt(NOON, { dailySendLimit: 0 });
    // Caught by hand so that class and fields can be checked on one error. If assert did not
    // throw, the result would be undefined and the instance check would fail.
    const error = (() => {
      try {
        guard.assert(user(1));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(GuardError);
    expect(error).toMatchObject({ name: 'GuardError', reason: 'daily_send_limit', message: '今日发送已达上限 0 条' });
  });
});

describe('SendGuard protection period', () => {
  it('refuses every send until the end, and passes at the end exactly', () => {
    const until = NOON + 1;
    const { guard, clock } = guardAt(NOON, { protectionUntil: until });
    guard.markKnown(user(1));
    // A known address, a new one and a group get the same answer, because protection is tested
    // before the caps and before the address is looked at.
    for (const jid of [user(1), user(2), '1203630001@g.us']) {
      expect(guard.check(jid)).toEqual({
        reason: 'protection_period',
        message: '养号保护期内只收不发，截止 2026-03-10T12:00:00.001Z',
      });
    }
    expect(guard.usage()).toMatchObject({ inProtection: true, protectionUntil: until });
    clock.t = until;
    expect(guard.check(user(1))).toEqual({ isNewContact: false, warnings: [] });
    expect(guard.usage().inProtection).toBe(false);
  });

  it('refuses with the protection reason also for an end past the last date a clock shows', () => {
    // This number lies beyond the 8.64e15 ms a Date can hold, where toISOString throws. The guard
    // must still refuse, so the message falls back to the bare number.
    const { guard } = guardAt(NOON, { protectionUntil: Number.MAX_SAFE_INTEGER });
    expect(guard.check(user(1))).toEqual({
      reason: 'protection_period',
      message: `养号保护期内只收不发，截止 ${Number.MAX_SAFE_INTEGER}`,
    });
  });

  it('uses a protection end changed in place', () => {
    const { guard } = guardAt(NOON);
    // The guard copies the policy at construction, so a later change has to go through
    // guard.policy; the object passed in no longer counts.
    guard.policy.protectionUntil = NOON + 60_000;
    expect(guard.check(user(1))).toMatchObject({ reason: 'protection_period' });
  });
});

describe('SendGuard days', () => {
  it('changes the day at 17:00 UTC', () => {
    const { guard } = guardAt(NOON);
    // The default offset is 420 minutes: 16:59:59 UTC is 23:59:59 local time, and one second later
    // it is local midnight.
    expect(guard.dayKey(Date.UTC(2026, 2, 10, 16, 59, 59))).toBe('2026-03-10');
    expect(guard.dayKey(Date.UTC(2026, 2, 10, 17, 0, 0))).toBe('2026-03-11');
  });

  it('resets a state of yesterday at construction, keeping known addresses and recent gaps', () => {
    const yesterday: GuardState = {
      day: '2026-03-09',
      sent: 120,
      newContacts: 9,
      knownJids: [user(1), user(2)],
      lastSentAt: { [user(1)]: NOON - 60_000, [user(2)]: NOON - 30_000 },
    };
    // The cutoff is NOON - 60_000 and only later entries stay. user(1) sits exactly on it, its gap
    // just over, and is dropped; user(2), 30 seconds old, still has to wait and is kept.
    const { guard } = guardAt(NOON, { sameChatGapMs: 60_000 }, yesterday);
    expect(guard.snapshot()).toEqual({
      day: '2026-03-10',
      sent: 0,
      newContacts: 0,
      knownJids: [user(1), user(2)],
      lastSentAt: { [user(2)]: NOON - 30_000 },
    });
    // Its own copy: the caller's state is untouched.
    expect(yesterday.sent).toBe(120);
    // With no gap every entry up to now goes.
    const plain = guardAt(NOON, {}, { ...yesterday, lastSentAt: { [user(1)]: NOON } }).guard;
    expect(plain.snapshot().lastSentAt).toEqual({});
  });

  it('shows the new day in usage and snapshot after midnight without a send', () => {
    const { guard, clock } = guardAt(Date.UTC(2026, 2, 10, 16, 59, 0));
    guard.commit(user(1));
    clock.t = Date.UTC(2026, 2, 10, 17, 0, 0);
    // usage runs the rollover itself, so the reset needs no check or commit in between.
    expect(guard.usage()).toMatchObject({ day: '2026-03-11', sent: 0, newContacts: 0 });
    expect(guard.snapshot()).toMatchObject({ day: '2026-03-11', sent: 0, knownJids: [user(1)] });
  });
});

describe('SendGuard waits', () => {
  it('refuses minDelayMs above maxDelayMs', () => {
    // The comparison runs after defaults are filled in, so a minDelayMs given alone would also be
    // refused against the default maximum of 0.
    expect(() => new SendGuard({ minDelayMs: 10, maxDelayMs: 5 })).toThrow('minDelayMs 不能大于 maxDelayMs');
  });

  // Each row gives a policy, the time since the last send and the expected wait. In the third, the
  // gap leaves 10,000 - 4,000 = 6,000, more than the jitter of 50. In the fourth it is 1,000 -
  // 5,000, below zero, so the jitter wins.
  it.each([
    ['no wait by default', {}, 0, 0],
    ['jitter within the range', { minDelayMs: 1000, maxDelayMs: 3000 }, 0, 2000],
    ['the same-chat gap when longer', { sameChatGapMs: 10_000, maxDelayMs: 100 }, 4_000, 6_000],
    ['jitter once the gap has passed', { sameChatGapMs: 1_000, minDelayMs: 50, maxDelayMs: 50 }, 5_000, 50],
  ])('%s', (_name, policy: Partial<GuardPolicy>, sinceLastMs, expected) => {
    const { guard, clock } = guardAt(NOON, policy);
    guard.commit(user(1));
    clock.t += sinceLastMs;
    expect(guard.delayFor(user(1))).toBe(expected);
  });
});
