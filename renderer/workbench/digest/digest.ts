// Pure rules of the daily digest: applying answers to the held digest, the
// derived lists, the main button's label and the limited batch runner.
import type { ConversationSummary, Digest, DigestItem, Id, Todo, TodoOwner } from '../../../contract/index.js';

export const OWNER_LABELS: Readonly<Record<TodoOwner, string>> = {
  me: '我方',
  them: '对方',
  unknown: '待定',
};

/** Most summary requests in flight at once, per batch. */
export const CONCURRENCY = 3;

export function withSummary(item: DigestItem, summary: ConversationSummary): DigestItem {
  return { ...item, summary, stale: false };
}

/** The digest with the item of the summary's conversation summarised. */
export function applySummary(digest: Digest, summary: ConversationSummary): Digest {
  return {
    ...digest,
    items: digest.items.map((item) => (item.conversationId === summary.conversationId ? withSummary(item, summary) : item)),
  };
}

function mapSummaryTodos(digest: Digest, change: (todos: Todo[]) => Todo[]): DigestItem[] {
  return digest.items.map((item) => (item.summary ? { ...item, summary: { ...item.summary, todos: change(item.summary.todos) } } : item));
}

/** The digest in which the to-do of todo's id is replaced, in openTodos and in every summary. */
export function patchTodo(digest: Digest, todo: Todo): Digest {
  const swap = (list: Todo[]) => list.map((t) => (t.id === todo.id ? todo : t));
  return { ...digest, openTodos: swap(digest.openTodos), items: mapSummaryTodos(digest, swap) };
}

/** The digest without the to-do of that id. */
export function removeTodo(digest: Digest, todoId: Id): Digest {
  const drop = (list: Todo[]) => list.filter((t) => t.id !== todoId);
  return { ...digest, openTodos: drop(digest.openTodos), items: mapSummaryTodos(digest, drop) };
}

/** The items that await the user's reply: by the summary when there is one, else by who wrote last. */
export function replyItemsOf(items: readonly DigestItem[]): DigestItem[] {
  return items.filter((item) => (item.summary ? item.summary.needsReply.required : item.lastFromThem));
}

/** The items that a summary request would change: not running, and unsummarised, stale or failed. */
export function refreshableOf(items: readonly DigestItem[], busy: ReadonlySet<Id>, failed: ReadonlyMap<Id, string>): DigestItem[] {
  return items.filter((item) => !busy.has(item.conversationId) && (!item.summary || item.stale || failed.has(item.conversationId)));
}

export type MainButton = { kind: 'busy'; text: string } | { kind: 'ready'; text: string } | { kind: 'done'; text: string };

export function mainButton(busyCount: number, refreshableCount: number): MainButton {
  if (busyCount > 0) return { kind: 'busy', text: `正在总结 ${busyCount} 个会话…` };
  if (refreshableCount > 0) return { kind: 'ready', text: `生成总结（${refreshableCount} 个会话）` };
  return { kind: 'done', text: '都已是最新' };
}

/**
 * Runs worker once per item, at most limit at a time, in the items' order;
 * completes when every run has ended. A failing run counts as ended.
 */
export async function runLimited<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await worker(item);
      } catch {
        // one failed run must not stop the others
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
