// One conversation of the day: its title, message count, the summary control
// that fits its state, a failure with its retry, and the summary itself.
import { memo } from 'react';
import type { DigestItem, Id, Todo } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { SummaryBody } from './SummaryBody.js';
import './DigestCard.css';

export interface DigestCardProps {
  item: DigestItem;
  /**
   * A summary for this item is being made; it replaces the control and hides the note.
   */
  busy: boolean;
  /**
   * Undefined means no failure. The checks compare with undefined, so even an empty message shows
   * the error row and its retry.
   */
  failed: string | undefined;
  onOpen: (conversationId: Id) => void;
  /**
   * force is true to remake a summary that exists and false to make the first one.
   */
  onSummarize: (item: DigestItem, force: boolean) => void;
  onToggle: (todo: Todo, done: boolean) => void;
  onRemove: (todo: Todo) => void;
}

/**
 * memo compares props by reference, so the card skips rendering only if the parent passes stable
 * callbacks, and a change shows only if item is a new object.
 */
export const DigestCard = memo(function DigestCard({ item, busy, failed, onOpen, onSummarize, onToggle, onRemove }: DigestCardProps) {
  return (
    <article className="digest-card">
      <div className="digest-card-head">
        <div className="digest-card-heading">
          <button type="button" className="digest-link digest-card-title" onClick={() => onOpen(item.conversationId)}>
            {item.title}
          </button>
          <span className="digest-card-meta">
            {item.isGroup ? '群聊 · ' : ''}
            {item.messageCount} 条消息
          </span>
        </div>
        <div className="digest-card-control">
          <SummaryControl item={item} busy={busy} onSummarize={onSummarize} />
        </div>
      </div>
      {failed !== undefined && (
        <div className="digest-card-error" role="alert">
          <Icon name="alert" size={14} />
          <span className="digest-card-error-text">{failed}</span>
          {/* A failed refresh is retried as a refresh: without force the server answers the old summary. */}
          <button type="button" className="digest-link" onClick={() => onSummarize(item, !!item.summary)}>
            重试
          </button>
        </div>
      )}
      {!item.summary && !busy && failed === undefined && (
        <p className="digest-card-note">这段对话还没有总结。点「生成总结」时才会请 AI 整理，不点不会运行。</p>
      )}
      {item.summary && <SummaryBody summary={item.summary} onToggle={onToggle} onRemove={onRemove} />}
    </article>
  );
});

/**
 * The first matching state wins: busy, then stale summary, then current summary, then none. A
 * stale item being refreshed therefore shows the spinner and offers no button that could start it
 * twice.
 */
function SummaryControl({ item, busy, onSummarize }: Pick<DigestCardProps, 'item' | 'busy' | 'onSummarize'>) {
  if (busy) {
    return (
      <span className="digest-card-busy">
        <span className="digest-spinner digest-spinner-small" aria-hidden="true" />
        {' 正在总结…'}
      </span>
    );
  }
  // stale matters only along with a summary; without one the card falls through to the first-time
  // button.
  if (item.summary && item.stale) {
    return (
      <button type="button" className="btn digest-card-stale" onClick={() => onSummarize(item, true)}>
        <Icon name="refresh" size={14} />
        {' 有新消息 · 刷新'}
      </button>
    );
  }
  // The summary is up to date here, so redoing it is offered as a plain link and still needs
  // force.
  if (item.summary) {
    return (
      <button type="button" className="digest-link digest-card-redo" title="重新生成这段总结" onClick={() => onSummarize(item, true)}>
        重新总结
      </button>
    );
  }
  // Reached only without a summary, so there is nothing to override and force stays false.
  return (
    <button type="button" className="btn digest-card-make" onClick={() => onSummarize(item, false)}>
      <Icon name="sparkles" size={14} />
      {' 生成总结'}
    </button>
  );
}
