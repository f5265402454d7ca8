// The chat view's timeline, windowed: only the rows near the visible area are
// in the document, so a change costs the same with 100 or 10,000 messages
// held. Older pages go in above without moving what is in view; new messages
// and content that grows (a picture that loads, a translation that arrives)
// keep a view that was at the bottom at the bottom.
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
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

/** The rows' block, named for the style sheet: it stays clickable while the list scrolls. */
function Rows(props: CustomContainerComponentProps) {
  return <div {...props} className="chat-timeline-rows" />;
}

export interface TimelineProps {
  hook: TimelineHook;
  isGroup: boolean;
  showOriginal: boolean;
  actions: BubbleActions;
}

export function Timeline({ hook, isGroup, showOriginal, actions }: TimelineProps) {
  const { timeline, loadLatest, loadOlder, list, setScroller, setRows, startAtBottom } = hook;
  const { messages, olderCursor, loading, failed, firstIndex, olderOffered } = timeline;

  const older = useMemo(
    () =>
      olderCursor === null ? (
        // The rows in view stay where they are when the button goes after the last page.
        olderOffered && <div className="chat-older chat-older-gone" />
      ) : (
        <div className="chat-older">
          <button type="button" className="btn chat-older-button" disabled={loading} onClick={() => void loadOlder()}>
            {loading ? '正在加载…' : '加载更早的消息'}
          </button>
        </div>
      ),
    [olderCursor, olderOffered, loading, loadOlder],
  );

  // Older messages put before the held ones: the list keeps its place from the bottom in that one change.
  const shown = useRef({ firstIndex, latestLoads: timeline.latestLoads });
  const shift = shown.current.latestLoads === timeline.latestLoads && firstIndex < shown.current.firstIndex;
  useLayoutEffect(() => {
    shown.current = { firstIndex, latestLoads: timeline.latestLoads };
  });

  const drawn = messages.length > 0;
  // The room above the rows is the list's to know, so that it places them right.
  const head = useRef<HTMLDivElement>(null);
  const [headHeight, setHeadHeight] = useState(0);
  useLayoutEffect(() => {
    const height = head.current?.offsetHeight ?? 0;
    if (height !== headHeight) setHeadHeight(height);
    // The rows' block, which the list sizes as it measures: the hook follows its growth.
    setRows(head.current?.parentElement?.querySelector(':scope > .chat-timeline-rows') ?? null);
  }, [older, headHeight, setRows, timeline.latestLoads, drawn]);

  // Every newest page starts a fresh list, at its bottom.
  useLayoutEffect(() => {
    // Only a fresh list starts there; later changes follow by the hook's rules.
    if (drawn) startAtBottom();
  }, [timeline.latestLoads, drawn, startAtBottom]);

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
      <Virtualizer key={timeline.latestLoads} ref={list} data={messages} shift={shift} startMargin={headHeight} bufferSize={600} as={Rows}>
        {row}
      </Virtualizer>
      <div className="chat-timeline-foot" />
    </div>
  );
}
