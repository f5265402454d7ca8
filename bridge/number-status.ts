// One number's status in words, as the tray menu and the page's number
// switcher both show it: this computer's host first, then what the server says.
import type { GatewayStatus, WaNumber } from '../contract/index.js';
import type { HostState } from './vocabulary.js';

export type Tone = 'ok' | 'warn' | 'bad' | 'idle';

export interface NumberStatus {
  status: string;
  tone: Tone;
}

type NumberFields = Pick<WaNumber, 'jid' | 'status' | 'leaseDeviceId' | 'hosted'>;

/** No reason for alarm: a number waiting to be paired. */
export const PAIRING_STATUS = '等待配对';

const RUNNING: Partial<Record<GatewayStatus, NumberStatus>> = {
  open: { status: '已连接', tone: 'ok' },
  logged_out: { status: '已退出登录', tone: 'bad' },
  banned: { status: '号码被限制', tone: 'bad' },
  pairing: { status: PAIRING_STATUS, tone: 'warn' },
};

/** First rule that applies wins. */
export function numberStatus(number: NumberFields, host: HostState | null | undefined, deviceId: string): NumberStatus {
  if (!number.jid) return { status: '未关联', tone: 'idle' };
  switch (host?.phase) {
    case 'acquiring':
      return { status: '正在连接', tone: 'warn' };
    case 'running':
      if (host.status === null) return { status: '正在连接', tone: 'warn' };
      return RUNNING[host.status] ?? { status: '正在重连', tone: 'warn' };
    case 'revoked':
      return { status: '已被别的电脑接管', tone: 'bad' };
    case 'lease_lost':
    case 'error':
      return { status: '已断开', tone: 'bad' };
  }
  if (number.status === 'logged_out') return { status: '已退出登录', tone: 'bad' };
  if (number.status === 'banned') return { status: '号码被限制', tone: 'bad' };
  const elsewhere = heldElsewhere(number, deviceId);
  const open = number.status === 'open';
  if (elsewhere && number.hosted) return open ? { status: '托管运行中', tone: 'ok' } : { status: '托管网关正在连接', tone: 'warn' };
  if (elsewhere) return open ? { status: '在别的电脑上运行', tone: 'ok' } : { status: '别的电脑未连上', tone: 'warn' };
  if (number.hosted) return { status: '托管网关离线', tone: 'warn' };
  return { status: '本机未连接', tone: 'idle' };
}

/** Another computer holds the number's lease. */
export function heldElsewhere(number: Pick<WaNumber, 'leaseDeviceId'>, deviceId: string): boolean {
  return !!number.leaseDeviceId && number.leaseDeviceId !== deviceId;
}
