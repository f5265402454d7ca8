// The workbench's status rules: a number's status line (the tray's own rule,
// shared through the bridge), the status bar's line for the selected number,
// connection labels and badges.
import type { WaNumber } from '../../contract/index.js';
import { heldElsewhere, numberStatus, type HostState, type NumberStatus, type Tone, type WsStatus } from '../../bridge/types.js';
import { GATEWAY_STATUS_LABELS } from '../app/format.js';

export { numberStatus, type Tone };
export type StatusLine = NumberStatus;

export function shortTitle(number: Pick<WaNumber, 'label' | 'phone'>): string {
  return number.label ? number.label : `+${number.phone}`;
}

export const WS_LABELS: Readonly<Record<WsStatus, string>> = {
  idle: '未连接服务器',
  connecting: '正在连接服务器…',
  open: '服务器已连接',
  reconnecting: '正在重连服务器…',
};

/** An unread badge's text: none at 0, "99+" above 99. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export type BarAction = '在本机连接' | '在本机接管' | '重新连接';

export interface BarLine extends StatusLine {
  action: BarAction | null;
  /** The "断开" link: this computer runs the number. */
  canStop: boolean;
}

/** What the status bar says about the selected number's gateway; first row that matches wins. */
export function statusBarLine(host: HostState, number: WaNumber | null | undefined, deviceId: string): BarLine {
  const mine = !!number && host.numberId === number.id;
  const fallback: BarAction | null = number?.jid ? '在本机连接' : null;
  const canStop = mine && host.phase === 'running';
  const line = (status: string, tone: Tone, action: BarAction | null): BarLine => ({ status, tone, action, canStop });
  if (mine && host.phase === 'running' && host.status) {
    const s = host.status;
    return line(GATEWAY_STATUS_LABELS[s], s === 'open' ? 'ok' : s === 'banned' || s === 'logged_out' ? 'bad' : 'warn', null);
  }
  // A session that has not reported a WhatsApp status yet is connecting, as the tray says.
  if (mine && host.phase === 'running') return line('正在连接', 'warn', null);
  if (mine && host.phase === 'acquiring') return line('正在启动网关…', 'warn', null);
  if (mine && (host.phase === 'revoked' || host.phase === 'lease_lost' || host.phase === 'error')) {
    return line(host.message || '网关已停止', 'bad', host.phase === 'revoked' ? '在本机接管' : '重新连接');
  }
  if (mine && host.message) return line(host.message, 'warn', fallback);
  if (number && heldElsewhere(number, deviceId)) {
    const open = number.status === 'open';
    return line(`正在别的电脑上收发（${open ? '已连接' : '未连接'}）`, open ? 'ok' : 'warn', '在本机接管');
  }
  return line('本机未运行网关', 'idle', fallback);
}
