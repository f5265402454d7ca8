// Anti-ban limits of one WhatsApp number. The counters travel to the server in
// every heartbeat and come back with the lease, so nothing is kept on disk.
import { isJidGroup } from 'baileys';
import type { EpochMs, GuardRejectReason, Usage } from '../../contract/index.js';
import { GuardError } from './wa-errors.js';

export interface GuardPolicy {
  /** Shortest random wait before a send. */
  minDelayMs: number;
  /** Longest random wait before a send; never below `minDelayMs`. */
  maxDelayMs: number;
  /** Shortest time between two sends to the same address. */
  sameChatGapMs: number;
  dailySendLimit: number;
  dailyNewContactLimit: number;
  /** Share of a daily limit from which each further send warns. */
  warnRatio: number;
  /** End of the protection period; null means none. Set by the server. */
  protectionUntil: EpochMs | null;
  /** Time zone of the day counters. */
  utcOffsetMinutes: number;
}

// No waits by default: the server's translation before each job already
// spaces sends by seconds.
export const DEFAULT_POLICY: Readonly<GuardPolicy> = Object.freeze({
  minDelayMs: 0,
  maxDelayMs: 0,
  sameChatGapMs: 0,
  dailySendLimit: 300,
  dailyNewContactLimit: 10,
  warnRatio: 0.8,
  protectionUntil: null,
  utcOffsetMinutes: 420,
});

/** The counters, in the form that travels to and from the server. */
export interface GuardState {
  /** "YYYY-MM-DD" in the policy's time zone. */
  day: string;
  sent: number;
  newContacts: number;
  /** Every address the number has had contact with, never pruned. */
  knownJids: string[];
  lastSentAt: Record<string, EpochMs>;
}

export { GuardError };

export interface GuardRefusal {
  reason: Exclude<GuardRejectReason, 'not_connected'>;
  message: string;
}

export interface GuardPass {
  isNewContact: boolean;
  warnings: string[];
}

export type GuardDecision = GuardRefusal | GuardPass;

export interface GuardClock {
  now?: () => EpochMs;
  /** A number in [0, 1). */
  random?: () => number;
}

export class SendGuard {
  /** Changed in place by the gateway when the server moves the protection end. */
  readonly policy: GuardPolicy;
  readonly state: GuardState;
  private readonly known: Set<string>;
  private readonly now: () => EpochMs;
  private readonly random: () => number;

  constructor(policy: Partial<GuardPolicy> = {}, state?: GuardState, clock: GuardClock = {}) {
    this.policy = { ...DEFAULT_POLICY };
    for (const [field, value] of Object.entries(policy)) {
      if (value !== undefined) (this.policy as unknown as Record<string, unknown>)[field] = value;
    }
    if (this.policy.minDelayMs > this.policy.maxDelayMs) {
      throw new Error('minDelayMs 不能大于 maxDelayMs');
    }
    this.now = clock.now ?? Date.now;
    this.random = clock.random ?? Math.random;
    this.state = state
      ? { ...state, knownJids: [...state.knownJids], lastSentAt: { ...state.lastSentAt } }
      : { day: this.dayKey(), sent: 0, newContacts: 0, knownJids: [], lastSentAt: {} };
    this.known = new Set(this.state.knownJids);
    this.rollover();
  }

  /** The counting day of `at` in the policy's time zone. */
  dayKey(at: EpochMs = this.now()): string {
    return new Date(at + this.policy.utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
  }

  markKnown(jid: string): void {
    if (this.known.has(jid)) return;
    this.known.add(jid);
    this.state.knownJids.push(jid);
  }

  /** Groups are never new contacts, whether marked or not. */
  isKnown(jid: string): boolean {
    return this.known.has(jid) || isJidGroup(jid) === true;
  }

  inProtection(): boolean {
    const until = this.policy.protectionUntil;
    return until !== null && this.now() < until;
  }

  /** The decision for one send; counts nothing. */
  check(jid: string): GuardDecision {
    this.rollover();
    const { policy, state } = this;
    if (this.inProtection()) {
      return { reason: 'protection_period', message: `养号保护期内只收不发，截止 ${isoTime(policy.protectionUntil as number)}` };
    }
    if (state.sent >= policy.dailySendLimit) {
      return { reason: 'daily_send_limit', message: `今日发送已达上限 ${policy.dailySendLimit} 条` };
    }
    const isNewContact = !this.isKnown(jid);
    if (isNewContact && state.newContacts >= policy.dailyNewContactLimit) {
      return {
        reason: 'daily_new_contact_limit',
        message: `今日新联系人已达上限 ${policy.dailyNewContactLimit} 个`,
      };
    }
    const warnings: string[] = [];
    if (state.sent + 1 >= warnThreshold(policy.dailySendLimit, policy.warnRatio)) {
      warnings.push(`今日已发送 ${state.sent + 1}/${policy.dailySendLimit} 条，接近上限`);
    }
    if (isNewContact && state.newContacts + 1 >= warnThreshold(policy.dailyNewContactLimit, policy.warnRatio)) {
      warnings.push(`今日新联系人 ${state.newContacts + 1}/${policy.dailyNewContactLimit} 个，接近上限`);
    }
    return { isNewContact, warnings };
  }

  /** `check`, throwing the refusal as a `GuardError`. */
  assert(jid: string): GuardPass {
    const decision = this.check(jid);
    if ('reason' in decision) throw new GuardError(decision.reason, decision.message);
    return decision;
  }

  /** Milliseconds to wait before this send: random jitter or the same-chat gap. */
  delayFor(jid: string): number {
    const { minDelayMs, maxDelayMs, sameChatGapMs } = this.policy;
    const jitter = minDelayMs + Math.floor(this.random() * (maxDelayMs - minDelayMs + 1));
    const last = this.state.lastSentAt[jid];
    const gap = last === undefined ? 0 : last + sameChatGapMs - this.now();
    return Math.max(jitter, gap);
  }

  /** Records one send that WhatsApp accepted. */
  commit(jid: string): void {
    this.rollover();
    if (!this.isKnown(jid)) {
      this.state.newContacts += 1;
      this.markKnown(jid);
    }
    this.state.sent += 1;
    this.state.lastSentAt[jid] = this.now();
  }

  usage(): Usage {
    this.rollover();
    return {
      day: this.state.day,
      sent: this.state.sent,
      dailySendLimit: this.policy.dailySendLimit,
      newContacts: this.state.newContacts,
      dailyNewContactLimit: this.policy.dailyNewContactLimit,
      protectionUntil: this.policy.protectionUntil,
      inProtection: this.inProtection(),
    };
  }

  snapshot(): GuardState {
    this.rollover();
    return {
      ...this.state,
      knownJids: [...this.state.knownJids],
      lastSentAt: { ...this.state.lastSentAt },
    };
  }

  /** Starts a new day when the day key changed; known addresses stay. */
  rollover(): void {
    const today = this.dayKey();
    if (this.state.day === today) return;
    const cutoff = this.now() - this.policy.sameChatGapMs;
    const kept: Record<string, EpochMs> = {};
    for (const [jid, at] of Object.entries(this.state.lastSentAt)) {
      if (at > cutoff) kept[jid] = at;
    }
    this.state.day = today;
    this.state.sent = 0;
    this.state.newContacts = 0;
    this.state.lastSentAt = kept;
  }
}

// An end past the last date that has an ISO form is shown as its number.
function isoTime(at: EpochMs): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? String(at) : date.toISOString();
}

function warnThreshold(limit: number, ratio: number): number {
  return Math.ceil(limit * ratio);
}
