// Small digest records for the tests of this folder.
import type { ConversationSummary, Digest, DigestItem, Todo } from '../../../contract/index.js';

export const DAY = '2024-06-15';

/**
 * over is spread last, so a test's fields win over the defaults; this holds for each builder with
 * an over parameter.
 */
export function todo(id: string, over: Partial<Todo> = {}): Todo {
  return {
    id,
    conversationId: 'c1',
    conversationTitle: 'Somchai',
    day: DAY,
    text: `待办 ${id}`,
    owner: 'me',
    due: null,
    done: false,
    createdAt: 1,
    ...over,
  };
}

/**
 * By default no reply is required and there are no to-dos, so a test states only what it is about.
 */
export function summary(conversationId: string, over: Partial<ConversationSummary> = {}): ConversationSummary {
  return {
    conversationId,
    day: DAY,
    headline: `${conversationId} 的要点`,
    keyPoints: [],
    decisions: [],
    needsReply: { required: false, reason: null, suggestedReply: null },
    todos: [],
    messageCount: 3,
    generatedAt: 1,
    ...over,
  };
}

/**
 * The default item has no summary and a last message from the user's side: refreshable, but not
 * awaiting a reply. The time carries its own offset, so the instant is the same in any zone.
 */
export function item(conversationId: string, over: Partial<DigestItem> = {}): DigestItem {
  return {
    conversationId,
    title: `会话 ${conversationId}`,
    isGroup: false,
    messageCount: 3,
    lastMessageAt: new Date('2024-06-15T09:05:00+07:00').getTime(),
    lastFromThem: false,
    summary: null,
    stale: false,
    ...over,
  };
}

export function digest(items: DigestItem[], openTodos: Todo[] = [], day = DAY): Digest {
  return { day, items, openTodos };
}
