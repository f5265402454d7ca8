// Keeps the server's copy of each chat's and contact's WhatsApp profile
// picture in step for one session. WhatsApp answers only a small number of
// picture queries a day, so the queue puts what matters now first, is capped,
// pauses when the budget runs out or WhatsApp fails, and remembers for a week
// which addresses were checked.
import type { EpochMs } from '../../contract/index.js';
import { silentLogger, type Logger } from '../logger.js';
import { isApiError } from './rest.js';
import { errorMessage, type HostSession, type SessionHost } from './session.js';
import type { AvatarEntry } from './stores.js';
import type { ProfilePicture } from './wa-gateway.js';

/** How long one check of an address holds. */
export const AVATAR_TTL_MS = 604_800_000;
/** Pages of 200 conversations read to seed the queue once per session. */
export const AVATAR_SEED_PAGES = 5;
const SEED_PAGE_SIZE = 200;
const DEFAULT_MAX_QUEUE = 500;
const DEFAULT_LIMIT_PAUSE_MS = 3_600_000;
const DEFAULT_ERROR_PAUSE_MS = 300_000;

/** The avatars store as the sync uses it. */
export interface AvatarStore {
  get(address: string): AvatarEntry | undefined;
  set(address: string, entry: AvatarEntry): void;
  delete(address: string): unknown;
}

export interface AvatarSyncOptions {
  /** null: the address has no picture, or hides it. */
  fetch: (address: string) => Promise<ProfilePicture | null>;
  /** Answers false when it did nothing (the session ended), so no check is recorded. */
  upload: (address: string, picture: ProfilePicture) => Promise<boolean | void>;
  /** Tells the server the address has no picture; false as for `upload`. */
  remove: (address: string) => Promise<boolean | void>;
  store: AvatarStore;
  /** The day's query budget is used up. */
  isLimitError: (error: unknown) => boolean;
  /** The server does not know the address's conversation. */
  isNotFound: (error: unknown) => boolean;
  log?: Logger;
  now?: () => EpochMs;
  ttlMs?: number;
  maxQueue?: number;
  limitPauseMs?: number;
  errorPauseMs?: number;
}

export class AvatarSync {
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private running: Promise<void> | null = null;
  private active = false;
  private pausedUntil: EpochMs = 0;
  private resumeTimer: NodeJS.Timeout | null = null;
  /** The address being fetched and delivered, and whether its picture changed meanwhile. */
  private inFlight: string | null = null;
  private inFlightChanged = false;
  private readonly log: Logger;
  private readonly now: () => EpochMs;
  private readonly ttlMs: number;
  private readonly maxQueue: number;
  private readonly limitPauseMs: number;
  private readonly errorPauseMs: number;

  constructor(private readonly options: AvatarSyncOptions) {
    this.log = options.log ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? AVATAR_TTL_MS;
    this.maxQueue = options.maxQueue ?? DEFAULT_MAX_QUEUE;
    this.limitPauseMs = options.limitPauseMs ?? DEFAULT_LIMIT_PAUSE_MS;
    this.errorPauseMs = options.errorPauseMs ?? DEFAULT_ERROR_PAUSE_MS;
  }

  /** The queue, front first. */
  get pending(): readonly string[] {
    return [...this.queue];
  }

  isStale(address: string): boolean {
    const entry = this.options.store.get(address);
    return !entry || this.now() - entry.checkedAt >= this.ttlMs;
  }

  /** Queues the stale addresses: with priority at the front in their order, else at the back. */
  touch(addresses: readonly string[], { priority = false }: { priority?: boolean } = {}): void {
    const stale = addresses.filter((address) => address !== '' && this.isStale(address));
    if (priority) {
      for (let i = stale.length - 1; i >= 0; i--) {
        this.unqueue(stale[i]);
        this.queue.unshift(stale[i]);
        this.queued.add(stale[i]);
      }
    } else {
      for (const address of stale) {
        if (this.queued.has(address)) continue;
        this.queue.push(address);
        this.queued.add(address);
      }
    }
    // The newest non-priority entries give way first.
    while (this.queue.length > this.maxQueue) this.queued.delete(this.queue.pop() as string);
    this.kick();
  }

  /** The picture changed or was removed: check it again first. */
  changed(address: string): void {
    this.options.store.delete(address);
    // What is being fetched now may be the old picture: it must not count as checked.
    if (address === this.inFlight) this.inFlightChanged = true;
    this.touch([address], { priority: true });
  }

  start(): void {
    this.active = true;
    this.kick();
  }

  /** A fetch under way completes; no new one begins. */
  stop(): void {
    this.active = false;
    this.clearResumeTimer();
  }

  /** Finishes when the running loop has ended. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  kick(): void {
    if (!this.active || this.running || this.queue.length === 0) return;
    const rest = this.pausedUntil - this.now();
    if (rest > 0) {
      this.armResume(rest);
      return;
    }
    // A resume timer left from a pause that the clock has already ended
    // would otherwise cut short the next pause.
    this.clearResumeTimer();
    const run = this.loop().finally(() => {
      if (this.running !== run) return;
      this.running = null;
      // Addresses touched while the loop was winding down were not picked up.
      this.kick();
    });
    this.running = run;
  }

  pause(ms: number): void {
    this.pausedUntil = this.now() + ms;
  }

  async loop(): Promise<void> {
    while (this.active && this.queue.length > 0 && this.pausedUntil <= this.now()) {
      const address = this.queue.shift() as string;
      this.queued.delete(address);
      if (!this.isStale(address)) continue; // checked meanwhile
      this.inFlight = address;
      this.inFlightChanged = false;
      let picture: ProfilePicture | null;
      try {
        picture = await this.options.fetch(address);
      } catch (error) {
        // The failed address is retried first once the pause is over.
        this.unqueue(address);
        this.queue.unshift(address);
        this.queued.add(address);
        if (this.options.isLimitError(error)) {
          this.log.warn('今天拉头像的次数已用完，暂停');
          this.pause(this.limitPauseMs);
        } else {
          this.log.warn('拉头像失败，稍后再试', { jid: address, error: errorMessage(error) });
          this.pause(this.errorPauseMs);
        }
        break;
      }
      try {
        const delivered = picture ? await this.options.upload(address, picture) : await this.options.remove(address);
        // Only what reached the server counts as checked.
        if (delivered !== false && !this.inFlightChanged) {
          this.options.store.set(address, { checkedAt: this.now(), has: picture !== null });
        }
      } catch (error) {
        if (!this.options.isNotFound(error)) {
          this.log.warn('上传头像失败', { jid: address, error: errorMessage(error) });
        }
      }
    }
    this.inFlight = null;
    if (this.active && this.queue.length > 0) this.armResume(Math.max(0, this.pausedUntil - this.now()));
  }

  private armResume(ms: number): void {
    if (this.resumeTimer) return;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      // The pause has run its time, even when the clock was set back meanwhile.
      this.pausedUntil = Math.min(this.pausedUntil, this.now());
      this.kick();
    }, ms);
    this.resumeTimer.unref?.();
  }

  private clearResumeTimer(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private unqueue(address: string): void {
    if (!this.queued.delete(address)) return;
    this.queue.splice(this.queue.indexOf(address), 1);
  }
}

/** The session's sync: WhatsApp's pictures go up under the session's lease while it lives. */
export function createAvatarSync(host: SessionHost, session: HostSession, overrides: Partial<AvatarSyncOptions> = {}): AvatarSync {
  const { api } = host;
  const underLease = async (operation: () => Promise<unknown>): Promise<boolean> => {
    if (!host.alive(session)) return false;
    await host.guardLease(session, operation);
    return true;
  };
  return new AvatarSync({
    fetch: (address) => session.gateway.fetchProfilePicture(address),
    upload: (address, picture) => underLease(() => api.uploadAvatar(session.leaseId, address, picture.data, picture.mimetype)),
    remove: (address) => underLease(() => api.request('removeAvatar', { params: { leaseId: session.leaseId, jid: address } })),
    store: session.stores.avatars,
    isLimitError: (error) => error instanceof Error && error.name === 'QueryLimitError',
    isNotFound: (error) => isApiError(error, 'not_found'),
    log: host.log,
    now: () => host.now(),
    ...overrides,
  });
}

/**
 * Queues the chats of the number's conversation list once per session:
 * WhatsApp pushes its own chat list only right after pairing.
 */
export async function seedAvatars(host: SessionHost, session: HostSession): Promise<void> {
  const sync = session.avatars;
  if (!sync || session.avatarsSeeded) return;
  session.avatarsSeeded = true;
  try {
    const addresses: string[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < AVATAR_SEED_PAGES; page++) {
      const answer = await host.api.request('listConversations', {
        params: { numberId: session.numberId },
        query: { limit: SEED_PAGE_SIZE, ...(cursor ? { cursor } : {}) },
      });
      for (const conversation of answer.items) addresses.push(conversation.chatJid);
      if (!answer.nextCursor) break;
      cursor = answer.nextCursor;
    }
    if (host.alive(session)) sync.touch(addresses);
  } catch (error) {
    session.avatarsSeeded = false; // the next open tries again
    host.log.warn('按会话列表排头像失败', errorMessage(error));
  }
}
