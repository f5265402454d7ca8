// The signed-in main screen: the rail, the sidebar with the number switcher,
// banners, search and conversation list, the main pane (digest, chat or
// welcome) and the status bar. Its state and the steps that keep it current
// (events, loads, the gateways' auto-start) are in useWorkbench.ts.
import { memo, useMemo, type ReactNode } from 'react';
import type { Id } from '../../contract/index.js';
import type { SessionInfo } from '../../bridge/types.js';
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
import { useWorkbench } from './useWorkbench.js';
import { runningCount, selectedConversation, selectedHost, selectedNumber, totalUnread } from './workbench-state.js';
import './Workbench.css';

/**
 * The first three callbacks below lead out of this screen or change the session; the number and
 * conversation handlers used in the panes come from useWorkbench instead.
 */
export interface WorkbenchProps {
  session: SessionInfo;
  /**
   * Not read by the component itself; it reaches useWorkbench because the whole props object is
   * handed over.
   */
  onSessionChange: (session: SessionInfo) => void;
  onAddNumber: () => void;
  /**
   * Called from both sidebar banners: for a number that has no jid yet, and for one that was
   * logged out on the phone.
   */
  onPair: (numberId: Id) => void;
  onOpenSettings: () => void;
  toast: PushToast;
}

// The panes only redraw when their own inputs change, not on every host state.
const Chat = memo(ChatView);
/**
 * The memo helps only while each prop keeps its identity, so openConversation and toast have to be
 * stable references. An inline arrow passed here would redraw the digest at every render.
 */
const Digest = memo(DigestView);

/**
 * Keeps no state of its own: what is shown is derived from the hook's state and the session during
 * render, and clicks go back as dispatched actions or through the handlers the hook returns.
 * Pairing, adding a number and opening settings leave through the props.
 */
export function Workbench(props: WorkbenchProps) {
  const { session, onAddNumber, onPair, onOpenSettings, toast } = props;
  const {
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
  } = useWorkbench(props);

  // Null while no number is selected, so the digest, the chat and the banners each check it before
  // they use it.
  const number = selectedNumber(state);
  const host = selectedHost(state);
  // Sorted again only when the array itself is replaced, so typing in the search box does not sort
  // by itself. A change to the list must therefore bring a new array; an edit in place would leave
  // the old order on screen.
  const conversations = useMemo(() => sortConversations(state.conversations), [state.conversations]);
  const selected = selectedConversation(state);
  const railBadge = badgeText(totalUnread(state.unread.byNumber));
  // The digest belongs to a number. With the digest pane set but no number this is false, so the
  // chat button is marked as current and the main pane falls through to EmptyChat.
  const showDigest = state.pane === 'digest' && number !== null;
  // A draft is meant for one conversation. If it was made for c1 and c2 is open, this is
  // undefined, so the text cannot land in the wrong composer.
  const draft = state.draft && selected && state.draft.conversationId === selected.id ? state.draft.text : undefined;
  // The host must belong to the selected number, or another number's logout would be shown here.
  // The jid is required as well, which keeps this banner and the not-yet-linked one from showing
  // together.
  const loggedOut = !!number?.jid && host.numberId === number.id && host.status === 'logged_out';

  let main: ReactNode;
  // showDigest includes the null check, which lets TypeScript narrow number here. The key mounts a
  // new digest per number, so nothing held for one number is carried to the next.
  if (showDigest) {
    main = <Digest key={number.id} number={number} onOpenConversation={openConversation} toast={toast} />;
  } else if (number && selected) {
    // The key mounts a new ChatView per conversation. Its quote, open menu, dialogs and pending
    // language choice start empty instead of carrying over into another chat.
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
    // Reached without a number, and also with a number while no conversation is selected.
    main = <EmptyChat />;
  }

  // The list gets no selected row while the digest pane is set, whatever state.selectedId holds. A
  // query of two spaces shows the clear button, which tests the raw text, but does not count as
  // searching, which tests the trimmed text.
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
  /**
   * Left out by the entries that open a dialog or the settings, so those are never marked as the
   * current page.
   */
  current?: boolean;
  disabled?: boolean;
  /**
   * Null, undefined and an empty string all draw no badge.
   */
  badge?: string | null;
  onClick: () => void;
}

/**
 * Draws one rail entry. The label is the visible text and the tooltip only fills the title
 * attribute; aria-current is left off entirely unless the entry is current.
 */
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
