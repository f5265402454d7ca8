// The workbench's status rules: a number's status line (the same table as the
// tray's, kept here because the interface does not import the back end), the
// status bar's line for the selected number, connection labels and badges.
import type { WaNumber } from '../../contract/index.js';
import type { HostState, WsStatus } from '../../bridge/types.js';
import { GATEWAY_STATUS_LABELS } from '../app/format.js';

export type Tone = 'ok' | 'warn' | 'bad' | 'idle';

export interface StatusLine {
  status: string;
  tone: Tone;
}

type NumberFields = Pick<WaNumber, 'jid' | 'status' | 'leaseDeviceId' | 'hosted'>;

/** The number's status in the switcher; first rule that applies wins. */
export function numberStatus(number: NumberFields, host: HostState | null | undefined, deviceId: string): StatusLine {
  if (!number.jid) return { status: '未关联', tone: 'idle' };
  const phase = host?.phase ?? 'idle';
  if (phase === 'acquiring' || (phase === 'running' && !host?.status)) return { status: '正在连接', tone: 'warn' };
  if (phase === 'running') {
    switch (host?.status) {
      case 'open':
        return { status: '已连接', tone: 'ok' };
      case 'logged_out':
        return { status: '已退出登录', tone: 'bad' };
      case 'banned':
        return { status: '号码被限制', tone: 'bad' };
      case 'pairing':
        return { status: '等待配对', tone: 'warn' };
      default:
        return { status: '正在重连', tone: 'warn' };
    }
  }
  if (phase === 'revoked') return { status: '已被别的电脑接管', tone: 'bad' };
  if (phase === 'lease_lost' || phase === 'error') return { status: '已断开', tone: 'bad' };
  if (number.status === 'logged_out') return { status: '已退出登录', tone: 'bad' };
  if (number.status === 'banned') return { status: '号码被限制', tone: 'bad' };
  const elsewhere = heldElsewhere(number, deviceId);
  const open = number.status === 'open';
  if (elsewhere && number.hosted) return open ? { status: '托管运行中', tone: 'ok' } : { status: '托管网关正在连接', tone: 'warn' };
  if (elsewhere) return open ? { status: '在别的电脑上运行', tone: 'ok' } : { status: '别的电脑未连上', tone: 'warn' };
  if (number.hosted) return { status: '托管网关离线', tone: 'warn' };
  return { status: '本机未连接', tone: 'idle' };
}

function heldElsewhere(number: Pick<WaNumber, 'leaseDeviceId'>, deviceId: string): boolean {
  return !!number.leaseDeviceId && number.leaseDeviceId !== deviceId;
}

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
