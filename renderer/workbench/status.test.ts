/*
 * Checks the texts, tones and actions the workbench shows for a number's gateway, mostly as tables
 * of cases. Each row overrides a few fields of a default host or number record, and the full
 * result is compared. The status bar and the number list word the same situation differently, so
 * each has its own table.
 */
import { describe, expect, it } from 'vitest';
import type { HostState } from '../../bridge/types.js';
import { aHost, aNumber } from '../test/workbench-records.js';
import { badgeText, numberStatus, shortTitle, statusBarLine } from './status.js';

/**
 * The id of this computer. A lease held by another id means that the number runs elsewhere.
 */
const ME = 'device-1';

describe('statusBarLine', () => {
  const paired = aNumber('n1');
  // Without a jid there is no fallback action, so the idle line offers no connect link.
  const unpaired = aNumber('n1', { jid: null });
  // The columns are the case name, host overrides, the number, then the expected status, tone,
  // action and canStop. Rules are tried in order and the first match wins: this computer's own
  // session comes before a lease held elsewhere, and the idle line is last. canStop is true just
  // for the running rows, which in turn offer no action.
  const cases: [string, Partial<HostState>, ReturnType<typeof aNumber> | null, string, string, string | null, boolean][] = [
    ['running and open', { phase: 'running', status: 'open' }, paired, 'WhatsApp 已连接', 'ok', null, true],
    ['running, banned', { phase: 'running', status: 'banned' }, paired, '号码被限制', 'bad', null, true],
    ['running, pairing', { phase: 'running', status: 'pairing' }, paired, '等待配对', 'warn', null, true],
    // no status yet: connecting, not "not running here" with a connect link beside "断开"
    ['running without a status yet', { phase: 'running', status: null }, paired, '正在连接', 'warn', null, true],
    ['acquiring', { phase: 'acquiring' }, paired, '正在启动网关…', 'warn', null, false],
    [
      'revoked',
      { phase: 'revoked', message: '这个号已被「办公室」接管，本机已断开' },
      paired,
      '这个号已被「办公室」接管，本机已断开',
      'bad',
      '在本机接管',
      false,
    ],
    ['lease lost without message', { phase: 'lease_lost' }, paired, '网关已停止', 'bad', '重新连接', false],
    ['error', { phase: 'error', message: '连接网关失败：超时' }, paired, '连接网关失败：超时', 'bad', '重新连接', false],
    ['idle with a refusal', { message: '这个号正在「办公室」上运行' }, paired, '这个号正在「办公室」上运行', 'warn', '在本机连接', false],
    [
      'held elsewhere, open',
      {},
      aNumber('n1', { leaseDeviceId: 'other', status: 'open' }),
      '正在别的电脑上收发（已连接）',
      'ok',
      '在本机接管',
      false,
    ],
    ['held elsewhere, closed', {}, aNumber('n1', { leaseDeviceId: 'other' }), '正在别的电脑上收发（未连接）', 'warn', '在本机接管', false],
    ['held by this device', {}, aNumber('n1', { leaseDeviceId: ME, status: 'open' }), '本机未运行网关', 'idle', '在本机连接', false],
    ['idle and paired', {}, paired, '本机未运行网关', 'idle', '在本机连接', false],
    ['idle and unpaired', {}, unpaired, '本机未运行网关', 'idle', null, false],
    ['no number', {}, null, '本机未运行网关', 'idle', null, false],
  ];
  it.each(cases)('%s', (_name, host, number, status, tone, action, canStop) => {
    // The host must carry the selected number's id, or its phase and message are ignored. With no
    // number the id is null too, and the result is still the idle line, because a missing number
    // never counts as this computer's own.
    const line = statusBarLine(aHost(number ? 'n1' : (null as never), host), number, ME);
    expect(line).toEqual({ status, tone, action, canStop });
  });
});

describe('numberStatus', () => {
  // The columns are the name, number overrides, host overrides or undefined for no host, then
  // status and tone. "as const" keeps phases and statuses as literal types, so they fit the record
  // fields.
  it.each([
    ['unpaired', { jid: null }, undefined, '未关联', 'idle'],
    ['acquiring', {}, { phase: 'acquiring' }, '正在连接', 'warn'],
    ['running without status', {}, { phase: 'running' }, '正在连接', 'warn'],
    ['open', {}, { phase: 'running', status: 'open' }, '已连接', 'ok'],
    ['closed while running', {}, { phase: 'running', status: 'closed' }, '正在重连', 'warn'],
    ['revoked', {}, { phase: 'revoked' }, '已被别的电脑接管', 'bad'],
    ['lease lost', {}, { phase: 'lease_lost' }, '已断开', 'bad'],
    ['number logged out', { status: 'logged_out' }, undefined, '已退出登录', 'bad'],
    ['hosted elsewhere, open', { hosted: true, leaseDeviceId: 'box', status: 'open' }, undefined, '托管运行中', 'ok'],
    ['hosted elsewhere, connecting', { hosted: true, leaseDeviceId: 'box' }, undefined, '托管网关正在连接', 'warn'],
    ['another computer, open', { leaseDeviceId: 'pc', status: 'open' }, undefined, '在别的电脑上运行', 'ok'],
    ['another computer, down', { leaseDeviceId: 'pc' }, undefined, '别的电脑未连上', 'warn'],
    ['hosting offline', { hosted: true }, undefined, '托管网关离线', 'warn'],
    ['this device holds it, idle host', { leaseDeviceId: ME, status: 'open' }, { phase: 'idle' }, '本机未连接', 'idle'],
  ] as const)('%s', (_name, number, host, status, tone) => {
    // A missing host is passed on as undefined and not as a default idle record, so both inputs
    // are covered.
    expect(numberStatus(aNumber('n1', number), host ? aHost('n1', host) : undefined, ME)).toEqual({ status, tone });
  });
});

it('badges read 99+ above 99 and vanish at 0; titles fall back to the phone', () => {
  // The edge lies between 99, still shown as a number, and 100, which becomes "99+". Zero gives
  // null, so there is no badge to draw.
  expect([0, 1, 99, 100, 150].map(badgeText)).toEqual([null, '1', '99', '99+', '99+']);
  expect(shortTitle({ label: '店铺', phone: '85620' })).toBe('店铺');
  // The plus sign is added by shortTitle; the phone is stored without it here.
  expect(shortTitle({ label: null, phone: '85620' })).toBe('+85620');
});
