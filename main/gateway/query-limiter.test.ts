import { describe, expect, it } from 'vitest';
import { QueryLimiter } from './query-limiter.js';

const T0 = new Date('2026-03-01T10:00:00.000Z').getTime();

describe('QueryLimiter', () => {
  it.each([
    ['a state of the day', { day: '2026-03-01', count: 200 }, 0],
    ['a state of an earlier day', { day: '2026-02-28', count: 200 }, 200],
    ['a state without a text day', { day: 20260301, count: 5 }, 200],
    ['a state without a finite count', { day: '2026-03-01', count: Number.NaN }, 200],
  ])('continues %s only when it is usable', (_name, state, remaining) => {
    const limiter = new QueryLimiter({ state: state as never, now: () => T0 });
    expect(limiter.remaining).toBe(remaining);
    expect(limiter.delay()).toBe(remaining === 0 ? null : 0);
  });

  it('waits out the interval after a counted query', () => {
    let now = T0;
    const limiter = new QueryLimiter({ minIntervalMs: 2000, now: () => now });
    limiter.commit();
    now += 500;
    expect(limiter.delay()).toBe(1500);
    expect(limiter.snapshot()).toEqual({ day: '2026-03-01', count: 1 });
  });

  it('waits no more than one interval when the clock was set back after a query', () => {
    let now = T0;
    const limiter = new QueryLimiter({ minIntervalMs: 2000, now: () => now });
    limiter.commit();
    now -= 3_600_000;
    expect(limiter.delay()).toBe(2000);
  });
});
