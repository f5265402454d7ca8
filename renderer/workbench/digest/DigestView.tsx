// The daily digest of a number: one day's conversations with their summaries,
// who awaits a reply, and the number's open to-dos. Summaries are made only on
// request, at most three at a time per batch.
import { useCallback, useMemo } from 'react';
import type { DigestItem, Id, WaNumber } from '../../../contract/index.js';
import { EmptyState } from '../../components/EmptyState.js';
import { Icon } from '../../components/Icon.js';
import { timeOfDay } from '../../app/format.js';
import type { PushToast } from '../../app/toast-stack.js';
import { useNow } from '../../app/useNow.js';
import { DigestCard } from './DigestCard.js';
import { digestDayLabel, shiftDay, todayKey } from './days.js';
import { mainButton, refreshableOf, replyItemsOf } from './digest.js';
import { TodoRow } from './TodoRow.js';
import { useDigest } from './useDigest.js';
import './DigestView.css';

export interface DigestViewProps {
  number: WaNumber;
  /**
   * The text is passed only when a suggested reply is taken over. Every plain open goes without
   * it, so a receiver must accept undefined.
   */
  onOpenConversation: (conversationId: Id, text?: string) => void;
  toast: PushToast;
}

/**
 * One shared array stands in while no digest is held. A fresh [] on each render would change the
 * identity of items and make both useMemo lists below recompute every time.
 */
const NO_ITEMS: DigestItem[] = [];

/**
 * An empty label falls back to the phone alone: label "Shop" with phone "123" gives "Shop（+123）",
 * no label gives "+123". The plus sign is added here, so phone is expected without one.
 */
export function numberTitle(number: Pick<WaNumber, 'label' | 'phone'>): string {
  return number.label ? `${number.label}（+${number.phone}）` : `+${number.phone}`;
}

/**
 * Renders what useDigest holds and derives the rest on each render, keeping no state of its own
 * besides the clock. Day changes go through setDay, which makes the hook drop the held digest and
 * load the new day. Summary and to-do actions change the held digest inside the hook, and the
 * lists, counts and button text here follow from it.
 */
export function DigestView({ number, onOpenConversation, toast }: DigestViewProps) {
  const { day, digest, loading, busy, failed, setDay, summarize, toggleTodo, removeTodo } = useDigest(number.id, toast);
  // Read again every minute, so the header follows midnight.
  const now = useNow(60_000);
  // Only today follows the clock; the shown day stays as chosen. When midnight passes on an open
  // view, day no longer equals today, so the label turns from 今天 to 昨天 and the button back to
  // today appears.
  const today = todayKey(now);
  // Takes the same now as today, so the label and the day buttons cannot disagree around midnight.
  const dayLabel = digestDayLabel(day, now);

  const items = digest?.items ?? NO_ITEMS;
  const replyItems = useMemo(() => replyItemsOf(items), [items]);
  // Recomputed when a run starts, ends or fails, not just when items change. The main button sends
  // exactly this list, so a conversation already running is not requested a second time by it.
  const refreshable = useMemo(() => refreshableOf(items, busy, failed), [items, busy, failed]);
  // Running work wins over waiting work in the text, while the button's disabled state looks at
  // refreshable alone. With 2 running and 3 refreshable it reads 正在总结 2 个会话… and can still be
  // pressed to start the other 3 as a further batch.
  const button = mainButton(busy.size, refreshable.length);
  const openTodos = digest?.openTodos ?? [];
  // A to-do ticked off here stays in openTodos with done set, so its row can be unticked again. It
  // must therefore be filtered out of the count: 3 rows with 1 done show 2.
  const openCount = openTodos.filter((t) => !t.done).length;
  // Counts stale summaries too, so 5/5 can appear while the main button still offers some
  // conversations for renewal.
  const summarised = items.filter((item) => item.summary).length;

  const onOpen = useCallback((id: Id) => onOpenConversation(id), [onOpenConversation]);
  // Each card starts a batch of one. The concurrency limit holds per batch, so requests started
  // from several cards run side by side. summarize records failures per conversation, which is why
  // its promise can be dropped with void.
  const onSummarize = useCallback((item: DigestItem, force: boolean) => void summarize([item], force), [summarize]);

  // Day keys are "YYYY-MM-DD", so comparing them as strings orders them by date; that is what
  // stops the next-day button at today. The to-do section depends on openTodos alone and can show
  // on a day without conversations, beside the empty state.
  return (
    <section className="digest" aria-label="今日总结">
      <header className="digest-head">
        <div className="digest-nav">
          <button type="button" className="icon-button" title="前一天" aria-label="前一天" onClick={() => setDay(shiftDay(day, -1))}>
            <Icon name="chevronLeft" />
          </button>
          <button
            type="button"
            className="icon-button"
            title="后一天"
            aria-label="后一天"
            disabled={day >= today}
            onClick={() => setDay(shiftDay(day, 1))}
          >
            <Icon name="chevronRight" />
          </button>
        </div>
        <div className="digest-heading">
          <h2 className="digest-title">{dayLabel}的总结</h2>
          <div className="digest-number">{numberTitle(number)}</div>
        </div>
        <div className="digest-head-actions">
          {day !== today && (
            <button type="button" className="btn" onClick={() => setDay(today)}>
              回到今天
            </button>
          )}
          <button
            type="button"
            className="btn btn-primary digest-main"
            disabled={refreshable.length === 0}
            onClick={() => void summarize(refreshable, true)}
          >
            {button.kind === 'busy' && <span className="digest-spinner" aria-hidden="true" />}
            {button.kind === 'ready' && <Icon name="sparkles" size={16} />}
            {button.text}
          </button>
        </div>
      </header>

      <div className="digest-body">
        {loading && !digest && <DigestSkeleton />}

        {digest && items.length === 0 && (
          <EmptyState
            icon="inbox"
            title={`${dayLabel}没有聊天消息`}
            description="有客户发消息的日子，这里会列出每个会话，点「生成总结」整理要点和待办"
          />
        )}

        {items.length > 0 && (
          <div className="digest-stats">
            <Stat value={items.length} label="有消息的会话" />
            <Stat value={replyItems.length} label="待我回复" hot={replyItems.length > 0} />
            <Stat value={openCount} label="没完成的待办" />
            <Stat value={`${summarised}/${items.length}`} label="已总结" />
          </div>
        )}

        {replyItems.length > 0 && (
          <section className="digest-section">
            <h3 className="digest-section-title">
              待我回复 <span className="digest-count">{replyItems.length}</span>
            </h3>
            <ul className="digest-replies">
              {replyItems.map((item) => {
                // Undefined for an item without a summary; such an item is listed because the
                // other side wrote last.
                const reply = item.summary?.needsReply;
                // Uses || so that an empty reason falls through just like null. The summary's own
                // reason comes first, then the note that a run is going on, then the plain
                // fallback.
                const reason = reply?.reason || (busy.has(item.conversationId) ? '正在总结…' : '最后一条是对方发的');
                return (
                  <li key={item.conversationId} className="digest-reply">
                    <div className="digest-reply-line">
                      <button type="button" className="digest-link digest-reply-title" onClick={() => onOpen(item.conversationId)}>
                        {item.title}
                      </button>
                      <span className="digest-reply-time"> · 最后一条 {timeOfDay(item.lastMessageAt)}</span>
                    </div>
                    <div className="digest-reply-reason">{reason}</div>
                    {reply?.suggestedReply && (
                      <div className="digest-suggest">
                        <div className="digest-suggest-head">
                          <Icon name="sparkles" size={14} />
                          建议回复
                        </div>
                        <div className="digest-suggest-text">{reply.suggestedReply}</div>
                        <button
                          type="button"
                          className="digest-link"
                          onClick={() => onOpenConversation(item.conversationId, reply.suggestedReply ?? undefined)}
                        >
                          用这句回复
                        </button>
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
          </section>
        )}

        {openTodos.length > 0 && (
          <section className="digest-section">
            <h3 className="digest-section-title">
              没完成的待办 <span className="digest-count">{openCount}</span>
            </h3>
            <ul className="digest-todos">
              {openTodos.map((todo) => (
                <TodoRow key={todo.id} todo={todo} showSource onToggle={toggleTodo} onRemove={removeTodo} onOpen={onOpen} />
              ))}
            </ul>
          </section>
        )}

        {items.length > 0 && (
          <section className="digest-section">
            <h3 className="digest-section-title">
              各会话 <span className="digest-count">{items.length}</span>
            </h3>
            <div className="digest-cards">
              {items.map((item) => (
                <DigestCard
                  key={item.conversationId}
                  item={item}
                  busy={busy.has(item.conversationId)}
                  failed={failed.get(item.conversationId)}
                  onOpen={onOpen}
                  onSummarize={onSummarize}
                  onToggle={toggleTodo}
                  onRemove={removeTodo}
                />
              ))}
            </div>
          </section>
        )}
      </div>
    </section>
  );
}

/**
 * value also takes a string because one tile shows a fraction such as "2/5". hot only switches the
 * highlight class.
 */
function Stat({ value, label, hot }: { value: number | string; label: string; hot?: boolean }) {
  return (
    <div className={hot ? 'digest-stat digest-stat-hot' : 'digest-stat'}>
      <div className="digest-stat-value">{value}</div>
      <div className="digest-stat-label">{label}</div>
    </div>
  );
}

/**
 * Shown only while loading with no digest held, as after opening the view or changing the day. The
 * reload that closes a batch keeps the old digest on screen instead. Four tiles mirror the four
 * Stat tiles.
 */
function DigestSkeleton() {
  return (
    <div aria-busy="true" aria-label="正在加载总结">
      <div className="digest-stats">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="digest-stat digest-stat-skeleton">
            <span className="skeleton-bar shimmer" style={{ width: '40%' }} />
            <span className="skeleton-bar skeleton-bar-thin shimmer" style={{ width: '70%' }} />
          </div>
        ))}
      </div>
      {[0, 1].map((i) => (
        <div key={i} className="digest-card digest-card-skeleton">
          <span className="skeleton-bar shimmer" style={{ width: '35%' }} />
          <span className="skeleton-bar skeleton-bar-thin shimmer" style={{ width: '85%' }} />
          <span className="skeleton-bar skeleton-bar-thin shimmer" style={{ width: '60%' }} />
        </div>
      ))}
    </div>
  );
}
