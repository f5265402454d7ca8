/*
 * Folds lists of actions over a starting state to check the timeline reducer, and calls the
 * view-hold helpers directly, all without React or a server. Many cases continue from one shared
 * state: a finished newest page holding b and c, with cursor cur-1. Generation numbers carry
 * meaning here, because the reducer ignores an answer whose generation differs from the state's,
 * so a load has to be started before its page is delivered. The hold cases pass the clock in as a
 * plain number, so expiry needs no timers.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../contract/index.js';
import { msg, outbound } from '../../test/messages.js';
import {
  holdDrawn,
  holdLeft,
  initialTimeline,
  SETTLE_MS,
  timelineReducer,
  type TimelineAction,
  type TimelineState,
} from './timeline-rules.js';

/**
 * The pages below are filtered for conversation c1, so the expected ids hold only while msg gives
 * that conversation by default.
 */
const at = (timestamp: number, over: Partial<Message> = {}) => msg({ timestamp, ...over });
/**
 * reduce also passes an index and the array, which the two-parameter reducer ignores.
 */
const run = (actions: TimelineAction[], from: TimelineState = initialTimeline) => actions.reduce(timelineReducer, from);
const ids = (state: TimelineState) => state.messages.map((m) => m.id);
/** A page as the server answers it: newest first. */
const page = (oldestFirst: Message[], nextCursor: string | null) => ({ items: [...oldestFirst].reverse(), nextCursor });

describe('timeline', () => {
  const a = at(100, { id: 'a' });
  const b = at(200, { id: 'b' });
  const c = at(300, { id: 'c' });
  // Can be shared between cases because the reducer builds new arrays and objects instead of
  // changing those it is given. It ends in generation 1, so loads continued from it start at 2.
  const loaded = run([
    { type: 'loadStart', kind: 'latest', generation: 1 },
    { type: 'latestLoaded', generation: 1, page: page([b, c], 'cur-1'), conversationId: 'c1' },
    { type: 'loadEnded', generation: 1 },
  ]);

  it('holds a latest page oldest first and prepends only the unheld messages of an older page', () => {
    expect(ids(loaded)).toEqual(['b', 'c']);
    expect(loaded).toMatchObject({ loading: false, olderCursor: 'cur-1', stickToBottom: true });
    // The older page overlaps the held list at b, so only a goes in front; the null cursor then
    // says that nothing older remains.
    const older = run(
      [
        { type: 'loadStart', kind: 'older', generation: 2 },
        { type: 'olderLoaded', generation: 2, page: page([a, b], null), conversationId: 'c1' },
        { type: 'loadEnded', generation: 2 },
      ],
      loaded,
    );
    expect(ids(older)).toEqual(['a', 'b', 'c']);
    expect(older.olderCursor).toBeNull();
  });

  it.each(['latest', 'older'] as const)('drops repeated items and items of other conversations from a %s page', (kind) => {
    const other = at(250, { id: 'x', conversationId: 'c2' });
    // Newest first, as the server sends it: c twice, a foreign item between.
    const items = [c, other, c, b];
    // The older variant starts with an emptied list, so the second c has to be dropped within the
    // page itself and not because c is already held.
    const state =
      kind === 'latest'
        ? run([
            { type: 'loadStart', kind, generation: 1 },
            { type: 'latestLoaded', generation: 1, page: { items, nextCursor: null }, conversationId: 'c1' },
          ])
        : run(
            [
              { type: 'loadStart', kind, generation: 2 },
              { type: 'olderLoaded', generation: 2, page: { items: [...items, a], nextCursor: null }, conversationId: 'c1' },
            ],
            { ...loaded, messages: [] },
          );
    expect(ids(state)).toEqual(kind === 'latest' ? ['b', 'c'] : ['a', 'b', 'c']);
  });

  it('marks a failed latest load only while nothing is held, and clears it when loading again', () => {
    const failed = run([
      { type: 'loadStart', kind: 'latest', generation: 1 },
      { type: 'latestFailed', generation: 1, error: '网络断了' },
      { type: 'loadEnded', generation: 1 },
    ]);
    expect(failed).toMatchObject({ failed: '网络断了', loading: false });
    // Starting a newest load clears the error at once, before any answer; starting an older load
    // would leave it.
    expect(run([{ type: 'loadStart', kind: 'latest', generation: 2 }], failed).failed).toBeNull();
    // With b and c held, latestFailed returns the state unchanged, so the messages stay and no
    // error replaces them.
    const keeps = run(
      [
        { type: 'loadStart', kind: 'latest', generation: 2 },
        { type: 'latestFailed', generation: 2, error: 'x' },
      ],
      loaded,
    );
    expect(keeps.failed).toBeNull();
    expect(ids(keeps)).toEqual(['b', 'c']);
  });

  it('keeps a message that arrives live while the latest page is on its way', () => {
    const live = at(400, { id: 'live' });
    // The live message enters the empty list and is also recorded in liveDuringLoad. The page then
    // replaces the list with b and c, and the recorded message is applied again behind them.
    const state = run([
      { type: 'loadStart', kind: 'latest', generation: 1 },
      { type: 'upsert', message: live, nearBottom: true },
      { type: 'latestLoaded', generation: 1, page: page([b, c], null), conversationId: 'c1' },
      { type: 'loadEnded', generation: 1 },
    ]);
    expect(ids(state)).toEqual(['b', 'c', 'live']);
    // A live update of a message the page holds wins over the page's older copy.
    const revoked = { ...c, revoked: true };
    const again = run(
      [
        { type: 'loadStart', kind: 'latest', generation: 2 },
        { type: 'upsert', message: revoked, nearBottom: true },
        { type: 'latestLoaded', generation: 2, page: page([b, c], null), conversationId: 'c1' },
      ],
      state,
    );
    expect(again.messages.find((m) => m.id === 'c')?.revoked).toBe(true);
  });

  it('drops an older page whose load a newer latest load overtook, and lets only the latest clear loading', () => {
    // Once generation 3 has started, both the page and the end of generation 2 are stale and leave
    // the state untouched, so loading stays true for the load still running.
    const state = run(
      [
        { type: 'loadStart', kind: 'older', generation: 2 },
        { type: 'loadStart', kind: 'latest', generation: 3 },
        { type: 'olderLoaded', generation: 2, page: page([a], null), conversationId: 'c1' },
        { type: 'loadEnded', generation: 2 },
      ],
      loaded,
    );
    expect(ids(state)).toEqual(['b', 'c']);
    expect(state.loading).toBe(true);
    expect(state.olderCursor).toBe('cur-1');
    const done = run(
      [
        { type: 'latestLoaded', generation: 3, page: page([c], 'cur-9'), conversationId: 'c1' },
        { type: 'loadEnded', generation: 3 },
      ],
      state,
    );
    // A newest page replaces the list and does not merge into it: b was held before and is gone.
    expect(ids(done)).toEqual(['c']);
    expect(done).toMatchObject({ loading: false, olderCursor: 'cur-9' });
  });

  it('leaves a live message older than the loaded range to its page while older pages remain', () => {
    const late = at(50, { id: 'late', revoked: true });
    const state = run([{ type: 'upsert', message: late, nearBottom: true }], loaded);
    // 50 is older than b at 200 and a cursor remains, so the list comes back as the same array and
    // the reducer returns the very same state object. React skips a redraw on an identical state,
    // which is why identity is checked and not mere equality.
    expect(state).toBe(loaded);
    // Once every page is held, it is sorted into place.
    const all = { ...loaded, olderCursor: null };
    expect(ids(run([{ type: 'upsert', message: late, nearBottom: true }], all))).toEqual(['late', 'b', 'c']);
    // Reapplied after a latest load, the rule holds against the new page.
    const during = run([
      { type: 'loadStart', kind: 'latest', generation: 1 },
      { type: 'upsert', message: late, nearBottom: true },
      { type: 'latestLoaded', generation: 1, page: page([b, c], 'cur-1'), conversationId: 'c1' },
    ]);
    // The empty list did accept the late message at first, since the range rule needs a held
    // message to compare with. Applied again over the page, 50 < 200 with cur-1 set keeps it out.
    expect(ids(during)).toEqual(['b', 'c']);
  });

  it('sorts a message older than the last held into place, keeping equal timestamps in order', () => {
    const all = { ...loaded, olderCursor: null };
    const mid = at(250, { id: 'mid' });
    const same = at(300, { id: 'same' });
    // mid (250) is older than c (300), so the list is sorted after adding it. same (300) is not
    // older than the last message, so it is appended without a sort and lands behind c.
    expect(
      ids(
        run(
          [
            { type: 'upsert', message: mid, nearBottom: false },
            { type: 'upsert', message: same, nearBottom: false },
          ],
          all,
        ),
      ),
    ).toEqual(['b', 'mid', 'c', 'same']);
  });

  // Columns after the title: message id, direction, nearBottom, expected stickToBottom. The id c
  // is held and gets replaced, while new is added; only an added message of one's own sticks
  // regardless of nearBottom.
  it.each([
    ['replaced, near the bottom', 'c', 'in', true, true],
    ['replaced, far from the bottom', 'c', 'in', false, false],
    ['replaced own message, far from the bottom', 'c', 'out', false, false],
    ['new inbound, far', 'new', 'in', false, false],
    ['new inbound, near', 'new', 'in', true, true],
    ['new own message, far', 'new', 'out', false, true],
  ] as const)('sticks to the bottom after an upsert: %s', (_, id, direction, nearBottom, stick) => {
    // Starts from the opposite of the expected flag, so a reducer that left the flag alone would
    // fail.
    const from = { ...loaded, stickToBottom: !stick };
    const message = direction === 'out' ? outbound({ id, timestamp: 500 }) : at(500, { id });
    expect(run([{ type: 'upsert', message, nearBottom }], from).stickToBottom).toBe(stick);
  });
});

describe('the view held after an older page', () => {
  it('counts its time from the rows being drawn, however long the drawing took', () => {
    const answered = { id: 'm71', top: 179, until: null };
    // While until is null the hold has no end, whatever the clock says.
    expect(holdLeft(answered, 10_000)).toBe(answered);
    const drawn = holdDrawn(answered, 700);
    expect(drawn).toEqual({ id: 'm71', top: 179, until: 700 + SETTLE_MS });
    // Drawn once: a later commit does not move its end.
    expect(holdDrawn(drawn, 900)).toBe(drawn);
    // The end is exclusive: drawn at 700 with 500 to settle, the hold is still there at 1199 and
    // gone at 1200.
    expect([holdLeft(drawn, 700 + SETTLE_MS - 1), holdLeft(drawn, 700 + SETTLE_MS)]).toEqual([drawn, null]);
    expect([holdDrawn(null, 1), holdLeft(null, 1)]).toEqual([null, null]);
  });
});
