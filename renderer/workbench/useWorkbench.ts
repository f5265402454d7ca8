// The workbench's async steps: loading numbers, hosts and conversation pages,
// starting and stopping gateways, switching numbers, opening conversations and
// following the back end's events, over the reducer in workbench-state.ts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation, Id } from '../../contract/index.js';
import type { BackendEvent, Prefs, SessionInfo } from '../../bridge/types.js';
import { call, errorText, getBridge, useMainEvent } from '../app/api.js';
import type { PushToast } from '../app/toast-stack.js';
import {
  autoStartPicks,
  busyUnmarked,
  FIND_PAGES,
  initialState,
  listIsCurrent,
  PAGE,
  SEARCH_DELAY_MS,
  workbenchReducer,
  type WorkbenchAction,
  type WorkbenchState,
} from './workbench-state.js';

/** What the steps read of the screen's props; read again after every wait. */
export interface WorkbenchInputs {
  session: SessionInfo;
  onSessionChange: (session: SessionInfo) => void;
  toast: PushToast;
}

/**
 * The reducer with its latest state readable at once: handlers and answers
 * that come in between two renders act on what is held now, and a mark set by
 * one (say `autoStarted`) is seen by the next before any render.
 */
function useWorkbenchStore(init: () => WorkbenchState) {
  const ref = useRef<WorkbenchState | null>(null);
  if (ref.current === null) ref.current = init();
  const [state, setState] = useState(ref.current);
  const get = useCallback(() => ref.current as WorkbenchState, []);
  const dispatch = useCallback((action: WorkbenchAction) => {
    const next = workbenchReducer(ref.current as WorkbenchState, action);
    if (next === ref.current) return;
    ref.current = next;
    setState(next);
  }, []);
  return { state, get, dispatch };
}

/** The workbench's state and the handlers its view hands to the panes. */
export function useWorkbench(props: WorkbenchInputs) {
  const { state, get, dispatch } = useWorkbenchStore(() => initialState(props.session.selectedNumberId));
  // Inputs read by handlers after a wait.
  const latest = useRef(props);
  latest.current = props;

  const loadNumbers = useCallback(async () => {
    try {
      const { items } = await call('listNumbers');
      dispatch({ type: 'numbersLoaded', items });
    } catch (err) {
      dispatch({ type: 'numbersFailed' });
      latest.current.toast('error', `加载号码失败：${errorText(err)}`);
    }
  }, [dispatch]);

  const loadHostsAndStatus = useCallback(() => {
    const bridge = getBridge();
    bridge.gatewayStates().then(
      (states) => dispatch({ type: 'hostsLoaded', states }),
      () => dispatch({ type: 'hostsFailed' }),
    );
    bridge.wsStatus().then(
      (status) => dispatch({ type: 'ws', status }),
      () => {},
    );
    bridge.unread().then(
      (summary) => dispatch({ type: 'unread', summary }),
      () => {},
    );
  }, [dispatch]);

  const loadConversations = useCallback(
    async (more = false) => {
      const before = get();
      const numberId = before.numberId;
      if (!numberId) return;
      const cursor = more && before.nextCursor !== null ? before.nextCursor : undefined;
      const q = before.query.trim();
      dispatch({ type: 'listStart' });
      const gen = get().listGen;
      try {
        const page = await call('listConversations', {
          params: { numberId },
          query: { limit: PAGE, ...(q ? { q } : {}), ...(cursor !== undefined ? { cursor } : {}) },
        });
        dispatch({ type: 'listLoaded', gen, more, page });
      } catch (err) {
        // A load overtaken by a switch, a new search or a later load says nothing about what is shown.
        if (listIsCurrent(get(), gen)) latest.current.toast('error', `加载会话失败：${errorText(err)}`);
        dispatch({ type: 'listFailed', gen, error: errorText(err) });
      }
    },
    [dispatch, get],
  );

  const startGateway = useCallback(
    async (id: Id, takeover = false, quiet = false) => {
      let result;
      try {
        result = await getBridge().gatewayStart(id, takeover);
      } catch (err) {
        if (!quiet) latest.current.toast('error', errorText(err));
        return;
      }
      if (result.ok) return;
      if (result.reason === 'lease_held') {
        // The other device is handing the number over: it frees in a moment, nothing to take over.
        if (result.handoff) {
          if (!quiet) latest.current.toast('info', result.message);
        } else if (quiet) {
          dispatch({ type: 'decline', id });
        } else {
          dispatch({ type: 'leaseHeld', value: { numberId: id, message: result.message } });
        }
      } else if (!quiet) {
        latest.current.toast('error', result.message);
      }
    },
    [dispatch],
  );

  const selectNumber = useCallback(
    async (id: Id) => {
      if (id === get().numberId) return;
      dispatch({ type: 'selectNumber', id });
      try {
        await getBridge().selectNumber(id);
      } catch (err) {
        // Only the stored choice failed; the switch (and a conversation to open after it) goes on.
        latest.current.toast('warn', errorText(err));
      }
      latest.current.onSessionChange({ ...latest.current.session, selectedNumberId: id });
    },
    [dispatch, get],
  );

  // A conversation opened from outside the list (the tray, a digest link) that the loaded pages do not hold.
  const wanted = useRef<Id | null>(null);

  const openConversation = useCallback(
    (id: Id, draftText?: string) => {
      // The open chat view is not made anew, so it would not mark the conversation read again.
      if (id === get().selectedId) call('markRead', { params: { conversationId: id } }).catch(() => {});
      wanted.current = get().conversations.some((c) => c.id === id) ? null : id;
      dispatch({ type: 'openConversation', id, draftText });
    },
    [dispatch, get],
  );

  /** Looks for the conversation page by page and adds it to the list, so its chat view can open. */
  const findConversation = useCallback(
    async (numberId: Id, id: Id) => {
      let cursor: string | undefined;
      try {
        for (let pages = 0; pages < FIND_PAGES; pages++) {
          const page = await call('listConversations', {
            params: { numberId },
            query: { limit: PAGE, ...(cursor !== undefined ? { cursor } : {}) },
          });
          const found = page.items.find((c) => c.id === id);
          const now = get();
          if (now.numberId !== numberId || now.selectedId !== id) return;
          if (found) return dispatch({ type: 'conversationChanged', conversation: { ...found, unreadCount: 0 } });
          if (page.nextCursor === null) return;
          cursor = page.nextCursor;
        }
      } catch (err) {
        if (get().selectedId === id) latest.current.toast('error', `加载会话失败：${errorText(err)}`);
      }
    },
    [dispatch, get],
  );

  const onConversationChange = useCallback(
    (conversation: Conversation) => dispatch({ type: 'conversationChanged', conversation }),
    [dispatch],
  );

  const onPrefs = useCallback(async (patch: Partial<Prefs>) => {
    try {
      latest.current.onSessionChange(await getBridge().setPrefs(patch));
    } catch (err) {
      latest.current.toast('error', errorText(err));
    }
  }, []);

  const onSelectConversation = useCallback((id: Id) => openConversation(id), [openConversation]);
  const onLoadMore = useCallback(() => void loadConversations(true), [loadConversations]);
  const onRetryList = useCallback(() => void loadConversations(false), [loadConversations]);

  const onStart = useCallback(() => {
    const id = get().numberId;
    if (!id) return;
    dispatch({ type: 'undecline', id });
    void startGateway(id);
  }, [dispatch, get, startGateway]);

  const onStop = useCallback(() => {
    const id = get().numberId;
    if (!id) return;
    dispatch({ type: 'decline', id });
    getBridge()
      .gatewayStop(id)
      .catch((err: unknown) => latest.current.toast('error', errorText(err)));
  }, [dispatch, get]);

  const onLeaseCancel = useCallback(() => {
    const held = get().leaseHeld;
    if (!held) return;
    dispatch({ type: 'decline', id: held.numberId });
    dispatch({ type: 'leaseHeld', value: null });
  }, [dispatch, get]);

  const onTakeover = useCallback(() => {
    const held = get().leaseHeld;
    if (!held) return;
    dispatch({ type: 'leaseHeld', value: null });
    dispatch({ type: 'undecline', id: held.numberId });
    void startGateway(held.numberId, true);
  }, [dispatch, get, startGateway]);

  // Start: numbers, hosts, connection and unread counts, without waiting for one another.
  useEffect(() => {
    void loadNumbers();
    loadHostsAndStatus();
  }, [loadNumbers, loadHostsAndStatus]);

  // The list follows the number and the search: a search waits for typing to pause.
  useEffect(() => {
    if (!state.numberId || !state.numbersKnown) return;
    if (state.query === '') {
      void loadConversations(false);
      return;
    }
    const timer = setTimeout(() => void loadConversations(false), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state.numberId, state.query, state.numbersKnown, loadConversations]);

  // Once the selected number's list is in, a wanted conversation it lacks is looked for.
  useEffect(() => {
    const id = wanted.current;
    if (!id || state.selectedId !== id || !state.numberId) return;
    if (state.conversations.some((c) => c.id === id)) {
      wanted.current = null;
      return;
    }
    if (state.loadingList || state.listKey?.numberId !== state.numberId) return;
    wanted.current = null;
    void findConversation(state.numberId, id);
  }, [state.selectedId, state.conversations, state.loadingList, state.listKey, state.numberId, findConversation]);

  // Auto-start: the marks are set before any start is asked for, so a second run starts nothing twice.
  useEffect(() => {
    const picks = autoStartPicks(get());
    const busy = busyUnmarked(get());
    if (picks.length === 0 && busy.length === 0) return;
    dispatch({ type: 'autoStarted', ids: [...busy, ...picks.map((p) => p.id)] });
    for (const pick of picks) void startGateway(pick.id, false, pick.quiet);
  }, [state.numbers, state.numberId, state.hosts, state.hostsKnown, dispatch, get, startGateway]);

  useMainEvent((event: BackendEvent) => {
    switch (event.type) {
      case 'gateway':
        dispatch({ type: 'gateway', state: event.state });
        break;
      case 'unread':
        dispatch({ type: 'unread', summary: event.summary });
        break;
      case 'ws-status':
        dispatch({ type: 'ws', status: event.status });
        break;
      case 'focus-number':
        if (get().numbers.some((n) => n.id === event.numberId)) void selectNumber(event.numberId);
        break;
      case 'focus-conversation':
        if (get().numbers.some((n) => n.id === event.numberId)) {
          void selectNumber(event.numberId).then(() => openConversation(event.conversationId));
        }
        break;
      case 'resync':
        void loadNumbers();
        void loadConversations(false);
        dispatch({ type: 'resync' });
        // Back from a lost bridge: the host states, connection and counts sent meanwhile are gone too.
        if (event.reason === 'bridge') loadHostsAndStatus();
        break;
      case 'server':
        dispatch({ type: 'server', event: event.event });
        break;
      default:
        break;
    }
  });

  return {
    state,
    dispatch,
    selectNumber,
    openConversation,
    onConversationChange,
    onPrefs,
    onSelectConversation,
    onLoadMore,
    onRetryList,
    onStart,
    onStop,
    onLeaseCancel,
    onTakeover,
  };
}
