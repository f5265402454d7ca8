// The chat view's timeline, windowed: only the rows near the visible area are
// in the document, so a change costs the same with 100 or 10,000 messages
// held. Older pages go in above without moving what is in view; new messages
// and content that grows (a picture that loads, a translation that arrives)
// keep a view that was at the bottom at the bottom.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import type { Message } from '../../../contract/index.js';
import { EmptyState } from '../../components/EmptyState.js';
import { TimelineSkeleton } from '../../components/Skeletons.js';
import { dayKey, dayLabel } from '../../app/format.js';
import { MessageBubble, type BubbleActions } from './MessageBubble.js';
import type { TimelineHook } from './useTimeline.js';

// Day keys of held messages, worked out once per record: the rows ask for them at every draw.
const dayKeys = new WeakMap<Message, string>();
function dayKeyOf(message: Message): string {
  let key = dayKeys.get(message);
  if (key === undefined) dayKeys.set(message, (key = dayKey(message.timestamp)));
  return key;
}

// Quotes are looked up only for the rows drawn; the index of a list is built once, when first asked.
const indexes = new WeakMap<readonly Message[], Map<string, Message>>();
export function heldById(messages: readonly Message[], id: string): Message | null {
  let index = indexes.get(messages);
  if (!index) indexes.set(messages, (index = new Map(messages.map((m) => [m.id, m]))));
  return index.get(id) ?? null;
}

/** The first message bubble in the scroller's view that can take the focus (a revoked one cannot). */
function firstInView(scroller: HTMLElement | null | undefined): HTMLElement | null {
  if (!scroller) return null;
  const top = scroller.getBoundingClientRect().top;
  for (const bubble of scroller.querySelectorAll<HTMLElement>('.bubble[tabindex]'))
    if (bubble.getBoundingClientRect().bottom > top) return bubble;
  return null;
}

interface TimelineRowProps {
  message: Message;
  dayLabel: string | null;
  quoted: Message | null;
  showSender: boolean;
  groupAvatar?: 'show' | 'space';
  showOriginal: boolean;
  actions: BubbleActions;
}

/** One row with its day separator; redrawn only when its own inputs change. */
const TimelineRow = memo(function TimelineRow({ message, dayLabel, actions, ...bubble }: TimelineRowProps) {
  return (
    <div className="chat-row">
      {dayLabel !== null && (
        <div className="chat-day">
          <span>{dayLabel}</span>
        </div>
      )}
      <MessageBubble message={message} {...bubble} {...actions} />
    </div>
  );
});

export interface TimelineProps {
  hook: TimelineHook;
  isGroup: boolean;
  showOriginal: boolean;
  actions: BubbleActions;
}

export function Timeline({ hook, isGroup, showOriginal, actions }: TimelineProps) {
  const { timeline, loadLatest, loadOlder, setScroller, setRows, startAtBottom } = hook;
  const { messages, olderCursor, loading, failed, olderOffered } = timeline;

  // The button is disabled while its page loads, which drops the focus: it gets it back when it is
  // enabled again, and after the last page, when it is gone, the first message in view has it.
  const olderButton = useRef<HTMLButtonElement>(null);
  const refocusOlder = useRef(false);
  const head = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (loading || !refocusOlder.current) return;
    refocusOlder.current = false;
    (olderButton.current ?? firstInView(head.current?.parentElement))?.focus({ preventScroll: true });
  }, [loading]);
  const older = useMemo(
    () =>
      olderCursor === null ? (
        // The rows in view stay where they are when the button goes after the last page.
        olderOffered && <div className="chat-older chat-older-gone" />
      ) : (
        <div className="chat-older">
          <button
            ref={olderButton}
            type="button"
            className="btn chat-older-button"
            disabled={loading}
            onClick={(event) => {
              refocusOlder.current = document.activeElement === event.currentTarget;
              void loadOlder();
            }}
          >
            {loading ? '正在加载…' : '加载更早的消息'}
          </button>
        </div>
      ),
    [olderCursor, olderOffered, loading, loadOlder],
  );

  // The room above the rows: the list places its rows below it.
  const [headHeight, setHeadHeight] = useState(0);
  useLayoutEffect(() => {
    const height = head.current?.offsetHeight ?? 0;
    if (height !== headHeight) setHeadHeight(height);
  }, [older, headHeight]);

  const row = (message: Message, at: number) => {
    const prev = at > 0 ? messages[at - 1] : null;
    const newDay = prev === null || dayKeyOf(prev) !== dayKeyOf(message);
    const senderChanged = prev !== null && prev.senderJid !== message.senderJid;
    const groupAvatar =
      isGroup && message.direction === 'in'
        ? newDay || senderChanged || prev?.direction !== 'in'
          ? ('show' as const)
          : ('space' as const)
        : undefined;
    return (
      <TimelineRow
        key={message.id}
        message={message}
        dayLabel={newDay ? dayLabel(message.timestamp, Date.now()) : null}
        quoted={message.quotedMessageId ? heldById(messages, message.quotedMessageId) : null}
        showSender={isGroup && (newDay || senderChanged)}
        groupAvatar={groupAvatar}
        showOriginal={showOriginal}
        actions={actions}
      />
    );
  };

  if (messages.length === 0) {
    return (
      <div className="chat-timeline chat-timeline-still">
        {older}
        {loading && <TimelineSkeleton />}
        {!loading && failed !== null && (
          <div className="chat-empty">
            <EmptyState
              compact
              icon="alert"
              title="加载消息失败"
              description={failed}
              action={
                <button type="button" className="btn" onClick={() => void loadLatest()}>
                  重试
                </button>
              }
            />
          </div>
        )}
        {!loading && failed === null && (
          <div className="chat-empty">
            <EmptyState compact icon="chat" title="还没有消息" description="用中文写一句问候，Velzo 会翻成对方的语言发出去" />
          </div>
        )}
      </div>
    );
  }

  return (
    <div ref={setScroller} className="chat-timeline">
      <div ref={head} className="chat-timeline-head">
        {older}
      </div>
      <TimelineRows
        // Every newest page starts a fresh list, at its bottom.
        key={timeline.latestLoads}
        messages={messages}
        row={row}
        above={headHeight}
        setRows={setRows}
        startAtBottom={startAtBottom}
      />
      <div className="chat-timeline-foot" />
    </div>
  );
}

/** A first guess at a row's height, before any is measured; then the mean of those measured. */
const ROW_GUESS = 96;

interface TimelineRowsProps {
  messages: readonly Message[];
  row: (message: Message, at: number) => ReactNode;
  /** Height of what is above the rows in the scroller. */
  above: number;
  setRows: (element: Element | null) => void;
  startAtBottom: () => void;
}

/**
 * The rows near the view, each placed by its measured height. Older messages put before the
 * held ones keep the row in view where it was; the rows' block is the hook's to watch.
 */
function TimelineRows({ messages, row, above, setRows, startAtBottom }: TimelineRowsProps) {
  // The scroller is the block's parent: known to the list when its own effects run, before the parent's ref is set.
  const block = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      block.current = element;
      setRows(element);
    },
    [setRows],
  );
  // Rows not measured yet are guessed at the mean of those measured, so that few move once measured.
  const measured = useRef({ sum: 0, count: 0 });
  const estimateSize = useCallback(() => (measured.current.count > 0 ? measured.current.sum / measured.current.count : ROW_GUESS), []);
  const measure = useCallback<typeof measureElement<Element>>((element, entry, instance) => {
    const size = measureElement(element, entry, instance);
    if (!entry) {
      measured.current.sum += size;
      measured.current.count += 1;
    }
    return size;
  }, []);
  const list = useVirtualizer({
    count: messages.length,
    getScrollElement: () => block.current?.parentElement ?? null,
    estimateSize,
    measureElement: measure,
    getItemKey: (index) => messages[index].id,
    overscan: 12,
    scrollMargin: above,
    // Rows put before the held ones (an older page) leave the row in view where it was.
    anchorTo: 'end',
    // The first drawing is of the bottom rows already.
    initialOffset: () => above + messages.length * ROW_GUESS,
  });

  useLayoutEffect(() => {
    startAtBottom();
    // Only when the list is new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div ref={attach} className="chat-timeline-rows" style={{ height: list.getTotalSize() }}>
      {list.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={list.measureElement}
          data-index={item.index}
          className="chat-timeline-item"
          style={{ transform: `translateY(${item.start - above}px)` }}
        >
          {row(messages[item.index], item.index)}
        </div>
      ))}
    </div>
  );
}
