// Shells without a native desktop keep windows, the tray, the screen and the
// application's lifecycle as plain models: the loopback shell drives a browser
// page behind them, the test fake lets tests read and poke them. Each model
// reports what is done to it through an optional recorder.
import os from 'node:os';
import type { SecretStore } from '../secret-store.js';
import type {
  BridgeDispatcher,
  DesktopShell,
  MenuItem,
  Point,
  Preventable,
  Rect,
  SchemeHandler,
  ShellApp,
  ShellEvent,
  ShellImage,
  ShellPaths,
  ShellScreen,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from './types.js';

/** Told of every call a model receives, by model and method. */
export type Recorder = (target: string, method: string, args: unknown[]) => void;

/**
 * The subscribers of one event, with `A` as the argument list they receive. The models keep one
 * instance per event and expose only `add`, so outside code can subscribe but not emit.
 */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    // The wrapper gives each subscription its own identity. Adding the same function twice makes
    // it run twice, and each unsubscribe removes just its own entry; with the bare function the
    // set would merge the two.
    const own = (...args: A) => listener(...args);
    this.set.add(own);
    return () => {
      // Deleting an entry that is already gone does nothing, so an unsubscribe may be called more
      // than once.
      this.set.delete(own);
    };
  }

  /** Every listener runs even when one throws; the first failure is thrown after. */
  emit(...args: A): void {
    let failure: { error: unknown } | null = null;
    // Runs over a copy, so listeners may subscribe and unsubscribe while the event is going out.
    // One added meanwhile waits for the next emit; one removed meanwhile still runs in this one.
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        // The error is boxed so that a thrown `undefined` or `null` still counts as a failure.
        // `??=` keeps the first one when several listeners throw.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get size(): number {
    return this.set.size;
  }
}

/**
 * The flag lives in the closure and nothing resets it, so each request needs a fresh object. Once
 * one listener has prevented the action, no other can allow it again.
 */
export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Shared by all trays, so it is handed out only as a copy.
 */
const EMPTY_RECT: Rect = { x: 0, y: 0, width: 0, height: 0 };
const noRecord: Recorder = () => {};

/**
 * A window as a set of flags. The back end's calls are recorded first and then change the flags;
 * the user's or page's actions further down change them or emit events without a record of their
 * own. Destroying is final: no method clears that flag.
 */
export class WindowModel implements ShellWindow {
  html: string | null;
  overlay: { image: ShellImage | null; description: string } | null = null;
  flashing = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  /**
   * Copied on the way in and out, so a caller that changes its own rectangle does not move the
   * window.
   */
  private bounds: Rect;
  private readonly ready = new Listeners<[]>();
  private readonly focusListeners = new Listeners<[]>();
  private readonly closeListeners = new Listeners<[Preventable]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly navigateListeners = new Listeners<[string, Preventable]>();
  private readonly openListeners = new Listeners<[string]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    protected readonly record: Recorder = noRecord,
  ) {
    this.html = options.page.kind === 'html' ? options.page.html : null;
    // The options carry no position, so a window starts at the origin: 1280 by 820 gives `{ x: 0,
    // y: 0, width: 1280, height: 820 }`.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  protected note(method: string, ...args: unknown[]): void {
    this.record(`window ${this.id}`, method, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    // `setFocused` does not look at visibility, so the flag alone may be true on a hidden window.
    // Both must hold here.
    return this.focused && this.isVisible();
  }

  show(): void {
    this.note('show');
    this.setShown(true, true);
  }
  showInactive(): void {
    this.note('showInactive');
    this.setShown(true, false);
  }
  hide(): void {
    this.note('hide');
    this.setShown(false, false);
  }
  focus(): void {
    this.note('focus');
    // The call is recorded even on a destroyed window, but changes nothing and tells no listener.
    if (this.destroyed) return;
    this.setFocused(true);
  }
  restore(): void {
    this.note('restore');
    this.minimized = false;
  }
  /**
   * Asks first, destroys second. If a close listener throws, `emit` rethrows after the others have
   * run, so the window stays open and the caller gets the error.
   */
  close(): void {
    this.note('close');
    if (this.destroyed) return;
    const event = preventable();
    this.closeListeners.emit(event);
    // Read only after all listeners have run, so one that prevents the close wins whatever its
    // place in the order.
    if (!event.defaultPrevented) this.destroy();
  }
  /** Gone without asking the close listeners. */
  destroy(): void {
    // Keeps the closed listeners to a single run, even when one of them calls `destroy` again.
    if (this.destroyed) return;
    // The flags change before the emit, so closed listeners already see a destroyed, hidden
    // window.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.closedListeners.emit();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.note('setBounds', bounds);
    this.bounds = { ...bounds };
  }
  loadHtml(html: string): void {
    this.note('loadHtml', html);
    this.html = html;
  }
  flashFrame(on: boolean): void {
    this.note('flashFrame', on);
    this.flashing = on;
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.note('setOverlayIcon', image, description);
    // Without an image the description goes too, so `overlay` is either complete or null.
    this.overlay = image ? { image, description } : null;
  }
  send(event: ShellEvent): void {
    // This model has no page to deliver to, so the event is only recorded.
    this.note('send', event);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.ready.add(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusListeners.add(listener);
  }
  onClose(listener: (event: Preventable) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  onNavigate(listener: (url: string, event: Preventable) => void): Unsubscribe {
    return this.navigateListeners.add(listener);
  }
  onOpenWindow(listener: (url: string) => void): Unsubscribe {
    return this.openListeners.add(listener);
  }

  // What the user or the page does to the window.

  /** The page can be shown; a window made with `show` shows itself now. */
  pageReady(): void {
    if (this.destroyed) return;
    // Shows before the ready listeners run, so they find the window visible. A window that was
    // already shown by hand is not shown, or recorded, a second time.
    if (this.options.show && !this.visible) this.show();
    this.ready.emit();
  }
  /** The page tries to go to a URL; the answer tells whether a listener kept it. */
  navigate(url: string): Preventable {
    // All listeners get the same event, so one preventing it is enough. The model loads nothing
    // itself; the caller acts on the answer.
    const event = preventable();
    this.navigateListeners.emit(url, event);
    return event;
  }
  requestOpen(url: string): void {
    this.openListeners.emit(url);
  }
  minimize(): void {
    this.minimized = true;
  }
  /** The user (or the page) moved the focus to or away from the window. */
  setFocused(focused: boolean): void {
    // Compared before the flag is overwritten, so only a change from unfocused to focused counts.
    // A repeated true, or a loss of focus, notifies nobody.
    const gained = focused && !this.focused;
    this.focused = focused;
    if (gained) {
      // Cleared before the emit, so focus listeners see the flashing already stopped.
      this.flashing = false;
      this.focusListeners.emit();
    }
  }

  /**
   * The common end of `show`, `showInactive` and `hide`. `visible` is set before the focus, so a
   * focus listener called from here sees the window as shown.
   */
  protected setShown(visible: boolean, focused: boolean): void {
    if (this.destroyed) return;
    this.visible = visible;
    if (!visible) this.minimized = false;
    // For `showInactive` (true, false) neither test holds, so the focus stays as it was. `hide`
    // (false, false) drops it and `show` (true, true) takes it.
    if (focused || !visible) this.setFocused(focused);
  }
}

export class TrayModel implements ShellTray {
  image: ShellImage;
  tooltip: string;
  menu: readonly MenuItem[] = [];
  /**
   * Grows by one per `displayBalloon`, oldest first; the model removes none.
   */
  readonly balloons: { title: string; content: string }[] = [];
  /**
   * Sits below the default work area of `ScreenModel`: the icon spans y 1044 to 1068, the work
   * area ends at 1040.
   */
  bounds: Rect = { x: 1860, y: 1044, width: 24, height: 24 };
  private destroyed = false;
  private readonly clickListeners = new Listeners<[]>();
  private readonly doubleClickListeners = new Listeners<[]>();
  private readonly enterListeners = new Listeners<[]>();
  private readonly moveListeners = new Listeners<[]>();

  constructor(
    image: ShellImage,
    tooltip: string,
    private readonly record: Recorder = noRecord,
  ) {
    this.image = image;
    this.tooltip = tooltip;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setImage(image: ShellImage): void {
    this.record('tray', 'setImage', [image]);
    this.image = image;
  }
  setToolTip(text: string): void {
    this.record('tray', 'setToolTip', [text]);
    this.tooltip = text;
  }
  setContextMenu(items: readonly MenuItem[]): void {
    this.record('tray', 'setContextMenu', [items]);
    // The array itself is kept, not a copy, and `clickMenu` searches whatever was set last.
    this.menu = items;
  }
  displayBalloon(balloon: { title: string; content: string }): void {
    this.record('tray', 'displayBalloon', [balloon]);
    this.balloons.push(balloon);
  }
  getBounds(): Rect {
    // A destroyed icon has no place on screen, which the contract expresses as an empty rectangle.
    return this.destroyed ? { ...EMPTY_RECT } : { ...this.bounds };
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clickListeners.add(listener);
  }
  onDoubleClick(listener: () => void): Unsubscribe {
    return this.doubleClickListeners.add(listener);
  }
  onPointerEnter(listener: () => void): Unsubscribe {
    return this.enterListeners.add(listener);
  }
  onPointerMove(listener: () => void): Unsubscribe {
    return this.moveListeners.add(listener);
  }
  destroy(): void {
    this.record('tray', 'destroy', []);
    this.destroyed = true;
  }

  // What the user does to the icon.

  click(): void {
    this.clickListeners.emit();
  }
  doubleClick(): void {
    this.doubleClickListeners.emit();
  }
  pointerEnter(): void {
    this.enterListeners.emit();
  }
  pointerMove(): void {
    this.moveListeners.emit();
  }
  /** Clicks the menu item with this label (a check box flips); throws when there is none. */
  clickMenu(label: string): void {
    // Separators have no label, so the type is tested first. With duplicate labels the first item
    // wins.
    const item = this.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    // `find` returns a plain `MenuItem`, so the separator test is repeated to narrow the type for
    // the lines below.
    if (!item || item.type === 'separator') throw new Error(`托盘菜单里没有「${label}」`);
    // The item's own `checked` is left alone: with false, each click passes true until the owner
    // sets a new menu. A normal item counts as enabled unless `enabled` is false; a disabled one
    // is skipped without an error.
    if (item.type === 'checkbox') item.click(!item.checked);
    else if (item.enabled !== false) item.click?.();
  }
}

/**
 * Both fields are open for writing, so whoever drives the model moves the cursor or resizes the
 * work area directly. Readers get copies.
 */
export class ScreenModel implements ShellScreen {
  cursor: Point = { x: 0, y: 0 };
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

  cursorPoint(): Point {
    return { ...this.cursor };
  }
  /**
   * There is just one work area, so the point that `ShellScreen` passes makes no difference and is
   * left out.
   */
  workAreaNear(): Rect {
    return { ...this.workArea };
  }
}

export interface AppModelOptions {
  version: string;
  shellVersion: string;
  packaged?: boolean;
  argv?: readonly string[];
}

/** How a shell fills in the lifecycle; read at each use, so a shell may set them after construction. */
export interface AppHooks {
  /**
   * Left out, the lock is always granted.
   */
  lock?: () => Promise<boolean>;
  /**
   * Left out, the application counts as ready at once.
   */
  ready?: () => Promise<void>;
  /** Runs when the quit really happens. */
  exit?: () => void;
  record?: Recorder;
}

/**
 * Keeps the application's state and turns outside events into listener calls. What really locks,
 * starts or exits lies in the hooks, so without them the model still works by itself.
 */
export class AppModel implements ShellApp {
  readonly version: string;
  readonly shellVersion: string;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  name = '';
  appUserModelId: string | null = null;
  badgeCount = 0;
  /** Set once a quit got past every before-quit listener. */
  quitted = false;
  /**
   * Null until `whenReady` is first called.
   */
  private readyPromise: Promise<void> | null = null;
  private readonly secondInstance = new Listeners<[readonly string[]]>();
  private readonly activate = new Listeners<[]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[Preventable]>();

  constructor(
    options: AppModelOptions,
    private readonly hooks: AppHooks = {},
  ) {
    this.version = options.version;
    this.shellVersion = options.shellVersion;
    this.packaged = options.packaged ?? false;
    this.argv = options.argv ?? [];
  }

  private note(method: string, ...args: unknown[]): void {
    this.hooks.record?.('app', method, args);
  }

  setName(name: string): void {
    this.note('setName', name);
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.note('setAppUserModelId', id);
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.note('requestSingleInstanceLock');
    // Asked anew on each request; the answer is not remembered.
    return this.hooks.lock?.() ?? Promise.resolve(true);
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  whenReady(): Promise<void> {
    // The first call runs the hook and keeps its promise, so later callers share one start-up,
    // including its failure. A `ready` hook set after that call has no effect.
    this.readyPromise ??= this.hooks.ready?.() ?? Promise.resolve();
    return this.readyPromise;
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }
  onBeforeQuit(listener: (request: Preventable) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }
  quit(): void {
    this.note('quit');
    // After a completed quit, further calls are recorded but neither ask the listeners nor run
    // `exit` again.
    if (this.quitted) return;
    const request = preventable();
    this.beforeQuit.emit(request);
    if (request.defaultPrevented) return;
    // Set before the hook, so an `exit` that calls `quit` again returns at the guard above instead
    // of looping.
    this.quitted = true;
    this.hooks.exit?.();
  }
  setBadgeCount(count: number): void {
    this.note('setBadgeCount', count);
    this.badgeCount = count;
  }

  // What other processes and the system do.

  startedAgain(argv: readonly string[]): void {
    this.secondInstance.emit(argv);
  }
  activated(): void {
    this.activate.emit();
  }
  /**
   * Only tells the listeners; whether the application then quits is up to them.
   */
  allWindowsClosed(): void {
    this.allClosed.emit();
  }
}

/**
 * `app` arrives finished and reports through the recorder in its own hooks. The `record` given
 * here serves the shell and its trays, so a full log needs the recorder in both places.
 */
export interface ModelShellOptions {
  app: AppModel;
  paths: ShellPaths;
  platform?: NodeJS.Platform;
  secretStore?: SecretStore | null;
  hostName?: string;
  record?: Recorder;
}

/**
 * What both model shells share: the registry of windows, the tray, the scheme
 * handlers, the dispatcher and the login item. Subclasses decide how a window
 * is made and how files and addresses open.
 */
export abstract class ModelShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly app: AppModel;
  readonly paths: ShellPaths;
  readonly screen = new ScreenModel();
  readonly secretStore: SecretStore | null;
  /**
   * Living windows by id; a window leaves as soon as it is destroyed.
   */
  readonly windows = new Map<number, WindowModel>();
  readonly trays: TrayModel[] = [];
  readonly privilegedSchemes: string[] = [];
  protected readonly schemes = new Map<string, SchemeHandler>();
  /**
   * Null until `handleBridge` is called.
   */
  protected dispatcher: BridgeDispatcher | null = null;
  protected readonly record: Recorder;
  /**
   * One JSON string per registered argument list, since a set would compare arrays by identity.
   */
  private readonly loginItems = new Set<string>();
  private readonly host: string;
  private nextWindowId = 1;

  constructor(options: ModelShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.app = options.app;
    this.paths = options.paths;
    this.secretStore = options.secretStore ?? null;
    this.host = options.hostName ?? os.hostname();
    this.record = options.record ?? noRecord;
  }

  hostName(): string {
    return this.host;
  }

  /**
   * Should return a window that carries the given id, because `createWindow` files it under
   * `win.id`.
   */
  protected abstract makeWindow(id: number, options: WindowOptions): WindowModel;

  createWindow(options: WindowOptions): WindowModel {
    this.record('shell', 'createWindow', [options]);
    // Ids count up from 1 and are not reused after a window closes.
    const win = this.makeWindow(this.nextWindowId++, options);
    this.windows.set(win.id, win);
    // Subscribed before the caller gets the window, so closed listeners the caller adds find it
    // already out of the registry.
    win.onClosed(() => {
      this.windows.delete(win.id);
      // With windows 1 and 2 open, closing 1 leaves a size of 1 and stays silent; closing 2 brings
      // it to 0 and signals. A window opened and closed later signals again.
      if (this.windows.size === 0) this.app.allWindowsClosed();
    });
    return win;
  }

  createTray(image: ShellImage, tooltip: string): TrayModel {
    this.record('shell', 'createTray', [image, tooltip]);
    const tray = new TrayModel(image, tooltip, this.record);
    this.trays.push(tray);
    return tray;
  }

  registerPrivilegedScheme(scheme: string): void {
    this.record('shell', 'registerPrivilegedScheme', [scheme]);
    this.privilegedSchemes.push(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.record('shell', 'handleScheme', [scheme]);
    // A second handler for the same scheme replaces the first.
    this.schemes.set(scheme, handler);
  }

  handleBridge(dispatcher: BridgeDispatcher): void {
    this.record('shell', 'handleBridge', []);
    this.dispatcher = dispatcher;
  }

  getLoginItem(args: readonly string[]): boolean {
    // The match is exact in order and in boundaries: `['a', 'b']`, `['b', 'a']` and `['a b']` are
    // three different items. Reading is not recorded.
    return this.loginItems.has(JSON.stringify(args));
  }

  setLoginItem(enabled: boolean, args: readonly string[]): void {
    this.record('shell', 'setLoginItem', [enabled, args]);
    const key = JSON.stringify(args);
    // Enabling twice keeps one entry, and disabling an item that is not there does nothing.
    if (enabled) this.loginItems.add(key);
    else this.loginItems.delete(key);
  }

  abstract openPath(path: string): Promise<string | null>;
  abstract openExternal(url: string): Promise<void>;
  abstract showSaveDialog(parent: ShellWindow | null, options: { defaultPath: string }): Promise<string | null>;
}
