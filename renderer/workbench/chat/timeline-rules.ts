// The chat view's message list as a reducer: pages from the server and live
// upserts, with one load generation so that a late answer of an older load
// never lands on a newer list.
import type { Message, Page } from '../../../contract/index.js';

export interface TimelineState {
  /** Oldest first. */
  messages: Message[];
  olderCursor: string | null;
  loading: boolean;
  /** After the next change of the list, scroll to the bottom. */
  stickToBottom: boolean;
  /** The running load's generation; an answer or an end of another generation is stale. */
  generation: number;
  /** Which load runs in the current generation. */
  running: 'latest' | 'older' | null;
  /** Upserts seen while a latest load runs, applied again over its answer. */
  liveDuringLoad: Message[];
  /** The error text of a latest load that failed with nothing held; the timeline offers to load again. */
  failed: string | null;
  /** The newest page offered older ones: the place of their button stays when the last has come. */
  olderOffered: boolean;
  /** Raised by every newest page: the timeline starts again at the bottom. */
  latestLoads: number;
}

export type TimelineAction =
  | { type: 'loadStart'; kind: 'latest' | 'older'; generation: number }
  /** conversationId: the open conversation, whose items alone a page may add. */
  | { type: 'latestLoaded'; generation: number; page: Page<Message>; conversationId: string }
  | { type: 'olderLoaded'; generation: number; page: Page<Message>; conversationId: string }
  | { type: 'latestFailed'; generation: number; error: string }
  | { type: 'loadEnded'; generation: number }
  /** nearBottom: the timeline is off screen or within the bottom zone now. */
  | { type: 'upsert'; message: Message; nearBottom: boolean };

export const initialTimeline: TimelineState = {
  messages: [],
  olderCursor: null,
  loading: true,
  stickToBottom: true,
  generation: 0,
  running: null,
  liveDuringLoad: [],
  failed: null,
  olderOffered: false,
  latestLoads: 0,
};

/** A page's items, newest first as the server sends them, without repeats and without items of other conversations. */
function ownItems(items: readonly Message[], conversationId: string): Message[] {
  const seen = new Set<string>();
  return items.filter((m) => m.conversationId === conversationId && !seen.has(m.id) && (seen.add(m.id), true));
}

/** Whether a message belongs to a page not loaded yet: older than the oldest held while older pages remain. */
function belongsToOlderPage(state: Pick<TimelineState, 'messages' | 'olderCursor'>, message: Message): boolean {
  return state.olderCursor !== null && state.messages.length > 0 && message.timestamp < state.messages[0].timestamp;
}

/** The list with the message replaced in place, or added and sorted into place; the same list when it does not belong. */
export function upsertMessage(state: Pick<TimelineState, 'messages' | 'olderCursor'>, message: Message): Message[] {
  const list = state.messages;
  const at = list.findIndex((m) => m.id === message.id);
  if (at >= 0) {
    const next = list.slice();
    next[at] = message;
    return next;
  }
  if (belongsToOlderPage(state, message)) return list;
  const next = [...list, message];
  if (list.length > 0 && message.timestamp < list[list.length - 1].timestamp) {
    // Stable: equal timestamps keep their order.
    next.sort((a, b) => a.timestamp - b.timestamp);
  }
  return next;
}

export function timelineReducer(state: TimelineState, action: TimelineAction): TimelineState {
  switch (action.type) {
    case 'loadStart':
      return {
        ...state,
        loading: true,
        generation: action.generation,
        running: action.kind,
        liveDuringLoad: action.kind === 'latest' ? [] : state.liveDuringLoad,
        failed: action.kind === 'latest' ? null : state.failed,
      };
    case 'latestLoaded': {
      if (action.generation !== state.generation) return state;
      let next: TimelineState = {
        ...state,
        messages: ownItems(action.page.items, action.conversationId).reverse(),
        olderCursor: action.page.nextCursor,
        stickToBottom: true,
        olderOffered: action.page.nextCursor !== null,
        latestLoads: state.latestLoads + 1,
      };
      // What arrived live while the page was on its way is newer than the page may know.
      for (const message of state.liveDuringLoad) next = { ...next, messages: upsertMessage(next, message) };
      return { ...next, liveDuringLoad: [] };
    }
    case 'olderLoaded': {
      if (action.generation !== state.generation) return state;
      const held = new Set(state.messages.map((m) => m.id));
      const older = ownItems(action.page.items, action.conversationId)
        .filter((m) => !held.has(m.id))
        .reverse();
      return {
        ...state,
        messages: [...older, ...state.messages],
        olderCursor: action.page.nextCursor,
        // Older messages keep the view where it is.
        stickToBottom: false,
      };
    }
    case 'latestFailed':
      if (action.generation !== state.generation || state.messages.length > 0) return state;
      return { ...state, failed: action.error };
    case 'loadEnded':
      if (action.generation !== state.generation) return state;
      return { ...state, loading: false, running: null, liveDuringLoad: [] };
    case 'upsert': {
      const messages = upsertMessage(state, action.message);
      const liveDuringLoad = state.running === 'latest' ? [...state.liveDuringLoad, action.message] : state.liveDuringLoad;
      if (messages === state.messages) return liveDuringLoad === state.liveDuringLoad ? state : { ...state, liveDuringLoad };
      const replaced = messages.length === state.messages.length;
      const stickToBottom = action.nearBottom || (!replaced && action.message.direction === 'out');
      return { ...state, messages, liveDuringLoad, stickToBottom };
    }
  }
}

/** How long after an older page's rows are drawn they may still change the content's height. */
export const SETTLE_MS = 500;

/**
 * The row first in view and where it stood on screen, kept there after an older
 * page while its rows settle. Its time counts from the rows being drawn (`until`
 * null till then), so a slow drawing of them does not use it up.
 */
export interface ViewHold {
  id: string;
  top: number;
  until: number | null;
}

/** The hold once the page's rows are in the document. */
export const holdDrawn = (hold: ViewHold | null, now: number): ViewHold | null =>
  hold?.until === null ? { ...hold, until: now + SETTLE_MS } : hold;

/** The hold while it still holds; null once its time is up. */
export const holdLeft = (hold: ViewHold | null, now: number): ViewHold | null =>
  hold && hold.until !== null && now >= hold.until ? null : hold;
