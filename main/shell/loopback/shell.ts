// The desktop shell under plain Node: windows are pages of one loopback
// server shown in a Chromium app window (or, without a browser, an address to
// open), the tray, the popup and the screen are models, and no secret store
// exists, so secrets stay in memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WINDOW_PARAM } from '../../../bridge/protocol.js';
import type { Logger } from '../../logger.js';
import { keepLoopbackHost, randomLoopbackHost, SETTINGS_FILE, storedLoopbackHost } from '../../settings.js';
import { type AppHooks, AppModel, ModelShell, WindowModel, type Recorder } from '../models.js';
import type { SchemeHandler, ShellEvent, ShellWindow, WindowOptions } from '../types.js';
import { AutostartEntry, defaultAutostartDir } from './autostart.js';
import { findBrowser, launchBrowser, writeOpeningPage } from './browser.js';
import { PageFiles, ROOT } from './page.js';
import { AddressUnavailableError, type ConnectionLimits, LOOPBACK_HOST, LoopbackServer, PortInUseError } from './server.js';

export const DEFAULT_PORT = 47110;
/**
 * A browser that exits before its page connected may have handed the page to
 * one already running on our profile; that page connects within this time.
 */
export const HANDOVER_WAIT_MS = 4000;

export interface LoopbackShellOptions {
  /** Default `DEFAULT_PORT`, or VELZO_PORT; 0 picks a free one. */
  port?: number;
  /** Wait for a handed-over page before starting the browser again (tests make it short). */
  handoverWaitMs?: number;
  userData?: string;
  resources?: string;
  /** The built interface page; the placeholder page when it holds no "index.html". */
  pageDir?: string;
  /**
   * The browser for app windows: a path; null never starts one (the address
   * is printed instead). Default VELZO_BROWSER, else a Chromium found on PATH.
   */
  browser?: string | null;
  version?: string;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Where the addresses to open go when no browser is used. */
  print?: (line: string) => void;
  /** Where the login item goes on Linux; default the XDG autostart folder. */
  autostartDir?: string;
  /** Whether a quit that goes through ends the process (tests keep theirs). */
  exitProcess?: boolean;
  /** Shell troubles and notes; default the console (warnings and errors). */
  logger?: Logger;
  record?: Recorder;
  /** What a connection without the cookie may hold (tests make them short). */
  connectionLimits?: Partial<ConnectionLimits>;
}

export function defaultUserData(platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Velzo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Velzo');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'velzo');
}

function packageVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// Without a logger given, the shell's own troubles go to the console.
const consoleLogger: Logger = {
  debug() {},
  info() {},
  warn: (message, details) => console.warn(`[shell] ${message}`, details ?? ''),
  error: (message, details) => console.error(`[shell] ${message}`, details ?? ''),
};

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A page file left behind holds a key that no longer opens anything.
  }
}

const OPENERS: Partial<Record<NodeJS.Platform, string>> = { linux: 'xdg-open', darwin: 'open', win32: 'explorer' };
/** An opener still running this long after start is taken to have opened the file. */
const OPENER_SETTLE_MS = 1500;

export class LoopbackWindow extends WindowModel {
  browser: ChildProcess | null = null;
  /** A page of this window connected since the browser was started. */
  pageSeen = false;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: LoopbackShell,
    record?: Recorder,
  ) {
    super(id, options, record);
  }

  override send(event: ShellEvent): void {
    super.send(event);
    this.shell.server.sendEvent(this.id, event);
  }

  private get isApp(): boolean {
    return this.options.page.kind === 'app';
  }

  // A browser window cannot be raised from here: whether it has the focus is
  // what its page reports over the bridge.
  override focus(): void {
    if (this.isApp) this.note('focus');
    else super.focus();
  }

  protected override setShown(visible: boolean, focused: boolean): void {
    super.setShown(visible, focused && !this.isApp);
    if (visible) this.shell.present(this);
    // A page of its own (the popup) is shown afresh each time: hidden, its app window goes.
    else if (!this.isApp) this.shell.dismiss(this);
  }
}

export class LoopbackShell extends ModelShell {
  readonly server: LoopbackServer;
  private readonly options: LoopbackShellOptions;
  private readonly logger: Logger;
  private readonly print: (line: string) => void;
  private lockServer: net.Server | null = null;
  private readonly autostart: AutostartEntry | null;
  // Names handed out by the save "dialog" this run: the copy lands only after
  // the answer, so a second save meanwhile must not get the same name.
  private readonly savePaths = new Set<string>();

  constructor(options: LoopbackShellOptions = {}) {
    const platform = options.platform ?? process.platform;
    const userData = options.userData ?? defaultUserData(platform);
    const hooks: AppHooks = { record: options.record };
    const app = new AppModel(
      {
        version: options.version ?? packageVersion(),
        shellVersion: `loopback/node-${process.versions.node}`,
        argv: options.argv ?? process.argv.slice(2),
      },
      hooks,
    );
    super({
      app,
      platform,
      paths: { userData, temp: os.tmpdir(), resources: options.resources ?? path.join(ROOT, 'assets') },
      secretStore: null,
      record: options.record,
    });
    hooks.lock = () => this.lock();
    hooks.ready = () => this.start();
    hooks.exit = () => void this.exit();
    this.options = options;
    this.logger = options.logger ?? consoleLogger;
    this.print = options.print ?? ((line) => console.log(line));
    this.autostart = platform === 'linux' ? new AutostartEntry(options.autostartDir ?? defaultAutostartDir()) : null;
    this.server = new LoopbackServer(
      {
        schemeHandler: (scheme) => this.schemes.get(scheme),
        window: (id) => this.windows.get(id),
        pageConnected: (id) => {
          const win = this.windows.get(id);
          if (win instanceof LoopbackWindow) win.pageSeen = true;
        },
        dispatcher: () => this.dispatcher,
        trayPng: () => {
          const reps = this.trays.at(-1)?.image.representations ?? [];
          // The larger one: browsers scale an icon down better than up.
          return reps.reduce<(typeof reps)[number] | null>((best, r) => (!best || r.scale > best.scale ? r : best), null)?.png ?? null;
        },
      },
      new PageFiles(options.pageDir ?? path.join(ROOT, 'dist', 'renderer')),
      this.logger,
      options.connectionLimits,
    );
  }

  /** "http://<our 127.x.y.z>:<port>", once ready. */
  get origin(): string {
    return this.server.origin;
  }

  /** The address that opens a window's page, secret included. */
  openUrl(win: ShellWindow): string {
    return this.server.openUrl(win.id);
  }

  protected makeWindow(id: number, options: WindowOptions): WindowModel {
    const win = new LoopbackWindow(id, options, this, this.record);
    win.onClosed(() => {
      this.server.dropWindow(id);
      win.browser?.kill();
    });
    // Nothing to load first: the page is served when the browser asks.
    setImmediate(() => win.pageReady());
    return win;
  }

  /** Puts a window's page in front of the user: an app window, or its address. */
  present(win: LoopbackWindow): void {
    if (win.browser || this.server.pages(win.id) > 0) return;
    const browser = this.options.browser === undefined ? findBrowser(process.env.VELZO_BROWSER) : this.options.browser;
    if (!browser) {
      this.printAddress(win);
      return;
    }
    win.pageSeen = false;
    this.launch(win, browser, 1);
  }

  private printAddress(win: LoopbackWindow): void {
    // A fresh key: the browser may have used the one it was given.
    this.print(`在浏览器里打开 Velzo：${this.server.openUrl(win.id)}`);
  }

  private launch(win: LoopbackWindow, browser: string, againLeft: number): void {
    let page: string;
    try {
      page = this.openingPage(win.id);
    } catch (err) {
      this.logger.warn('无法写入打开页面', { message: err instanceof Error ? err.message : String(err) });
      this.printAddress(win);
      return;
    }
    const child = launchBrowser(
      browser,
      pathToFileURL(page).href,
      // A page of its own on a profile of its own: a start on a profile that a
      // running browser holds joins that browser and exits at once, so the
      // popup's window would be neither ours to end nor seen to open.
      path.join(this.paths.userData, win.options.page.kind === 'html' ? 'browser-popup' : 'browser'),
      () => {
        // Sent away by `dismiss`: the window itself stays.
        if (win.browser !== child) return;
        win.browser = null;
        if (win.isDestroyed()) return;
        // The user closed the app window: the same as closing a desktop window.
        if (win.pageSeen) return this.guard('关闭窗口失败', () => win.close());
        // Gone before its page connected: handed over to a browser already on
        // our profile (the page comes soon, and the opening page file must stay
        // for it), or it could not start (a dying browser held the profile, no
        // display, a wrong path). Once more on our profile, then the address.
        const timer = setTimeout(() => {
          if (win.isDestroyed() || win.browser || win.pageSeen || this.server.pages(win.id) > 0) return;
          if (againLeft > 0) this.launch(win, browser, againLeft - 1);
          else this.printAddress(win);
        }, this.options.handoverWaitMs ?? HANDOVER_WAIT_MS);
        timer.unref();
      },
      {
        backgroundThrottling: win.options.backgroundThrottling,
        // A page of its own (the popup) gets a window of its own size.
        size: win.options.page.kind === 'html' ? win.getBounds() : undefined,
      },
    );
    win.browser = child;
  }

  /** Ends a window's app window without closing the window. */
  dismiss(win: LoopbackWindow): void {
    const child = win.browser;
    win.browser = null;
    child?.kill();
  }

  /** The page file that hands a window's key to the server; gone once the key is used or runs out. */
  openingPage(windowId: number): string {
    let file = '';
    const key = this.server.openingKey(windowId, () => removeQuietly(file));
    file = writeOpeningPage(path.join(this.paths.userData, 'opening'), this.server.openAction, { [WINDOW_PARAM]: String(windowId), key });
    return file;
  }

  override handleScheme(scheme: string, handler: SchemeHandler): void {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`协议名不合法：${scheme}`);
    super.handleScheme(scheme, handler);
  }

  override getLoginItem(args: readonly string[]): boolean {
    return this.autostart?.has(args) ?? false;
  }

  override setLoginItem(enabled: boolean, args: readonly string[]): void {
    this.record('shell', 'setLoginItem', [enabled, args]);
    if (!this.autostart) throw new Error('这个系统上还不能设置开机自动启动');
    this.autostart.set(enabled, args);
  }

  async openPath(file: string): Promise<string | null> {
    // Absolute, so no file name is ever taken for one of the opener's options.
    return this.runOpener(path.resolve(file));
  }

  async openExternal(url: string): Promise<void> {
    // The opener gets the parsed address, never the text as it came.
    let address: URL | null = null;
    try {
      address = new URL(url);
    } catch {
      // Not an address at all.
    }
    if (address?.protocol !== 'http:' && address?.protocol !== 'https:') throw new Error('只能打开网页地址');
    const failure = await this.runOpener(address.href);
    if (failure) throw new Error(failure);
  }

  /** No dialog here: the file goes to the downloads folder under a name not yet taken. */
  async showSaveDialog(_parent: ShellWindow | null, { defaultPath }: { defaultPath: string }): Promise<string | null> {
    const dir = process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads');
    await fs.promises.mkdir(dir, { recursive: true });
    const name = path.basename(defaultPath) || 'file';
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
      if (this.savePaths.has(candidate) || fs.existsSync(candidate)) continue;
      this.savePaths.add(candidate);
      return candidate;
    }
  }

  private runOpener(target: string): Promise<string | null> {
    const opener = OPENERS[this.platform];
    if (!opener) return Promise.resolve('这个系统没有默认的打开方式');
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
      child.unref();
      const timer = setTimeout(() => settle(null), OPENER_SETTLE_MS);
      timer.unref();
      child.once('error', (err: NodeJS.ErrnoException) => settle(err.code === 'ENOENT' ? `找不到打开程序 ${opener}` : err.message));
      child.once('exit', (code) => settle(code === 0 ? null : `${opener} 退出码 ${code}`));
    });
  }

  /**
   * Our own 127.x.y.z, so that no page of another local server shares our
   * cookies (a few large ones planted there would make every request of ours
   * fail); 127.0.0.1 where no other can be bound. The fixed port first, so the
   * browser profile's address stays the same; when someone else holds it (any
   * user of the computer can), a free one.
   */
  private async start(): Promise<void> {
    const env = Number(process.env.VELZO_PORT);
    const port = this.options.port ?? (Number.isInteger(env) && env > 0 ? env : DEFAULT_PORT);
    const host = this.ownHost();
    try {
      await this.listenOn(port, host);
    } catch (err) {
      if (!(err instanceof AddressUnavailableError) || host === LOOPBACK_HOST) throw err;
      await this.listenOn(port, LOOPBACK_HOST);
    }
  }

  private async listenOn(port: number, host: string): Promise<void> {
    try {
      await this.server.listen(port, host);
    } catch (err) {
      if (!(err instanceof PortInUseError) || port === 0) throw err;
      await this.server.listen(0, host);
      this.logger.warn(`端口 ${port} 已被占用，改用端口 ${new URL(this.server.origin).port}`);
    }
  }

  /** The address kept in the settings, or a new one kept there from now on. */
  private ownHost(): string {
    const file = path.join(this.paths.userData, SETTINGS_FILE);
    const stored = storedLoopbackHost(file);
    if (stored) return stored;
    const host = randomLoopbackHost();
    try {
      keepLoopbackHost(file, host);
    } catch (err) {
      // This run still has its own address; the next picks another.
      this.logger.warn('无法保存本机地址', { message: err instanceof Error ? err.message : String(err) });
    }
    return host;
  }

  /**
   * One instance per user data folder: the first listens on a local socket
   * inside it; a later start hands its command line over there and gives up.
   */
  private async lock(): Promise<boolean> {
    const dir = this.paths.userData;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const address =
      this.platform === 'win32'
        ? `\\\\.\\pipe\\velzo-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`
        : path.join(dir, 'instance.sock');
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = net.createServer((socket) => this.secondStart(socket));
      const outcome = await new Promise<'listening' | 'taken' | Error>((resolve) => {
        server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? 'taken' : err));
        server.listen(address, () => resolve('listening'));
      });
      if (outcome === 'listening') {
        server.unref();
        this.lockServer = server;
        return true;
      }
      if (outcome instanceof Error) {
        this.logger.warn('无法建立单实例锁', { message: outcome.message });
        return true;
      }
      if (await this.handOver(address)) return false;
      // Nobody answers: a socket left by a run that crashed.
      try {
        fs.rmSync(address, { force: true });
      } catch {
        return true;
      }
    }
    return true;
  }

  private handOver(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(address, () => {
        socket.end(JSON.stringify(this.app.argv), () => resolve(true));
      });
      socket.once('error', () => resolve(false));
    });
  }

  private secondStart(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      let argv: string[] = [];
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (Array.isArray(parsed)) argv = parsed.filter((item): item is string => typeof item === 'string');
      } catch {
        // A start that sent nothing readable still counts as a start.
      }
      this.guard('处理再次启动失败', () => this.app.startedAgain(argv));
    });
  }

  /** Listeners run from sockets and child processes: a failure is logged, not thrown at Node. */
  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (err) {
      this.logger.error(what, { message: err instanceof Error ? err.message : String(err) });
    }
  }

  private async exit(): Promise<void> {
    for (const win of this.windows.values()) win.destroy();
    await this.server.close().catch(() => {});
    this.lockServer?.close();
    this.lockServer = null;
    if (this.options.exitProcess ?? true) process.exit(0);
  }
}
