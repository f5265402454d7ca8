// The back end's entry: takes the single-instance lock, builds every back-end
// component in a fixed order on the desktop shell (the services, the tray, the
// main window), answers the main window's bridge calls, keeps the main window
// (closing it hides it), and holds the first quit until the gateway hosts have
// let go of their numbers.
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { UtilityAsrEngine, asrWorkerPath, type AsrEngine } from './speech/asr-engine.js';
import { DesktopApp, findHandler, wrap, type AppInfo, type BackendEvent, type ShellServices } from './app.js';
import type { OperationName } from './app-types.js';
import { invokeChecked } from './bridge-args.js';
import type { HttpTransport } from './gateway/rest.js';
import { openSystemDictation, systemDictationAvailable } from './desktop/dictation.js';
import { lazyWaGatewayFactory } from './gateway/wa-factory.js';
import type { MediaDownloader, SocketFactory } from './gateway/wa-gateway.js';
import type { CreateSocket } from './gateway/ws.js';
import { privateDirSync } from './files.js';
import { FileLog } from './log.js';
import { HeldLogger, type Logger } from './logger.js';
import { sharpThumbnailer } from './media/media-cache.js';
import { MEDIA_SCHEME, createMediaHandler } from './media/media-handler.js';
import { SETTINGS_FILE, SettingsStore, resolveServerUrl } from './settings.js';
import { TrayPopup } from './desktop/popup.js';
import { unreadItems } from './desktop/popup-page.js';
import { AsrService } from './speech/speech.js';
import { LoopbackShell } from './shell/loopback/index.js';
import type { DesktopShell, Preventable, ShellImage, ShellPaths, ShellTray, ShellWindow } from './shell/types.js';
import { errorText } from './text.js';
import { TrayController } from './desktop/tray.js';
import { DEV_ICON, overlayIcon, transparentIcon, trayIcon } from './desktop/tray-icon.js';
import { UpdateController, fetchPolicy, type AutoUpdateClient } from './desktop/updates.js';

/** Folder of the back end's main script. */
export const here = path.dirname(fileURLToPath(import.meta.url));

export const APP_NAME = 'Velzo';
export const APP_USER_MODEL_ID = 'app.velzo.desktop';
/** Starts with the main window hidden; also the login item's argument. */
export const HIDDEN_ARG = '--hidden';
export const MEDIA_CACHE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

export const MAIN_WINDOW = {
  title: 'Velzo',
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 600,
  backgroundColor: '#f4f6fa',
} as const;

export const TRAY_HINT = {
  title: 'Velzo 仍在运行',
  content: '关掉窗口后 Velzo 会在托盘里继续收发消息。要退出请右键托盘图标。',
} as const;

/** Where the process's unhandled failures are reported. */
export interface FailureSource {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface StartOptions {
  /** The desktop; the loopback shell by default. */
  shell?: DesktopShell;
  /** The WhatsApp library's connection; the library's own by default. */
  makeSocket?: SocketFactory;
  /** The WhatsApp library's media download; the library's own by default. */
  downloadMedia?: MediaDownloader;
  /** Replaces some of the shell's folders. */
  paths?: Partial<ShellPaths>;
  /** The server address of this run; `VELZO_SERVER_URL` or the company server by default. */
  serverUrl?: string;
  /** The command line, program name excluded; the shell's by default. */
  argv?: readonly string[];
  /** The server's REST and WebSocket transports; the network by default. */
  server?: { fetch?: HttpTransport; createSocket?: CreateSocket };
  /** The shell's lines from before the log opened, written into it then (the default shell's own by default). */
  shellLog?: HeldLogger;
  /** Unhandled failures are logged from here; the process by default. */
  failures?: FailureSource;
  /** The operating system's auto-update client, used only by an installed build; without one updates stay "disabled". */
  updater?: AutoUpdateClient;
  /** Recognises speech with the installed model; the speech worker by default. */
  asrEngine?: AsrEngine;
}

/** The running back end. */
export interface Running {
  readonly shell: DesktopShell;
  readonly app: DesktopApp;
  readonly store: SettingsStore;
  readonly log: FileLog;
  /** Its state and install are the tray's update item. */
  readonly updates: UpdateController;
  readonly asr: AsrService;
  mainWindow(): ShellWindow | null;
  readonly tray: ShellTray;
  readonly trayController: TrayController;
  readonly trayPopup: TrayPopup;
  showWindow(): void;
  /** The orderly shut-down before an update is installed; the updater's quit then passes. */
  prepareQuit(): Promise<void>;
}

/**
 * Module start and start-up. Answers null when another instance runs: that
 * one shows its window, and this one quits.
 */
export async function start(options: StartOptions = {}): Promise<Running | null> {
  const shellLog = options.shellLog ?? (options.shell ? null : new HeldLogger());
  const shell = options.shell ?? defaultShell(shellLog ?? undefined);
  const { app: shellApp } = shell;

  if (!(await shellApp.requestSingleInstanceLock())) {
    shellApp.quit();
    return null;
  }
  shellApp.setName(APP_NAME);
  if (shell.platform === 'win32') shellApp.setAppUserModelId(APP_USER_MODEL_ID);
  shell.registerPrivilegedScheme(MEDIA_SCHEME);

  const quit = new Shutdown();
  shellApp.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin' || quit.quitting) shellApp.quit();
  });

  await shellApp.whenReady();

  const paths: ShellPaths = { ...shell.paths, ...options.paths };
  const argv = options.argv ?? shellApp.argv;

  // Settings, log, media cache and the numbers' stores: readable by this user only,
  // however the folder was left before.
  privateDirSync(paths.userData, { parents: true });
  const log = new FileLog(path.join(paths.userData, 'logs'));
  const appLog = log.scope('app');
  appLog.info(`Velzo ${shellApp.version} 启动`, { platform: shell.platform, shell: shellApp.shellVersion });
  shellLog?.attach(log.scope('shell'));

  const failures = options.failures ?? process;
  failures.on('uncaughtException', (error) => appLog.error('未捕获的异常', error));
  failures.on('unhandledRejection', (reason) => appLog.error('未处理的 Promise 拒绝', reason));

  const store = new SettingsStore(path.join(paths.userData, SETTINGS_FILE), shell.secretStore, options.serverUrl ?? resolveServerUrl());
  const core: Core = { shell, options, paths, log, store };

  // Made once the hub exists; the hub's changes before that have nothing to show yet.
  let trayController: TrayController | null = null;
  let trayParts: TrayParts | null = null;
  const iconFile = windowIcon(shellApp.packaged, paths.resources);
  const windows = new MainWindow({
    shell,
    store,
    icon: iconFile,
    log: appLog,
    quitting: () => quit.quitting,
    onFocus: () => trayParts?.popup.acknowledge(),
    tray: () => trayParts?.tray ?? null,
  });
  const emit = (event: BackendEvent) => windows.live()?.send(event);

  const { app, updates, asr, services } = startServices(core, {
    emit,
    liveWindow: windows.live,
    scheduleTray: () => trayController?.scheduleTray(),
    shutdown: quit,
    appLog,
  });

  shell.handleBridge((sender, name, args) => {
    const window = windows.live();
    if (!window || sender !== window) throw new Error('未知的调用方');
    const handler = findHandler(app.handlers, name);
    if (!handler) throw new Error('未知的方法 ' + String(name));
    return invokeChecked(name as OperationName, handler, args);
  });

  trayParts = await startTray(core, { app, services, updates, windows, emit, iconFile });
  const { tray, controller, popup } = trayParts;

  windows.open(!argv.includes(HIDDEN_ARG));
  app.boot();
  updates.start();
  trayController = controller;
  await controller.refreshTray();

  shellApp.onSecondInstance(() => windows.show());
  shellApp.onActivate(() => windows.show());
  shellApp.onBeforeQuit((request: Preventable) => {
    quit.quitting = true;
    if (quit.done) return;
    request.preventDefault();
    if (quit.started) return;
    void quit.run().then(() => {
      updates.stop();
      asr.dispose();
      shellApp.quit();
    });
  });

  return {
    shell,
    app,
    store,
    log,
    updates,
    asr,
    mainWindow: windows.live,
    tray,
    trayController: controller,
    trayPopup: popup,
    showWindow: windows.show,
    prepareQuit: () => quit.prepareQuit(),
  };
}

/** What every piece of start-up builds on. */
interface Core {
  readonly shell: DesktopShell;
  readonly options: StartOptions;
  readonly paths: ShellPaths;
  readonly log: FileLog;
  readonly store: SettingsStore;
}

/** One orderly shut-down however many quit requests come; an update's quit shares it. */
class Shutdown {
  /** A quit was asked for: closing the window then lets it close. */
  quitting = false;
  done = false;
  private running: Promise<void> | null = null;
  private app: DesktopApp | null = null;
  private log: Logger | null = null;

  /** The hub to shut down, once it exists. */
  of(app: DesktopApp, log: Logger): void {
    this.app = app;
    this.log = log;
  }

  get started(): boolean {
    return this.running !== null;
  }

  run(): Promise<void> {
    return (this.running ??= (this.app?.shutdown() ?? Promise.resolve())
      .catch((err: unknown) => this.log?.warn('关闭时出错', errorText(err)))
      .finally(() => {
        this.done = true;
      }));
  }

  async prepareQuit(): Promise<void> {
    this.quitting = true;
    if (!this.done) await this.run();
  }
}

interface ServiceHooks {
  emit(event: BackendEvent): void;
  liveWindow(): ShellWindow | null;
  scheduleTray(): void;
  shutdown: Shutdown;
  appLog: Logger;
}

/** The updater, the speech service, the application operations and the hub, with the media scheme on it. */
function startServices(core: Core, hooks: ServiceHooks) {
  const { shell, options, paths, log, store } = core;
  const { app: shellApp } = shell;
  const { emit, scheduleTray } = hooks;
  const appInfo = (): AppInfo => ({ version: shellApp.version, openAtLogin: shell.getLoginItem([HIDDEN_ARG]) });

  const feedUrl = () => store.serverUrl + '/updates';
  const updates = new UpdateController({
    updater: shellApp.packaged ? options.updater : undefined,
    currentVersion: shellApp.version,
    feedUrl,
    fetchPolicy: (feed) => fetchPolicy(feed, options.server?.fetch),
    onState: (state) => {
      emit({ type: 'update', state });
      scheduleTray();
    },
    beforeInstall: () => hooks.shutdown.prepareQuit(),
    quit: () => shellApp.quit(),
    logger: log.scope('update'),
  });
  const dictationAvailable = systemDictationAvailable(shell.platform);
  const asrLog = log.scope('asr');
  const asr = new AsrService({
    dir: path.join(paths.userData, 'asr'),
    feedUrl,
    engine: options.asrEngine ?? new UtilityAsrEngine(asrWorkerPath, asrLog),
    onState: (state) => emit({ type: 'asr', state }),
    systemAvailable: dictationAvailable,
    log: asrLog,
  });
  // Never fails; the operations that need the installed model wait for it.
  const asrRead = asr.init();

  const services: ShellServices = {
    appInfo,
    setOpenAtLogin(enabled) {
      shell.setLoginItem(enabled, [HIDDEN_ARG]);
      scheduleTray();
      return appInfo();
    },
    updateState: () => updates.state,
    checkForUpdates: () => updates.check(),
    installUpdate: () => updates.install(),
    asrState: () => asrRead.then(() => asr.state),
    asrDownload: () => asrRead.then(() => asr.download()),
    asrCancelDownload: () => asr.cancel(),
    asrDeleteModel: () => asr.remove(),
    asrRecognize: (samples, sampleRate) => asrRead.then(() => wrap(() => asr.recognize(samples, sampleRate))),
    systemDictation: () => wrap(() => openSystemDictation({ available: dictationAvailable }).then(() => null)),
  };

  const desktop = {
    hostName: () => shell.hostName(),
    openPath: (file: string) => shell.openPath(file),
    showSaveDialog: (parent: ShellWindow | null, dialog: { defaultPath: string }) => shell.showSaveDialog(parent, dialog),
    paths,
  };
  const app = new DesktopApp({
    store,
    createGateway: lazyWaGatewayFactory(undefined, lineSink(log), {
      ...(options.makeSocket && { makeSocket: options.makeSocket }),
      ...(options.downloadMedia && { downloadMediaMessage: options.downloadMedia }),
    }),
    emit,
    window: hooks.liveWindow,
    media: { dir: path.join(paths.userData, 'media-cache'), maxBytes: MEDIA_CACHE_LIMIT_BYTES, thumbnailer: sharpThumbnailer },
    shell: services,
    onChange: scheduleTray,
    desktop,
    dataDir: paths.userData,
    log,
    secrets: shell.secretStore,
    fetch: options.server?.fetch,
    createSocket: options.server?.createSocket,
  });
  hooks.shutdown.of(app, hooks.appLog);

  shell.handleScheme(MEDIA_SCHEME, createMediaHandler(app.media));
  return { app, updates, asr, services };
}

interface TrayParts {
  tray: ShellTray;
  controller: TrayController;
  popup: TrayPopup;
}

interface TrayDeps {
  app: DesktopApp;
  services: ShellServices;
  updates: UpdateController;
  windows: MainWindow;
  emit(event: BackendEvent): void;
  iconFile: string;
}

/** The tray icon, its controller and the unread popup that opens over it. */
async function startTray(core: Core, deps: TrayDeps): Promise<TrayParts> {
  const { shell, log } = core;
  const { app, services, updates, windows, emit, iconFile } = deps;
  const trayLog = log.scope('tray');
  // Start-up goes on without a picture: the next refresh tries again.
  const blank = await transparentIcon();
  const firstIcon = await trayIcon(false, true, iconFile).catch((err: unknown): ShellImage => {
    trayLog.warn('生成托盘图标失败', errorText(err));
    return blank;
  });
  const tray = shell.createTray(firstIcon, 'Velzo');
  tray.onClick(() => windows.show());
  tray.onDoubleClick(() => windows.show());

  const controller: TrayController = new TrayController({
    shell,
    tray: () => tray,
    hub: app,
    popup: (): TrayPopup => popup,
    mainWindow: windows.live,
    showWindow: () => windows.show(),
    emit,
    openAtLogin: () => shell.getLoginItem([HIDDEN_ARG]),
    setOpenAtLogin: (enabled) => services.setOpenAtLogin(enabled),
    updates: { state: () => updates.state, check: () => updates.check(), install: () => updates.install() },
    quit: () => shell.app.quit(),
    icon: (dot, grey) => trayIcon(dot, grey, iconFile),
    overlay: overlayIcon,
    logger: trayLog,
  });

  const popup: TrayPopup = new TrayPopup({
    shell,
    tray,
    icon: (): ShellImage => controller.currentImage ?? firstIcon,
    blank,
    loadItems: async () => unreadItems(await app.unreadConversations()),
    unreadTotal: () => app.unread.summary.total,
    windowFocused: () => {
      const window = windows.live();
      return Boolean(window?.isVisible() && window.isFocused());
    },
    onAction: (action) => {
      if (action.type === 'ignore') return;
      windows.show();
      if (action.type === 'open') emit({ type: 'focus-conversation', numberId: action.numberId, conversationId: action.conversationId });
    },
    logger: trayLog,
  });
  const pointer = () => void popup.show();
  tray.onPointerEnter(pointer);
  // Windows tells no pointer entry apart from a move over the icon.
  if (shell.platform === 'win32') tray.onPointerMove(pointer);
  return { tray, controller, popup };
}

interface MainWindowOptions {
  shell: DesktopShell;
  store: SettingsStore;
  icon: string;
  log: Logger;
  quitting(): boolean;
  onFocus(): void;
  /** Null until the tray exists. */
  tray(): ShellTray | null;
}

/** The main window: closing it hides it (unless quitting), and showing it makes a new one when it is gone. */
class MainWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly o: MainWindowOptions) {}

  readonly live = (): ShellWindow | null => (this.window && !this.window.isDestroyed() ? this.window : null);

  readonly show = (): void => {
    const window = this.live();
    if (!window) {
      this.window = this.create(true);
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  open(show: boolean): void {
    this.window = this.create(show);
  }

  private create(show: boolean): ShellWindow {
    const { shell, log } = this.o;
    const window = shell.createWindow({
      page: { kind: 'app' },
      ...MAIN_WINDOW,
      icon: this.o.icon,
      show,
      autoHideMenuBar: true,
      // Hidden in the tray, the page still follows events and updates.
      backgroundThrottling: false,
    });
    window.onOpenWindow((url) => {
      if (!isWebUrl(url)) return;
      shell.openExternal(url).catch((err: unknown) => log.warn('打开链接失败', errorText(err)));
    });
    window.onNavigate((_url, event) => event.preventDefault());
    window.onFocus(() => {
      window.flashFrame(false);
      this.o.onFocus();
    });
    window.onClose((event) => {
      if (this.o.quitting()) return;
      event.preventDefault();
      window.hide();
      this.showTrayHintOnce();
    });
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    return window;
  }

  private showTrayHintOnce(): void {
    const { store, shell, log } = this.o;
    const tray = this.o.tray();
    // Without a tray there is nothing to point at: the hint waits for a close that has one.
    if (store.trayHintShown || !tray || tray.isDestroyed()) return;
    try {
      store.trayHintShown = true;
    } catch (err) {
      // Stays set in memory: this run shows the hint once all the same.
      log.warn('保存设置失败', errorText(err));
    }
    if (shell.platform === 'win32') tray.displayBalloon(TRAY_HINT);
  }
}

/** The packaged build's icon, else the source tree's brand icon. */
export function windowIcon(packaged: boolean, resources: string): string {
  return packaged ? path.join(resources, 'icon.png') : DEV_ICON;
}

/** Only web pages leave for the default browser; any other scheme opens nothing. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// The WhatsApp library's logger writes its lines into the file log.
function lineSink(log: FileLog): Writable {
  const sink = log.stream();
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      sink.write(chunk);
      done();
    },
  });
}

/** The desktop this build runs on: the loopback shell, configured from the environment. */
export function defaultShell(logger?: Logger): DesktopShell {
  return new LoopbackShell({ logger });
}
