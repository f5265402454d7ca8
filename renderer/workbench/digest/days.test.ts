/*
 * Checks the day-key arithmetic, the header labels and the time zone offset. Moments are written
 * with an explicit offset or Z and turned into milliseconds by at, so only the local zone of the
 * process decides which day they fall on. The expectations for today and for the 420 minute offset
 * hold only when the process runs at UTC+7.
 */
import { describe, expect, it } from 'vitest';
import { digestDayLabel, localTzOffset, monthDay, shiftDay, todayKey } from './days.js';

// Tests run in Asia/Vientiane (UTC+7, no daylight saving).
const at = (text: string) => new Date(text).getTime();

describe('shiftDay', () => {
  // Covers both ends of February in leap and common years, the year boundary both ways, a shift
  // longer than a month and a shift of zero. From 31 January 2024, 30 days pass the 29 of February
  // and land on 1 March.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-05-10', 0, '2024-05-10'],
  ])('%s by %i is %s', (day, n, expected) => {
    expect(shiftDay(day, n)).toBe(expected);
  });
});

describe('digestDayLabel', () => {
  const now = at('2024-06-15T00:30:00+07:00');
  it.each([
    ['2024-06-15', '今天'],
    ['2024-06-14', '昨天'],
    ['2024-06-13', '6月13日 星期四'],
    ['2024-03-05', '3月5日 星期二'],
    ['2023-03-05', '2023年3月5日 星期日'],
    ['2024-02-29', '2月29日 星期四'],
  ])('%s reads %s', (day, label) => {
    expect(digestDayLabel(day, now)).toBe(label);
  });

  it('takes today from the local calendar, not UTC', () => {
    // 00:30 in Vientiane is still the 14th in UTC.
    expect(todayKey(now)).toBe('2024-06-15');
    expect(digestDayLabel('2024-01-01', at('2024-01-01T06:00:00+07:00'))).toBe('今天');
    // Yesterday is decided before the year is compared, so 31 December shows no year on 1 January.
    expect(digestDayLabel('2023-12-31', at('2024-01-01T06:00:00+07:00'))).toBe('昨天');
    expect(digestDayLabel('2023-12-30', at('2024-01-01T06:00:00+07:00'))).toBe('2023年12月30日 星期六');
  });
});

describe('localTzOffset', () => {
  it('is minutes east of UTC in the pinned zone', () => {
    expect(localTzOffset(at('2024-01-15T12:00:00Z'))).toBe(420);
    expect(localTzOffset(at('2024-07-15T12:00:00Z'))).toBe(420);
    expect(localTzOffset()).toBe(420);
  });

  it.each([
    ['UTC', '2024-01-15T12:00:00Z', 0],
    ['Asia/Kolkata', '2024-01-15T12:00:00Z', 330],
    ['America/New_York', '2024-01-15T12:00:00Z', -300],
    ['America/New_York', '2024-07-15T12:00:00Z', -240],
    ['Pacific/Kiritimati', '2024-07-15T12:00:00Z', 840],
  ])('in %s at %s is %i', (zone, when, offset) => {
    const kept = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Object.is tells 0 from -0, so the UTC row fails if the negated offset comes back as -0.
      expect(Object.is(localTzOffset(at(when)), offset)).toBe(true);
    } finally {
      // Runs even when the expectation throws, so a failing row does not leave its zone to the
      // rows after it.
      process.env.TZ = kept;
    }
  });
});

it('monthDay keeps the leading zeros', () => {
  expect(monthDay('2024-03-05')).toBe('03/05');
  expect(monthDay('2024-11-25')).toBe('11/25');
});
