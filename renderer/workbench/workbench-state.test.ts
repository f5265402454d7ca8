/*
 * Drives the workbench reducer and the functions that read its state with plain records, without
 * React or a bridge. Most cases start from `loaded`, which leaves number n1 selected with a first
 * page in place, then fold further actions over it and check the resulting state. Because load
 * answers count by generation, a test that delivers a page first starts a load, reads `listGen`
 * from the state that came out, and passes it back with the answer. The later groups cover server
 * updates, opening and switching, counts, and the auto-start rule, whose marks have to outlast
 * changes in the host states.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../contract/index.js';
import { aConversation, aHost, aNumber, serverEvent } from '../test/workbench-records.js';
import {
  autoStartPicks,
  busyUnmarked,
  initialState,
  listIsCurrent,
  runningCount,
  selectedConversation,
  selectedHost,
  totalUnread,
  workbenchReducer,
  type WorkbenchAction,
  type WorkbenchState,
} from './workbench-state.js';

/**
 * Folds the actions from left to right, each one seeing the state the one before it left. The
 * actions are built before the fold begins, so one that needs a value from the middle, such as
 * `listGen` after a `listStart`, has to go into a second `run`.
 */
const run = (state: WorkbenchState, ...actions: WorkbenchAction[]) => actions.reduce(workbenchReducer, state);
const ids = (list: { id: string }[]) => list.map((c) => c.id);
const page = (items: Conversation[], nextCursor: string | null = null) => ({ items, nextCursor });

/** A workbench on number n1 with a loaded first page. */
function loaded(items: Conversation[], nextCursor: string | null = null): WorkbenchState {
  // The selected n1 is among the loaded numbers, so no switch happens and `listSeq` is still 0
  // when the load starts; `listStart` then hands out generation 1. `numbersLoaded` also sets
  // `numbersKnown`, which the lease-held rule depends on.
  let s = run(initialState('n1'), { type: 'numbersLoaded', items: [aNumber('n1'), aNumber('n2')] }, { type: 'listStart' });
  // An accepted answer also records `listKey` as n1 with an empty search. Later tests rely on it
  // to tell a reload of the same list from a new one.
  s = run(s, { type: 'listLoaded', gen: s.listGen, more: false, page: page(items, nextCursor) });
  return s;
}

describe('numbers', () => {
  it('keeps a listed selection and otherwise switches to the first number, list and open conversation included', () => {
    // The selected n1 comes second in the new items, so it has to be kept by its id and not by its
    // position.
    const kept = run(
      loaded([aConversation('c1')]),
      { type: 'openConversation', id: 'c1' },
      { type: 'numbersLoaded', items: [aNumber('n2'), aNumber('n1')] },
    );
    expect(kept.numberId).toBe('n1');
    expect(kept.selectedId).toBe('c1');

    // Cursor, search text and open conversation are all filled beforehand, so the switch below has
    // something to clear in each.
    const open = run(loaded([aConversation('c1')], '100'), { type: 'openConversation', id: 'c1' }, { type: 'query', query: 'x' });
    const switched = run(open, { type: 'numbersLoaded', items: [aNumber('n2')] });
    expect(switched).toMatchObject({ numberId: 'n2', selectedId: null, conversations: [], nextCursor: null, query: '' });
    // With no items there is no first number to fall back on, so the selection becomes null.
    expect(run(open, { type: 'numbersLoaded', items: [] }).numberId).toBeNull();
  });

  it('applies number.updated in place or at the end, and number.deleted of the selected one empties everything', () => {
    let s = loaded([aConversation('c1')], '100');
    s = run(s, { type: 'server', event: serverEvent('number.updated', aNumber('n1', { label: '店铺' })) });
    s = run(s, { type: 'server', event: serverEvent('number.updated', aNumber('n3')) });
    expect(s.numbers.map((n) => [n.id, n.label])).toEqual([
      ['n1', '店铺'],
      ['n2', null],
      ['n3', null],
    ]);

    // Deleting a number that is not selected removes its entry and leaves the shown list of n1
    // alone.
    const other = run(s, { type: 'server', event: serverEvent('number.deleted', { numberId: 'n2' }) });
    expect(ids(other.numbers)).toEqual(['n1', 'n3']);
    expect(other.conversations).toHaveLength(1);

    // Deleting the selected number leaves none selected, although n2 and n3 remain. This differs
    // from `numbersLoaded`, which falls back to the first item.
    const gone = run(
      s,
      { type: 'openConversation', id: 'c1' },
      { type: 'server', event: serverEvent('number.deleted', { numberId: 'n1' }) },
    );
    expect(gone).toMatchObject({ numberId: null, selectedId: null, conversations: [], nextCursor: null });
  });

  it('closes the lease-held question of a deleted number, and asks none for it afterwards', () => {
    const s = loaded([aConversation('c1')]);
    const asked = (numberId: string) => ({ type: 'leaseHeld', value: { numberId, message: '这个号正在「办公室」运行' } }) as const;
    const deleted = (numberId: string) => ({ type: 'server', event: serverEvent('number.deleted', { numberId }) }) as const;
    expect(run(s, asked('n2'), deleted('n2')).leaseHeld).toBeNull();
    expect(run(s, asked('n2'), deleted('n1')).leaseHeld).toMatchObject({ numberId: 'n2' });
    // The refusal arrives after the deletion here. It is dropped because the numbers are known and
    // n2 is no longer among them; while `numbersKnown` is false the question would be kept.
    expect(run(s, deleted('n2'), asked('n2')).leaseHeld).toBeNull();
  });
});

describe('conversation list loads', () => {
  it('drops answers overtaken by a number switch, a new search, a deletion or a later load', () => {
    const base = loaded([aConversation('c1')]);
    const started = run(base, { type: 'listStart' });
    // This is 2, since `loaded` used generation 1 for its own page.
    const gen = started.listGen;
    const late = { type: 'listLoaded', gen, more: false, page: page([aConversation('old')], '9') } as const;
    // Two separate checks are covered. The new search leaves `listGen` at 2, so the changed key
    // alone makes the answer stale. Switching away and back takes generations 3 and 4 and the new
    // load 5, while number and search end up as they were, so there the generation alone tells the
    // answers apart.
    const cases: [string, WorkbenchAction[]][] = [
      ['number switch', [{ type: 'selectNumber', id: 'n2' }]],
      ['new search', [{ type: 'query', query: 'ab' }]],
      ['deleted number', [{ type: 'server', event: serverEvent('number.deleted', { numberId: 'n1' }) }]],
      ['later load', [{ type: 'listStart' }]],
      ['switch away and back', [{ type: 'selectNumber', id: 'n2' }, { type: 'selectNumber', id: 'n1' }, { type: 'listStart' }]],
    ];
    // The name goes along as the assertion message, so a failure shows which case broke.
    for (const [name, between] of cases) {
      const s = run(started, ...between);
      expect(listIsCurrent(s, gen), name).toBe(false);
      const after = run(s, late);
      expect(ids(after.conversations), name).not.toContain('old');
      expect(after.nextCursor, name).not.toBe('9');
    }
    // Spaces around the search text do not make a new list.
    expect(listIsCurrent(run(started, { type: 'query', query: '  ' }), gen)).toBe(true);
  });

  it('appends a further page without repeats and replaces on a first page', () => {
    let s = loaded([aConversation('c1'), aConversation('c2')], '2');
    s = run(s, { type: 'listStart' });
    // c2 is in both pages, as happens when the list shifts between two loads. The entry already
    // held stays in its place and the repeat is filtered out.
    s = run(s, { type: 'listLoaded', gen: s.listGen, more: true, page: page([aConversation('c2'), aConversation('c3')], null) });
    expect(ids(s.conversations)).toEqual(['c1', 'c2', 'c3']);
    expect(s.nextCursor).toBeNull();
    expect(s.loadingList).toBe(false);
  });

  it('a reload of the same list keeps the open conversation from a later page; a new search does not', () => {
    let s = loaded([aConversation('c1')], '1');
    s = run(s, { type: 'listStart' });
    // c200 enters through a further page, so a reload of the first page will not contain it.
    s = run(s, { type: 'listLoaded', gen: s.listGen, more: true, page: page([aConversation('c200')]) });
    s = run(s, { type: 'openConversation', id: 'c200', draftText: '好的' });

    const resynced = run(s, { type: 'resync' }, { type: 'listStart' });
    // `listFor` and the old `listKey` both name n1 with an empty search, so this counts as a
    // reload and the open c200 is put back after the page's items.
    const after = run(resynced, { type: 'listLoaded', gen: resynced.listGen, more: false, page: page([aConversation('c1')], '1') });
    expect(ids(after.conversations)).toEqual(['c1', 'c200']);
    expect(after.selectedId).toBe('c200');
    expect(after.resyncTick).toBe(1);
    expect(after.draft).toEqual({ conversationId: 'c200', text: '好的' });

    const searched = run(s, { type: 'query', query: '客户 c1' }, { type: 'listStart' });
    // The key now carries the search text and differs from `listKey`, so the page replaces the
    // list as it is. c200 stays selected and is served from `openRecord`.
    const results = run(searched, { type: 'listLoaded', gen: searched.listGen, more: false, page: page([aConversation('c1')]) });
    expect(ids(results.conversations)).toEqual(['c1']);
    expect(results.selectedId).toBe('c200');
  });

  it('holds the open conversation through search results that leave it out, until another is opened', () => {
    let s = run(loaded([aConversation('c1'), aConversation('c2')]), { type: 'openConversation', id: 'c2' });
    s = run(s, { type: 'query', query: 'c1' }, { type: 'listStart' });
    s = run(s, { type: 'listLoaded', gen: s.listGen, more: false, page: page([aConversation('c1')]) });
    expect(selectedConversation(s)?.id).toBe('c2');
    // Its updates still reach the chat view, though the results gain no entry.
    s = run(s, { type: 'server', event: serverEvent('conversation.updated', aConversation('c2', { remark: '老客户' })) });
    expect(ids(s.conversations)).toEqual(['c1']);
    expect(selectedConversation(s)?.remark).toBe('老客户');

    // Clearing the search is a new key too, so c2 is not put back into the list. The chat view
    // still finds it, with its remark, in the held record.
    const cleared = run(s, { type: 'query', query: '' }, { type: 'listStart' });
    const first = run(cleared, { type: 'listLoaded', gen: cleared.listGen, more: false, page: page([aConversation('c1')], '1') });
    expect(selectedConversation(first)?.remark).toBe('老客户');

    expect(selectedConversation(run(s, { type: 'openConversation', id: 'c1' }))?.id).toBe('c1');
    // c9 is neither in the list nor the held record, so there is nothing to show for it yet, and
    // the record of c2 is let go instead of appearing under the wrong id.
    const other = run(s, { type: 'openConversation', id: 'c2' }, { type: 'openConversation', id: 'c9' });
    expect([other.selectedId, selectedConversation(other)]).toEqual(['c9', null]);
    expect(selectedConversation(run(s, { type: 'selectNumber', id: 'n2' }))).toBeNull();
  });

  it('clears loading on its own failure only', () => {
    const s = run(loaded([]), { type: 'listStart' });
    // The load under way has generation 2, so a failure from generation 1 must not end its loading
    // state.
    expect(run(s, { type: 'listFailed', gen: s.listGen - 1, error: 'x' }).loadingList).toBe(true);
    expect(run(s, { type: 'listFailed', gen: s.listGen, error: 'x' }).loadingList).toBe(false);
  });
});

describe('conversation.updated', () => {
  const update = (c: Conversation) => ({ type: 'server', event: serverEvent('conversation.updated', c) }) as const;

  it.each([
    ['replaces a listed one in place', '', aConversation('c1', { preview: '新消息' }), ['c1', 'c2'], '新消息'],
    ['adds a new one without a search', '', aConversation('c9'), ['c1', 'c2', 'c9'], null],
    ['adds nothing to search results', '客户', aConversation('c9'), ['c1', 'c2'], null],
    ['still updates a listed search result', '客户', aConversation('c2', { preview: '改了' }), ['c1', 'c2'], null],
    ['ignores other numbers', '', aConversation('c9', { numberId: 'n2' }), ['c1', 'c2'], null],
    ['drops a listed one archived elsewhere', '', aConversation('c2', { archived: true }), ['c1'], null],
    ['adds no archived one', '', aConversation('c9', { archived: true }), ['c1', 'c2'], null],
  ])('%s', (_name, query, conversation, expected, preview) => {
    // Setting the query without a load leaves c1 and c2 listed, which then count as search
    // results, because the reducer looks at the current search text when an update arrives.
    const s = run(loaded([aConversation('c1'), aConversation('c2')]), { type: 'query', query }, update(conversation));
    expect(ids(s.conversations)).toEqual(expected);
    // Rows with a null preview check the ids alone.
    if (preview) expect(s.conversations[0].preview).toBe(preview);
  });

  it('keeps the open conversation when it is archived elsewhere, so its chat stays', () => {
    // c1 is the selected conversation, so the archived record replaces its entry instead of
    // removing it.
    const s = run(loaded([aConversation('c1')]), { type: 'openConversation', id: 'c1' }, update(aConversation('c1', { archived: true })));
    expect(s.conversations[0].archived).toBe(true);
  });
});

describe('opening and switching', () => {
  it('opening marks the entry read at once and keeps a draft only when given', () => {
    let s = loaded([aConversation('c1', { unreadCount: 4 })]);
    // Starting from the digest pane makes the change to the chat pane visible.
    s = run(s, { type: 'pane', pane: 'digest' }, { type: 'openConversation', id: 'c1', draftText: '明天发货' });
    expect(s).toMatchObject({ pane: 'chat', selectedId: 'c1', draft: { conversationId: 'c1', text: '明天发货' } });
    expect(s.conversations[0].unreadCount).toBe(0);
    // An empty draft text counts as none given, and it also clears the draft left by the earlier
    // opening.
    expect(run(s, { type: 'openConversation', id: 'c1', draftText: '' }).draft).toBeNull();
  });

  it('a switch clears the list, cursor, search and open conversation, and keeps the pane', () => {
    const s = run(
      loaded([aConversation('c1')], '100'),
      { type: 'openConversation', id: 'c1' },
      { type: 'pane', pane: 'digest' },
      { type: 'query', query: 'a' },
      { type: 'selectNumber', id: 'n2' },
    );
    expect(s).toMatchObject({ numberId: 'n2', selectedId: null, conversations: [], nextCursor: null, query: '', pane: 'digest' });
  });
});

describe('hosts and counts', () => {
  it('keeps host states by number and ignores states without one', () => {
    let s = run(initialState(null), { type: 'hostsLoaded', states: [aHost('n1', { phase: 'running' }), aHost(null as never)] });
    expect(Object.keys(s.hosts)).toEqual(['n1']);
    s = run(s, { type: 'gateway', state: aHost('n2', { phase: 'acquiring' }) }, { type: 'gateway', state: aHost(null as never) });
    // A host that is still acquiring counts as well as one that is running, which gives 2.
    expect(runningCount(s.hosts)).toBe(2);
    expect(selectedHost(s)).toMatchObject({ phase: 'idle', numberId: null });
  });

  it('sums the per-number counts for the rail, not the total field', () => {
    expect(totalUnread({ n1: 3, n2: 150 })).toBe(153);
    expect(totalUnread({})).toBe(0);
  });
});

describe('auto-start', () => {
  const numbers = [
    aNumber('n1'),
    aNumber('n2'),
    aNumber('n3'),
    aNumber('unpaired', { jid: null }),
    aNumber('banned', { status: 'banned' }),
    aNumber('out', { status: 'logged_out' }),
    aNumber('hostOut'),
    aNumber('running'),
    aNumber('revoked'),
  ];
  // n1, n2 and n3 have no host entry at all, and the rule treats a number without one as idle.
  const hosts = [
    aHost('hostOut', { status: 'logged_out' }),
    aHost('running', { phase: 'running' }),
    aHost('revoked', { phase: 'revoked' }),
  ];

  it('waits for the host states, then starts each runnable idle number, quietly all but the selected one', () => {
    const s = run(initialState('n2'), { type: 'numbersLoaded', items: numbers });
    // The numbers are in but `hostsKnown` is still false, so nothing is picked yet.
    expect(autoStartPicks(s)).toEqual([]);
    expect(autoStartPicks(run(s, { type: 'hostsLoaded', states: hosts }))).toEqual([
      { id: 'n1', quiet: true },
      { id: 'n2', quiet: false },
      { id: 'n3', quiet: true },
    ]);
    // A failed answer still lets the rule run, on what it knows.
    expect(autoStartPicks(run(s, { type: 'hostsFailed' })).map((p) => p.id)).toEqual(['n1', 'n2', 'n3', 'hostOut', 'running', 'revoked']);
  });

  it('starts a number once, and never one that is declined', () => {
    const s = run(initialState('n1'), { type: 'numbersLoaded', items: numbers.slice(0, 3) }, { type: 'hostsLoaded', states: [] });
    const marked = run(s, { type: 'autoStarted', ids: ['n1', 'n2'] }, { type: 'decline', id: 'n3' });
    // n1 and n2 are held back by their marks and n3 by its decline, two independent sets.
    expect(autoStartPicks(marked)).toEqual([]);
    // The host going idle again later (stopped, handed over) does not bring it back.
    expect(autoStartPicks(run(marked, { type: 'gateway', state: aHost('n1') }))).toEqual([]);
    expect(run(marked, { type: 'undecline', id: 'n3' }).declined.has('n3')).toBe(false);
  });

  it('counts a number found busy as started, so its host stopped later (a sign-out, the quit) is not started again', () => {
    const s = run(initialState('n1'), { type: 'numbersLoaded', items: numbers }, { type: 'hostsLoaded', states: hosts });
    expect(busyUnmarked(s)).toEqual(['running', 'revoked']);
    const marked = run(s, { type: 'autoStarted', ids: busyUnmarked(s) });
    expect(busyUnmarked(marked)).toEqual([]);
    // The host is idle now and the number would otherwise qualify, so the mark is what keeps it
    // out of the picks.
    expect(autoStartPicks(run(marked, { type: 'gateway', state: aHost('running') })).map((p) => p.id)).not.toContain('running');
  });
});
