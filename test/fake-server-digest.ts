// The fake server's daily digest and glossary. A day's digest is built from
// the activity a test records per conversation and day; summaries are made
// only on request, after a settable delay (real ones take over ten seconds),
// from what the test planned for the conversation or a text made from its
// title. To-dos extracted by a summary replace that summary's earlier ones.
import type {
  Conversation,
  ConversationSummary,
  DigestItem,
  GlossaryTerm,
  GlossaryTermInput,
  Id,
  NeedsReply,
  Todo,
  TodoOwner,
} from '../contract/index.js';
import { FakeApiError, type FakeServer } from './fake-server.js';
import type { FakeApp } from './fake-server-app.js';

/** What the conversation had on one day. */
export interface FakeActivity {
  messageCount: number;
  lastMessageAt: number;
  lastFromThem: boolean;
}

/** What the model writes about a conversation. */
export interface SummaryPlan {
  headline: string;
  keyPoints?: string[];
  decisions?: string[];
  needsReply?: Partial<NeedsReply>;
  todos?: { text: string; owner?: TodoOwner; due?: string | null }[];
}

export interface FakeDigest {
  /** How long a summary takes the model; an existing one is answered at once. */
  summaryDelayMs: number;
  /** Conversation id to the message of the model's failure. */
  failing: Map<Id, string>;
  plans: Map<Id, SummaryPlan>;
  todos: Map<Id, Todo>;
  glossary: GlossaryTerm[];
  /** Records a conversation's messages of a day (more messages after a summary make it stale). */
  addActivity(conversationId: Id, day: string, activity: Partial<FakeActivity>): void;
  addTerm(fields: Partial<GlossaryTerm> & { zh: string }): GlossaryTerm;
  /** Makes the conversation's summary of that day at once, as an earlier request would have. */
  summarizeNow(conversationId: Id, day: string): ConversationSummary;
}

const key = (conversationId: Id, day: string) => `${conversationId}|${day}`;

export function installDigestRoutes(server: FakeServer, app: FakeApp): FakeDigest {
  const activity = new Map<string, FakeActivity & { conversationId: Id; day: string }>();
  // Summaries keep their to-dos as ids, so ticks and deletions show in them.
  const summaries = new Map<string, Omit<ConversationSummary, 'todos'> & { todoIds: Id[] }>();

  const digest: FakeDigest = {
    summaryDelayMs: 0,
    failing: new Map(),
    plans: new Map(),
    todos: new Map(),
    glossary: [],
    addActivity(conversationId, day, fields) {
      const kept = activity.get(key(conversationId, day));
      activity.set(key(conversationId, day), {
        conversationId,
        day,
        messageCount: fields.messageCount ?? kept?.messageCount ?? 1,
        lastMessageAt: fields.lastMessageAt ?? kept?.lastMessageAt ?? server.now(),
        lastFromThem: fields.lastFromThem ?? kept?.lastFromThem ?? true,
      });
    },
    addTerm(fields) {
      const now = server.now();
      const term: GlossaryTerm = {
        id: server.newId('G'),
        lo: null,
        th: null,
        vi: null,
        km: null,
        en: null,
        note: null,
        createdAt: now,
        updatedAt: now,
        ...fields,
      };
      digest.glossary.unshift(term);
      return term;
    },
    summarizeNow(conversationId, day) {
      const seen = activity.get(key(conversationId, day));
      if (!seen) throw new Error(`no activity of ${conversationId} on ${day}`);
      return makeSummary(conversationOf(conversationId), day, seen);
    },
  };

  const { findConversation, conversation: conversationOf } = app;
  const numberOfTodo = (todo: Todo) => findConversation(todo.conversationId)?.numberId;
  // The title as it stands now, as the server joins it.
  const withTitle = (todo: Todo): Todo => ({
    ...todo,
    conversationTitle: findConversation(todo.conversationId)?.title ?? todo.conversationTitle,
  });

  const summaryOf = (conversationId: Id, day: string): ConversationSummary | null => {
    const kept = summaries.get(key(conversationId, day));
    if (!kept) return null;
    const { todoIds, ...rest } = kept;
    const todos = todoIds.flatMap((id) => {
      const todo = digest.todos.get(id);
      return todo ? [withTitle(todo)] : [];
    });
    return { ...rest, todos };
  };

  const makeSummary = (conversation: Conversation, day: string, seen: FakeActivity): ConversationSummary => {
    const plan = digest.plans.get(conversation.id) ?? {
      headline: `和${conversation.title}聊了 ${seen.messageCount} 条消息`,
      keyPoints: [`${conversation.title}的消息已整理`],
      todos: [{ text: `跟进${conversation.title}`, owner: 'me' as const }],
    };
    // A new summary replaces the old one's to-dos; one of the same text keeps its tick.
    const old = summaries.get(key(conversation.id, day));
    const ticked = new Set<string>();
    for (const id of old?.todoIds ?? []) {
      const kept = digest.todos.get(id);
      if (kept?.done) ticked.add(kept.text);
      digest.todos.delete(id);
    }
    const now = server.now();
    const todoIds = (plan.todos ?? []).map((t) => {
      const todo: Todo = {
        id: server.newId('T'),
        conversationId: conversation.id,
        conversationTitle: conversation.title,
        day,
        text: t.text,
        owner: t.owner ?? 'unknown',
        due: t.due ?? null,
        done: ticked.has(t.text),
        createdAt: now,
      };
      digest.todos.set(todo.id, todo);
      return todo.id;
    });
    summaries.set(key(conversation.id, day), {
      conversationId: conversation.id,
      day,
      headline: plan.headline,
      keyPoints: plan.keyPoints ?? [],
      decisions: plan.decisions ?? [],
      needsReply: { required: seen.lastFromThem, reason: null, suggestedReply: null, ...plan.needsReply },
      todoIds,
      messageCount: seen.messageCount,
      generatedAt: now,
    });
    return summaryOf(conversation.id, day)!;
  };

  const todoOf = (id: Id): Todo => {
    const todo = digest.todos.get(id);
    if (!todo) throw new FakeApiError(404, 'not_found', '待办不存在');
    return todo;
  };
  const termIndex = (id: Id): number => {
    const at = digest.glossary.findIndex((t) => t.id === id);
    if (at < 0) throw new FakeApiError(404, 'not_found', '术语不存在');
    return at;
  };

  server
    .on('getDigest', (req) => {
      const { numberId } = req.params;
      if (!server.numbers.has(numberId)) throw new FakeApiError(404, 'not_found', '号码不存在');
      const { day } = req.query as { day: string };
      const items: DigestItem[] = [...activity.values()]
        .filter((a) => a.day === day && findConversation(a.conversationId)?.numberId === numberId)
        .sort((a, b) => b.lastMessageAt - a.lastMessageAt)
        .map((a) => {
          const conversation = conversationOf(a.conversationId);
          const summary = summaryOf(a.conversationId, day);
          return {
            conversationId: a.conversationId,
            title: conversation.title,
            isGroup: conversation.isGroup,
            messageCount: a.messageCount,
            lastMessageAt: a.lastMessageAt,
            lastFromThem: a.lastFromThem,
            summary,
            stale: !!summary && a.messageCount > summary.messageCount,
          };
        });
      const openTodos = [...digest.todos.values()]
        .filter((t) => !t.done && numberOfTodo(t) === numberId)
        .sort((a, b) => b.createdAt - a.createdAt)
        .map(withTitle);
      return { day, items, openTodos };
    })
    .on('summarizeConversation', async (req) => {
      const conversation = conversationOf(req.params.conversationId);
      const { day, force } = req.body as { day: string; force: boolean };
      const seen = activity.get(key(conversation.id, day));
      if (!seen) throw new FakeApiError(404, 'not_found', '这一天这个会话没有消息');
      const existing = summaryOf(conversation.id, day);
      if (existing && !force) return existing;
      if (digest.summaryDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, digest.summaryDelayMs));
      const failure = digest.failing.get(conversation.id);
      if (failure) throw new FakeApiError(502, 'ai_failed', failure);
      return makeSummary(conversation, day, seen);
    })
    .on('updateTodo', (req) => {
      const todo = { ...todoOf(req.params.todoId), done: (req.body as { done: boolean }).done };
      digest.todos.set(todo.id, todo);
      return withTitle(todo);
    })
    .on('deleteTodo', (req) => {
      digest.todos.delete(todoOf(req.params.todoId).id);
      return { ok: true };
    })
    .on('listGlossary', () => ({ items: digest.glossary }))
    .on('createGlossaryTerm', (req) => digest.addTerm(req.body as GlossaryTermInput))
    .on('updateGlossaryTerm', (req) => {
      const at = termIndex(req.params.termId);
      const term: GlossaryTerm = { ...digest.glossary[at], ...(req.body as GlossaryTermInput), updatedAt: server.now() };
      // Latest change first, as the server lists them.
      digest.glossary.splice(at, 1);
      digest.glossary.unshift(term);
      return term;
    })
    .on('deleteGlossaryTerm', (req) => {
      digest.glossary.splice(termIndex(req.params.termId), 1);
      return { ok: true };
    });
  return digest;
}
