// The selected number's conversations in the sidebar, in the order given:
// avatar, title, time, Chinese preview and unread badge, with the next page
// on request. The list is windowed: only the rows near the visible area are in
// the document, so thousands of loaded conversations cost what a screenful
// does. Rows are memoised by record, so a re-render of the workbench (a
// heartbeat's host state, say) draws no row again. A listbox: the arrow keys
// move between rows, Enter opens one.
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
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
/** A row's height before any row is measured: the avatar and its padding. */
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
const optionAt = (list: Element | null, index: number) =>
  list?.querySelector<HTMLElement>(`[role="option"][data-index="${index}"]`) ?? null;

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
  // The rows are of one design: the first one measured gives the height of those not drawn yet, so the
  // scrollbar is right and a jump to the end lands there.
  const rowSize = useRef<number | null>(null);
  const estimateSize = useCallback(() => rowSize.current ?? ROW_ESTIMATE, []);
  const measureRow = useCallback(
    (element: HTMLLIElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, HTMLLIElement>) => {
      const size = measureElement(element, entry, instance);
      if (rowSize.current === null && size > 0) {
        rowSize.current = size;
        queueMicrotask(() => instance.measure({ keepMeasured: true }));
      }
      return size;
    },
    [],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLLIElement>({
    count: conversations.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    measureElement: measureRow,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin: rowsTop,
  });
  const hasRows = conversations.length > 0;
  useLayoutEffect(() => {
    if (hasRows && rows.current) setRowsTop(rows.current.offsetTop);
  }, [hasRows]);

  // A row the keys moved to before it was drawn (the window trails a quick run of keys): focused in the first
  // commit that draws it, unless the focus has moved on meanwhile. Further keys step on from it.
  const pending = useRef<{ from: HTMLElement; index: number } | null>(null);
  useLayoutEffect(() => {
    const held = pending.current;
    if (!held) return;
    const active = document.activeElement;
    if (active !== held.from && active !== document.body && active !== null) {
      pending.current = null;
      return;
    }
    const row = optionAt(rows.current, held.index);
    if (row) {
      pending.current = null;
      row.focus({ preventScroll: true });
    }
  });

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
      const from = pending.current?.from === row ? pending.current.index : index;
      const next = from + step;
      if (step === 0 || next < 0 || next >= held.length) return;
      event.preventDefault();
      const drawn = optionAt(row.parentElement, next);
      // Brought into the view, then focused: at once where it is drawn, else once the list draws it.
      pending.current = drawn ? null : { from: row, index: next };
      virtualizer.scrollToIndex(next, {
        // A scroll cut short (the pointer took over) leaves the focus where it was.
        onSettled: (reached) => {
          if (!reached && pending.current?.index === next) pending.current = null;
        },
      });
      drawn?.focus({ preventScroll: true });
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
