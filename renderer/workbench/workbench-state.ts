// What the workbench holds and how it changes: numbers, the selected number's
// conversation list with its paging and search, host states, unread counts,
// the server connection, panes and dialogs, and the auto-start marks. Plain
// functions without React, so every rule is tested as a table.
import type { Conversation, Id, Page, ServerEvent, WaNumber } from '../../contract/index.js';
import type { HostState, UnreadSummary, WsStatus } from '../../bridge/types.js';
import { IDLE_HOST_STATE, upsertBy } from '../app/format.js';

/** Page size of the conversation list. */
export const PAGE = 100;
/** Pages looked through for a conversation opened from outside the list (the tray, a digest link). */
export const FIND_PAGES = 10;
/** The search waits this long after the last change of the search text. */
export const SEARCH_DELAY_MS = 250;

export type Pane = 'chat' | 'digest';

export interface WorkbenchState {
  numbers: WaNumber[];
  numberId: Id | null;
  conversations: Conversation[];
  nextCursor: string | null;
  query: string;
  loadingList: boolean;
  /** The error text of the last list load, when it failed; the list offers to load again. */
  listError: string | null;
  selectedId: Id | null;
  /**
   * The open conversation's latest record, held apart from the list: a search
   * whose results leave it out keeps its chat view, with what is typed and attached.
   */
  openRecord: Conversation | null;
  hosts: Readonly<Record<Id, HostState>>;
  unread: UnreadSummary;
  ws: WsStatus;
  leaseHeld: { numberId: Id; message: string } | null;
  resyncTick: number;
  pane: Pane;
  glossaryOpen: boolean;
  draft: { conversationId: Id; text: string } | null;
  declined: ReadonlySet<Id>;
  autoStarted: ReadonlySet<Id>;
  /** The first `gatewayStates` answer (or its failure) is in; auto-start waits for it. */
  hostsKnown: boolean;
  /** The first `listNumbers` answer (or its failure) is in; the list waits for it, so a stale stored number is not loaded. */
  numbersKnown: boolean;
  /** Generation of the list load whose answer counts; any other answer is stale. */
  listGen: number;
  /** Last generation handed out; invalidating the list takes a fresh one. */
  listSeq: number;
  /** Number and trimmed search of the load under way (or the last one). */
  listFor: ListKey | null;
  /** Number and trimmed search the shown list was loaded for. */
  listKey: ListKey | null;
}

export interface ListKey {
  numberId: Id;
  query: string;
}

export function initialState(selectedNumberId: Id | null): WorkbenchState {
  return {
    numbers: [],
    numberId: selectedNumberId,
    conversations: [],
    nextCursor: null,
    query: '',
    loadingList: false,
    listError: null,
    selectedId: null,
    openRecord: null,
    hosts: {},
    unread: { total: 0, byNumber: {} },
    ws: 'idle',
    leaseHeld: null,
    resyncTick: 0,
    pane: 'chat',
    glossaryOpen: false,
    draft: null,
    declined: new Set(),
    autoStarted: new Set(),
    hostsKnown: false,
    numbersKnown: false,
    listGen: 0,
    listSeq: 0,
    listFor: null,
    listKey: null,
  };
}

export type WorkbenchAction =
  | { type: 'numbersLoaded'; items: WaNumber[] }
  | { type: 'numbersFailed' }
  | { type: 'hostsLoaded'; states: HostState[] }
  | { type: 'hostsFailed' }
  | { type: 'ws'; status: WsStatus }
  | { type: 'unread'; summary: UnreadSummary }
  | { type: 'gateway'; state: HostState }
  | { type: 'server'; event: ServerEvent }
  | { type: 'resync' }
  | { type: 'query'; query: string }
  | { type: 'selectNumber'; id: Id }
  | { type: 'listStart' }
  | { type: 'listLoaded'; gen: number; more: boolean; page: Page<Conversation> }
  | { type: 'listFailed'; gen: number; error: string }
  | { type: 'openConversation'; id: Id; draftText?: string }
  | { type: 'conversationChanged'; conversation: Conversation }
  | { type: 'pane'; pane: Pane }
  | { type: 'glossary'; open: boolean }
  | { type: 'leaseHeld'; value: { numberId: Id; message: string } | null }
  | { type: 'decline'; id: Id }
  | { type: 'undecline'; id: Id }
  | { type: 'autoStarted'; ids: Id[] };

export function workbenchReducer(state: WorkbenchState, action: WorkbenchAction): WorkbenchState {
  return holdOpen(reduce(state, action));
}

/** The open conversation: its entry in the list when there is one, else the record held for it. */
export function selectedConversation(state: WorkbenchState): Conversation | null {
  if (!state.selectedId) return null;
  return (
    state.conversations.find((c) => c.id === state.selectedId) ?? (state.openRecord?.id === state.selectedId ? state.openRecord : null)
  );
}

/** The held record follows the list's entry of the open conversation and goes with it. */
function holdOpen(state: WorkbenchState): WorkbenchState {
  const record = selectedConversation(state);
  return record === state.openRecord ? state : { ...state, openRecord: record };
}

function reduce(state: WorkbenchState, action: WorkbenchAction): WorkbenchState {
  switch (action.type) {
    case 'numbersLoaded': {
      const keep = state.numberId !== null && action.items.some((n) => n.id === state.numberId);
      const next = { ...state, numbers: action.items, numbersKnown: true };
      // A changed choice is a whole switch, but it is not stored.
      return keep ? next : switchTo(next, action.items[0]?.id ?? null);
    }
    case 'numbersFailed':
      return state.numbersKnown ? state : { ...state, numbersKnown: true };
    case 'hostsLoaded': {
      const hosts: Record<Id, HostState> = {};
      for (const s of action.states) if (s.numberId) hosts[s.numberId] = s;
      return { ...state, hosts, hostsKnown: true };
    }
    case 'hostsFailed':
      return state.hostsKnown ? state : { ...state, hostsKnown: true };
    case 'ws':
      return { ...state, ws: action.status };
    case 'unread':
      return { ...state, unread: action.summary };
    case 'gateway': {
      const id = action.state.numberId;
      if (!id) return state;
      return { ...state, hosts: { ...state.hosts, [id]: action.state } };
    }
    case 'server':
      return onServerEvent(state, action.event);
    case 'resync':
      return { ...state, resyncTick: state.resyncTick + 1 };
    case 'query':
      return { ...state, query: action.query };
    case 'selectNumber':
      return action.id === state.numberId ? state : switchTo(state, action.id);
    case 'listStart': {
      if (!state.numberId) return state;
      const gen = state.listSeq + 1;
      return { ...state, listSeq: gen, listGen: gen, listFor: currentKey(state), loadingList: true, listError: null };
    }
    case 'listLoaded':
      return listIsCurrent(state, action.gen) ? listLoaded(state, action.more, action.page) : state;
    case 'listFailed':
      return listIsCurrent(state, action.gen) ? { ...state, loadingList: false, listError: action.error } : state;
    case 'openConversation': {
      const read = (c: Conversation) => (c.id === action.id && c.unreadCount !== 0 ? { ...c, unreadCount: 0 } : c);
      const conversations = state.conversations.map(read);
      return {
        ...state,
        openRecord: state.openRecord && read(state.openRecord),
        pane: 'chat',
        draft: action.draftText ? { conversationId: action.id, text: action.draftText } : null,
        selectedId: action.id,
        conversations,
      };
    }
    case 'conversationChanged':
      return { ...state, conversations: upsertBy(state.conversations, action.conversation) };
    case 'pane':
      return { ...state, pane: action.pane };
    case 'glossary':
      return { ...state, glossaryOpen: action.open };
    case 'leaseHeld':
      // A refusal that answers after its number was deleted asks about nothing.
      if (action.value && state.numbersKnown && !state.numbers.some((n) => n.id === action.value?.numberId)) return state;
      return { ...state, leaseHeld: action.value };
    case 'decline':
      return state.declined.has(action.id) ? state : { ...state, declined: new Set([...state.declined, action.id]) };
    case 'undecline': {
      if (!state.declined.has(action.id)) return state;
      const declined = new Set(state.declined);
      declined.delete(action.id);
      return { ...state, declined };
    }
    case 'autoStarted':
      return { ...state, autoStarted: new Set([...state.autoStarted, ...action.ids]) };
  }
}

function currentKey(state: WorkbenchState): ListKey | null {
  return state.numberId ? { numberId: state.numberId, query: state.query.trim() } : null;
}

function sameKey(a: ListKey | null, b: ListKey | null): boolean {
  return !!a && !!b && a.numberId === b.numberId && a.query === b.query;
}

/**
 * Whether the answer of load `gen` still counts: it is the latest load, and the
 * number and search it was made for are still the ones shown. Stale answers and
 * their failures are dropped.
 */
export function listIsCurrent(state: WorkbenchState, gen: number): boolean {
  return gen === state.listGen && sameKey(state.listFor, currentKey(state));
}

/** Another number, or none: a fresh list, cursor and search; any load under way no longer counts. */
function switchTo(state: WorkbenchState, numberId: Id | null): WorkbenchState {
  const gen = state.listSeq + 1;
  return {
    ...state,
    numberId,
    selectedId: null,
    conversations: [],
    nextCursor: null,
    query: '',
    loadingList: false,
    listError: null,
    listSeq: gen,
    listGen: gen,
    listFor: null,
    listKey: null,
  };
}

function listLoaded(state: WorkbenchState, more: boolean, page: Page<Conversation>): WorkbenchState {
  const key = state.listFor as ListKey;
  let conversations: Conversation[];
  if (more) {
    const have = new Set(state.conversations.map((c) => c.id));
    conversations = [...state.conversations, ...page.items.filter((c) => !have.has(c.id))];
  } else {
    conversations = page.items;
    // A reload of the same list (a resync) keeps the open conversation even when it came from a later page,
    // so its chat view, typed text and attachments stay.
    const same = sameKey(state.listKey, key);
    const open = same && state.selectedId ? state.conversations.find((c) => c.id === state.selectedId) : undefined;
    if (open && !page.items.some((c) => c.id === open.id)) conversations = [...page.items, open];
  }
  return { ...state, conversations, nextCursor: page.nextCursor, loadingList: false, listKey: key };
}

function onServerEvent(state: WorkbenchState, event: ServerEvent): WorkbenchState {
  switch (event.type) {
    case 'number.updated':
      return { ...state, numbers: upsertBy(state.numbers, event.data) };
    case 'number.deleted': {
      const id = event.data.numberId;
      const numbers = state.numbers.filter((n) => n.id !== id);
      // The lease-held question goes with its number: taking over a deleted number would fail.
      const leaseHeld = state.leaseHeld?.numberId === id ? null : state.leaseHeld;
      if (numbers.length === state.numbers.length && state.numberId !== id && leaseHeld === state.leaseHeld) return state;
      const next = { ...state, numbers, leaseHeld };
      return state.numberId === id ? switchTo(next, null) : next;
    }
    case 'conversation.updated': {
      const conversation = event.data;
      if (conversation.numberId !== state.numberId) return state;
      const listed = state.conversations.some((c) => c.id === conversation.id);
      if (!listed && state.query.trim() !== '') {
        return conversation.id === state.selectedId ? { ...state, openRecord: conversation } : state;
      }
      // The list holds the unarchived conversations: one archived elsewhere leaves it, unless it is open.
      if (conversation.archived && conversation.id !== state.selectedId) {
        return listed ? { ...state, conversations: state.conversations.filter((c) => c.id !== conversation.id) } : state;
      }
      return { ...state, conversations: upsertBy(state.conversations, conversation) };
    }
    default:
      return state;
  }
}

/** The selected number's entry, or none. */
export function selectedNumber(state: WorkbenchState): WaNumber | null {
  return state.numbers.find((n) => n.id === state.numberId) ?? null;
}

/** The selected number's host state; the idle state with its id when none is known. */
export function selectedHost(state: WorkbenchState): HostState {
  if (state.numberId && state.hosts[state.numberId]) return state.hosts[state.numberId];
  return { ...IDLE_HOST_STATE, numberId: state.numberId };
}

export function runningCount(hosts: Readonly<Record<Id, HostState>>): number {
  return Object.values(hosts).filter((h) => h.phase === 'running' || h.phase === 'acquiring').length;
}

/** The rail's total: the per-number counts added up. */
export function totalUnread(byNumber: Readonly<Record<Id, number>>): number {
  return Object.values(byNumber).reduce((sum, n) => sum + n, 0);
}

/**
 * Numbers the auto-start rule left alone because their host was busy (running,
 * acquiring, revoked…): they had their one turn. Marked, a host that goes idle
 * later — stopped by a sign-out or the quit — is not started again behind it.
 */
export function busyUnmarked(state: WorkbenchState): Id[] {
  return state.numbers
    .filter((n) => !state.autoStarted.has(n.id) && state.hosts[n.id] && state.hosts[n.id].phase !== 'idle')
    .map((n) => n.id);
}

/** The numbers the auto-start rule starts now, in list order; quiet for all but the selected one. */
export function autoStartPicks(state: WorkbenchState): { id: Id; quiet: boolean }[] {
  // Before the hosts are known, a revoked or lost host would look idle.
  if (!state.hostsKnown) return [];
  const picks: { id: Id; quiet: boolean }[] = [];
  for (const number of state.numbers) {
    if (!number.jid) continue;
    if (state.declined.has(number.id) || state.autoStarted.has(number.id)) continue;
    const host = state.hosts[number.id];
    if (host && host.phase !== 'idle') continue;
    if (number.status === 'logged_out' || number.status === 'banned' || host?.status === 'logged_out') continue;
    picks.push({ id: number.id, quiet: number.id !== state.numberId });
  }
  return picks;
}
