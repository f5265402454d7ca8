// What a gateway host's session is made of, and what the relay, the job
// runner and the avatar sync may ask of their host. The host builds on this
// module like they do, so imports run one way: host -> relay, jobs, avatars -> here.
import type { EpochMs, GatewayMessage, GatewayStatus, Id, RouteArgs, RouteName, RouteParams, SendJob } from '../../contract/index.js';
import { IDLE_HOST_STATE, type HostState, type ToastLevel } from '../../bridge/vocabulary.js';
import type { Logger } from '../logger.js';
import type { RestClient } from './rest.js';
import { Lru, type NumberStores } from './stores.js';
import type { StatusDetail, WaGateway } from './wa-gateway.js';

export { IDLE_HOST_STATE, type HostState, type ToastLevel };

export const UPLOAD_RETRY_START_MS = 2000;
const JOBS_SEEN_CAPACITY = 5000;

/** What the session, the relay and the seeding use of the session's avatar sync. */
export interface SessionAvatars {
  start(): void;
  stop(): void;
  touch(addresses: readonly string[], options?: { priority?: boolean }): void;
  changed(address: string): void;
}

/** One granted lease. Everything that comes back from a wait checks `alive` first. */
export interface HostSession {
  readonly leaseId: Id;
  readonly numberId: Id;
  readonly gateway: WaGateway;
  /** false from the moment the session ends. */
  active: boolean;
  heartbeatTimer: NodeJS.Timeout | null;
  flushTimer: NodeJS.Timeout | null;
  uploadRetryMs: number;
  /** Messages waiting for upload, oldest first. */
  queue: GatewayMessage[];
  uploading: Promise<void> | null;
  /** The one flush waiting for the running upload pass. */
  nextFlush: Promise<void> | null;
  readonly stores: NumberStores;
  avatars: SessionAvatars | null;
  avatarsSeeded: boolean;
  credsChain: Promise<void>;
  /** The snapshot queued behind a running upload; a newer one takes its place. */
  credsWaiting: { creds: string | null } | null;
  jobChain: Promise<void>;
  /** Jobs on `jobChain` that have not finished yet. */
  jobsQueued: number;
  /** Message ids of the send jobs taken in this session. */
  readonly jobsSeen: Lru<string, true>;
  /** Outbox pulls started in this session. */
  outboxPulls: number;
  /**
   * Jobs whose failure the server has taken, with the number of outbox pulls
   * started by then: an answer to one of those pulls may still list the job.
   */
  readonly jobsFailed: Lru<string, number>;
  /** Jobs parked until WhatsApp is open, in parking order. */
  readonly pendingJobs: Map<string, SendJob>;
  /** Media uploads under way, by message id, and whether each may ask the phone to re-upload. */
  readonly mediaInflight: Map<string, { reupload: boolean; done: Promise<boolean> }>;
  /** Set once WhatsApp has cleared the credentials; nothing is uploaded after it. */
  credsCleared: boolean;
  /** The orderly ending under way, so two endings never run side by side. */
  ending: Promise<void> | null;
}

/** A session at its start; `queue` holds what an earlier session of the number left. */
export function newSession(leaseId: Id, numberId: Id, gateway: WaGateway, stores: NumberStores, queue: GatewayMessage[]): HostSession {
  return {
    leaseId,
    numberId,
    gateway,
    active: true,
    heartbeatTimer: null,
    flushTimer: null,
    uploadRetryMs: UPLOAD_RETRY_START_MS,
    queue,
    uploading: null,
    nextFlush: null,
    stores,
    avatars: null,
    avatarsSeeded: false,
    credsChain: Promise.resolve(),
    credsWaiting: null,
    jobChain: Promise.resolve(),
    jobsQueued: 0,
    jobsSeen: new Lru<string, true>(JOBS_SEEN_CAPACITY),
    outboxPulls: 0,
    jobsFailed: new Lru<string, number>(JOBS_SEEN_CAPACITY),
    pendingJobs: new Map(),
    mediaInflight: new Map(),
    credsCleared: false,
    ending: null,
  };
}

/** A lease route's arguments without the lease id, which the session fills in. */
export type LeaseCallArgs<N extends RouteName> = Omit<RouteArgs<N>, 'params'> & {
  params?: Omit<RouteParams<N>, 'leaseId'>;
};

/** What the relay, the job runner and the avatar sync use of their host. */
export interface SessionHost {
  readonly api: RestClient;
  readonly log: Logger;
  readonly state: HostState;
  readonly uploadDebounceMs: number;
  readonly pairingCodeTtlMs: number;
  now(): EpochMs;
  notice(level: ToastLevel, text: string): void;
  /** The session is active and still the host's current one. */
  alive(session: HostSession): boolean;
  /** Fire and forget; "lease_lost" ends the session, other failures are logged under the label. */
  call<N extends RouteName>(session: HostSession, route: N, args: LeaseCallArgs<N>, label: string): void;
  /** Runs a server call of the session; "lease_lost" ends the session, the failure goes on. */
  guardLease<T>(session: HostSession, operation: () => Promise<T>): Promise<T>;
  leaseLost(session: HostSession): void;
  setState(patch: Partial<HostState>): void;
  onStatus(session: HostSession, status: GatewayStatus, detail: StatusDetail): void;
  putCreds(session: HostSession, creds: string | null): void;
  carryOver(session: HostSession): void;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
