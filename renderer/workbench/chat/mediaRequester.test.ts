/*
 * Runs the request schedule on fake time and checks when requests go out, when a media counts as
 * exhausted and when listeners are told. `visible` starts a series, timers carry it on, and
 * `settle` or `retry` ends or replaces it. Each test gets a new requester, so no series or
 * listener passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MediaRequester } from './mediaRequester.js';

describe('MediaRequester', () => {
  let request: Mock<(id: string) => Promise<void>>;
  let requester: MediaRequester;
  let started: number;
  /** Seconds after the start at which each request went out. */
  let sentAt: number[];

  beforeEach(() => {
    // The fake clock also drives `Date.now`, so the recorded seconds are exact. It must be
    // installed before `started` is read.
    vi.useFakeTimers();
    started = Date.now();
    sentAt = [];
    request = vi.fn(async () => {
      sentAt.push((Date.now() - started) / 1000);
    });
    requester = new MediaRequester({ request });
  });
  afterEach(() => vi.useRealTimers());

  it('asks at 0, 10, 40 and 160 s and is exhausted at 280 s', () => {
    const notified = vi.fn();
    requester.subscribe('a', notified);
    requester.visible('a');
    // The waits of 10, 30 and 120 s add up to requests at 0, 10, 40 and 160 s. The last wait is
    // then used once more as time to answer, which gives 280 s; this stops one millisecond short.
    vi.advanceTimersByTime(279_999);
    expect(sentAt).toEqual([0, 10, 40, 160]);
    expect(requester.exhausted('a')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(requester.exhausted('a')).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // Scrolled out of view and back: no new series.
    requester.visible('a');
    // The exhausted series is still stored, so `visible` returns early however long one waits.
    vi.advanceTimersByTime(600_000);
    expect(request).toHaveBeenCalledTimes(4);
  });

  it('shares one series between two bubbles of one media', () => {
    const first = vi.fn();
    const second = vi.fn();
    requester.subscribe('a', first);
    requester.subscribe('a', second);
    requester.visible('a');
    // The second bubble finds the series already there and starts nothing; both listeners still
    // hear of its end.
    requester.visible('a');
    vi.advanceTimersByTime(280_000);
    expect(request).toHaveBeenCalledTimes(4);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('starts again from the beginning on a retry', () => {
    requester.visible('a');
    vi.advanceTimersByTime(280_000);
    // Times are measured from the retry onwards, so the clock origin and the record start anew.
    started = Date.now();
    sentAt = [];
    request.mockClear();
    const notified = vi.fn();
    requester.subscribe('a', notified);
    requester.retry('a');
    // Once for the dropped exhausted series, once for the new one.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(requester.exhausted('a')).toBe(false);
    vi.advanceTimersByTime(280_000);
    expect(sentAt).toEqual([0, 10, 40, 160]);
    expect(requester.exhausted('a')).toBe(true);
  });

  it('a retry in the middle of a series replaces it: the old timer does nothing', () => {
    requester.visible('a');
    vi.advanceTimersByTime(5_000);
    requester.retry('a');
    vi.advanceTimersByTime(10_000);
    // 0 (first series), 5 (retry), 15 (retry's first wait); nothing at 10.
    expect(sentAt).toEqual([0, 5, 15]);
  });

  it('stops when the media becomes ready', () => {
    requester.visible('a');
    vi.advanceTimersByTime(15_000);
    // Settling clears the timer due at 40 s and drops the series, so `exhausted` falls back to
    // false.
    requester.settle('a');
    vi.advanceTimersByTime(600_000);
    expect(sentAt).toEqual([0, 10]);
    expect(requester.exhausted('a')).toBe(false);
  });

  it('tells the listeners when an exhausted media settles, and only then', () => {
    const notified = vi.fn();
    requester.subscribe('a', notified);
    requester.visible('a');
    requester.settle('a');
    // The series had not run out, so `exhausted` answers false before and after and there is no
    // change to tell.
    expect(notified).not.toHaveBeenCalled();
    requester.visible('a');
    vi.advanceTimersByTime(280_000);
    notified.mockClear();
    requester.settle('a');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('goes on after failed requests, thrown or rejected', () => {
    let n = 0;
    const failing = new MediaRequester({
      request: () => {
        n += 1;
        // Odd calls throw at once and even ones return a rejected promise, so both ways of failing
        // occur twice in the four attempts.
        if (n % 2) throw new Error('down');
        return Promise.reject(new Error('down'));
      },
    });
    failing.visible('a');
    vi.advanceTimersByTime(280_000);
    expect(n).toBe(4);
    expect(failing.exhausted('a')).toBe(true);
  });

  it('an unsubscribed listener hears nothing', () => {
    const notified = vi.fn();
    const off = requester.subscribe('a', notified);
    off();
    // A second call must do no harm: the listener set was already dropped when it became empty.
    off();
    requester.visible('a');
    vi.advanceTimersByTime(280_000);
    expect(notified).not.toHaveBeenCalled();
  });

  it('with an empty schedule asks once and is exhausted at once', () => {
    const r = new MediaRequester({ request, delays: [] });
    r.visible('a');
    // Exhaustion still goes through a timer, with a wait of 0, so the fake clock has to run once.
    vi.advanceTimersByTime(0);
    expect(request).toHaveBeenCalledTimes(1);
    expect(r.exhausted('a')).toBe(true);
  });
});
