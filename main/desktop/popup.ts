// The unread popup beside the tray icon: opens when the pointer rests on the
// icon while messages are unread, follows the pointer until it has been away
// from both icon and popup for a moment, and turns a click into an action.
// The same component flashes the tray icon while new messages go unseen.
import type { Id } from '../../contract/index.js';
import type { Logger } from '../logger.js';
import { POPUP_SCHEME, renderPopupHtml, type PopupItem } from './popup-page.js';
import type { DesktopShell, Point, Rect, ShellImage, ShellTray, ShellWindow } from '../shell/types.js';
import { errorText } from '../text.js';

export const POPUP_WIDTH = 300;
export const POPUP_HEADER_HEIGHT = 36;
export const POPUP_ROW_HEIGHT = 58;
export const POPUP_FOOTER_HEIGHT = 40;
export const POPUP_VISIBLE_ROWS = 6;
export const FLASH_MS = 500;
export const HIDE_DELAY_MS = 450;
export const POLL_MS = 150;
export const HOVER_GRACE_MS = 1200;
const GAP = 6;
const FIRST_HEIGHT = 200;

export type PopupAction = { type: 'ignore' } | { type: 'show' } | { type: 'open'; numberId: Id; conversationId: Id };

export function popupHeight(count: number): number {
  return POPUP_HEADER_HEIGHT + Math.min(count, POPUP_VISIBLE_ROWS) * POPUP_ROW_HEIGHT + POPUP_FOOTER_HEIGHT;
}

/** The popup's top-left corner beside the tray icon, inside the work area. */
export function popupPosition(tray: Rect, area: Rect, size: { width: number; height: number }): Point {
  const cx = tray.x + tray.width / 2;
  const cy = tray.y + tray.height / 2;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  let x: number;
  let y: number;
  if (cy >= bottom) {
    x = cx - size.width / 2;
    y = bottom - size.height - GAP;
  } else if (cy < area.y) {
    x = cx - size.width / 2;
    y = area.y + GAP;
  } else if (cx < area.x) {
    x = area.x + GAP;
    y = cy - size.height / 2;
  } else if (cx >= right) {
    x = right - size.width - GAP;
    y = cy - size.height / 2;
  } else {
    x = cx - size.width / 2;
    y = tray.y + tray.height + GAP;
  }
  // When the window does not fit, the top-left bound wins.
  x = Math.max(area.x + GAP, Math.min(x, right - size.width - GAP));
  y = Math.max(area.y + GAP, Math.min(y, bottom - size.height - GAP));
  return { x: Math.round(x), y: Math.round(y) };
}

export function parsePopupUrl(url: string): PopupAction | null {
  const prefix = `${POPUP_SCHEME}://`;
  if (!url.startsWith(prefix)) return null;
  const pieces = url.slice(prefix.length).split('/').map(decodePiece);
  if (pieces[0] === 'ignore') return { type: 'ignore' };
  if (pieces[0] === 'show') return { type: 'show' };
  if (pieces[0] === 'open' && pieces[1] && pieces[2]) return { type: 'open', numberId: pieces[1], conversationId: pieces[2] };
  return null;
}

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return '';
  }
}

export function inside(point: Point, rect: Rect, pad: number): boolean {
  return point.x >= rect.x - pad && point.x < rect.x + rect.width + pad && point.y >= rect.y - pad && point.y < rect.y + rect.height + pad;
}

/** Whether the tray icon should flash: new messages that the user has not seen. */
export class FlashState {
  private last = 0;
  private on = false;

  get flashing(): boolean {
    return this.on;
  }

  onUnread(total: number, windowFocused: boolean): boolean {
    if (total === 0) this.on = false;
    else if (total > this.last && !windowFocused) this.on = true;
    this.last = total;
    return this.on;
  }

  acknowledge(): boolean {
    this.on = false;
    return false;
  }
}

export interface TrayPopupOptions {
  shell: Pick<DesktopShell, 'createWindow' | 'screen'>;
  tray: ShellTray;
  /** The tray's current image. */
  icon(): ShellImage | null;
  /** Fully transparent, shown in the flashing's dark phase. */
  blank: ShellImage;
  loadItems(): Promise<PopupItem[]>;
  unreadTotal(): number;
  windowFocused(): boolean;
  onAction(action: PopupAction): void;
  logger: Logger;
  now?: () => number;
}

export class TrayPopup {
  private readonly flash = new FlashState();
  private flashTimer: ReturnType<typeof setInterval> | null = null;
  private visiblePhase = true;
  private win: ShellWindow | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private awaySince: number | null = null;
  private loading = false;
  private lastTrayEvent = 0;
  private readonly now: () => number;

  constructor(private readonly options: TrayPopupOptions) {
    this.now = options.now ?? Date.now;
  }

  get visible(): boolean {
    return this.win !== null && !this.win.isDestroyed() && this.win.isVisible();
  }

  /** The pointer counts as over the icon shortly after a tray pointer event, or inside its bounds. */
  overTray(pad: number): boolean {
    if (this.now() - this.lastTrayEvent < HOVER_GRACE_MS) return true;
    const bounds = this.options.tray.getBounds();
    if (bounds.width === 0 && bounds.height === 0) return false;
    return inside(this.options.shell.screen.cursorPoint(), bounds, pad);
  }

  get flashing(): boolean {
    return this.flash.flashing;
  }

  /** Every tray refresh tells the unread total. */
  onUnread(total: number): void {
    this.setFlashing(this.flash.onUnread(total, this.options.windowFocused()));
    if (!this.visible) return;
    if (total === 0) this.hide();
    else void this.refresh();
  }

  /** The user has looked: the main window got the focus, or a popup action. */
  acknowledge(): void {
    this.setFlashing(this.flash.acknowledge());
  }

  /** The tray's image changed; in the dark phase of a flash it waits for the next bright one. */
  iconChanged(): void {
    if (!this.flashTimer || this.visiblePhase) this.showIcon(this.options.icon());
  }

  setFlashing(on: boolean): void {
    if (on && !this.flashTimer) {
      this.visiblePhase = true;
      this.flashTimer = setInterval(() => this.flashTick(), FLASH_MS);
      this.flashTimer.unref?.();
    } else if (!on && this.flashTimer) {
      clearInterval(this.flashTimer);
      this.flashTimer = null;
      this.visiblePhase = true;
      this.showIcon(this.options.icon());
    }
  }

  blankIcon(): ShellImage {
    return this.options.blank;
  }

  /** A tray pointer event. */
  async show(): Promise<void> {
    this.lastTrayEvent = this.now();
    if (this.loading) return;
    if (this.visible) {
      this.awaySince = null;
      return;
    }
    if (this.options.unreadTotal() === 0) return;
    await this.withLoading(true);
  }

  async refresh(): Promise<void> {
    if (this.loading) return;
    await this.withLoading(false);
  }

  hide(): void {
    this.stopPolling();
    if (this.win && !this.win.isDestroyed()) this.win.hide();
  }

  private async withLoading(first: boolean): Promise<void> {
    this.loading = true;
    try {
      await this.render(first);
    } finally {
      this.loading = false;
    }
  }

  private async render(first: boolean): Promise<void> {
    const { options } = this;
    let rows: PopupItem[];
    try {
      rows = await options.loadItems();
    } catch (err) {
      options.logger.warn('获取未读会话失败', errorText(err));
      return;
    }
    if (rows.length === 0) {
      this.hide();
      return;
    }
    if (first) {
      // Everything was read while the rows were loading: nothing stale opens.
      if (options.unreadTotal() === 0) return;
      // The pointer left while the rows were loading.
      if (!this.overTray(8)) return;
    }
    const size = { width: POPUP_WIDTH, height: popupHeight(rows.length) };
    const trayBounds = options.tray.getBounds();
    const area = options.shell.screen.workAreaNear({ x: trayBounds.x, y: trayBounds.y });
    const win = this.window();
    win.setBounds({ ...popupPosition(trayBounds, area, size), ...size });
    win.loadHtml(renderPopupHtml(rows, options.unreadTotal()));
    if (win.isDestroyed()) return;
    // Updates never show a hidden popup.
    if (!first && !win.isVisible()) return;
    if (!win.isVisible()) win.showInactive();
    this.startPolling();
  }

  private window(): ShellWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    const win = this.options.shell.createWindow({
      page: { kind: 'html', html: renderPopupHtml([], 0) },
      title: 'Velzo',
      width: POPUP_WIDTH,
      height: FIRST_HEIGHT,
      show: false,
      popup: true,
      backgroundColor: '#ffffff',
    });
    win.onNavigate((url, event) => {
      event.preventDefault();
      const action = parsePopupUrl(url);
      if (!action) return;
      this.hide();
      this.acknowledge();
      this.options.onAction(action);
    });
    // The shell never opens a new window for the popup; nothing more to do.
    win.onOpenWindow(() => {});
    win.onClosed(() => {
      if (this.win === win) this.win = null;
      this.stopPolling();
    });
    this.win = win;
    return win;
  }

  private startPolling(): void {
    this.awaySince = null;
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    this.pollTimer.unref?.();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.awaySince = null;
  }

  private poll(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !win.isVisible()) {
      this.stopPolling();
      return;
    }
    const over = inside(this.options.shell.screen.cursorPoint(), win.getBounds(), 2) || this.overTray(4);
    if (over) {
      this.awaySince = null;
      return;
    }
    const now = this.now();
    this.awaySince ??= now;
    if (now - this.awaySince >= HIDE_DELAY_MS) this.hide();
  }

  private flashTick(): void {
    const { tray } = this.options;
    if (tray.isDestroyed()) return;
    if (this.visible) {
      // Paused while the popup shows: the real icon stays.
      if (!this.visiblePhase) {
        this.visiblePhase = true;
        this.showIcon(this.options.icon());
      }
      return;
    }
    this.visiblePhase = !this.visiblePhase;
    this.showIcon(this.visiblePhase ? this.options.icon() : this.blankIcon());
  }

  private showIcon(image: ShellImage | null): void {
    const { tray } = this.options;
    if (image && !tray.isDestroyed()) tray.setImage(image);
  }
}
