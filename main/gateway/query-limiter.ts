// Daily budget and pacing of profile-picture queries. WhatsApp watches how
// often a linked device looks up other accounts, so every query is counted,
// whatever its outcome, and the count survives restarts within a day.
import type { EpochMs } from '../../contract/index.js';

/** The day's count, as the host keeps it under "queryLimiter" in the number's state store. */
export interface QueryState {
  /** "YYYY-MM-DD" in the limiter's time zone. */
  day: string;
  count: number;
}

/** The day's budget is used up; avatar sync recognises it by this type and pauses. */
export class QueryLimitError extends Error {
  override readonly name = 'QueryLimitError';
  constructor(message = '今天的查询次数已用完') {
    super(message);
  }
}

export interface QueryLimiterOptions {
  minIntervalMs?: number;
  dailyLimit?: number;
  /** Time zone of the day key; UTC+7 by default, as the send guard's. */
  utcOffsetMinutes?: number;
  /** A state to continue; taken only when it has a text day and a finite count. */
  state?: QueryState | null;
  now?: () => EpochMs;
}

export class QueryLimiter {
  readonly minIntervalMs: number;
  readonly dailyLimit: number;
  readonly utcOffsetMinutes: number;
  private state: QueryState;
  /** When the last counted query was made. */
  private last = Number.NEGATIVE_INFINITY;
  private readonly now: () => EpochMs;

  constructor(options: QueryLimiterOptions = {}) {
    this.minIntervalMs = options.minIntervalMs ?? 2000;
    this.dailyLimit = options.dailyLimit ?? 200;
    this.utcOffsetMinutes = options.utcOffsetMinutes ?? 420;
    this.now = options.now ?? Date.now;
    const given = options.state;
    this.state =
      given && typeof given.day === 'string' && Number.isFinite(given.count)
        ? { day: given.day, count: given.count }
        : { day: this.dayKey(), count: 0 };
  }

  dayKey(at: EpochMs = this.now()): string {
    return new Date(at + this.utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
  }

  rollover(): void {
    const today = this.dayKey();
    if (this.state.day !== today) this.state = { day: today, count: 0 };
  }

  get remaining(): number {
    this.rollover();
    return Math.max(0, this.dailyLimit - this.state.count);
  }

  /** Milliseconds until the next query may go out; null when the day's budget is spent. */
  delay(): number | null {
    if (this.remaining === 0) return null;
    // Never more than one interval, even when the clock was set back since the last query.
    return Math.min(this.minIntervalMs, Math.max(0, this.last + this.minIntervalMs - this.now()));
  }

  /** Counts one query, made now. */
  commit(): void {
    this.rollover();
    this.state.count += 1;
    this.last = this.now();
  }

  snapshot(): QueryState {
    this.rollover();
    return { ...this.state };
  }
}
