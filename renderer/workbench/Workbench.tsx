// The signed-in main screen: the rail, the sidebar with the number switcher,
// banners, search and conversation list, the main pane (digest, chat or
// welcome) and the status bar. It keeps its state current from the back end's
// events and starts every paired number's gateway once by itself.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Conversation, Id } from '../../contract/index.js';
import type { BackendEvent, Prefs, SessionInfo } from '../../bridge/types.js';
import { call, errorText, getBridge, useMainEvent } from '../app/api.js';
import { EmptyChat } from '../components/EmptyChat.js';
import { Icon } from '../components/Icon.js';
import { Mark } from '../components/Mark.js';
import { sortConversations } from '../app/format.js';
import { LeaseHeldDialog } from '../setup/LeaseHeldDialog.js';
import type { PushToast } from '../app/toast-stack.js';
import { ChatView } from './chat/ChatView.js';
import { ConversationList } from './ConversationList.js';
import { DigestView } from './digest/DigestView.js';
import { GlossaryDialog } from './glossary/GlossaryDialog.js';
import { NumberTabs } from './NumberTabs.js';
import { badgeText } from './status.js';
import { StatusBar } from './StatusBar.js';
import {
  autoStartPicks,
  busyUnmarked,
  FIND_PAGES,
  initialState,
  listIsCurrent,
  PAGE,
  runningCount,
  SEARCH_DELAY_MS,
  selectedHost,
  selectedNumber,
  totalUnread,
  workbenchReducer,
  type WorkbenchAction,
  type WorkbenchState,
} from './workbench-state.js';
import './Workbench.css';

export interface WorkbenchProps {
  session: SessionInfo;
  onSessionChange: (session: SessionInfo) => void;
  onAddNumber: () => void;
  onPair: (numberId: Id) => void;
  onOpenSettings: () => void;
  toast: PushToast;
}

// The panes only redraw when their own inputs change, not on every host state.
const Chat = memo(ChatView);
const Digest = memo(DigestView);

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

export function Workbench(props: WorkbenchProps) {
  const { session, onAddNumber, onPair, onOpenSettings, toast } = props;
  const { state, get, dispatch } = useWorkbenchStore(() => initialState(session.selectedNumberId));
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
    bridge.wsStatus().then((status) => dispatch({ type: 'ws', status }), () => {});
    bridge.unread().then((summary) => dispatch({ type: 'unread', summary }), () => {});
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

  const number = selectedNumber(state);
  const host = selectedHost(state);
  const conversations = useMemo(() => sortConversations(state.conversations), [state.conversations]);
  const selected = state.conversations.find((c) => c.id === state.selectedId) ?? null;
  const railBadge = badgeText(totalUnread(state.unread.byNumber));
  const showDigest = state.pane === 'digest' && number !== null;
  const draft = state.draft && selected && state.draft.conversationId === selected.id ? state.draft.text : undefined;
  const loggedOut = !!number?.jid && host.numberId === number.id && host.status === 'logged_out';

  let main: ReactNode;
  if (showDigest) {
    main = <Digest key={number.id} number={number} onOpenConversation={openConversation} toast={toast} />;
  } else if (number && selected) {
    main = (
      <Chat
        key={selected.id}
        conversation={selected}
        number={number}
        resyncTick={state.resyncTick}
        showOriginal={session.prefs.showOriginal}
        onConversationChange={onConversationChange}
        draft={draft}
        toast={toast}
        prefs={session.prefs}
        onPrefs={onPrefs}
      />
    );
  } else {
    main = <EmptyChat />;
  }

  return (
    <div className="workbench">
      <div className="workbench-body">
        <nav className="workbench-rail" aria-label="主导航">
          <Mark size={34} alt="Velzo" className="workbench-rail-mark" />
          <RailButton
            icon="chat"
            label="聊天"
            tooltip="聊天"
            current={!showDigest}
            badge={railBadge}
            onClick={() => dispatch({ type: 'pane', pane: 'chat' })}
          />
          <RailButton
            icon="digest"
            label="总结"
            tooltip="今日总结"
            current={showDigest}
            disabled={!number}
            onClick={() => dispatch({ type: 'pane', pane: 'digest' })}
          />
          <RailButton icon="book" label="术语" tooltip="术语表：约定的译法" onClick={() => dispatch({ type: 'glossary', open: true })} />
          <span className="workbench-rail-gap" />
          <RailButton icon="settings" label="设置" tooltip="设置" onClick={onOpenSettings} />
        </nav>
        <aside className="workbench-sidebar">
          <NumberTabs
            numbers={state.numbers}
            selectedId={state.numberId}
            hosts={state.hosts}
            unread={state.unread.byNumber}
            deviceId={session.deviceId}
            onSelect={selectNumber}
            onAdd={onAddNumber}
          />
          {number && !number.jid && (
            <div className="workbench-banner">
              <span>这个号还没有关联 WhatsApp。</span>
              <button type="button" className="workbench-banner-link" onClick={() => onPair(number.id)}>
                现在关联
              </button>
            </div>
          )}
          {number && loggedOut && (
            <div className="workbench-banner workbench-banner-warn">
              <span>已在手机上退出登录。</span>
              <button type="button" className="workbench-banner-link" onClick={() => onPair(number.id)}>
                重新关联
              </button>
            </div>
          )}
          <div className="workbench-search">
            <Icon name="search" size={16} className="workbench-search-icon" />
            <input
              className="input workbench-search-input"
              type="search"
              placeholder="搜索联系人或消息"
              aria-label="搜索联系人或消息"
              value={state.query}
              onChange={(event) => dispatch({ type: 'query', query: event.target.value })}
            />
            {state.query !== '' && (
              <button
                type="button"
                className="icon-button workbench-search-clear"
                title="清除"
                aria-label="清除"
                onClick={() => dispatch({ type: 'query', query: '' })}
              >
                <Icon name="x" size={14} />
              </button>
            )}
          </div>
          <div className="workbench-list">
            <ConversationList
              conversations={conversations}
              selectedId={state.pane === 'chat' ? state.selectedId : null}
              onSelect={onSelectConversation}
              loading={state.loadingList}
              hasMore={state.nextCursor !== null}
              onLoadMore={onLoadMore}
              searching={state.query.trim() !== ''}
              failed={state.listError}
              onRetry={onRetryList}
            />
          </div>
        </aside>
        <main className="workbench-main">{main}</main>
      </div>
      <StatusBar
        host={host}
        number={number}
        runningCount={runningCount(state.hosts)}
        ws={state.ws}
        deviceId={session.deviceId}
        onStart={onStart}
        onStop={onStop}
      />
      {state.glossaryOpen && <GlossaryDialog onClose={() => dispatch({ type: 'glossary', open: false })} toast={toast} />}
      {state.leaseHeld && <LeaseHeldDialog message={state.leaseHeld.message} onCancel={onLeaseCancel} onTakeover={onTakeover} />}
    </div>
  );
}

interface RailButtonProps {
  icon: 'chat' | 'digest' | 'book' | 'settings';
  label: string;
  tooltip: string;
  current?: boolean;
  disabled?: boolean;
  badge?: string | null;
  onClick: () => void;
}

function RailButton({ icon, label, tooltip, current, disabled, badge, onClick }: RailButtonProps) {
  return (
    <button
      type="button"
      className={current ? 'workbench-rail-button workbench-rail-current' : 'workbench-rail-button'}
      title={tooltip}
      aria-current={current ? 'page' : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="workbench-rail-icon">
        <Icon name={icon} size={20} />
        {badge && <span className="badge workbench-rail-badge">{badge}</span>}
      </span>
      <span className="workbench-rail-label">{label}</span>
    </button>
  );
}
