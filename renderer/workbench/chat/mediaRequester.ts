// Asks the server again and again to have a pending media fetched, on a fixed
// schedule from the first sight of its bubble, until the media arrives or the
// schedule is used up. One series per media id, shared by every bubble that
// shows it; an exhausted series stays, so scrolling never asks anew.
import type { Id } from '../../../contract/index.js';
import { call } from '../../app/api.js';

/** Waits between the requests; the first goes out at once. */
export const MEDIA_RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 120_000];

export interface Timers {
  set(action: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (action, ms) => setTimeout(action, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Series {
  attempts: number;
  timer: unknown;
  exhausted: boolean;
}

export interface MediaRequesterOptions {
  request: (id: Id) => Promise<unknown> | unknown;
  delays?: readonly number[];
  timers?: Timers;
}

export class MediaRequester {
  private readonly request: (id: Id) => Promise<unknown> | unknown;
  private readonly delays: readonly number[];
  private readonly timers: Timers;
  private readonly series = new Map<Id, Series>();
  private readonly listeners = new Map<Id, Set<() => void>>();

  constructor(options: MediaRequesterOptions) {
    this.request = options.request;
    this.delays = options.delays ?? MEDIA_RETRY_DELAYS_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** A bubble with this pending media came into view. */
  visible(id: Id): void {
    if (this.series.has(id)) return;
    const series: Series = { attempts: 0, timer: null, exhausted: false };
    this.series.set(id, series);
    this.fire(id, series);
  }

  /** The media left "pending": its series ends. */
  settle(id: Id): void {
    const series = this.series.get(id);
    if (!series) return;
    if (series.timer !== null) this.timers.clear(series.timer);
    this.series.delete(id);
    if (series.exhausted) this.notify(id);
  }

  /** The user asked for it again: a new series from the start. */
  retry(id: Id): void {
    this.settle(id);
    this.visible(id);
    this.notify(id);
  }

  exhausted(id: Id): boolean {
    return this.series.get(id)?.exhausted ?? false;
  }

  subscribe(id: Id, callback: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(callback);
    return () => {
      const current = this.listeners.get(id);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.listeners.delete(id);
    };
  }

  private fire(id: Id, series: Series): void {
    series.attempts += 1;
    try {
      // Not awaited: the answer comes back as "message.updated".
      Promise.resolve(this.request(id)).catch(() => {});
    } catch {
      // A failed request changes nothing; the schedule goes on.
    }
    const wait = this.delays[series.attempts - 1];
    const current = () => this.series.get(id) === series;
    if (wait !== undefined) {
      series.timer = this.timers.set(() => {
        if (!current()) return;
        series.timer = null;
        this.fire(id, series);
      }, wait);
      return;
    }
    series.timer = this.timers.set(
      () => {
        if (!current()) return;
        series.timer = null;
        series.exhausted = true;
        this.notify(id);
      },
      this.delays[this.delays.length - 1] ?? 0,
    );
  }

  private notify(id: Id): void {
    for (const callback of [...(this.listeners.get(id) ?? [])]) callback();
  }
}

/** The interface's one requester. */
export const requester = new MediaRequester({
  request: (mediaId) => call('requestMedia', { params: { mediaId } }),
});
