import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnreadCounts } from '../contract/index.js';
import { EMPTY_UNREAD, UnreadTracker, type UnreadSummary } from './unread.js';

/**
 * The tracker reads only numberId and unread, so the fixed conversations value never affects a
 * total.
 */
const counts = (byNumber: Record<string, number>): UnreadCounts => ({
  items: Object.entries(byNumber).map(([numberId, unread]) => ({ numberId, unread, conversations: 1 })),
});

const sum = (byNumber: Record<string, number>) => Object.values(byNumber).reduce((a, b) => a + b, 0);

/** A fetch whose answers the test releases one by one. */
function gatedFetch() {
  // Index i belongs to the i-th fetch call. The tracker calls fetch synchronously inside refresh,
  // so pending[0] is already there when the first refresh returns.
  const pending: Array<{ resolve: (v: UnreadCounts) => void; reject: (e: Error) => void }> = [];
  const fetch = vi.fn(() => new Promise<UnreadCounts>((resolve, reject) => pending.push({ resolve, reject })));
  return { fetch, pending };
}

function tracker(fetch: () => Promise<UnreadCounts>) {
  const changes: Array<[UnreadSummary, UnreadSummary]> = [];
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Each entry is [next, previous], in the order reported.
  const t = new UnreadTracker({ fetch, onChange: (n, p) => changes.push([n, p]), logger });
  return { t, changes, logger };
}

describe('scheduling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('collapses a burst of counting events into one fetch 400 ms after the first', async () => {
    const fetch = vi.fn(async () => counts({ n1: 2 }));
    const { t } = tracker(fetch);
    // This type is not among the refresh events, so no timer is armed however long the test waits.
    t.onServerEvent({ type: 'message.created' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).not.toHaveBeenCalled();

    // This event arms the timer; those at 150 and 300 ms find it set and leave it alone. The
    // checks fall at 399 and 400 ms. Re-arming on each event would delay the fetch to 700 ms.
    t.onServerEvent({ type: 'conversation.updated' });
    await vi.advanceTimersByTimeAsync(150);
    t.onServerEvent({ type: 'number.updated' });
    await vi.advanceTimersByTimeAsync(150);
    t.onServerEvent({ type: 'number.deleted' });
    await vi.advanceTimersByTimeAsync(99);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(t.summary).toEqual({ total: 2, byNumber: { n1: 2 } });
  });

  it('clear drops a scheduled refresh', async () => {
    const fetch = vi.fn(async () => counts({ n1: 2 }));
    const { t } = tracker(fetch);
    t.schedule();
    t.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('refreshing', () => {
  it('requests during a fetch cause exactly one more, and all callers wait for it', async () => {
    const { fetch, pending } = gatedFetch();
    const { t } = tracker(fetch);
    const done: string[] = [];
    const first = t.refresh().then(() => done.push('first'));
    // The second and third calls find the run busy, set the same flag and get the same promise, so
    // two requests add one fetch.
    const second = t.refresh().then(() => done.push('second'));
    const third = t.refresh().then(() => done.push('third'));
    pending[0].resolve(counts({ n1: 1 }));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The first answer is in, but the shared promise stays open until the follow-up fetch ends.
    expect(done).toEqual([]);
    pending[1].resolve(counts({ n1: 5 }));
    await Promise.all([first, second, third]);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(t.summary.total).toBe(5);
  });

  // Whichever microtask of the ending run the request lands in, it must not be folded into that run.
  it.each([0, 1, 2, 3, 4])('a refresh asked %i microtasks after the answer still gets a fetch of its own', async (turns) => {
    const { fetch, pending } = gatedFetch();
    const { t } = tracker(fetch);
    const first = t.refresh();
    pending[0].resolve(counts({ n1: 1 }));
    // Each pass yields one microtask turn. An early request finds the run busy and makes its loop
    // go round again; a late one starts a new run. Both paths must reach two fetches.
    for (let i = 0; i < turns; i++) await Promise.resolve();
    const second = t.refresh();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    pending[1].resolve(counts({ n1: 4 }));
    await Promise.all([first, second]);
    expect(t.summary.total).toBe(4);
  });

  it('a failed fetch is logged and changes nothing', async () => {
    const fetch = vi.fn(async () => counts({ n1: 3 }));
    const { t, changes, logger } = tracker(fetch);
    await t.refresh();
    // Fails the second call only. The run swallows the error, so the awaited refresh resolves, and
    // the single change comes from the first one.
    fetch.mockRejectedValueOnce(new Error('连不上服务器'));
    await t.refresh();
    expect(t.summary).toEqual({ total: 3, byNumber: { n1: 3 } });
    expect(changes).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledWith('获取未读数失败', '连不上服务器');
  });

  it('an answer that arrives after clear does not bring the old counts back', async () => {
    const { fetch, pending } = gatedFetch();
    const { t, changes } = tracker(fetch);
    const run = t.refresh();
    // Bumps the generation under the open fetch, so its answer no longer matches and is dropped.
    // The summary was empty already, so clear itself reports nothing either.
    t.clear();
    pending[0].resolve(counts({ n1: 9 }));
    await run;
    expect(t.summary).toEqual(EMPTY_UNREAD);
    expect(changes).toHaveLength(0);

    // The next session's refresh applies as usual.
    const next = t.refresh();
    pending[1].resolve(counts({ n2: 1 }));
    await next;
    expect(t.summary).toEqual({ total: 1, byNumber: { n2: 1 } });
  });
});

describe('change reporting', () => {
  // The last two rows keep the total equal: 2 and 2 with a key fewer, then 3 and 3 with the same
  // keys, which only the comparison per number tells apart.
  it.each([
    ['the same counts', { n1: 2, n2: 1 }, { n2: 1, n1: 2 }, false],
    ['a changed count', { n1: 2 }, { n1: 3 }, true],
    ['a number dropped out, same total', { n1: 2, n2: 0 }, { n1: 2 }, true],
    ['counts moved between numbers', { n1: 2, n2: 1 }, { n1: 1, n2: 2 }, true],
  ])('%s', async (_, before, after, reported) => {
    const fetch = vi.fn(async () => counts(before));
    const { t, changes } = tracker(fetch);
    await t.refresh();
    fetch.mockResolvedValueOnce(counts(after));
    await t.refresh();
    // The first refresh already reported the step from empty to the starting counts, hence the
    // base of 1.
    expect(changes.length).toBe(reported ? 2 : 1);
    if (reported) expect(changes[1]).toEqual([t.summary, { total: sum(before), byNumber: before }]);
  });

  it('clear reports only when there was something to clear', async () => {
    const { t, changes } = tracker(async () => counts({ n1: 4 }));
    t.clear();
    expect(changes).toHaveLength(0);
    await t.refresh();
    t.clear();
    // One report from the refresh and one from the second clear.
    expect(changes).toHaveLength(2);
    expect(changes[1]).toEqual([EMPTY_UNREAD, { total: 4, byNumber: { n1: 4 } }]);
  });
});
