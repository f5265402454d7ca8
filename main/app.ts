// The hub of the back end: owns the server clients, the media cache, the
// unread tracker and the gateway hosts, keeps the user's numbers, fans every
// server event out to them and to the interface, and holds the table of
// operations that the interface invokes through the bridge.
import path from 'node:path';
import type { Id, MediaRef, RouteName, RouteResponse, ServerEvent, User, WaNumber } from '../contract/index.js';
import {
  MAX_UPLOAD_BYTES,
  RENDERER_ROUTES,
  type AppHandlers,
  type BackendEvent,
  type InvokeResult,
  type OperationName,
  type SessionInfo,
  type ShellServices,
  type UiError,
  type UnreadList,
} from './app-types.js';
import { copyReplacing, heldOpen, isRunnableName, mediaFileName, mimeOfName, notDeviceName, privateDir, safeName } from './files.js';
import { errorMessage, STOPPED_MESSAGE, type GatewayHostOptions, type HostState, type StartResult } from './gateway/host.js';
import { GatewayHosts } from './gateway/hosts.js';
import { MSG_BAD_ANSWER, RestClient, isApiError, type ArgsOf, type HttpTransport } from './gateway/rest.js';
import { diskStores } from './gateway/stores.js';
import { WsClient, socketFactory, wsUrl, type CreateSocket, type WsStatus } from './gateway/ws.js';
import type { FileLog } from './log.js';
import type { Logger } from './logger.js';
import { MediaCache, type Thumbnailer } from './media/media-cache.js';
import type { SecretStore } from './secret-store.js';
import type { SettingsStore } from './settings.js';
import type { DesktopShell, ShellWindow } from './shell/types.js';
import { UnreadTracker } from './unread.js';

export * from './app-types.js';
export { MIME, guessExt, safeName } from './files.js';

/** The longest the hub waits for the gateway hosts at shut-down. */
export const SHUTDOWN_WAIT_MS = 5000;
export const MEDIA_TEMP_FOLDER = 'velzo-media';

/** What the hub uses of the gateway hosts registry. */
export interface HostsRegistry {
  start(numberId: Id, options?: { takeover?: boolean }): Promise<StartResult>;
  stop(numberId: Id): Promise<void>;
  state(numberId: Id): HostState;
  states(): HostState[];
  stopAll(): Promise<void>;
  reset(): Promise<void>;
  handleServerEvent(event: ServerEvent): void;
  onNumber(number: WaNumber): void;
  onServerReconnected(): void;
}

export type HostsInit = GatewayHostOptions & { recover: true };

export interface MediaOptions {
  dir: string;
  maxBytes?: number;
  thumbnailer?: Thumbnailer;
}

/** What the hub needs of the desktop: the host name, the temporary folder, opening and saving files. */
export type HubDesktop = Pick<DesktopShell, 'hostName' | 'openPath' | 'showSaveDialog'> & {
  readonly paths: Pick<DesktopShell['paths'], 'temp'>;
};

export interface HubLocal {
  desktop: HubDesktop;
  /** The user data folder; without it the per-number stores live in memory. */
  dataDir?: string;
  log?: Pick<FileLog, 'scope'>;
  /** The store that seals the token; the per-number media keys use it too. */
  secrets?: SecretStore | null;
  /** Replace the network and the registry (the end-to-end harness, unit tests). */
  fetch?: HttpTransport;
  createSocket?: CreateSocket;
  createHosts?: (options: HostsInit) => HostsRegistry;
}

export interface DesktopAppOptions extends HubLocal {
  store: SettingsStore;
  createGateway: GatewayHostOptions['createGateway'];
  /** Sends one event to the interface. */
  emit: (event: BackendEvent) => void;
  window: () => ShellWindow | null;
  media: MediaOptions;
  /** The application-level operations (updates, speech, login item). */
  shell: ShellServices;
  /** Something the tray shows may have changed. */
  onChange?: () => void;
}

/** A failure as the interface receives it. */
export function toUiError(failure: unknown): UiError {
  if (isApiError(failure)) {
    const { code, message, details } = failure.error;
    return details === undefined ? { code, message, status: failure.status } : { code, message, details, status: failure.status };
  }
  return { code: 'internal', message: errorMessage(failure), status: 0 };
}

export async function wrap<T>(work: () => T | Promise<T>): Promise<InvokeResult<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (failure) {
    return { ok: false, error: toUiError(failure) };
  }
}

/** The sign-in fields of what the user typed: an e-mail when it holds "@", else a phone without blanks and dashes. */
export function loginBody(login: string): { email: string } | { phone: string } {
  const text = String(login ?? '');
  return text.includes('@') ? { email: text.trim() } : { phone: text.replace(/[\s-]/g, '') };
}

const RENDERER_ROUTE_SET: ReadonlySet<unknown> = new Set(RENDERER_ROUTES);

/** The operation of that name, own entries only: "constructor" or "__proto__" is no operation. */
export function findHandler(handlers: AppHandlers, name: unknown): ((...args: unknown[]) => Promise<unknown>) | null {
  if (typeof name !== 'string' || !Object.hasOwn(handlers, name)) return null;
  return handlers[name as OperationName] as (...args: unknown[]) => Promise<unknown>;
}

const RUNNABLE_REFUSED = '这种文件可能是程序或脚本，为了安全不直接打开，请另存后自行检查';
const SKIPPED_ITEMS = `有些记录无法显示：${MSG_BAD_ANSWER}`;
// Enough to tell the faults apart; a page of 200 broken items needs no 200 lines.
const SKIPPED_PROBLEMS_LOGGED = 20;

export class DesktopApp {
  private cachedNumbers: WaNumber[] = [];
  private wsMirror: WsStatus = 'idle';
  readonly handlers: AppHandlers;
  private readonly loggers = new Map<string, Logger>();
  readonly rest: RestClient;
  readonly media: MediaCache;
  readonly ws: WsClient;
  readonly unread: UnreadTracker;
  readonly hosts: HostsRegistry;
  private readonly desktop: HubDesktop;
  private readonly log: Pick<FileLog, 'scope'> | undefined;
  // Bumped at every sign-out and sign-in: answers to requests of an earlier session are dropped.
  private signOuts = 0;
  // Bumped at every sign-in: a sign-out still stopping hosts then leaves the new session's socket and lists alone.
  private signIns = 0;
  // The latest sign-out; a sign-in waits a while for it, so that hosts the new session starts are not stopped by it.
  private signingOut: Promise<void> = Promise.resolve();
  // The latest sign-in from the server's answer until its token is stored.
  private signingIn: Promise<void> = Promise.resolve();
  private closing = false;
  // Per number list on its way: the number events that came meanwhile (null:
  // deleted). An answer read before them would undo them until the next event
  // of that number, which may never come, so they are applied again over it.
  private readonly listsInFlight = new Set<Map<Id, WaNumber | null>>();

  readonly store: SettingsStore;
  readonly window: () => ShellWindow | null;
  readonly shell: ShellServices;
  private readonly emit: (event: BackendEvent) => void;
  private readonly onChange: () => void;

  constructor(options: DesktopAppOptions) {
    this.store = options.store;
    this.window = options.window;
    this.shell = options.shell;
    this.emit = options.emit;
    this.onChange = options.onChange ?? (() => undefined);
    this.desktop = options.desktop;
    this.log = options.log;
    this.handlers = this.makeHandlers();

    this.rest = new RestClient({
      baseUrl: () => this.store.serverUrl,
      token: () => this.store.token,
      onUnauthorized: () => this.onUnauthorized(),
      fetch: options.fetch,
      onSkippedItems: (route, { items, problems }) => {
        this.logger('app').warn('服务器返回的部分记录格式不对，已跳过', {
          route,
          items,
          problems: problems.slice(0, SKIPPED_PROBLEMS_LOGGED),
        });
        this.send({ type: 'notice', level: 'warn', text: SKIPPED_ITEMS });
      },
    });
    const media = options.media;
    this.media = new MediaCache(media.dir, (mediaId) => this.rest.downloadMedia(mediaId), {
      thumbnailer: media.thumbnailer,
      maxBytes: media.maxBytes,
      namespace: () => this.store.serverUrl,
    });
    this.ws = new WsClient({
      url: () => {
        const token = this.store.token;
        return token ? wsUrl(this.store.serverUrl, token, this.store.deviceId) : null;
      },
      createSocket: options.createSocket ?? socketFactory,
      onEvent: (event) => this.fanOut(event),
      onResync: (reason) => {
        this.send({ type: 'resync', reason });
        this.startRefresh();
      },
      onStatus: (status) => {
        this.wsMirror = status;
        this.send({ type: 'ws-status', status });
        if (status === 'open') this.startRefresh();
        this.changed();
      },
      onReconnected: () => this.guard('reconnected', () => this.hosts.onServerReconnected()),
      logger: this.logger('ws'),
    });
    this.unread = new UnreadTracker({
      fetch: () => this.request('unreadCounts'),
      onChange: (summary) => {
        this.send({ type: 'unread', summary });
        this.changed();
      },
      logger: this.logger('unread'),
    });
    const createHosts = options.createHosts ?? ((options: HostsInit) => new GatewayHosts(options));
    this.hosts = createHosts({
      api: this.rest,
      createGateway: options.createGateway,
      deviceId: this.store.deviceId,
      deviceName: this.desktop.hostName(),
      onState: (state) => {
        this.send({ type: 'gateway', state });
        this.changed();
      },
      onNotice: (level, text) => this.send({ type: 'notice', level, text }),
      logger: this.logger('gateway'),
      recover: true,
      stores: options.dataDir ? diskStores(options.dataDir, this.logger('store'), options.secrets ?? undefined) : undefined,
    });
  }

  /** Connects the server WebSocket when signed in; its first "open" loads the numbers and counts. */
  boot(): void {
    if (this.store.token) this.ws.start();
  }

  get loggedIn(): boolean {
    return Boolean(this.store.token);
  }

  get numbers(): readonly WaNumber[] {
    return this.cachedNumbers;
  }

  get wsStatus(): WsStatus {
    return this.wsMirror;
  }

  get hostStates(): HostState[] {
    return this.hosts.states();
  }

  get deviceId(): string {
    return this.store.deviceId;
  }

  /** Every cached number with unread messages, with its conversations; the popup makes its rows from them. */
  async unreadConversations(): Promise<UnreadList[]> {
    if (!this.store.token) return [];
    const byNumber = this.unread.summary.byNumber;
    const withUnread = this.cachedNumbers.filter((n) => Object.hasOwn(byNumber, n.id) && byNumber[n.id] > 0);
    const signOuts = this.signOuts;
    const rows = await Promise.all(
      withUnread.map(async (number) => {
        const page = await this.request('listConversations', { params: { numberId: number.id }, query: { limit: 100 } });
        return { number, conversations: page.items };
      }),
    );
    // Rows of an account signed out meanwhile are not shown.
    return signOuts === this.signOuts ? rows : [];
  }

  /** Stops every host at the same time, waiting at most 5 s, then the WebSocket. */
  async shutdown(): Promise<void> {
    // A number started after this would keep its lease and connection past the quit.
    this.closing = true;
    const stopped = this.hosts.stopAll().catch((err: unknown) => this.logger('gateway').warn('停止网关失败', errorMessage(err)));
    try {
      await waitAtMost(stopped, SHUTDOWN_WAIT_MS);
    } finally {
      this.ws.stop();
    }
  }

  /** Reloads the number list and the unread counts. */
  async refreshShell(): Promise<void> {
    if (!this.store.token) return;
    const signOuts = this.signOuts;
    const meanwhile = new Map<Id, WaNumber | null>();
    this.listsInFlight.add(meanwhile);
    try {
      const list = await this.request('listNumbers');
      if (signOuts === this.signOuts) {
        let numbers = list.items;
        for (const [id, data] of meanwhile) numbers = withNumber(numbers, id, data);
        this.cachedNumbers = numbers;
        this.changed();
        // A number standing by for the hosting gateway (or about to) may have
        // lost its lease holder in an update this client missed (a gap, a reconnect).
        for (const number of list.items) {
          if (!meanwhile.has(number.id)) this.guard('gateway', () => this.hosts.onNumber(number));
        }
      }
    } catch (err) {
      this.logger('shell').warn('获取号码失败', errorMessage(err));
    } finally {
      this.listsInFlight.delete(meanwhile);
    }
    await this.unread.refresh();
  }

  trackNumbers(event: ServerEvent): void {
    const change =
      event.type === 'number.updated'
        ? ([event.data.id, event.data] as const)
        : event.type === 'number.deleted'
          ? ([event.data.numberId, null] as const)
          : null;
    if (!change) return;
    const [id, data] = change;
    for (const meanwhile of this.listsInFlight) {
      // Latest last, so that replaying keeps the events' order.
      meanwhile.delete(id);
      meanwhile.set(id, data);
    }
    this.cachedNumbers = withNumber(this.cachedNumbers, id, data);
    this.changed();
  }

  /** Stops and forgets every host, disconnects, and empties the numbers and counts. */
  signOut(): Promise<void> {
    this.signOuts++;
    const run = this.signOutSteps();
    this.signingOut = run.catch(() => undefined);
    return run;
  }

  private async signOutSteps(signIns = this.signIns): Promise<void> {
    try {
      await this.hosts.reset();
    } catch (err) {
      this.logger('gateway').warn('停止网关失败', errorMessage(err));
    }
    if (signIns !== this.signIns) return;
    this.ws.stop();
    this.cachedNumbers = [];
    this.unread.clear();
    this.changed();
  }

  /** The server refused the token: sign out here and tell the interface, once. */
  onUnauthorized(): void {
    if (!this.store.token) return;
    void this.signOut();
    // Called from inside a server call: a settings file that cannot be written
    // is logged, not thrown in place of the server's answer. The token is out
    // of memory either way.
    this.saving(() => (this.store.token = null));
    this.saving(() => (this.store.user = null));
    this.send({ type: 'unauthorized' });
  }

  sessionInfo(): SessionInfo {
    const token = this.store.token;
    return {
      user: token ? this.store.user : null,
      serverUrl: this.store.serverUrl,
      deviceId: this.store.deviceId,
      selectedNumberId: this.store.selectedNumberId,
      prefs: this.store.prefs,
    };
  }

  request<N extends RouteName>(name: N, ...args: ArgsOf<N>): Promise<RouteResponse<N>> {
    return this.rest.request(name, ...args);
  }

  // ------------------------------------------------------------ internals

  private makeHandlers(): AppHandlers {
    const shell = () => this.shell;
    const table: AppHandlers = {
      call: async (name, args) => {
        if (!RENDERER_ROUTE_SET.has(name)) {
          return { ok: false, error: { code: 'forbidden', message: '界面不能调用 ' + String(name), status: 0 } };
        }
        return wrap(() => requestByName(this.rest, name, args)) as never;
      },
      session: () => this.loadSession(),
      setPrefs: async (patch) => {
        this.store.setPrefs(patch);
        return this.sessionInfo();
      },
      requestCode: (login) => wrap(() => this.request('requestCode', { body: loginBody(login) })),
      verifyCode: (login, code) => wrap(() => this.verifyCode(login, code)),
      logout: () => this.logout(),
      selectNumber: async (numberId) => {
        this.store.selectedNumberId = typeof numberId === 'string' ? numberId : null;
      },
      gatewayStart: async (numberId, takeover) => {
        // The registry's reset stops every host it finds once its stops end, so
        // a start of the next session waits for a sign-out still under way.
        await this.signingOut;
        // A start asked for while a sign-in waited for that sign-out is the new session's.
        if (!this.store.token) await this.signingIn;
        // Signed out: a host made now would outlive the sign-out, retrying its
        // lease into the next account's session.
        if (this.closing || !this.store.token) return { ok: false, reason: 'error', message: STOPPED_MESSAGE };
        return this.hosts.start(numberId, { takeover: takeover === true });
      },
      gatewayStop: (numberId) => this.hosts.stop(numberId),
      gatewayState: async (numberId) => this.hosts.state(numberId),
      gatewayStates: async () => this.hosts.states(),
      unread: async () => this.unread.summary,
      appInfo: async () => shell().appInfo(),
      setOpenAtLogin: async (enabled) => shell().setOpenAtLogin(enabled === true),
      updateState: async () => shell().updateState(),
      checkForUpdates: async () => shell().checkForUpdates(),
      installUpdate: async () => shell().installUpdate(),
      asrState: async () => shell().asrState(),
      asrDownload: async () => shell().asrDownload(),
      asrCancelDownload: async () => shell().asrCancelDownload(),
      asrDeleteModel: async () => shell().asrDeleteModel(),
      asrRecognize: (samples, sampleRate) => internalResult(() => shell().asrRecognize(samples, sampleRate)),
      systemDictation: () => internalResult(() => shell().systemDictation()),
      wsStatus: async () => this.ws.status,
      wsFocus: async (conversationId) => {
        this.ws.send({ type: 'focus', conversationId: conversationId ?? null });
      },
      openMedia: (mediaId, fileName) => wrap(() => this.openMedia(mediaId, fileName)),
      saveMedia: (mediaId, fileName) => wrap(() => this.saveMedia(mediaId, fileName)),
      uploadMedia: (data, mimetype, fileName) => wrap(() => this.uploadMedia(data, mimetype, fileName)),
    };
    // No prototype, so only the table's own names are operations.
    return Object.freeze(Object.assign(Object.create(null) as AppHandlers, table));
  }

  private async loadSession(): Promise<SessionInfo> {
    if (this.store.token) {
      const signOuts = this.signOuts;
      let user: User | null = null;
      try {
        user = await this.request('me');
      } catch (err) {
        // No answer at all (offline) is no news; the stored user stays.
        if (!(isApiError(err) && err.status === 0)) this.logger('session').warn('获取用户失败', errorMessage(err));
      }
      if (user && signOuts === this.signOuts && this.store.token) this.store.user = user;
    }
    return this.sessionInfo();
  }

  private async verifyCode(login: string, code: string): Promise<SessionInfo> {
    const answer = await this.request('verifyCode', {
      body: { ...loginBody(login), code, deviceId: this.store.deviceId, deviceName: this.desktop.hostName() },
    });
    const signIn = this.signIn(answer);
    this.signingIn = signIn.then(
      () => undefined,
      () => undefined,
    );
    return signIn;
  }

  private async signIn(answer: RouteResponse<'verifyCode'>): Promise<SessionInfo> {
    // A sign-out under way is waited for as long as a shut-down waits for the hosts.
    await waitAtMost(this.signingOut, SHUTDOWN_WAIT_MS);
    this.signIns++;
    // Past a stuck logout, the old token was still stored: answers it asked
    // for meanwhile (the user, a number list) belong to the old account.
    this.signOuts++;
    // A sign-out that outlasted the wait leaves its lists to this session: they
    // belong to the previous account, whatever the new one's first load brings.
    if (this.cachedNumbers.length > 0) {
      this.cachedNumbers = [];
      this.changed();
    }
    this.unread.clear();
    const stored = this.store.user;
    if (stored && stored.id !== answer.user.id) this.store.selectedNumberId = null;
    this.store.token = answer.token;
    this.store.user = answer.user;
    this.ws.restart();
    return this.sessionInfo();
  }

  // The local sign-out always completes: a host that cannot be stopped or a
  // server that cannot be reached never leaves the token stored.
  private logout(): Promise<void> {
    // The whole logout is the sign-out a start waits for: its token goes last.
    const run = this.logoutSteps();
    this.signingOut = run.catch(() => undefined);
    return run;
  }

  private async logoutSteps(): Promise<void> {
    // Answers still on their way belong to the account signing out.
    this.signOuts++;
    const signIns = this.signIns;
    // A sign-in that stopped waiting for this logout owns the token, the
    // socket and the lists from then on: the rest of the logout is not its.
    const superseded = () => signIns !== this.signIns;
    try {
      try {
        await this.hosts.reset();
      } catch (err) {
        this.logger('gateway').warn('停止网关失败', errorMessage(err));
      }
      // The server call would carry the new session's token.
      if (superseded()) return;
      await this.request('logout').catch(() => undefined);
      if (superseded()) return;
      await this.signOutSteps(signIns);
    } finally {
      if (!superseded()) {
        try {
          this.store.token = null;
        } finally {
          this.store.user = null;
        }
      }
    }
  }

  private saving(write: () => void): void {
    try {
      write();
    } catch (err) {
      this.logger('app').warn('保存设置失败', errorMessage(err));
    }
  }

  private async openMedia(mediaId: Id, fileName?: string | null): Promise<string> {
    const media = await this.media.get(mediaId);
    const dir = await privateDir(path.join(this.desktop.paths.temp, MEDIA_TEMP_FOLDER));
    const name = mediaFileName(mediaId, fileName, media);
    if (isRunnableName(name)) throw new Error('打开文件失败：' + RUNNABLE_REFUSED);
    const copy = path.join(dir, `${safeName(mediaId)}-${name}`);
    try {
      await copyReplacing(media.path, copy);
    } catch (err) {
      // The copy opened last time is still open in its program: a media's
      // content never changes, so that copy is opened again.
      if (!(await heldOpen(err, copy, media.size))) throw err;
    }
    const error = await this.desktop.openPath(copy);
    if (error) throw new Error('打开文件失败：' + error);
    return copy;
  }

  private async saveMedia(mediaId: Id, fileName?: string | null): Promise<string | null> {
    const media = await this.media.get(mediaId);
    const defaultPath = notDeviceName(mediaFileName(mediaId, fileName, media));
    const chosen = await this.desktop.showSaveDialog(this.window(), { defaultPath });
    if (!chosen) return null;
    await copyReplacing(media.path, chosen);
    return chosen;
  }

  private async uploadMedia(data: unknown, mimetype: unknown, fileName: unknown): Promise<MediaRef> {
    if (!(data instanceof Uint8Array)) throw new Error('文件内容不对');
    if (data.byteLength > MAX_UPLOAD_BYTES) throw new Error('文件太大（最大 64MB）');
    const name = typeof fileName === 'string' ? fileName : '';
    const type = (typeof mimetype === 'string' && mimetype) || mimeOfName(name) || 'application/octet-stream';
    return this.rest.uploadMedia(data, type, name || 'file');
  }

  // Every component sees the event before the interface; one that throws
  // keeps it from nobody else.
  private fanOut(event: ServerEvent): void {
    this.guard('gateway', () => this.hosts.handleServerEvent(event));
    this.guard('unread', () => this.unread.onServerEvent(event));
    this.guard('numbers', () => this.trackNumbers(event));
    this.send({ type: 'server', event });
  }

  private startRefresh(): void {
    this.refreshShell().catch((err: unknown) => this.logger('shell').warn('刷新失败', errorMessage(err)));
  }

  private send(event: BackendEvent): void {
    this.guard('emit', () => this.emit(event));
  }

  private changed(): void {
    this.guard('onChange', () => this.onChange());
  }

  /** Runs one step; a failure (also a later rejection) is logged, not passed on. */
  private guard(step: string, work: () => unknown): void {
    const failed = (err: unknown) => this.logger('app').error('处理事件出错', { step, message: errorMessage(err) });
    try {
      const result = work();
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  private logger(name: string): Logger {
    let logger = this.loggers.get(name);
    if (!logger) {
      logger = this.log ? this.log.scope(name) : consoleLogger(name);
      this.loggers.set(name, logger);
    }
    return logger;
  }
}

/** Prints "[name] message" and the details (or an empty text) at the matching console level. */
export function consoleLogger(name: string): Logger {
  const at = (level: keyof Logger) => (message: string, details?: unknown) => {
    try {
      console[level](`[${name}] ${message}`, details ?? '');
    } catch {
      // A closed console.
    }
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

// The shell's own answers already report failures; one that throws all the same is no server error.
async function internalResult<T>(work: () => InvokeResult<T> | Promise<InvokeResult<T>>): Promise<InvokeResult<T>> {
  try {
    return await work();
  } catch (err) {
    return { ok: false, error: { code: 'internal', message: errorMessage(err), status: 0 } };
  }
}

/** The list with the number of that id replaced in its place (appended when new), or removed when data is null. */
function withNumber(numbers: WaNumber[], id: Id, data: WaNumber | null): WaNumber[] {
  if (data === null) return numbers.filter((n) => n.id !== id);
  const at = numbers.findIndex((n) => n.id === id);
  return at >= 0 ? numbers.with(at, data) : [...numbers, data];
}

/** Waits for the work, or for `ms`, whichever ends first. */
async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// A route named at run time, with the arguments the interface sent.
function requestByName(rest: RestClient, name: RouteName, args: unknown): Promise<unknown> {
  return (rest.request as (name: RouteName, args?: unknown) => Promise<unknown>).call(rest, name, args);
}
