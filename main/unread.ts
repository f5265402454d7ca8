import type { UnreadSummary } from '../bridge/vocabulary.js';
import type { UnreadCounts } from '../contract/index.js';
import type { Logger } from './logger.js';

export type { UnreadSummary };

export const EMPTY_UNREAD: Readonly<UnreadSummary> = Object.freeze({ total: 0, byNumber: Object.freeze({}) });

export interface UnreadTrackerOptions {
  /** The route `unreadCounts`. */
  fetch: () => Promise<UnreadCounts>;
  onChange?: (next: UnreadSummary, previous: UnreadSummary) => void;
  logger?: Logger;
  debounceMs?: number;
}

export const UNREAD_DEBOUNCE_MS = 400;

const REFRESH_EVENTS: ReadonlySet<string> = new Set(['conversation.updated', 'number.updated', 'number.deleted']);

export function sameUnread(a: UnreadSummary, b: UnreadSummary): boolean {
  if (a.total !== b.total) return false;
  const aKeys = Object.keys(a.byNumber);
  if (aKeys.length !== Object.keys(b.byNumber).length) return false;
  return aKeys.every((id) => Object.hasOwn(b.byNumber, id) && b.byNumber[id] === a.byNumber[id]);
}

// The user's unread counts per number, as the server counts them. Events
// schedule a debounced refresh; at most one fetch is in flight, and requests
// during it collapse into one follow-up fetch.
export class UnreadTracker {
  private current: UnreadSummary = EMPTY_UNREAD;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  // True until the run's last look at "again": a request after that needs a run of its own.
  private busy = false;
  private again = false;
  // Bumped by clear: an answer to a fetch begun before it belongs to the
  // previous session and is dropped.
  private generation = 0;
  private readonly fetch: () => Promise<UnreadCounts>;
  private readonly onChange: (next: UnreadSummary, previous: UnreadSummary) => void;
  private readonly logger: Logger | undefined;
  private readonly debounceMs: number;

  constructor(options: UnreadTrackerOptions) {
    this.fetch = options.fetch;
    this.onChange = options.onChange ?? (() => undefined);
    this.logger = options.logger;
    this.debounceMs = options.debounceMs ?? UNREAD_DEBOUNCE_MS;
  }

  get summary(): UnreadSummary {
    return this.current;
  }

  onServerEvent(event: { type: string }): void {
    if (REFRESH_EVENTS.has(event.type)) this.schedule();
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, this.debounceMs);
    this.timer.unref?.();
  }

  refresh(): Promise<void> {
    if (this.busy && this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run();
    return this.running;
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.again = false;
    this.generation++;
    this.set(EMPTY_UNREAD);
  }

  set(summary: UnreadSummary): void {
    const previous = this.current;
    this.current = summary;
    if (!sameUnread(summary, previous)) this.onChange(summary, previous);
  }

  private async run(): Promise<void> {
    this.busy = true;
    try {
      do {
        this.again = false;
        const generation = this.generation;
        let summary: UnreadSummary;
        try {
          summary = toSummary(await this.fetch());
        } catch (err) {
          this.logger?.warn('获取未读数失败', err instanceof Error ? err.message : String(err));
          continue;
        }
        if (generation === this.generation) this.set(summary);
      } while (this.again);
    } finally {
      this.busy = false;
    }
  }
}

function toSummary(answer: UnreadCounts): UnreadSummary {
  // No prototype: ids are the server's, "__proto__" included.
  const summary: UnreadSummary = { total: 0, byNumber: Object.create(null) as Record<string, number> };
  for (const item of answer.items) {
    summary.byNumber[item.numberId] = item.unread;
    summary.total += item.unread;
  }
  return summary;
}
