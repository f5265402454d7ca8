// The selected number's conversations in the sidebar, in the order given:
// avatar, title, time, Chinese preview and unread badge, with the next page
// on request. Rows are memoised by record, so a re-render of the workbench
// (a heartbeat's host state, say) draws no row again.
import { memo } from 'react';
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

export interface ConversationListProps {
  conversations: Conversation[];
  selectedId: Id | null;
  onSelect: (id: Id) => void;
  loading: boolean;
  hasMore: boolean;
  onLoadMore: () => void;
  searching: boolean;
}

export const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const { conversations, selectedId, onSelect, loading, hasMore, onLoadMore, searching } = props;
  const now = useNow(CLOCK_MS);

  if (conversations.length === 0) {
    if (loading) return <ConversationSkeleton />;
    if (searching) {
      return (
        <EmptyState compact icon="search" title="没有找到相关会话" description="换个关键词试试，可以搜名字、号码或消息内容" />
      );
    }
    return <EmptyState compact icon="inbox" title="还没有会话" description="客户发来消息后会出现在这里" />;
  }

  return (
    <div className="conversation-list">
      <ul role="listbox" aria-label="会话列表" className="conversation-list-rows">
        {conversations.map((c) => (
          <ConversationRow
            key={c.id}
            conversation={c}
            selected={c.id === selectedId}
            time={listTime(c.lastMessageAt, now)}
            onSelect={onSelect}
          />
        ))}
      </ul>
      {hasMore && (
        <div className="conversation-list-more">
          <button type="button" className="btn btn-ghost" disabled={loading} onClick={onLoadMore}>
            {loading ? '正在加载…' : '加载更多'}
          </button>
        </div>
      )}
    </div>
  );
});

interface RowProps {
  conversation: Conversation;
  selected: boolean;
  /** The time label, worked out by the list so that a clock tick redraws only rows whose label changed. */
  time: string;
  onSelect: (id: Id) => void;
}

const ConversationRow = memo(function ConversationRow({ conversation: c, selected, time, onSelect }: RowProps) {
  const badge = badgeText(c.unreadCount);
  const title = c.title || jidToPhone(c.chatJid);
  return (
    <li
      role="option"
      aria-selected={selected}
      tabIndex={0}
      className={selected ? 'conversation-row conversation-row-selected' : 'conversation-row'}
      onClick={() => onSelect(c.id)}
      onKeyDown={(event) => {
        if ((event.key !== 'Enter' && event.key !== ' ') || isComposing(event)) return;
        event.preventDefault();
        onSelect(c.id);
      }}
    >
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
    </li>
  );
});
