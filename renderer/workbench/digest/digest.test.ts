/*
 * Exercises the pure digest rules on small records from the fixtures, then the batch runner with
 * promises the test settles by hand. The digest cases check results and also object identity,
 * because React relies on unchanged items staying the same objects and on the held digest not
 * being mutated.
 */
import { describe, expect, it } from 'vitest';
import { applySummary, mainButton, patchTodo, refreshableOf, removeTodo, replyItemsOf, runLimited } from './digest.js';
import { digest, item, summary, todo } from './fixtures.test-util.js';

describe('to-dos in the held digest', () => {
  const t1 = todo('t1');
  const t2 = todo('t2');
  // The same to-dos sit in openTodos and in the summary of c1, as both places must change
  // together. c2 has no summary and covers the branch that passes an item through.
  const held = digest([item('c1', { summary: summary('c1', { todos: [t1, t2] }) }), item('c2')], [t1, t2]);

  it('patchTodo replaces the to-do in openTodos and in every summary, and keeps it listed', () => {
    const next = patchTodo(held, { ...t1, done: true });
    expect(next.openTodos.map((t) => [t.id, t.done])).toEqual([
      ['t1', true],
      ['t2', false],
    ]);
    expect(next.items[0].summary!.todos.map((t) => t.done)).toEqual([true, false]);
    expect(next.items[1]).toBe(held.items[1]);
    expect(held.openTodos[0].done).toBe(false);
  });

  it('removeTodo drops it from openTodos and every summary', () => {
    const next = removeTodo(held, 't2');
    expect(next.openTodos.map((t) => t.id)).toEqual(['t1']);
    expect(next.items[0].summary!.todos.map((t) => t.id)).toEqual(['t1']);
  });

  it('applySummary puts the summary on its item and clears stale', () => {
    const stale = digest([item('c1', { summary: summary('c1'), stale: true }), item('c2')]);
    const next = applySummary(stale, summary('c1', { headline: '新的' }));
    expect(next.items[0]).toMatchObject({ stale: false, summary: { headline: '新的' } });
    expect(next.items[1]).toBe(stale.items[1]);
  });
});

describe('derived lists', () => {
  // Each id names the case it stands for. settled has a last message from the other side but a
  // summary that requires no reply; failed has a fresh summary, so only the failure map can make
  // it refreshable.
  const items = [
    item('plain'),
    item('them', { lastFromThem: true }),
    item('asks', { summary: summary('asks', { needsReply: { required: true, reason: '问价格', suggestedReply: null } }) }),
    item('settled', { lastFromThem: true, summary: summary('settled') }),
    item('stale', { summary: summary('stale'), stale: true }),
    item('failed', { summary: summary('failed') }),
  ];

  it('replyItems: by the summary when there is one, else by who wrote last', () => {
    // settled is absent because a summary overrides who wrote last; asks is present although the
    // other side did not write last.
    expect(replyItemsOf(items).map((i) => i.conversationId)).toEqual(['them', 'asks']);
  });

  it('refreshable: unsummarised, stale or failed, and not running', () => {
    const failed = new Map([['failed', '超时']]);
    expect(refreshableOf(items, new Set(), failed).map((i) => i.conversationId)).toEqual(['plain', 'them', 'stale', 'failed']);
    expect(refreshableOf(items, new Set(['plain', 'failed']), failed).map((i) => i.conversationId)).toEqual(['them', 'stale']);
  });

  it.each([
    [0, 5, 'ready', '生成总结（5 个会话）'],
    [5, 0, 'busy', '正在总结 5 个会话…'],
    [2, 3, 'busy', '正在总结 2 个会话…'],
    [0, 0, 'done', '都已是最新'],
  ])('main button with %i busy and %i refreshable', (busy, refreshable, kind, text) => {
    expect(mainButton(busy, refreshable)).toEqual({ kind, text });
  });
});

describe('runLimited', () => {
  it('keeps at most limit runs in flight, starts the next as one ends, and ends after the last', async () => {
    // Holds one release function per started run, so the test decides when and in what order runs
    // end.
    const gates = new Map<number, () => void>();
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    let done = false;
    const run = runLimited([1, 2, 3, 4, 5], 3, (n) => {
      started.push(n);
      inFlight++;
      // Records the peak, since inFlight alone would be back at 0 by the end.
      most = Math.max(most, inFlight);
      return new Promise<void>((resolve) =>
        gates.set(n, () => {
          inFlight--;
          resolve();
        }),
      );
    }).then(() => (done = true));
    // A zero timeout fires after the pending promise callbacks, so each lane has taken its next
    // item before the lists are compared.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(started).toEqual([1, 2, 3]);
    // Ending run 2 frees one lane, which takes item 4 while 1 and 3 still hold theirs.
    gates.get(2)!();
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    // Three lanes become free but only item 5 is left, so one lane takes it and two finish. The
    // whole run must still wait for that last one.
    for (const n of [1, 3, 4]) gates.get(n)!();
    await settle();
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(done).toBe(false);
    gates.get(5)!();
    await run;
    expect(most).toBe(3);
  });

  it('goes on past a failing run and completes for an empty list', async () => {
    const seen: number[] = [];
    // A limit of 1 leaves a single lane, so 2 and 3 are reached only if that lane survives the
    // error from 1.
    await runLimited([1, 2, 3], 1, async (n) => {
      seen.push(n);
      if (n === 1) throw new Error('boom');
    });
    expect(seen).toEqual([1, 2, 3]);
    // With no items, min(3, 0) creates no lanes and the wait ends at once.
    await expect(runLimited([], 3, async () => {})).resolves.toBeUndefined();
  });
});
