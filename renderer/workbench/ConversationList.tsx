// The selected number's conversations in the sidebar, in the order given:
// avatar, title, time, Chinese preview and unread badge, with the next page
// on request. The list is windowed: only the rows near the visible area are in
// the document, so thousands of loaded conversations cost what a screenful
// does. Rows are memoised by record, so a re-render of the workbench (a
// heartbeat's host state, say) draws no row again. A listbox: the arrow keys
// move between rows, Enter opens one.
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Conversation, Id } from '../../contract/index.js';
import { EmptyState } from '../components/EmptyState.js';
import { Icon } from '../components/Icon.js';
import { ConversationSkeleton } from '../components/Skeletons.js';
import { jidToPhone, listTime } from '../app/format.js';
import { isComposing } from '../app/keys.js';
import { useNow } from '../app/useNow.js';
import { Avatar } from './chat/Avatar.js';
import { badgeText } from './status.js';
import './ConversationList.css';

const CLOCK_MS = 60_000;
/** A row's height before it is measured: the avatar and its padding. */
const ROW_ESTIMATE = 60;
/** Rows drawn beyond each edge of the view, some 400 px of them. */
const OVERSCAN = 7;

export interface ConversationListProps {
  conversations: Conversation[];
  selectedId: Id | null;
  onSelect: (id: Id) => void;
  loading: boolean;
  hasMore: boolean;
  onLoadMore: () => void;
  searching: boolean;
  /** The error text of a list load that failed; with no row to show, the list offers to load again. */
  failed?: string | null;
  onRetry?: () => void;
}

const rowOf = (element: EventTarget | null) => (element instanceof HTMLElement ? element.closest<HTMLElement>('[role="option"]') : null);

export const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const { conversations, selectedId, onSelect, loading, hasMore, onLoadMore, searching, failed, onRetry } = props;
  const now = useNow(CLOCK_MS);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLUListElement>(null);
  const latest = useRef(conversations);
  latest.current = conversations;
  // Where the rows start in the scroller: below the head spacer.
  const [rowsTop, setRowsTop] = useState(0);

  const getItemKey = useCallback((index: number) => conversations[index]?.id ?? index, [conversations]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLLIElement>({
    count: conversations.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin: rowsTop,
  });
  const drawn = conversations.length > 0;
  useLayoutEffect(() => {
    if (drawn && rows.current) setRowsTop(rows.current.offsetTop);
  }, [drawn]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const row = rowOf(event.target);
      if (!row || isComposing(event)) return;
      const index = Number(row.dataset.index);
      const held = latest.current;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        if (held[index]) onSelect(held[index].id);
        return;
      }
      const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
      const next = index + step;
      if (step === 0 || next < 0 || next >= held.length) return;
      event.preventDefault();
      const listbox = row.parentElement;
      const option = () => listbox?.querySelector<HTMLElement>(`[role="option"][data-index="${next}"]`);
      const drawn = option();
      if (drawn) {
        virtualizer.scrollToIndex(next);
        drawn.focus({ preventScroll: true });
        return;
      }
      // Outside the window: brought in first, then focused once drawn, unless the focus has moved on meanwhile
      // (a later key, a click elsewhere); where the scroll was cut short, the list stays where it was left.
      virtualizer.scrollToIndex(next, {
        onSettled: (reached) => {
          const active = document.activeElement;
          if (active === null || active === document.body || active === row) option()?.focus({ preventScroll: !reached });
        },
      });
    },
    [onSelect, virtualizer],
  );

  if (conversations.length === 0) {
    if (loading) return <ConversationSkeleton />;
    if (failed) {
      return (
        <EmptyState
          compact
          icon="alert"
          title="加载会话失败"
          description={failed}
          action={
            <button type="button" className="btn" onClick={onRetry}>
              重试
            </button>
          }
        />
      );
    }
    if (searching) {
      return <EmptyState compact icon="search" title="没有找到相关会话" description="换个关键词试试，可以搜名字、号码或消息内容" />;
    }
    return <EmptyState compact icon="inbox" title="还没有会话" description="客户发来消息后会出现在这里" />;
  }

  const total = conversations.length;
  return (
    <div className="conversation-list">
      {/* The rows are the tab stops, not the scroller around them. */}
      <div ref={scroller} className="conversation-list-scroller" tabIndex={-1}>
        <div className="conversation-list-head" />
        <ul
          ref={rows}
          role="listbox"
          aria-label="会话列表"
          className="conversation-list-rows"
          style={{ height: virtualizer.getTotalSize() }}
          onKeyDown={onKeyDown}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const c = conversations[item.index];
            const selected = c.id === selectedId;
            return (
              <li
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                role="option"
                aria-selected={selected}
                // All loaded rows: only some are in the document, so each says how many there are.
                aria-setsize={total}
                aria-posinset={item.index + 1}
                tabIndex={0}
                className={selected ? 'conversation-row conversation-row-selected' : 'conversation-row'}
                style={{ transform: `translateY(${item.start - rowsTop}px)` }}
                onClick={() => onSelect(c.id)}
              >
                <ConversationRow conversation={c} time={listTime(c.lastMessageAt, now)} />
              </li>
            );
          })}
        </ul>
        {hasMore && (
          <div className="conversation-list-more">
            <button type="button" className="btn btn-ghost" disabled={loading} onClick={onLoadMore}>
              {loading ? '正在加载…' : '加载更多'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
});

interface RowProps {
  conversation: Conversation;
  /** The time label, worked out by the list so that a clock tick redraws only rows whose label changed. */
  time: string;
}

const ConversationRow = memo(function ConversationRow({ conversation: c, time }: RowProps) {
  const badge = badgeText(c.unreadCount);
  const title = c.title || jidToPhone(c.chatJid);
  return (
    <>
      <span className="conversation-row-avatar">
        <Avatar conversation={c} />
        {c.pinned && (
          <span className="conversation-row-pin" title="已置顶">
            <Icon name="pin" size={10} strokeWidth={2.4} />
          </span>
        )}
      </span>
      <span className="conversation-row-body">
        <span className="conversation-row-top">
          <span className="conversation-row-title">{title}</span>
          <span className={badge ? 'conversation-row-time conversation-row-time-unread' : 'conversation-row-time'}>{time}</span>
        </span>
        <span className="conversation-row-bottom">
          <span className="conversation-row-preview">{c.preview ?? ''}</span>
          {badge && <span className="badge">{badge}</span>}
        </span>
      </span>
    </>
  );
});
