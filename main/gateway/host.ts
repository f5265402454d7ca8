// One WhatsApp number run on this computer under the server's lease: acquire
// it, build and connect the number's connection from what the lease carries,
// renew it by heartbeats, upload every credentials change, and end the session
// either in order (with release) or at once (the lease is already gone).
import {
  HEARTBEAT_INTERVAL_MS,
  type EpochMs,
  type GatewayMessage,
  type GatewayStatus,
  type Id,
  type Lease,
  type RouteName,
  type ServerEvent,
} from '../../contract/index.js';
import { silentLogger, type Logger } from '../logger.js';
import { createAvatarSync, seedAvatars, type AvatarSyncOptions } from './avatar-sync.js';
import { drainOutbox, enqueueJob, revokeMessage } from './jobs.js';
import { flush, scheduleFlush, uploadMedia, wire } from './relay.js';
import { isCount } from './counts.js';
import type { StartResult } from '../../bridge/vocabulary.js';
import { isApiError, type ArgsOf, type RestClient } from './rest.js';
import type { GuardState } from './send-guard.js';
import {
  errorMessage,
  IDLE_HOST_STATE,
  newSession,
  type HostSession,
  type HostState,
  type LeaseCallArgs,
  type SessionHost,
  type ToastLevel,
} from './session.js';
import { pruneJobRecord } from './job-record.js';
import { memoryStores, QUERY_STATE_KEY, type NumberStores } from './stores.js';
import type { QueryState, StatusDetail, WaGateway } from './wa-gateway.js';

export { errorMessage, IDLE_HOST_STATE, type HostState, type ToastLevel } from './session.js';

export type { StartResult };

/** What a number's connection is built from. */
export interface GatewayInit {
  phone: string;
  /** null: the number goes through pairing. */
  creds: string | null;
  guardState: GuardState | null;
  protectionUntil: EpochMs | null;
  queryState: QueryState | null;
}

export interface GatewayHostOptions {
  api: RestClient;
  /** May answer later: the WhatsApp library is loaded when the first number starts. */
  createGateway: (init: GatewayInit) => WaGateway | Promise<WaGateway>;
  deviceId: string;
  deviceName?: string;
  onState?: (state: HostState) => void;
  onNotice?: (level: ToastLevel, text: string) => void;
  logger?: Logger;
  stores?: (numberId: Id) => NumberStores;
  heartbeatIntervalMs?: number;
  pairingCodeTtlMs?: number;
  uploadDebounceMs?: number;
  /** false: no profile-picture sync. */
  avatars?: boolean;
  /** Laid over the session's own avatar sync options. */
  avatarOptions?: Partial<AvatarSyncOptions>;
  now?: () => EpochMs;
}

const DEFAULT_PAIRING_CODE_TTL_MS = 60000;
const DEFAULT_UPLOAD_DEBOUNCE_MS = 500;

/** The answer of a start that a stop overtook. */
export const STOPPED_MESSAGE = '网关已停止';

const MSG_LOGGED_OUT = '这个号已在手机上退出登录，需要重新配对';
const MSG_BANNED = '这个号被 WhatsApp 封禁或限制，已停止收发';
const MSG_REPLACED = '这个号在别处登录了网页版 / 电脑版，本机已断开';
const MSG_CODE_EXPIRED = '配对码已过期，请重新获取';
const MSG_NO_CODE = '连不上 WhatsApp，没能拿到配对码，请检查网络后重试';
const MSG_LEASE_LOST = '网关租约已失效（可能断网或睡眠太久），正在重新连接';

/**
 * How long an orderly ending waits for the job being sent to finish and post
 * its result before it closes WhatsApp and gives the lease up: a result
 * posted after the release is refused, and the next holder would send the
 * message again.
 */
export const JOB_FINISH_WAIT_MS = 10_000;

type LeaseRevoked = Extract<ServerEvent, { type: 'gateway.lease-revoked' }>['data'];

/** The lease's guard state when it has the guard's shape, else null. */
export function asGuardState(value: unknown): GuardState | null {
  const v = value as Partial<GuardState> | null;
  if (typeof v !== 'object' || v === null) return null;
  // Counts that are no whole numbers would make every heartbeat's usage invalid.
  if (typeof v.day !== 'string' || !isCount(v.sent) || !isCount(v.newContacts)) return null;
  if (!Array.isArray(v.knownJids) || typeof v.lastSentAt !== 'object' || v.lastSentAt === null) return null;
  return v as GuardState;
}

/** The stored query count when it has its shape, cut to its two fields. */
export function asQueryState(value: unknown): QueryState | null {
  const v = value as Partial<QueryState> | null;
  if (typeof v !== 'object' || v === null) return null;
  if (typeof v.day !== 'string' || typeof v.count !== 'number') return null;
  return { day: v.day, count: v.count };
}

export class GatewayHost implements SessionHost {
  readonly api: RestClient;
  readonly log: Logger;
  readonly uploadDebounceMs: number;
  readonly pairingCodeTtlMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly clock: () => EpochMs;
  private session: HostSession | null = null;
  private current: HostState = IDLE_HOST_STATE;
  private starting: Promise<StartResult> | null = null;
  // Bumped by every stop; a start that sees it change gives its lease back.
  private stops = 0;
  // The last ended session's store flush; the next session's files load after it.
  private storesClosing: Promise<void> | null = null;
  // The orderly ending under way; it runs on after its session is forgotten,
  // until the release is answered.
  private ending: Promise<void> | null = null;
  // Messages an ended session could not upload, kept for the number's next session.
  private readonly leftovers = new Map<Id, GatewayMessage[]>();
  // The lease a start holds before its session exists (the WhatsApp library
  // may still be loading), and a revocation of it that came meanwhile.
  private acquired: { leaseId: Id; revoked: LeaseRevoked | null } | null = null;
  // Without a `stores` option: each number's job record for the whole run.
  private readonly memoryJobs = new Map<Id, NumberStores['jobs']>();

  constructor(private readonly options: GatewayHostOptions) {
    this.api = options.api;
    this.log = options.logger ?? silentLogger;
    this.clock = options.now ?? Date.now;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.pairingCodeTtlMs = options.pairingCodeTtlMs ?? DEFAULT_PAIRING_CODE_TTL_MS;
    this.uploadDebounceMs = options.uploadDebounceMs ?? DEFAULT_UPLOAD_DEBOUNCE_MS;
  }

  get state(): HostState {
    return this.current;
  }

  get gateway(): WaGateway | null {
    return this.session?.gateway ?? null;
  }

  get leaseId(): Id | null {
    return this.session?.leaseId ?? this.acquired?.leaseId ?? null;
  }

  now(): EpochMs {
    return this.clock();
  }

  /** takeover only after the user confirmed taking the number from another device. */
  async start(numberId: Id, { takeover = false }: { takeover?: boolean } = {}): Promise<StartResult> {
    const stops = this.stops;
    while (this.starting) await this.starting.catch(() => undefined);
    // A stop that came while this start waited its turn wins over it as well.
    if (this.stops !== stops) return { ok: false, reason: 'error', message: STOPPED_MESSAGE };
    const live = this.session;
    // A session already ending in order is not running: the start waits for
    // the ending and takes a new lease.
    if (live?.active && !live.ending && live.numberId === numberId) return { ok: true };
    const run = this.doStart(numberId, takeover);
    this.starting = run;
    try {
      return await run;
    } finally {
      if (this.starting === run) this.starting = null;
    }
  }

  async doStart(numberId: Id, takeover: boolean): Promise<StartResult> {
    const stops = this.stops;
    if (this.session) await this.stopSession();
    else if (this.ending) await this.ending.catch(() => undefined);
    this.replaceState({ phase: 'acquiring', numberId });

    let lease: Lease;
    try {
      const answer = await this.api.request('acquireLease', {
        body: { numberId, deviceId: this.options.deviceId, deviceName: this.options.deviceName, takeover },
      });
      if (!answer) throw new Error('服务器没有返回租约');
      lease = answer;
    } catch (err) {
      return this.startRefused(numberId, err);
    }
    const acquired = { leaseId: lease.leaseId, revoked: null as LeaseRevoked | null };
    this.acquired = acquired;
    try {
      return await this.openSession(numberId, lease, stops, acquired);
    } finally {
      if (this.acquired === acquired) this.acquired = null;
    }
  }

  private async openSession(numberId: Id, lease: Lease, stops: number, acquired: { revoked: LeaseRevoked | null }): Promise<StartResult> {
    // The ended session's files are written before this one loads them.
    if (this.storesClosing) await this.storesClosing;
    // A stop during the lease request wins: give the lease straight back.
    if (this.stops !== stops) return this.stoppedBeforeSession(numberId, lease.leaseId);
    if (acquired.revoked) return this.revokedBeforeSession(numberId, lease.leaseId, acquired.revoked);

    const stores = this.storesOf(numberId);
    let gateway: WaGateway;
    try {
      gateway = await this.options.createGateway({
        phone: lease.phone,
        creds: lease.creds,
        guardState: asGuardState(lease.guardState),
        protectionUntil: lease.protectionUntil,
        queryState: asQueryState(stores.misc.get(QUERY_STATE_KEY)),
      });
    } catch (err) {
      await this.releaseQuietly(lease.leaseId);
      const message = `启动网关失败：${errorMessage(err)}`;
      this.replaceState({ phase: 'error', numberId, message });
      return { ok: false, reason: 'error', message };
    }
    // So does one while the WhatsApp library loaded for the first number, and
    // so does a revocation of the lease meanwhile: nothing connects.
    if (this.stops !== stops) return this.stoppedBeforeSession(numberId, lease.leaseId);
    if (acquired.revoked) return this.revokedBeforeSession(numberId, lease.leaseId, acquired.revoked);

    pruneJobRecord(stores.jobs, this.clock());
    const session = newSession(lease.leaseId, numberId, gateway, stores, this.takeLeftovers(numberId));
    if (this.options.avatars !== false) session.avatars = createAvatarSync(this, session, this.options.avatarOptions);
    this.session = session;
    this.replaceState({
      phase: 'running',
      numberId,
      leaseId: lease.leaseId,
      status: gateway.status,
      protectionUntil: lease.protectionUntil,
      usage: gateway.guard.usage(),
    });
    wire(this, session);
    session.heartbeatTimer = setInterval(() => void this.heartbeat(session), this.heartbeatIntervalMs);
    session.heartbeatTimer.unref?.();
    if (session.queue.length > 0) scheduleFlush(this, session, this.uploadDebounceMs);

    try {
      await gateway.connect();
    } catch (err) {
      const message = `连接 WhatsApp 失败：${errorMessage(err)}`;
      await this.stopSession();
      if (this.stops !== stops) return { ok: false, reason: 'error', message: STOPPED_MESSAGE };
      this.replaceState({ phase: 'error', numberId, message });
      return { ok: false, reason: 'error', message };
    }
    if (this.stops !== stops) {
      await this.stopSession();
      return { ok: false, reason: 'error', message: STOPPED_MESSAGE };
    }
    return { ok: true };
  }

  /** Ends the session in order with release; also overtakes a start under way. */
  async stop(): Promise<void> {
    this.stops++;
    const pending = this.starting;
    if (pending) await pending.catch(() => undefined);
    await this.stopSession();
  }

  handleServerEvent(event: ServerEvent): void {
    const session = this.session;
    if (!session?.active) {
      // Acted on once the start has its connection, as a stop is.
      if (event.type === 'gateway.lease-revoked' && this.acquired?.leaseId === event.data.leaseId) {
        this.acquired.revoked = event.data;
      }
      return;
    }
    switch (event.type) {
      case 'gateway.send':
        if (event.data.leaseId === session.leaseId) enqueueJob(this, session, event.data.job);
        return;
      case 'gateway.media-request':
        if (event.data.leaseId === session.leaseId) {
          void uploadMedia(this, session, event.data.messageId, event.data.waMessageId, { reupload: true });
        }
        return;
      case 'gateway.revoke':
        if (event.data.leaseId === session.leaseId) {
          void revokeMessage(this, session, event.data.chatJid, event.data.waMessageId);
        }
        return;
      case 'gateway.lease-revoked': {
        const { leaseId, byDeviceName, byHosting, release } = event.data;
        if (leaseId !== session.leaseId) return;
        if (release) void this.handOver(session, byDeviceName);
        else this.revoke(session, byDeviceName, byHosting === true);
        return;
      }
      case 'number.updated': {
        const number = event.data;
        if (number.id !== session.numberId || number.protectionUntil === this.current.protectionUntil) return;
        session.gateway.setProtectionUntil(number.protectionUntil);
        this.setState({ protectionUntil: number.protectionUntil, usage: session.gateway.guard.usage() });
        return;
      }
      default:
        return;
    }
  }

  /** The server connection came back: jobs pushed meanwhile wait in the outbox. */
  onServerReconnected(): void {
    const session = this.session;
    if (session?.active && session.gateway.status === 'open') void drainOutbox(this, session);
  }

  flushUploads(): Promise<void> {
    return this.session ? flush(this, this.session) : Promise.resolve();
  }

  /** Finishes when the jobs and credential uploads queued so far are done. */
  async idle(): Promise<void> {
    const session = this.session;
    if (session) await Promise.all([session.jobChain, session.credsChain]);
  }

  alive(session: HostSession): boolean {
    return session.active && this.session === session;
  }

  onStatus(session: HostSession, status: GatewayStatus, detail: StatusDetail): void {
    const gateway = session.gateway;
    this.setState({
      status,
      detail: detail?.reason ?? null,
      pairingCode: status === 'open' ? null : this.current.pairingCode,
      usage: gateway.guard.usage(),
    });
    void this.heartbeat(session);
    if (status === 'open') {
      void drainOutbox(this, session);
      session.avatars?.start();
      void seedAvatars(this, session);
      return;
    }
    session.avatars?.stop();
    if (status === 'logged_out') void this.finish(session, MSG_LOGGED_OUT);
    else if (status === 'banned') void this.finish(session, MSG_BANNED);
    else if (status === 'closed' && detail?.reason === 'connection_replaced') void this.finish(session, MSG_REPLACED);
    else if (status === 'closed' && detail?.reason === 'pairing_timeout') {
      void this.finish(session, this.current.pairingCode ? MSG_CODE_EXPIRED : MSG_NO_CODE);
    }
    // Anything else the connection recovers from by itself.
  }

  /** WhatsApp ended the session. */
  async finish(session: HostSession, message: string): Promise<void> {
    const status = this.current.status;
    await this.endSession(session, { release: true });
    this.replaceState({ numberId: session.numberId, status, message });
    this.notice('warn', message);
  }

  /** The server asks this device to give the number up, in order. */
  async handOver(session: HostSession, deviceName: string | null): Promise<void> {
    await this.endSession(session, { release: true });
    this.handedOver(session.numberId, deviceName);
  }

  /** Another device took the lease: end at once, with nothing more sent under it. */
  revoke(session: HostSession, deviceName: string | null, byHosting: boolean): void {
    this.dropSession(session, false);
    this.revoked(session.numberId, deviceName, byHosting);
  }

  private handedOver(numberId: Id, deviceName: string | null): string {
    const message = `这个号已迁到「${deviceName || '另一台设备'}」，本机已交出`;
    this.replaceState({ numberId, message });
    this.notice('info', message);
    return message;
  }

  private revoked(numberId: Id, deviceName: string | null, byHosting: boolean): string {
    if (byHosting) {
      const message = `这个号已交回托管网关（${deviceName || '服务器托管'}）24 小时运行`;
      this.replaceState({ numberId, message });
      this.notice('info', message);
      return message;
    }
    const message = `这个号已被「${deviceName || '另一台设备'}」接管，本机已断开`;
    this.replaceState({ phase: 'revoked', numberId, message });
    this.notice('warn', message);
    return message;
  }

  leaseLost(session: HostSession): void {
    if (!session.active) return;
    this.dropSession(session, true);
    this.replaceState({ phase: 'lease_lost', numberId: session.numberId, message: MSG_LEASE_LOST });
    this.notice('warn', MSG_LEASE_LOST);
  }

  /** The orderly ending: close, last uploads and credentials, then (with release) a final heartbeat and release. */
  endSession(session: HostSession, { release }: { release: boolean }): Promise<void> {
    if (session.ending) return session.ending;
    if (!session.active) return Promise.resolve();
    const ending = this.runEnding(session, release);
    session.ending = ending;
    this.ending = ending;
    const forget = () => {
      if (this.ending === ending) this.ending = null;
    };
    ending.then(forget, forget);
    return ending;
  }

  private async runEnding(session: HostSession, release: boolean): Promise<void> {
    session.avatars?.stop();
    // The job being sent finishes and posts its result under the lease while
    // it is still held; the jobs behind it no longer start. Heartbeats go on
    // meanwhile, so the lease does not lapse during the wait.
    if (session.jobsQueued > 0) await waitAtMost(session.jobChain, JOB_FINISH_WAIT_MS);
    this.clearTimers(session);
    // The session stays alive while closing: the last credentials and the
    // "closed" status still go up.
    try {
      await session.gateway.close();
    } catch (err) {
      this.log.warn('关闭网关失败', errorMessage(err));
    }
    // Nothing new reaches the stores now; written at once, since a quit may
    // end the process while the last uploads wait on a slow server.
    const { mediaKeys, avatars, misc } = session.stores;
    for (const store of [mediaKeys, avatars, misc]) void store.flush();
    await flush(this, session).catch(() => undefined);
    let chain: Promise<void>;
    do {
      chain = session.credsChain;
      await chain;
    } while (chain !== session.credsChain);
    if (!session.active) return; // the lease went away meanwhile
    this.deactivate(session);
    await this.closeStores(session);
    this.detach(session);
    if (!release) return;
    const gateway = session.gateway;
    const params = { leaseId: session.leaseId };
    await this.api
      .request('heartbeat', {
        params,
        body: { status: 'closed', detail: 'stopped', usage: gateway.guard.usage(), guardState: gateway.guard.snapshot() },
      })
      .catch(() => undefined);
    try {
      await this.api.request('releaseLease', { params });
    } catch (err) {
      this.log.warn('释放租约失败', errorMessage(err));
    }
  }

  closeStores(session: HostSession): Promise<void> {
    session.avatars?.stop();
    const { mediaKeys, avatars, misc, jobs } = session.stores;
    const written = (done: Promise<void>) => done.catch((err: unknown) => this.log.warn('写本机存储失败', errorMessage(err)));
    // The job record stays open: a job that outlives its session still records its send.
    const closing = Promise.all([...[mediaKeys, avatars, misc].map((store) => written(store.close())), written(jobs.flush())]).then(
      () => undefined,
    );
    this.storesClosing = closing;
    return closing;
  }

  /** Runs a server call of the session; "lease_lost" ends the session, the failure goes on. */
  async guardLease<T>(session: HostSession, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (err) {
      if (isApiError(err, 'lease_lost')) this.leaseLost(session);
      throw err;
    }
  }

  clearTimers(session: HostSession): void {
    if (session.heartbeatTimer) clearInterval(session.heartbeatTimer);
    if (session.flushTimer) clearTimeout(session.flushTimer);
    session.heartbeatTimer = null;
    session.flushTimer = null;
  }

  async heartbeat(session: HostSession): Promise<void> {
    if (!this.alive(session)) return;
    const gateway = session.gateway;
    const detail = this.current.detail;
    try {
      const answer = await this.api.request('heartbeat', {
        params: { leaseId: session.leaseId },
        body: {
          status: gateway.status,
          ...(detail === null ? {} : { detail }),
          usage: gateway.guard.usage(),
          guardState: gateway.guard.snapshot(),
        },
      });
      if (!this.alive(session)) return;
      // An answer without a body renews the lease all the same.
      if (!answer) {
        this.setState({ usage: gateway.guard.usage() });
        return;
      }
      if (answer.protectionUntil !== this.current.protectionUntil) gateway.setProtectionUntil(answer.protectionUntil);
      this.setState({ protectionUntil: answer.protectionUntil, usage: gateway.guard.usage() });
    } catch (err) {
      if (isApiError(err, 'lease_lost')) this.leaseLost(session);
      else this.log.warn('心跳失败', errorMessage(err));
    }
  }

  /** creds null: WhatsApp logged the device out; nothing further goes up in this session. */
  putCreds(session: HostSession, creds: string | null): void {
    if (creds === null) session.credsCleared = true;
    else if (session.credsCleared) return;
    else if (session.credsWaiting) {
      // Only the newest snapshot counts: while uploads are slower than the
      // changes, a queue of full snapshots would grow without end.
      session.credsWaiting.creds = creds;
      return;
    }
    const upload: { creds: string | null } = { creds };
    // The null of a logout never gives way to a snapshot.
    if (creds !== null) session.credsWaiting = upload;
    session.credsChain = session.credsChain.then(async () => {
      if (session.credsWaiting === upload) session.credsWaiting = null;
      if (!session.active) return;
      try {
        await this.api.request('putCreds', { params: { leaseId: session.leaseId }, body: { creds: upload.creds } });
      } catch (err) {
        if (isApiError(err, 'lease_lost')) this.leaseLost(session);
        else this.log.error('上传凭据失败', errorMessage(err));
      }
    });
  }

  /** Fire and forget; the session's lease id fills the route's path. */
  call<N extends RouteName>(session: HostSession, route: N, args: LeaseCallArgs<N>, label: string): void {
    const full = { ...args, params: { ...args.params, leaseId: session.leaseId } };
    this.api.request(route, ...([full] as unknown as ArgsOf<N>)).catch((err: unknown) => {
      if (isApiError(err, 'lease_lost')) this.leaseLost(session);
      else this.log.warn(`${label}失败`, errorMessage(err));
    });
  }

  setState(patch: Partial<HostState>): void {
    this.current = { ...this.current, ...patch };
    this.options.onState?.(this.current);
  }

  notice(level: ToastLevel, text: string): void {
    this.options.onNotice?.(level, text);
  }

  /**
   * Moves what an ended session still holds for upload to the number's next
   * session: WhatsApp does not deliver those messages again.
   */
  carryOver(session: HostSession): void {
    const messages = session.queue.splice(0);
    if (messages.length === 0) return;
    const live = this.session;
    if (live && live !== session && this.alive(live) && live.numberId === session.numberId) {
      live.queue.unshift(...messages);
      scheduleFlush(this, live, this.uploadDebounceMs);
      return;
    }
    const kept = this.leftovers.get(session.numberId) ?? [];
    this.leftovers.set(session.numberId, [...messages, ...kept]);
    this.log.info('未上传的消息留到下次连接再传', { count: messages.length + kept.length });
  }

  private takeLeftovers(numberId: Id): GatewayMessage[] {
    const kept = this.leftovers.get(numberId) ?? [];
    this.leftovers.delete(numberId);
    return kept;
  }

  private async stopSession(): Promise<void> {
    const session = this.session;
    if (!session) {
      // An ending whose session is already forgotten has its release still to send.
      if (this.ending) await this.ending.catch(() => undefined);
      this.replaceState({ numberId: this.current.numberId });
      return;
    }
    await this.endSession(session, { release: true });
    this.replaceState({ numberId: session.numberId });
  }

  private startRefused(numberId: Id, err: unknown): StartResult {
    if (isApiError(err, 'lease_held')) {
      const message = err.message;
      this.replaceState({ numberId, message });
      const details = (err.error.details ?? {}) as { hosted?: unknown; handoff?: unknown };
      if (details.hosted === true) return { ok: true, hosted: true };
      if (details.handoff === true) return { ok: false, reason: 'lease_held', message, handoff: true };
      return { ok: false, reason: 'lease_held', message };
    }
    const message = `连接网关失败：${errorMessage(err)}`;
    this.replaceState({ phase: 'error', numberId, message });
    return { ok: false, reason: 'error', message };
  }

  private async releaseQuietly(leaseId: Id): Promise<void> {
    await this.api.request('releaseLease', { params: { leaseId } }).catch(() => undefined);
  }

  // A revocation that came while the start had no session yet: the same
  // ending as a running session's, and nothing connects.
  private async revokedBeforeSession(numberId: Id, leaseId: Id, notice: LeaseRevoked): Promise<StartResult> {
    let message: string;
    if (notice.release) {
      await this.releaseQuietly(leaseId);
      message = this.handedOver(numberId, notice.byDeviceName);
    } else {
      message = this.revoked(numberId, notice.byDeviceName, notice.byHosting === true);
    }
    return { ok: false, reason: 'error', message };
  }

  private storesOf(numberId: Id): NumberStores {
    if (this.options.stores) return this.options.stores(numberId);
    const stores = memoryStores();
    const jobs = this.memoryJobs.get(numberId) ?? stores.jobs;
    this.memoryJobs.set(numberId, jobs);
    return { ...stores, jobs };
  }

  private async stoppedBeforeSession(numberId: Id, leaseId: Id): Promise<StartResult> {
    await this.releaseQuietly(leaseId);
    this.replaceState({ numberId });
    return { ok: false, reason: 'error', message: STOPPED_MESSAGE };
  }

  private deactivate(session: HostSession): void {
    session.active = false;
    this.clearTimers(session);
    this.carryOver(session);
  }

  private detach(session: HostSession): void {
    session.gateway.removeAllListeners();
    if (this.session === session) this.session = null;
  }

  // The immediate ending shared by revocation and a lost lease.
  private dropSession(session: HostSession, quietClose: boolean): void {
    this.deactivate(session);
    void this.closeStores(session);
    this.detach(session);
    session.gateway.close().catch((err: unknown) => {
      if (!quietClose) this.log.warn('关闭网关失败', errorMessage(err));
    });
  }

  private replaceState(fields: Partial<HostState>): void {
    this.current = { ...IDLE_HOST_STATE, ...fields };
    this.options.onState?.(this.current);
  }
}

/** Waits for `work`, but no longer than `ms`; never rejects. */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}
