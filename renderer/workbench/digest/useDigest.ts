// The digest view's state: the shown day, the loaded digest, the summary
// requests running and failed, and the to-do actions.
//
// Two counters order the answers. `gen` rises with every load, so only the
// latest load's answer is shown. `dayToken` changes only when the view opens
// or the day changes: summary batches check it, not `gen`, so one batch's
// closing reload never makes the other batches of the same day stale. The
// digest is loaded again once, when the day's last running batch ends.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Digest, DigestItem, Id, Todo } from '../../../contract/index.js';
import { call, errorText } from '../../app/api.js';
import type { PushToast } from '../../app/toast-stack.js';
import { localTzOffset, todayKey } from './days.js';
import { applySummary, CONCURRENCY, patchTodo, removeTodo, runLimited } from './digest.js';

export interface DigestState {
  day: string;
  digest: Digest | null;
  loading: boolean;
  busy: ReadonlySet<Id>;
  failed: ReadonlyMap<Id, string>;
}

export interface DigestActions {
  setDay(day: string): void;
  summarize(items: readonly DigestItem[], force: boolean): Promise<void>;
  toggleTodo(todo: Todo, done: boolean): Promise<void>;
  removeTodo(todo: Todo): Promise<void>;
}

const NO_IDS: ReadonlySet<Id> = new Set();
const NO_FAILURES: ReadonlyMap<Id, string> = new Map();

function without<V>(map: ReadonlyMap<Id, V>, ids: readonly Id[]): ReadonlyMap<Id, V> {
  if (!ids.some((id) => map.has(id))) return map;
  const next = new Map(map);
  for (const id of ids) next.delete(id);
  return next;
}

export function useDigest(numberId: Id, toast: PushToast): DigestState & DigestActions {
  const [day, setDay] = useState(() => todayKey());
  const [digest, setDigest] = useState<Digest | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<Id>>(NO_IDS);
  const [failed, setFailed] = useState<ReadonlyMap<Id, string>>(NO_FAILURES);

  const gen = useRef(0);
  const dayToken = useRef(0);
  const dayNow = useRef(day);
  // Batches of the current day still running.
  const batches = useRef(0);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const load = useCallback(async () => {
    const token = ++gen.current;
    setLoading(true);
    try {
      const answer = await call('getDigest', { params: { numberId }, query: { day: dayNow.current, tz: localTzOffset() } });
      if (gen.current === token) setDigest(answer);
    } catch (err) {
      if (gen.current === token) toastRef.current('error', `加载总结失败：${errorText(err)}`);
    } finally {
      if (gen.current === token) setLoading(false);
    }
  }, [numberId]);

  useEffect(() => {
    dayToken.current++;
    dayNow.current = day;
    batches.current = 0;
    setDigest(null);
    setBusy(NO_IDS);
    setFailed(NO_FAILURES);
    void load();
    return () => {
      // A closed view, or the day left behind: answers still coming apply nowhere.
      // These refs are counters, not nodes: bumping their latest value is the point.
      /* eslint-disable react-hooks/exhaustive-deps */
      dayToken.current++;
      gen.current++;
      /* eslint-enable react-hooks/exhaustive-deps */
    };
  }, [day, load]);

  const summarize = useCallback(
    async (items: readonly DigestItem[], force: boolean) => {
      if (items.length === 0) return;
      const token = dayToken.current;
      const current = () => dayToken.current === token;
      const batchDay = dayNow.current;
      const ids = items.map((item) => item.conversationId);
      setBusy((set) => new Set([...set, ...ids]));
      setFailed((map) => without(map, ids));
      batches.current++;
      await runLimited(items, CONCURRENCY, async (item) => {
        const id = item.conversationId;
        try {
          const summary = await call('summarizeConversation', {
            params: { conversationId: id },
            body: { day: batchDay, tz: localTzOffset(), force },
          });
          if (current()) setDigest((held) => held && applySummary(held, summary));
        } catch (err) {
          if (current()) setFailed((map) => new Map(map).set(id, errorText(err)));
        } finally {
          // An id of another day's batch may be running again under the same id today.
          if (current()) setBusy((set) => shrink(set, id));
        }
      });
      if (!current()) return;
      batches.current--;
      if (batches.current === 0) void load();
    },
    [load],
  );

  const toggleTodo = useCallback(async (todo: Todo, done: boolean) => {
    try {
      const answer = await call('updateTodo', { params: { todoId: todo.id }, body: { done } });
      setDigest((held) => held && patchTodo(held, answer));
    } catch (err) {
      toastRef.current('error', `更新待办失败：${errorText(err)}`);
    }
  }, []);

  const dropTodo = useCallback(async (todo: Todo) => {
    try {
      await call('deleteTodo', { params: { todoId: todo.id } });
      setDigest((held) => held && removeTodo(held, todo.id));
    } catch (err) {
      toastRef.current('error', `删除待办失败：${errorText(err)}`);
    }
  }, []);

  return { day, digest, loading, busy, failed, setDay, summarize, toggleTodo, removeTodo: dropTodo };
}

function shrink(set: ReadonlySet<Id>, id: Id): ReadonlySet<Id> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}
