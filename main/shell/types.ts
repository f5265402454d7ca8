// What the back end asks of the desktop it runs on. Start-up, the hub, the
// tray, the popup and the updater reach windows, the tray, dialogs and the
// operating system only through `DesktopShell`, so the same back end runs on
// the loopback shell (plain Node, a browser page) and on the test fake.
import type { SecretStore } from '../secret-store.js';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Stops the default action of a shell event (a quit, a close, a navigation). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** One event from the back end to a page: a record with a `type`. */
export interface ShellEvent {
  readonly type: string;
}

/** An image given as PNG encodings, one per display scale (1, 2). */
export interface ShellImage {
  readonly representations: readonly { readonly scale: number; readonly png: Uint8Array }[];
}

/** Process, lifecycle and quit. */
export interface ShellApp {
  readonly version: string;
  /** The shell's own version, for the start line of the log. */
  readonly shellVersion: string;
  /** Whether this is an installed build (updates run only then). */
  readonly packaged: boolean;
  /** The command line of this process, program name excluded. */
  readonly argv: readonly string[];

  setName(name: string): void;
  /** Windows' application user model id; other systems ignore it. */
  setAppUserModelId(id: string): void;

  /** False when another instance holds the lock; that one gets `onSecondInstance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;

  whenReady(): Promise<void>;
  /** The system asks to bring the application forward (macOS dock click). */
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /**
   * Every quit request passes here first; a listener that prevents it holds
   * the quit, and a later `quit()` asks again.
   */
  onBeforeQuit(listener: (request: Preventable) => void): Unsubscribe;
  quit(): void;

  /** The unread count on the application's icon (not on Windows); 0 removes it. */
  setBadgeCount(count: number): void;
}

export interface ShellPaths {
  /** The user data folder: settings, logs, caches, per-number stores. */
  readonly userData: string;
  /** The operating system's temporary folder. */
  readonly temp: string;
  /** The installed build's resources folder (icons). */
  readonly resources: string;
}

/** What a window shows. */
export type WindowPage =
  /** The interface page with the bridge beside it. */
  | { kind: 'app' }
  /** A self-contained page without the bridge (the unread popup). */
  | { kind: 'html'; html: string };

export interface WindowOptions {
  page: WindowPage;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Path of a PNG for the window's icon. */
  icon?: string;
  backgroundColor?: string;
  /** Shown once the page is ready; otherwise it stays hidden until `show`. */
  show: boolean;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** False: the page's timers keep their pace while the window is hidden or minimised. */
  backgroundThrottling?: boolean;
  /** Frameless, fixed, always on top at pop-up menu level, not in the taskbar. */
  popup?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;

  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close; `onClose` listeners may prevent it. */
  close(): void;

  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Replaces the page of an 'html' window. */
  loadHtml(html: string): void;

  /** Flashes the taskbar button until stopped or focused. */
  flashFrame(on: boolean): void;
  /** Windows' taskbar overlay; null removes it. */
  setOverlayIcon(image: ShellImage | null, description: string): void;

  /** Delivers one event to the page's bridge; dropped when no page listens. */
  send(event: ShellEvent): void;

  onReadyToShow(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  /** The user or the system asks to close the window. */
  onClose(listener: (event: Preventable) => void): Unsubscribe;
  /** The window is gone for good. */
  onClosed(listener: () => void): Unsubscribe;
  /** The page tries to navigate away; preventing it keeps the page. */
  onNavigate(listener: (url: string, event: Preventable) => void): Unsubscribe;
  /** The page asks for a new window; the shell never opens one. */
  onOpenWindow(listener: (url: string) => void): Unsubscribe;
}

export type MenuItem =
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void }
  | { type: 'separator' };

export interface ShellTray {
  isDestroyed(): boolean;
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  /** The information balloon (Windows). */
  displayBalloon(balloon: { title: string; content: string }): void;
  /** The icon's place on screen; empty when the system does not tell. */
  getBounds(): Rect;
  onClick(listener: () => void): Unsubscribe;
  onDoubleClick(listener: () => void): Unsubscribe;
  onPointerEnter(listener: () => void): Unsubscribe;
  onPointerMove(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface ShellScreen {
  cursorPoint(): Point;
  /** The work area of the display nearest to the point. */
  workAreaNear(point: Point): Rect;
}

/** Answers a request of a custom URL scheme; the URL is the scheme's own. */
export type SchemeHandler = (request: Request) => Promise<Response>;

/**
 * Runs one invocation of a page. `sender` is the window whose page sent it, or
 * null when the sender is no window of ours; the dispatcher decides whom to
 * answer. A throw or rejection fails the page's call with its message.
 */
export type BridgeDispatcher = (sender: ShellWindow | null, name: string, args: unknown[]) => unknown;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly paths: ShellPaths;
  readonly screen: ShellScreen;
  /** Null when this computer offers none: secrets then live in memory only. */
  readonly secretStore: SecretStore | null;
  /** This computer's name, sent to the server as the device name. */
  hostName(): string;

  createWindow(options: WindowOptions): ShellWindow;
  createTray(image: ShellImage, tooltip: string): ShellTray;

  /** Before ready: a standard, secure scheme allowed for fetch and streamed media. */
  registerPrivilegedScheme(scheme: string): void;
  /** Serves the scheme's requests to the pages. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Installs the one dispatcher of page invocations; events go out by `ShellWindow.send`. */
  handleBridge(dispatcher: BridgeDispatcher): void;

  /** Opens a file with the system's default program; the error text, or null when it opened. */
  openPath(path: string): Promise<string | null>;
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog(parent: ShellWindow | null, options: { defaultPath: string }): Promise<string | null>;

  /** Whether the login item with exactly these arguments is registered. */
  getLoginItem(args: readonly string[]): boolean;
  setLoginItem(enabled: boolean, args: readonly string[]): void;
}
