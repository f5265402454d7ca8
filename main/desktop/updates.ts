// Self-update from the company server: drives the operating system's
// auto-update client on a schedule, reads the policy that can declare the
// running version unsupported (then the update installs itself a minute after
// the download), and installs on request once the back end has let go of its
// numbers. Without a client (a development build) the state stays "disabled".
import type { EpochMs } from '../../contract/index.js';
import type { UpdateState } from '../app-types.js';
import type { HttpTransport } from '../gateway/rest.js';
import type { Logger } from '../logger.js';
import { cutUnits, errorText } from '../text.js';

export type { UpdatePhase, UpdateState } from '../app-types.js';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 3_600_000;
export const MANDATORY_INSTALL_DELAY_MS = 60_000;
export const POLICY_TIMEOUT_MS = 10_000;
const ERROR_TEXT_MAX = 160;

export const UNSUPPORTED_MESSAGE = '这个版本已停止支持，需要更新后才能继续使用';
export const CHECK_FAILED = '检查更新失败：';
export const UNREACHABLE = '连不上更新服务器';

/** What the client reports while it checks, downloads and fails. */
export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** The operating system's auto-update client, as an installed build offers it. */
export interface AutoUpdateClient {
  /** Download at once when a check finds an update. */
  autoDownload: boolean;
  /** Install a downloaded update whenever the application quits. */
  installOnQuit: boolean;
  /** Always download the whole installer, never a difference. */
  fullDownloadOnly: boolean;
  /** A generic feed: a plain folder over HTTP. */
  setFeed(feed: { kind: 'generic'; url: string }): void;
  check(): Promise<unknown>;
  /** Quits, installs silently and relaunches the application. */
  quitAndInstall(): void;
  onEvent(listener: (event: UpdaterEvent) => void): void;
}

/** The feed's "policy.json": the lowest version that may keep running, and what its users are told. */
export interface UpdatePolicy {
  minVersion?: string;
  message?: string;
}

export interface UpdateControllerOptions {
  updater?: AutoUpdateClient | null;
  currentVersion: string;
  /** The feed address, read at every check: the server address followed by "/updates". */
  feedUrl(): string;
  fetchPolicy(feed: string): Promise<UpdatePolicy | null>;
  onState(state: UpdateState): void;
  /** The quit shut-down: the gateway hosts stop and the server connection closes. */
  beforeInstall(): Promise<void>;
  /** An ordinary quit, for when the client cannot quit to install (it installs on quit all the same). */
  quit(): void;
  logger: Logger;
  firstCheckDelayMs?: number;
  intervalMs?: number;
  mandatoryDelayMs?: number;
  now?: () => EpochMs;
}

export class UpdateController {
  state: UpdateState;
  private readonly options: UpdateControllerOptions;
  private readonly updater: AutoUpdateClient | null;
  private readonly log: Logger;
  private running: Promise<UpdateState> | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private mandatoryTimer: ReturnType<typeof setTimeout> | null = null;
  private mandatoryScheduled = false;
  private installing = false;
  /** The last policy read that succeeded: a failed read must not lift a mandatory update. */
  private policy: UpdatePolicy | null = null;

  constructor(options: UpdateControllerOptions) {
    this.options = options;
    this.updater = options.updater ?? null;
    this.log = options.logger;
    this.state = {
      phase: this.updater ? 'idle' : 'disabled',
      currentVersion: options.currentVersion,
      version: null,
      percent: null,
      mandatory: false,
      message: null,
      checkedAt: null,
    };
    if (!this.updater) return;
    this.updater.autoDownload = true;
    this.updater.installOnQuit = true;
    this.updater.fullDownloadOnly = true;
    this.updater.onEvent((event) => this.onEvent(event));
  }

  start(): void {
    if (!this.updater || this.timers.length > 0) return;
    const tick = () => void this.check();
    const first = setTimeout(tick, this.options.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    const every = setInterval(tick, this.options.intervalMs ?? CHECK_INTERVAL_MS);
    first.unref?.();
    every.unref?.();
    this.timers = [first, every];
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    if (this.mandatoryTimer) clearTimeout(this.mandatoryTimer);
    this.mandatoryTimer = null;
  }

  /** Checks now, or joins the check under way. */
  check(): Promise<UpdateState> {
    return (this.running ??= this.doCheck().finally(() => {
      this.running = null;
    }));
  }

  async doCheck(): Promise<UpdateState> {
    const updater = this.updater;
    if (!updater || this.state.phase === 'ready' || this.state.phase === 'downloading') return this.state;
    const feed = this.options.feedUrl();

    try {
      this.policy = await this.options.fetchPolicy(feed);
    } catch (err) {
      this.log.warn('读取更新策略失败', errorText(err));
    }
    const policy = this.policy;
    const mandatory = policy?.minVersion !== undefined && compareVersions(this.state.currentVersion, policy.minVersion) < 0;
    this.set({ mandatory, message: mandatory ? (policy?.message ?? UNSUPPORTED_MESSAGE) : null });

    try {
      updater.setFeed({ kind: 'generic', url: feed });
      await updater.check();
    } catch (err) {
      // Later failures arrive through the error event.
      if (this.state.phase === 'checking' || this.state.phase === 'idle') this.fail(errorText(err));
    }
    return this.state;
  }

  async install(): Promise<void> {
    const updater = this.updater;
    if (!updater || this.state.phase !== 'ready' || this.installing) return;
    this.installing = true;
    this.stop();
    try {
      await this.options.beforeInstall();
    } catch (err) {
      this.log.warn('安装前收尾失败', errorText(err));
    }
    try {
      updater.quitAndInstall();
    } catch (err) {
      // The numbers are let go already and install runs once: staying up
      // would do nothing. An ordinary quit still installs.
      this.log.error('安装更新失败', errorText(err));
      this.options.quit();
    }
  }

  scheduleMandatoryInstall(): void {
    if (this.mandatoryScheduled) return;
    this.mandatoryScheduled = true;
    this.mandatoryTimer = setTimeout(() => {
      this.mandatoryTimer = null;
      void this.install();
    }, this.options.mandatoryDelayMs ?? MANDATORY_INSTALL_DELAY_MS);
    this.mandatoryTimer.unref?.();
  }

  fail(message: string): void {
    // A 404 while checking means the feed holds no release yet; during a
    // download it is a failed download.
    if (isNoRelease(message) && this.state.phase !== 'downloading') {
      this.set({ phase: 'none', version: null, percent: null, message: null, checkedAt: this.now() });
      return;
    }
    this.set({ phase: 'error', message: CHECK_FAILED + shortError(message), checkedAt: this.now() });
  }

  now(): EpochMs {
    return (this.options.now ?? Date.now)();
  }

  set(changes: Partial<UpdateState>): void {
    this.state = { ...this.state, ...changes };
    this.options.onState(this.state);
  }

  private onEvent(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking':
        this.set(this.state.mandatory ? { phase: 'checking' } : { phase: 'checking', message: null });
        return;
      case 'available':
        this.set({ phase: 'downloading', version: event.version, percent: 0 });
        return;
      case 'not-available':
        this.set({ phase: 'none', version: null, percent: null, checkedAt: this.now() });
        return;
      case 'progress':
        if (this.state.phase !== 'ready') this.set({ phase: 'downloading', percent: Math.round(event.percent) });
        return;
      case 'downloaded':
        this.set({ phase: 'ready', version: event.version, percent: 100, checkedAt: this.now() });
        this.log.info('新版本已下载', event.version);
        if (this.state.mandatory) this.scheduleMandatoryInstall();
        return;
      case 'error':
        this.log.warn('自动更新出错', event.message);
        if (this.state.phase !== 'ready') this.fail(event.message);
        return;
    }
  }
}

/** Below 0 when a is the older version, 0 when equal; "v1.2" equals "1.2.0" and "1.2.3-beta" equals "1.2.3". */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(3, left.length, right.length);
  for (let i = 0; i < length; i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function versionParts(version: string): number[] {
  const core = version.trim().replace(/^[vV]/, '').split(/[-+]/, 1)[0]!;
  return core.split('.').map((piece) => Number(/^\d*/.exec(piece)![0] || 0));
}

/** The feed's policy, or null when it has none (404). */
export async function fetchPolicy(
  feed: string,
  transport: HttpTransport = (url, init) => fetch(url, init as RequestInit),
): Promise<UpdatePolicy | null> {
  const answer = await transport(feed + '/policy.json', {
    method: 'GET',
    headers: { 'Cache-Control': 'no-cache' },
    signal: AbortSignal.timeout(POLICY_TIMEOUT_MS),
  });
  if (answer.status === 404) return null;
  if (answer.status < 200 || answer.status > 299) throw new Error('HTTP ' + answer.status);
  const body = (await answer.json()) as Record<string, unknown> | null;
  const policy: UpdatePolicy = {};
  if (typeof body?.minVersion === 'string') policy.minVersion = body.minVersion;
  if (typeof body?.message === 'string') policy.message = body.message;
  return policy;
}

/** The first line of a client failure, short enough for the settings dialog. */
export function shortError(message: string): string {
  const line = firstLine(message);
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|net::/.test(line)) return UNREACHABLE;
  return cutUnits(line, ERROR_TEXT_MAX);
}

/** The feed holds no release yet: its first line names 404 as a word. */
export function isNoRelease(message: string): boolean {
  return /\b404\b/.test(firstLine(message));
}

function firstLine(message: string): string {
  return String(message ?? '').split(/\r?\n/, 1)[0]!;
}
