// The open conversation's timeline as a hook: the newest page at opening and
// at every resync, older pages on request, live message events, read marking
// while the user looks at it, and telling the server which conversation is
// open. It also holds what the windowed list needs to follow the bottom: the
// scroller and whether the view was at the bottom before content grew.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { Message } from '../../../contract/index.js';
import type { BackendEvent } from '../../../bridge/types.js';
import { call, errorText, getBridge, useMainEvent } from '../../app/api.js';
import type { PushToast } from '../../app/toast-stack.js';
import { holdDrawn, holdLeft, initialTimeline, timelineReducer, type TimelineState, type ViewHold } from './timeline-rules.js';

/** Page size of the timeline. */
const PAGE = 50;
/** Within this distance of the bottom, the timeline follows new messages. */
const BOTTOM_ZONE_PX = 120;
const READ_DELAY_MS = 300;
const USER_SCROLL = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export interface TimelineHook {
  timeline: TimelineState;
  loadLatest: () => Promise<void>;
  loadOlder: () => Promise<void>;
  upsert: (message: Message) => void;
  /** The windowed list's scroller. */
  setScroller: (element: HTMLElement | null) => void;
  /** The rows' block grows as rows are measured or change: a view that was at the bottom stays there. */
  setRows: (element: Element | null) => void;
  /** A fresh list (a newest page) goes to its bottom. */
  startAtBottom: () => void;
}

const rowsHeight = (el: Element) => el.getBoundingClientRect().height;

/** The first message row not wholly above the view, and where it stands on screen. */
function firstRowInView(el: HTMLElement): { id: string; top: number } | null {
  const top = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { id: row.dataset.messageId ?? '', top: box.top };
  }
  return null;
}

const distanceFromBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

export function useTimeline(conversationId: string, unreadCount: number, resyncTick: number, toast: PushToast): TimelineHook {
  const [timeline, dispatch] = useReducer(timelineReducer, initialTimeline);
  const scroller = useRef<HTMLElement | null>(null);
  /** The view was at the bottom when last scrolled (by the user or by following). */
  const atBottom = useRef(true);
  const generation = useRef(0);
  const busyGeneration = useRef<number | null>(null);
  const readTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openedTick = useRef(resyncTick);
  /**
   * The message first in view, kept where it stood on screen while the list settles
   * after an older page: the list's own anchoring moves a row's top, not its bubble,
   * so a row that loses its day separator to the page before it would move, and its
   * corrections for rows measured above can come a frame after ours.
   */
  const viewHold = useRef<ViewHold | null>(null);
  const heldView = useCallback(() => (viewHold.current = holdLeft(viewHold.current, Date.now())), []);
  /** Puts the held message back where it stood; false when nothing is held. */
  const repin = useCallback(() => {
    const el = scroller.current;
    const keep = heldView();
    if (!el || !keep) return false;
    const row = el.querySelector(`[data-message-id="${CSS.escape(keep.id)}"]`);
    const moved = row ? row.getBoundingClientRect().top - keep.top : 0;
    if (Math.abs(moved) >= 1) el.scrollTop += moved;
    return true;
  }, [heldView]);
  const latest = useRef({ timeline, toast, unreadCount });
  latest.current = { timeline, toast, unreadCount };

  const focusServer = useCallback((id: string | null) => {
    getBridge()
      .wsFocus(id)
      .catch(() => {});
  }, []);

  const requestRead = useCallback(() => {
    if (readTimer.current) clearTimeout(readTimer.current);
    readTimer.current = setTimeout(() => {
      readTimer.current = null;
      call('markRead', { params: { conversationId } }).catch(() => {});
    }, READ_DELAY_MS);
  }, [conversationId]);

  const loadLatest = useCallback(async () => {
    const gen = ++generation.current;
    busyGeneration.current = gen;
    dispatch({ type: 'loadStart', kind: 'latest', generation: gen });
    try {
      const page = await call('listMessages', { params: { conversationId }, query: { limit: PAGE } });
      atBottom.current = true;
      dispatch({ type: 'latestLoaded', generation: gen, page, conversationId });
    } catch (err) {
      const text = errorText(err);
      latest.current.toast('error', `加载消息失败：${text}`);
      dispatch({ type: 'latestFailed', generation: gen, error: text });
    } finally {
      if (busyGeneration.current === gen) busyGeneration.current = null;
      dispatch({ type: 'loadEnded', generation: gen });
    }
  }, [conversationId]);

  const loadOlder = useCallback(async () => {
    const cursor = latest.current.timeline.olderCursor;
    if (cursor === null || busyGeneration.current !== null) return;
    const gen = ++generation.current;
    busyGeneration.current = gen;
    dispatch({ type: 'loadStart', kind: 'older', generation: gen });
    try {
      const page = await call('listMessages', { params: { conversationId }, query: { limit: PAGE, cursor } });
      const el = scroller.current;
      const first = generation.current === gen && el ? firstRowInView(el) : null;
      viewHold.current = first && { ...first, until: null };
      dispatch({ type: 'olderLoaded', generation: gen, page, conversationId });
    } catch (err) {
      latest.current.toast('error', errorText(err));
    } finally {
      if (busyGeneration.current === gen) busyGeneration.current = null;
      dispatch({ type: 'loadEnded', generation: gen });
    }
  }, [conversationId]);

  const upsert = useCallback((message: Message) => {
    const el = scroller.current;
    // Off screen (no scroller, or one that has no size) counts as at the bottom.
    const nearBottom = !el || el.clientHeight === 0 || distanceFromBottom(el) < BOTTOM_ZONE_PX;
    dispatch({ type: 'upsert', message, nearBottom });
  }, []);

  /** The rows' block and its height as last followed. */
  const rows = useRef<{ element: Element; watch: ResizeObserver } | null>(null);
  const contentHeight = useRef(0);
  /** Frames left in the running chain of steps to the bottom, null when none runs. */
  const following = useRef<number | null>(null);
  // Straight to the end of the scroller, never through the list's own scrolling, which goes on
  // putting its row back in place for a while after and so would undo the user's scroll. Rows
  // the list measures anew then grow the content, which a view at the bottom follows.
  // tellList: the list learns of the new place at once rather than a frame later, and draws
  // its rows there before they are painted (for a fresh list; live messages leave it to the frame).
  const scrollToBottom = useCallback((tellList = false) => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    if (tellList) el.dispatchEvent(new Event('scroll'));
    // The list may draw and measure further rows for the new position: again after each of the next
    // two frames. One chain for a burst of messages: each message restarts its count.
    const running = following.current !== null;
    following.current = 2;
    if (running) return;
    const again = () =>
      requestAnimationFrame(() => {
        const left = following.current ?? 0;
        if (!atBottom.current || scroller.current !== el || left === 0) return void (following.current = null);
        el.scrollTop = el.scrollHeight;
        following.current = left - 1;
        again();
      });
    again();
  }, []);

  // A timeline that gets lower (a lower window, the composer growing with a preview,
  // a quote or chips) keeps the newest message in view when it was in view. Where the
  // view was is measured with the height it had before, so a resize's own scroll and
  // the user's scroll are told apart.
  const height = useRef(0);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Not the user's scrolling, which ends the hold first: the list's own corrections.
    repin();
    // Rows measured since the content was last followed may have grown it below a view that was at
    // the bottom, before that growth is followed: such a view still counts as at the bottom. Growth
    // never puts a view that was up there at the bottom (rows above it grow as they are measured).
    const distance = el.scrollHeight - el.scrollTop - height.current;
    const pending = rows.current ? Math.max(0, rowsHeight(rows.current.element) - contentHeight.current) : 0;
    atBottom.current = distance < BOTTOM_ZONE_PX || (atBottom.current && distance - pending < BOTTOM_ZONE_PX);
    if (el.clientHeight === height.current) return;
    height.current = el.clientHeight;
    // The list learns its new height only later: the scroller itself goes down.
    if (atBottom.current) scrollToBottom();
  }, [scrollToBottom, repin]);
  const resized = useRef<ResizeObserver | null>(null);
  // The user's own scrolling ends the hold after an older page.
  const onUserScroll = useCallback(() => {
    viewHold.current = null;
  }, []);
  const setScroller = useCallback(
    (element: HTMLElement | null) => {
      if (element === scroller.current) return;
      const old = scroller.current;
      old?.removeEventListener('scroll', onScroll);
      for (const type of USER_SCROLL) old?.removeEventListener(type, onUserScroll);
      resized.current?.disconnect();
      scroller.current = element;
      if (!element) return;
      element.addEventListener('scroll', onScroll, { passive: true });
      for (const type of USER_SCROLL) element.addEventListener(type, onUserScroll, { passive: true });
      if (typeof ResizeObserver === 'undefined') return;
      height.current = element.clientHeight;
      resized.current = new ResizeObserver(onScroll);
      resized.current.observe(element);
    },
    [onScroll, onUserScroll],
  );

  // A fresh list measures its first rows over the next frames: till then it learns of each step down at once.
  const fresh = useRef(false);
  const startAtBottom = useCallback(() => {
    atBottom.current = true;
    fresh.current = true;
    scrollToBottom(true);
    requestAnimationFrame(() => requestAnimationFrame(() => (fresh.current = false)));
  }, [scrollToBottom]);

  // After every change of the held messages: follow the bottom when the change asks for it.
  // A fresh list (a newest page) is sent to its bottom by the timeline once it is drawn.
  const listed = useRef(timeline.latestLoads);
  useLayoutEffect(() => {
    // The first commit after an older page came holds its rows.
    viewHold.current = holdDrawn(viewHold.current, Date.now());
  });
  useLayoutEffect(() => {
    const newList = listed.current !== timeline.latestLoads;
    listed.current = timeline.latestLoads;
    if (newList || heldView() || !latest.current.timeline.stickToBottom) return;
    atBottom.current = true;
    scrollToBottom();
  }, [timeline.messages, timeline.latestLoads, scrollToBottom, heldView]);

  const onContentHeight = useCallback(
    (height: number) => {
      if (height === contentHeight.current) return;
      const growth = Math.max(0, height - contentHeight.current);
      contentHeight.current = height;
      const el = scroller.current;
      if (!el) return;
      if (repin()) return;
      // Where the view was before the growth, also when the user's last scroll has not been reported yet.
      if (atBottom.current && distanceFromBottom(el) - growth < BOTTOM_ZONE_PX) scrollToBottom(fresh.current);
    },
    [scrollToBottom, repin],
  );
  const setRows = useCallback(
    (element: Element | null) => {
      if (element === (rows.current?.element ?? null)) return;
      rows.current?.watch.disconnect();
      rows.current = null;
      contentHeight.current = 0;
      if (!element || typeof ResizeObserver === 'undefined') return;
      const watch = new ResizeObserver(() => onContentHeight(rowsHeight(element)));
      watch.observe(element);
      rows.current = { element, watch };
    },
    [onContentHeight],
  );

  // Opening and closing.
  useEffect(() => {
    void loadLatest();
    requestRead();
    focusServer(conversationId);
    return () => {
      focusServer(null);
      if (readTimer.current) clearTimeout(readTimer.current);
      readTimer.current = null;
    };
  }, [conversationId, loadLatest, requestRead, focusServer]);

  useEffect(() => {
    if (resyncTick !== openedTick.current) void loadLatest();
  }, [resyncTick, loadLatest]);

  useEffect(() => {
    if (unreadCount > 0 && document.hasFocus()) requestRead();
  }, [unreadCount, requestRead]);

  useEffect(() => {
    const onFocus = () => {
      if (latest.current.unreadCount > 0) requestRead();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [requestRead]);

  useMainEvent((event: BackendEvent) => {
    // The server forgets the open conversation when its connection drops: tell it again.
    if (event.type === 'ws-status' && event.status === 'open') focusServer(conversationId);
    if (event.type !== 'server') return;
    const serverEvent = event.event;
    if (serverEvent.type !== 'message.created' && serverEvent.type !== 'message.updated') return;
    const message = serverEvent.data;
    if (message.conversationId !== conversationId) return;
    upsert(message);
    if (serverEvent.type === 'message.created' && message.direction === 'in' && document.hasFocus()) requestRead();
  });

  return { timeline, loadLatest, loadOlder, upsert, setScroller, setRows, startAtBottom };
}
