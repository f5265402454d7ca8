// The back end's one registry of gateway hosts, one per number. Besides
// passing calls and server events through, it stands by for numbers that the
// hosting gateway runs (taking over while it is away) and restarts numbers
// whose lease was lost or whose start failed.
import type { Id, ServerEvent, WaNumber } from '../../contract/index.js';
import { silentLogger, type Logger } from '../logger.js';
import { GatewayHost, IDLE_HOST_STATE, type GatewayHostOptions, type HostState, type StartResult } from './host.js';

export const HOSTED_FAILOVER_DELAY_MS = 90_000;
export const UNHOSTED_START_DELAY_MS = 2000;
export const RECOVER_BASE_MS = 5000;
export const RECOVER_MAX_MS = 300_000;

export interface GatewayHostsOptions extends GatewayHostOptions {
  /** Automatic restart of lost or failed numbers; true uses the default delays. */
  recover?: boolean | { baseMs?: number; maxMs?: number };
  /** Wait before taking over a hosted number whose lease nobody holds. */
  failoverDelayMs?: number;
}

interface Recovery {
  timer: NodeJS.Timeout | null;
  attempts: number;
}

export class GatewayHosts {
  /** In order of creation; a host stays until its number is deleted or the registry is reset. */
  private readonly hosts = new Map<Id, GatewayHost>();
  /** Numbers the hosting gateway runs, with the pending takeover timer. */
  private readonly deferred = new Map<Id, NodeJS.Timeout | null>();
  private readonly recovering = new Map<Id, Recovery>();
  // Bumped by every stop, so a start that a stop overtook leaves no marks.
  private readonly stopCounts = new Map<Id, number>();
  // Numbers whose stop is under way: their failures are not recovered.
  private readonly stopping = new Map<Id, number>();
  // The latest update of a number whose start is under way: the start may end
  // deferred, and an update that came before would be lost to it.
  private readonly updatedDuringStart = new Map<Id, Set<{ number: WaNumber | null }>>();
  private readonly hostOptions: GatewayHostOptions;
  private readonly recover: { baseMs: number; maxMs: number } | null;
  private readonly failoverDelayMs: number;
  private readonly log: Logger;

  constructor(options: GatewayHostsOptions) {
    const { recover, failoverDelayMs, ...hostOptions } = options;
    this.hostOptions = hostOptions;
    this.recover = recover
      ? {
          baseMs: (recover === true ? undefined : recover.baseMs) ?? RECOVER_BASE_MS,
          maxMs: (recover === true ? undefined : recover.maxMs) ?? RECOVER_MAX_MS,
        }
      : null;
    this.failoverDelayMs = failoverDelayMs ?? HOSTED_FAILOVER_DELAY_MS;
    this.log = options.logger ?? silentLogger;
  }

  /** The number's host, created on first use. */
  host(numberId: Id): GatewayHost {
    const existing = this.hosts.get(numberId);
    if (existing) return existing;
    const created: GatewayHost = new GatewayHost({
      ...this.hostOptions,
      onState: (state) => {
        this.hostOptions.onState?.(state);
        // A host that was deleted or forgotten must not be brought back.
        if (this.hosts.get(numberId) === created) this.onHostState(numberId, state);
      },
    });
    this.hosts.set(numberId, created);
    return created;
  }

  get(numberId: Id): GatewayHost | undefined {
    return this.hosts.get(numberId);
  }

  waitingForHosting(): Id[] {
    return [...this.deferred.keys()];
  }

  recoveringNumbers(): Id[] {
    return [...this.recovering].filter(([, entry]) => entry.timer !== null).map(([id]) => id);
  }

  /** The numbers whose host holds a lease. */
  running(): Id[] {
    return [...this.hosts].filter(([, host]) => host.leaseId !== null).map(([id]) => id);
  }

  state(numberId: Id): HostState {
    return this.hosts.get(numberId)?.state ?? { ...IDLE_HOST_STATE, numberId };
  }

  states(): HostState[] {
    return [...this.hosts].map(([id, host]) => {
      const state = host.state;
      return state.numberId === null ? { ...state, numberId: id } : state;
    });
  }

  async start(numberId: Id, { takeover = false }: { takeover?: boolean } = {}): Promise<StartResult> {
    const wasDeferred = this.deferred.has(numberId);
    this.undefer(numberId);
    this.clearRecoverTimer(numberId);
    const stops = this.stopCounts.get(numberId) ?? 0;
    const host = this.host(numberId);
    const seen: { number: WaNumber | null } = { number: null };
    const watching = this.updatedDuringStart.get(numberId) ?? new Set();
    this.updatedDuringStart.set(numberId, watching.add(seen));
    let result: StartResult;
    try {
      result = await host.start(numberId, { takeover });
    } finally {
      watching.delete(seen);
      if (watching.size === 0 && this.updatedDuringStart.get(numberId) === watching) this.updatedDuringStart.delete(numberId);
    }
    // Stopped, deleted or signed out meanwhile: the number keeps no marks.
    if (this.hosts.get(numberId) !== host || (this.stopCounts.get(numberId) ?? 0) !== stops) return result;
    if (result.ok) this.cancelRecover(numberId);
    else if (result.reason === 'lease_held' && !result.handoff) this.cancelRecover(numberId);
    if ((result.ok && result.hosted) || (!result.ok && wasDeferred)) {
      this.defer(numberId);
      if (seen.number) this.onDeferredNumber(seen.number);
    }
    return result;
  }

  /** Ends the number's deferral and recovery and stops its host in order. */
  async stop(numberId: Id): Promise<void> {
    this.undefer(numberId);
    this.cancelRecover(numberId);
    this.stopCounts.set(numberId, (this.stopCounts.get(numberId) ?? 0) + 1);
    const host = this.hosts.get(numberId);
    if (!host) return;
    this.stopping.set(numberId, (this.stopping.get(numberId) ?? 0) + 1);
    try {
      await host.stop();
    } finally {
      const left = (this.stopping.get(numberId) ?? 1) - 1;
      if (left > 0) this.stopping.set(numberId, left);
      else this.stopping.delete(numberId);
    }
  }

  defer(numberId: Id): void {
    if (!this.deferred.has(numberId)) this.deferred.set(numberId, null);
  }

  undefer(numberId: Id): void {
    const timer = this.deferred.get(numberId);
    if (timer) clearTimeout(timer);
    this.deferred.delete(numberId);
  }

  /** Each update of a deferred number: take it over once nobody has held its lease for a while. */
  onDeferredNumber(number: WaNumber): void {
    const numberId = number.id;
    if (!this.deferred.has(numberId)) return;
    const runnable = number.jid !== null && number.status !== 'logged_out' && number.status !== 'banned';
    const pending = this.deferred.get(numberId);
    if (number.leaseDeviceId !== null || !runnable) {
      if (pending) clearTimeout(pending);
      this.deferred.set(numberId, null);
      return;
    }
    if (pending) return;
    const hosted = number.hosted;
    const timer = setTimeout(
      () => {
        if (this.deferred.get(numberId) !== timer) return;
        this.log.info(hosted ? '托管网关离线，本机临时接替' : '号已从托管收回，本机接手', { numberId });
        void this.start(numberId).catch(() => undefined);
      },
      hosted ? this.failoverDelayMs : UNHOSTED_START_DELAY_MS,
    );
    timer.unref?.();
    this.deferred.set(numberId, timer);
  }

  /** A number's latest record, from its update or from a reloaded list. */
  onNumber(number: WaNumber): void {
    for (const seen of this.updatedDuringStart.get(number.id) ?? []) seen.number = number;
    this.onDeferredNumber(number);
  }

  /** Every state change of a host: a lost lease or a failed start is retried with growing delays. */
  onHostState(numberId: Id, state: HostState): void {
    if (!this.recover) return;
    // A lease lost while an ending by WhatsApp or a hand-over was under way
    // leaves the host idle: such a number is started again only by the user.
    if (state.phase === 'idle' || state.phase === 'revoked') {
      if (this.recovering.get(numberId)?.timer) this.cancelRecover(numberId);
      return;
    }
    if (state.phase !== 'lease_lost' && state.phase !== 'error') return;
    if (this.stopping.has(numberId)) return; // the user's stop wins
    let entry = this.recovering.get(numberId);
    if (!entry) {
      entry = { timer: null, attempts: 0 };
      this.recovering.set(numberId, entry);
    }
    if (entry.timer) return;
    const { baseMs, maxMs } = this.recover;
    const delay = Math.min(maxMs, baseMs * 2 ** entry.attempts);
    entry.attempts += 1;
    const attempt = entry.attempts;
    const reason = state.phase;
    const current = entry;
    const timer = setTimeout(() => {
      if (current.timer !== timer || this.recovering.get(numberId) !== current) return;
      current.timer = null;
      this.log.info('自动重新连接网关', { numberId, attempt, reason });
      void this.start(numberId).catch(() => undefined);
    }, delay);
    timer.unref?.();
    entry.timer = timer;
  }

  /** Cancels a pending restart; the attempt count stays. */
  clearRecoverTimer(numberId: Id): void {
    const entry = this.recovering.get(numberId);
    if (entry?.timer) clearTimeout(entry.timer);
    if (entry) entry.timer = null;
  }

  cancelRecover(numberId: Id): void {
    this.clearRecoverTimer(numberId);
    this.recovering.delete(numberId);
  }

  /** Stops every host at the same time; finishes when all have stopped. */
  async stopAll(): Promise<void> {
    for (const numberId of [...this.deferred.keys()]) this.undefer(numberId);
    for (const numberId of [...this.recovering.keys()]) this.cancelRecover(numberId);
    await Promise.all([...this.hosts.keys()].map((numberId) => this.stop(numberId)));
  }

  /** Sign-out: everything stopped, every host forgotten. */
  async reset(): Promise<void> {
    await this.stopAll();
    // A host started while those stops ran would be forgotten with its lease
    // and connection: stop what is left once more after forgetting it.
    const left = [...this.hosts.values()];
    this.hosts.clear();
    this.deferred.clear();
    this.recovering.clear();
    await Promise.all(left.map((host) => host.stop().catch(() => undefined)));
  }

  handleServerEvent(event: ServerEvent): void {
    switch (event.type) {
      case 'gateway.lease-revoked': {
        const { numberId, leaseId, byHosting } = event.data;
        // The hosting gateway took the number back; the host ends its session
        // below. A number the user is stopping stays stopped.
        if (byHosting === true && !this.stopping.has(numberId) && this.hosts.get(numberId)?.leaseId === leaseId) {
          this.defer(numberId);
        }
        break;
      }
      case 'number.updated':
        this.onNumber(event.data);
        break;
      case 'number.deleted': {
        const { numberId } = event.data;
        this.undefer(numberId);
        this.cancelRecover(numberId);
        const host = this.hosts.get(numberId);
        this.hosts.delete(numberId);
        // Not waited for; a start under way gives its lease back.
        if (host) void host.stop().catch(() => undefined);
        return;
      }
      default:
        break;
    }
    for (const host of this.hosts.values()) host.handleServerEvent(event);
  }

  /** The server WebSocket is back: open sessions pull their outbox again. */
  onServerReconnected(): void {
    for (const host of this.hosts.values()) host.onServerReconnected();
  }
}
