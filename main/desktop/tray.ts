// The tray icon, its tooltip and its menu: what the user sees of the
// application while the window is closed. The pure rules (the tray model,
// the update item; each number's status comes from the bridge) come first; `TrayController`
// brings the icon, menu, taskbar mark and frame flash up to date, at most
// once per 150 ms burst of changes.
import type { Id, WaNumber } from '../../contract/index.js';
import { numberStatus, PAIRING_STATUS, type NumberStatus, type Tone } from '../../bridge/number-status.js';
import type { BackendEvent, UpdateState } from '../app-types.js';
import type { HostState } from '../gateway/host.js';
import type { WsStatus } from '../gateway/ws.js';
import type { Logger } from '../logger.js';
import type { DesktopShell, MenuItem, ShellImage, ShellTray, ShellWindow } from '../shell/types.js';
import { cutUnits, errorText } from '../text.js';
import type { UnreadSummary } from '../unread.js';

/** The mark in front of a number's menu line. */
export const TONE_MARK: Readonly<Record<Tone, string>> = { ok: '●', warn: '◐', bad: '✕', idle: '○' };

export const TRAY_DEBOUNCE_MS = 150;
export const TOOLTIP_MAX = 127;
const TOOLTIP_CUT = 124;

export function numberTitle(number: Pick<WaNumber, 'label' | 'phone'>): string {
  return number.label ? `${number.label}（+${number.phone}）` : `+${number.phone}`;
}

export interface TrayLine extends NumberStatus {
  id: Id;
  title: string;
  unread: number;
}

export interface TrayModel {
  tooltip: string;
  numbers: TrayLine[];
  unread: number;
  degraded: boolean;
}

export interface TrayInput {
  loggedIn: boolean;
  numbers: readonly WaNumber[];
  hostStates: readonly HostState[];
  unread: UnreadSummary;
  wsStatus: WsStatus;
  deviceId: string;
}

export function buildTrayModel(input: TrayInput): TrayModel {
  if (!input.loggedIn) return { tooltip: 'Velzo · 未登录', numbers: [], unread: 0, degraded: true };
  const numbers = input.numbers.map((number): TrayLine => {
    const host = input.hostStates.find((state) => state.numberId === number.id);
    const byNumber = input.unread.byNumber;
    return {
      id: number.id,
      title: numberTitle(number),
      ...numberStatus(number, host, input.deviceId),
      unread: Object.hasOwn(byNumber, number.id) ? byNumber[number.id] : 0,
    };
  });
  const offline = input.wsStatus !== 'open';
  const degraded = offline || numbers.some((line) => line.tone === 'bad' || (line.tone === 'warn' && line.status !== PAIRING_STATUS));
  const total = input.unread.total;
  const lines = ['Velzo', total > 0 ? `${total} 条未读` : '没有未读消息'];
  if (offline) lines.push('服务器未连接');
  for (const line of numbers) lines.push(`${line.title}：${line.status}`);
  let tooltip = lines.join('\n');
  // Cut on a character boundary: half a surrogate pair shows as garbage.
  if (tooltip.length > TOOLTIP_MAX) tooltip = cutUnits(tooltip, TOOLTIP_CUT) + '…';
  return { tooltip, numbers, unread: total, degraded };
}

export interface UpdateMenuItem {
  label: string;
  enabled: boolean;
  click: 'install' | 'check' | null;
}

export function updateMenuLabel(state: Pick<UpdateState, 'phase' | 'version' | 'percent'>): UpdateMenuItem {
  switch (state.phase) {
    case 'ready':
      return { label: `重启并更新到 ${state.version ?? '新版本'}`, enabled: true, click: 'install' };
    case 'downloading':
      return { label: `正在下载新版本${state.percent === null ? '' : ` ${state.percent}%`}…`, enabled: false, click: null };
    case 'checking':
      return { label: '正在检查更新…', enabled: false, click: null };
    case 'disabled':
      return { label: '开发版不检查更新', enabled: false, click: null };
    default:
      return { label: '检查更新', enabled: true, click: 'check' };
  }
}

/** The update controller as the tray menu uses it. */
export interface TrayUpdates {
  state(): UpdateState;
  check(): unknown;
  install(): unknown;
}

/** What the tray refresh reads of the hub. */
export interface TrayHub {
  readonly loggedIn: boolean;
  readonly numbers: readonly WaNumber[];
  readonly hostStates: readonly HostState[];
  readonly wsStatus: WsStatus;
  readonly deviceId: string;
  readonly unread: { readonly summary: UnreadSummary };
}

/** The popup's side of the tray refresh. */
export interface TrayPopupHooks {
  iconChanged(): void;
  onUnread(total: number): void;
}

export interface TrayControllerOptions {
  shell: Pick<DesktopShell, 'platform' | 'app'>;
  tray(): ShellTray | null;
  hub: TrayHub;
  popup(): TrayPopupHooks | null;
  mainWindow(): ShellWindow | null;
  showWindow(): void;
  emit(event: BackendEvent): void;
  openAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): unknown;
  /** Absent until an update controller exists: the menu then has no update item. */
  updates?: TrayUpdates | null;
  quit(): void;
  /** The tray image for (dot, grey). */
  icon(dot: boolean, grey: boolean): Promise<ShellImage>;
  /** The taskbar overlay's dot. */
  overlay(): Promise<ShellImage>;
  logger: Logger;
}

/** The tray refresh and its state, one per process. */
export class TrayController {
  private iconKey = '';
  private image: ShellImage | null = null;
  private lastTotal = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private overlayImage: Promise<ShellImage> | null = null;

  constructor(private readonly options: TrayControllerOptions) {}

  /** The tray's current image, once one was drawn. */
  get currentImage(): ShellImage | null {
    return this.image;
  }

  /** A refresh 150 ms from now, unless one is pending already. */
  scheduleTray(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refreshTray();
    }, TRAY_DEBOUNCE_MS);
    this.timer.unref?.();
  }

  /** Icon, tooltip, menu, taskbar mark and frame flash; completes once the icon is drawn. */
  async refreshTray(): Promise<void> {
    const { options } = this;
    const tray = options.tray();
    if (!tray || tray.isDestroyed()) return;
    const { hub } = options;
    const model = buildTrayModel({
      loggedIn: hub.loggedIn,
      numbers: hub.numbers,
      hostStates: hub.hostStates,
      unread: hub.unread.summary,
      wsStatus: hub.wsStatus,
      deviceId: hub.deviceId,
    });
    const total = model.unread;
    const drawn = this.drawIcon(tray, total > 0, model.degraded);

    options.popup()?.onUnread(total);
    // While messages are unread the popup takes the hover.
    tray.setToolTip(total > 0 ? '' : model.tooltip);
    tray.setContextMenu(this.menu(model));

    const main = options.mainWindow();
    const live = main && !main.isDestroyed() ? main : null;
    const marked = this.markTaskbar(live, total);
    if (live && total > this.lastTotal && !live.isFocused()) live.flashFrame(true);
    this.lastTotal = total;
    await Promise.all([drawn, marked]);
  }

  private async drawIcon(tray: ShellTray, dot: boolean, grey: boolean): Promise<void> {
    const key = `${dot}:${grey}`;
    if (key === this.iconKey) return;
    this.iconKey = key;
    let image: ShellImage;
    try {
      image = await this.options.icon(dot, grey);
    } catch (err) {
      this.options.logger.warn('生成托盘图标失败', errorText(err));
      // Drawn again at the next refresh.
      if (this.iconKey === key) this.iconKey = '';
      return;
    }
    // A later refresh asked for another picture meanwhile.
    if (this.iconKey !== key || tray.isDestroyed()) return;
    this.image = image;
    const popup = this.options.popup();
    if (popup) popup.iconChanged();
    else tray.setImage(image);
  }

  private async markTaskbar(main: ShellWindow | null, total: number): Promise<void> {
    const { shell } = this.options;
    if (shell.platform !== 'win32') {
      shell.app.setBadgeCount(total);
      return;
    }
    if (!main) return;
    if (total === 0) {
      main.setOverlayIcon(null, '');
      return;
    }
    try {
      this.overlayImage ??= this.options.overlay();
      const image = await this.overlayImage;
      // Only when the count is still the one this refresh saw.
      if (!main.isDestroyed() && this.lastTotal === total) main.setOverlayIcon(image, `${total} 条未读`);
    } catch (err) {
      this.overlayImage = null;
      this.options.logger.warn('生成任务栏标记失败', errorText(err));
    }
  }

  private menu(model: TrayModel): MenuItem[] {
    const { options } = this;
    const items: MenuItem[] = [
      {
        type: 'normal',
        label: model.unread > 0 ? `打开 Velzo（${model.unread} 条未读）` : '打开 Velzo',
        click: () => options.showWindow(),
      },
      { type: 'separator' },
    ];
    if (model.numbers.length > 0) {
      for (const line of model.numbers) {
        const unread = line.unread > 0 ? ` · ${line.unread} 条未读` : '';
        items.push({
          type: 'normal',
          label: `${TONE_MARK[line.tone]} ${line.title}  ${line.status}${unread}`,
          click: () => {
            options.showWindow();
            options.emit({ type: 'focus-number', numberId: line.id });
          },
        });
      }
      items.push({ type: 'separator' });
    }
    items.push({
      type: 'checkbox',
      label: '开机自动启动',
      checked: this.openAtLogin(),
      click: (checked) => {
        try {
          options.setOpenAtLogin(checked);
        } catch (err) {
          // The box follows the real state at the next refresh.
          options.logger.warn('设置开机自动启动失败', errorText(err));
          this.scheduleTray();
        }
      },
    });
    const update = this.updateItem();
    if (update) items.push(update);
    items.push({ type: 'separator' }, { type: 'normal', label: '退出 Velzo', click: () => options.quit() });
    return items;
  }

  private openAtLogin(): boolean {
    try {
      return this.options.openAtLogin();
    } catch (err) {
      this.options.logger.warn('读取开机自动启动失败', errorText(err));
      return false;
    }
  }

  private updateItem(): MenuItem | null {
    const { updates, logger } = this.options;
    if (!updates) return null;
    const item = updateMenuLabel(updates.state());
    const act = item.click;
    const run = () =>
      // The controller reports its own failures in its state; a throw is only logged.
      void Promise.resolve()
        .then(() => (act === 'install' ? updates.install() : updates.check()))
        .catch((err: unknown) => logger.warn('更新操作失败', errorText(err)));
    return { type: 'normal', label: item.label, enabled: item.enabled, click: act ? run : undefined };
  }
}
