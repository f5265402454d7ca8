/*
 * Checks the tray in two halves: the pure rules that turn hub data into a tooltip, menu lines and
 * an update item, and the controller that applies them to a tray, an app and a window. The rule
 * tests call the functions with small literals and compare whole results. The controller tests go
 * through `rig()`, which wires a `TrayController` to in-memory shell models and mocks; a test
 * changes `hub` and then awaits `refreshTray()`, because nothing reaches the tray until a refresh
 * reads the hub again. Tests of delayed refreshes install fake timers before they build the rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WaNumber } from '../../contract/index.js';
import type { BackendEvent, UpdateState } from '../app-types.js';
import { IDLE_HOST_STATE, type HostState } from '../gateway/host.js';
import type { WsStatus } from '../gateway/ws.js';
import { silentLogger } from '../logger.js';
import { AppModel, TrayModel, WindowModel } from '../shell/models.js';
import type { MenuItem, ShellImage } from '../shell/types.js';
import { numberStatus } from '../../bridge/number-status.js';
import { buildTrayModel, numberTitle, TrayController, updateMenuLabel, type TrayHub } from './tray.js';
import type { UnreadSummary } from '../unread.js';

const ME = 'device-me';

/**
 * The defaults describe a paired number (`jid` set) that is closed, holds no lease and is not
 * hosted. Without a host state it therefore reads '本机未连接' with tone 'idle', which the tooltip
 * length test below counts on.
 */
function number(fields: Partial<WaNumber> = {}): WaNumber {
  return {
    id: 'n1',
    phone: '8562012345678',
    label: null,
    jid: '8562012345678@s.whatsapp.net',
    status: 'closed',
    targetLangs: ['lo'],
    pairedAt: null,
    protectionUntil: null,
    leaseDeviceId: null,
    hosted: false,
    lastSeenAt: null,
    usage: null,
    ...fields,
  };
}

/**
 * `numberId` is 'n1' to match the id from `number()`, since `buildTrayModel` pairs the two by that
 * id. A test with a second number has to override both.
 */
const host = (fields: Partial<HostState>): HostState => ({ ...IDLE_HOST_STATE, numberId: 'n1', ...fields });

describe('numberStatus', () => {
  // Columns: title, number fields, host state or null, expected text, expected tone. The rows also
  // fix precedence: a missing `jid` wins over a running, open host; a host that is not idle wins
  // over the number's own status; an idle host counts for nothing, so the number's 'logged_out'
  // shows although the host says 'open'. The lease and hosting rows apply only when no host state
  // is given.
  it.each<[string, Partial<WaNumber>, Partial<HostState> | null, string, string]>([
    ['not paired', { jid: null, status: 'open' }, { phase: 'running', status: 'open' }, '未关联', 'idle'],
    ['acquiring', {}, { phase: 'acquiring' }, '正在连接', 'warn'],
    ['running, no status yet', {}, { phase: 'running', status: null }, '正在连接', 'warn'],
    ['running open', {}, { phase: 'running', status: 'open' }, '已连接', 'ok'],
    ['running logged out', {}, { phase: 'running', status: 'logged_out' }, '已退出登录', 'bad'],
    ['running banned', {}, { phase: 'running', status: 'banned' }, '号码被限制', 'bad'],
    ['running pairing', {}, { phase: 'running', status: 'pairing' }, '等待配对', 'warn'],
    ['running closed', {}, { phase: 'running', status: 'closed' }, '正在重连', 'warn'],
    ['running connecting', {}, { phase: 'running', status: 'connecting' }, '正在重连', 'warn'],
    ['revoked', { status: 'open' }, { phase: 'revoked' }, '已被别的电脑接管', 'bad'],
    ['lease lost', {}, { phase: 'lease_lost' }, '已断开', 'bad'],
    ['error', {}, { phase: 'error' }, '已断开', 'bad'],
    ['idle host falls through to the number', { status: 'logged_out' }, { phase: 'idle', status: 'open' }, '已退出登录', 'bad'],
    ['banned, no host', { status: 'banned' }, null, '号码被限制', 'bad'],
    ['hosted elsewhere, open', { leaseDeviceId: 'other', hosted: true, status: 'open' }, null, '托管运行中', 'ok'],
    ['hosted elsewhere, closed', { leaseDeviceId: 'other', hosted: true }, null, '托管网关正在连接', 'warn'],
    ['other computer, open', { leaseDeviceId: 'other', status: 'open' }, null, '在别的电脑上运行', 'ok'],
    ['other computer, closed', { leaseDeviceId: 'other' }, null, '别的电脑未连上', 'warn'],
    ['hosted, nobody holds it', { hosted: true }, null, '托管网关离线', 'warn'],
    ['own lease id, hosted, no host here', { leaseDeviceId: ME, hosted: true, status: 'open' }, null, '托管网关离线', 'warn'],
    ['own lease id, not hosted', { leaseDeviceId: ME, status: 'open' }, null, '本机未连接', 'idle'],
    ['nothing at all', {}, null, '本机未连接', 'idle'],
  ])('%s', (_label, fields, state, status, tone) => {
    expect(numberStatus(number(fields), state ? host(state) : null, ME)).toEqual({ status, tone });
  });

  it('titles a number by label and phone', () => {
    expect(numberTitle({ label: '店里', phone: '85620' })).toBe('店里（+85620）');
    expect(numberTitle({ label: null, phone: '85620' })).toBe('+85620');
  });
});

const EMPTY: UnreadSummary = { total: 0, byNumber: {} };

/**
 * Signed in, server connected, no numbers and nothing unread: a neutral base, so whatever turns
 * the model grey in a test comes from the fields that test passes.
 */
function model(over: Partial<Parameters<typeof buildTrayModel>[0]> = {}) {
  return buildTrayModel({ loggedIn: true, numbers: [], hostStates: [], unread: EMPTY, wsStatus: 'open', deviceId: ME, ...over });
}

describe('buildTrayModel', () => {
  const running = (id: string, status: HostState['status']) => host({ numberId: id, phase: 'running', status });

  it('signed out: grey, no numbers', () => {
    // The signed-out result is returned before the numbers are looked at, so the number passed
    // here must not show up in the list or the tooltip.
    expect(model({ loggedIn: false, numbers: [number()] })).toEqual({ tooltip: 'Velzo · 未登录', numbers: [], unread: 0, degraded: true });
  });

  it('all connected, nothing unread: coloured, one tooltip line per number', () => {
    // 'n2' has no entry in `byNumber` on purpose: a number without an entry must come out as 0,
    // not undefined. The first number has a label and the second none, which covers both title
    // forms in the tooltip.
    const m = model({
      numbers: [number({ id: 'n1', label: '店' }), number({ id: 'n2', phone: '66812' })],
      hostStates: [running('n1', 'open'), running('n2', 'open')],
      unread: { total: 0, byNumber: { n1: 0 } },
    });
    expect(m.degraded).toBe(false);
    expect(m.tooltip).toBe('Velzo\n没有未读消息\n店（+8562012345678）：已连接\n+66812：已连接');
    expect(m.numbers).toEqual([
      { id: 'n1', title: '店（+8562012345678）', status: '已连接', tone: 'ok', unread: 0 },
      { id: 'n2', title: '+66812', status: '已连接', tone: 'ok', unread: 0 },
    ]);
  });

  // Tone alone does not decide the grey icon. 'pairing' and 'closed' both give 'warn', but the
  // pairing text is exempt because it waits for the user, while a reconnecting number counts as
  // degraded. In the last row the number itself is fine and only the server connection makes the
  // model degraded.
  it.each<[string, HostState['status'], WsStatus, boolean]>([
    ['waiting to be paired is no alarm', 'pairing', 'open', false],
    ['reconnecting turns grey', 'closed', 'open', true],
    ['logged out turns grey', 'logged_out', 'open', true],
    ['the server being away turns grey', 'open', 'reconnecting', true],
  ])('%s', (_label, status, wsStatus, degraded) => {
    const m = model({ numbers: [number()], hostStates: [running('n1', status)], wsStatus });
    expect(m.degraded).toBe(degraded);
    // The server line appears exactly when the socket is not 'open', so a number in trouble must
    // not bring it in.
    expect(m.tooltip.includes('服务器未连接')).toBe(wsStatus !== 'open');
  });

  it('counts unread per number and in total', () => {
    const m = model({ numbers: [number()], unread: { total: 3, byNumber: { n1: 3 } } });
    expect(m.unread).toBe(3);
    expect(m.numbers[0].unread).toBe(3);
    expect(m.tooltip.split('\n')[1]).toBe('3 条未读');
  });

  // 127 units is the longest tooltip left whole. One more and the text is cut to 124 units plus a
  // one-unit '…', which is why 128 ends at 125 and not at 127.
  it.each([
    [127, 127],
    [128, 125],
  ])('a tooltip of %i units ends up %i long', (length, expected) => {
    // "Velzo\n没有未读消息\n" is 13 units; the title pads the rest.
    const fixed = 'Velzo\n没有未读消息\n'.length + '：本机未连接'.length + 1;
    // The fixed part is 13 + 6 + 1 = 20 units, the last one being the '+' before the phone. 107
    // digits then make 127 and 108 make 128. The number has no label, so the title is nothing but
    // '+' and the digits.
    const m = model({ numbers: [number({ phone: '1'.repeat(length - fixed) })] });
    expect(m.tooltip.length).toBe(expected);
    if (length > 127) expect(m.tooltip.endsWith('…')).toBe(true);
  });

  it('never cuts a character in half', () => {
    // After the 13 units of the first two lines, a label of emoji puts a pair across unit 124.
    const m = model({ numbers: [number({ label: '😀'.repeat(80) })] });
    // Drops the closing '…' so that the assertions look only at what the cut kept.
    const cut = m.tooltip.slice(0, -1);
    // Pairs start at offsets 13, 15 and so on up to 123, so a cut at 124 would keep only the first
    // half of the pair at 123. The cut has to step back one unit.
    expect(cut.length).toBe(123);
    expect([...cut].at(-1)).toBe('😀');
    // The pattern has no `u` flag, so it sees single UTF-16 units and can find a high surrogate
    // with no low one after it.
    expect(m.tooltip).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('updateMenuLabel', () => {
  // `enabled` and `click` move together: where the item is disabled there is no action either.
  // 'idle', 'none' and 'error' share the default branch, so a failed check can be tried again from
  // the menu.
  it.each<[Partial<UpdateState>, string, boolean, string | null]>([
    [{ phase: 'ready', version: '1.2.0' }, '重启并更新到 1.2.0', true, 'install'],
    [{ phase: 'ready', version: null }, '重启并更新到 新版本', true, 'install'],
    [{ phase: 'downloading', percent: null }, '正在下载新版本…', false, null],
    [{ phase: 'downloading', percent: 42 }, '正在下载新版本 42%…', false, null],
    [{ phase: 'checking' }, '正在检查更新…', false, null],
    [{ phase: 'disabled' }, '开发版不检查更新', false, null],
    [{ phase: 'idle' }, '检查更新', true, 'check'],
    [{ phase: 'none' }, '检查更新', true, 'check'],
    [{ phase: 'error' }, '检查更新', true, 'check'],
  ])('%j', (state, label, enabled, click) => {
    // The nulls are spread in first because the label code compares `percent` with null; a row
    // that left it undefined would print 'undefined%'.
    expect(updateMenuLabel({ version: null, percent: null, phase: 'idle', ...state })).toEqual({ label, enabled, click });
  });
});

/**
 * One byte serves as the whole picture, so `toEqual` can tell which call an image came from.
 * Nothing here decodes it.
 */
const image = (tag: number): ShellImage => ({ representations: [{ scale: 1, png: new Uint8Array([tag]) }] });

/**
 * `hub` is read afresh at each refresh, so tests assign to its fields after the controller exists.
 * The options pick the platform branch, the presence of the update item and a login setting that
 * throws.
 */
function rig(options: { platform?: NodeJS.Platform; updates?: boolean; loginFails?: boolean } = {}) {
  // Strips `readonly` from the hub's fields so tests can reassign them; the controller still sees
  // the read-only interface.
  const hub: { -readonly [K in keyof TrayHub]: TrayHub[K] } = {
    loggedIn: true,
    numbers: [number()],
    hostStates: [host({ phase: 'running', status: 'open' })],
    wsStatus: 'open',
    deviceId: ME,
    unread: { summary: EMPTY },
  };
  // This `TrayModel` is the in-memory tray from the shell models, not the interface of the same
  // name in tray.ts. It starts with image 0, so an untouched icon can be recognised.
  const tray = new TrayModel(image(0), 'Velzo');
  const app = new AppModel({ version: '1', shellVersion: 'x' });
  // Created with `show: false`, so it does not have the focus. The flash test needs that, because
  // a focused window is not flashed.
  const main = new WindowModel(1, { page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
  const events: BackendEvent[] = [];
  const shown: number[] = [];
  // Encodes the arguments in the tag: 10 is plain, 11 grey, 12 dot, 13 dot and grey. Later
  // assertions on `image(12)` and `image(13)` rest on this sum.
  const icon = vi.fn(async (dot: boolean, grey: boolean) => image((dot ? 2 : 0) + (grey ? 1 : 0) + 10));
  const overlay = vi.fn(async () => image(99));
  let loginItem = false;
  const warnings: string[] = [];
  // `updateState` is declared further down. That works because `state()` reads it only when
  // called, and it also means `setUpdate` takes effect at the next refresh.
  const updates = { state: (): UpdateState => updateState, check: vi.fn(), install: vi.fn() };
  let updateState: UpdateState = {
    phase: 'none',
    currentVersion: '1',
    version: null,
    percent: null,
    mandatory: false,
    message: null,
    checkedAt: null,
  };
  // With a popup present the controller leaves setting the tray image to it, so this mock has to
  // do it or `tray.image` would stay at image 0. `currentImage` is already the new picture when
  // `iconChanged` runs.
  const popup = { iconChanged: vi.fn(() => tray.setImage(controller.currentImage!)), onUnread: vi.fn() };
  const controller = new TrayController({
    shell: { platform: options.platform ?? 'linux', app },
    tray: () => tray,
    hub,
    popup: () => popup,
    mainWindow: () => main,
    showWindow: () => shown.push(1),
    emit: (event) => events.push(event),
    openAtLogin: () => loginItem,
    setOpenAtLogin: (enabled) => {
      if (options.loginFails) throw new Error('这个系统上还不能设置开机自动启动');
      loginItem = enabled;
    },
    updates: options.updates ? updates : null,
    quit: () => app.quit(),
    icon,
    overlay,
    logger: { ...silentLogger, warn: (message) => warnings.push(message) },
  });
  // Shows separators as '—', so one array comparison covers order, grouping and texts.
  const labels = () => tray.menu.map((item: MenuItem) => (item.type === 'separator' ? '—' : item.label));
  return {
    hub,
    tray,
    app,
    main,
    events,
    shown,
    icon,
    overlay,
    popup,
    controller,
    labels,
    warnings,
    updates,
    setUpdate: (state: Partial<UpdateState>) => (updateState = { ...updateState, ...state }),
  };
}

describe('TrayController', () => {
  // Some tests below switch to fake timers; restoring them here keeps a failed test from leaving
  // them on for the next.
  afterEach(() => vi.useRealTimers());

  it('builds the menu in order and acts on its items', async () => {
    const r = rig({ updates: true });
    r.hub.unread = { summary: { total: 3, byNumber: { n1: 3 } } };
    await r.controller.refreshTray();
    expect(r.labels()).toEqual([
      '打开 Velzo（3 条未读）',
      '—',
      '● +8562012345678  已连接 · 3 条未读',
      '—',
      '开机自动启动',
      '检查更新',
      '—',
      '退出 Velzo',
    ]);
    r.tray.clickMenu('● +8562012345678  已连接 · 3 条未读');
    expect(r.shown).toHaveLength(1);
    expect(r.events).toEqual([{ type: 'focus-number', numberId: 'n1' }]);
    r.tray.clickMenu('检查更新');
    // The click handler calls `check()` from a promise callback, so the call has not happened yet
    // when `clickMenu` returns.
    await vi.waitFor(() => expect(r.updates.check).toHaveBeenCalledTimes(1));
    r.tray.clickMenu('开机自动启动');
    // The checkbox reads the login setting while the menu is being built, so the new value shows
    // only after another refresh.
    await r.controller.refreshTray();
    expect(r.tray.menu.find((i) => i.type === 'checkbox')).toMatchObject({ checked: true });
    r.tray.clickMenu('退出 Velzo');
    expect(r.app.quitted).toBe(true);
  });

  it('without numbers or an update controller the menu is short; a disabled update item does nothing', async () => {
    const r = rig();
    r.hub.numbers = [];
    await r.controller.refreshTray();
    // With no numbers their closing separator goes too; otherwise two separators would stand next
    // to each other.
    expect(r.labels()).toEqual(['打开 Velzo', '—', '开机自动启动', '—', '退出 Velzo']);

    const u = rig({ updates: true });
    u.setUpdate({ phase: 'downloading', percent: 42 });
    await u.controller.refreshTray();
    u.tray.clickMenu('正在下载新版本 42%…');
    // One microtask turn is enough: an action started by the click would have been queued ahead of
    // this continuation and would have run by now.
    await Promise.resolve();
    expect(u.updates.install).not.toHaveBeenCalled();
    expect(u.updates.check).not.toHaveBeenCalled();
  });

  it('a login item that cannot be set is logged, and the box shows the real state again', async () => {
    // Must precede the click, since the failed setting goes through `scheduleTray()` and its
    // timeout has to be a fake one.
    vi.useFakeTimers();
    const r = rig({ loginFails: true });
    await r.controller.refreshTray();
    expect(() => r.tray.clickMenu('开机自动启动')).not.toThrow();
    expect(r.warnings).toEqual(['设置开机自动启动失败']);
    await vi.advanceTimersByTimeAsync(150);
    // The setting threw before anything was stored, so the rebuilt menu reads false again.
    expect(r.tray.menu.find((i) => i.type === 'checkbox')).toMatchObject({ checked: false });
  });

  it('redraws the icon only when (unread, degraded) changes, through the popup', async () => {
    const r = rig();
    await r.controller.refreshTray();
    await r.controller.refreshTray();
    // The second refresh produced the same (dot, grey) pair, so no second picture was asked for.
    expect(r.icon.mock.calls).toEqual([[false, false]]);
    r.hub.unread = { summary: { total: 1, byNumber: { n1: 1 } } };
    await r.controller.refreshTray();
    r.hub.unread = { summary: { total: 2, byNumber: { n1: 2 } } };
    await r.controller.refreshTray();
    r.hub.wsStatus = 'reconnecting';
    await r.controller.refreshTray();
    expect(r.icon.mock.calls).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
    // Three pictures for five refreshes: going from 1 to 2 unread leaves the dot as it was. The
    // unread total, by contrast, is passed to the popup at every refresh, which gives the five
    // entries below.
    expect(r.popup.iconChanged).toHaveBeenCalledTimes(3);
    expect(r.tray.image).toEqual(image(13));
    expect(r.popup.onUnread.mock.calls.map(([total]) => total)).toEqual([0, 0, 1, 2, 2]);
  });

  it('a slow picture overtaken by a newer one is not shown', async () => {
    const r = rig();
    let release!: () => void;
    // Holds back only the first picture. `refreshTray()` reaches the icon call without awaiting
    // anything, so `release` is already assigned when it returns its promise.
    r.icon.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(image(50)))));
    const first = r.controller.refreshTray();
    r.hub.unread = { summary: { total: 1, byNumber: { n1: 1 } } };
    await r.controller.refreshTray();
    release();
    await first;
    // The second refresh changed the wanted pair to (true, false) and drew 12. When 50 arrives,
    // its pair is no longer the wanted one and it is dropped.
    expect(r.tray.image).toEqual(image(12));
  });

  it('a burst of changes within 150 ms gives one refresh', async () => {
    vi.useFakeTimers();
    const r = rig();
    // The timer callback calls `this.refreshTray()`, so a spy on the instance catches it.
    const refresh = vi.spyOn(r.controller, 'refreshTray');
    r.controller.scheduleTray();
    await vi.advanceTimersByTimeAsync(100);
    r.controller.scheduleTray();
    r.controller.scheduleTray();
    // Now at 149 ms from the first call. The calls at 100 ms must not restart the wait, so the
    // refresh is due at 150 and not at 250.
    await vi.advanceTimersByTimeAsync(49);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The timer is cleared before its refresh runs, so a later change can schedule again.
    r.controller.scheduleTray();
    await vi.advanceTimersByTimeAsync(150);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a rise while the window is hidden: empty tooltip, badge and a frame flash; a fall flashes nothing new', async () => {
    const r = rig();
    await r.controller.refreshTray();
    expect(r.tray.tooltip).toBe('Velzo\n没有未读消息\n+8562012345678：已连接');
    r.hub.unread = { summary: { total: 3, byNumber: { n1: 3 } } };
    await r.controller.refreshTray();
    // Empty because the popup takes the hover while something is unread; a tooltip would show on
    // top of it.
    expect(r.tray.tooltip).toBe('');
    expect(r.app.badgeCount).toBe(3);
    expect(r.main.flashing).toBe(true);
    // Resets the flash by hand, so that the next assertion can tell a new flash from the old one.
    // A fall from 3 to 2 must not start one.
    r.main.flashFrame(false);
    r.hub.unread = { summary: { total: 2, byNumber: { n1: 2 } } };
    await r.controller.refreshTray();
    expect(r.main.flashing).toBe(false);
    r.hub.unread = { summary: EMPTY };
    await r.controller.refreshTray();
    expect(r.app.badgeCount).toBe(0);
  });

  it('on Windows the taskbar gets the dot overlay instead of a badge', async () => {
    const r = rig({ platform: 'win32' });
    r.hub.unread = { summary: { total: 3, byNumber: { n1: 3 } } };
    await r.controller.refreshTray();
    expect(r.main.overlay).toEqual({ image: image(99), description: '3 条未读' });
    // The Windows branch draws an overlay on the main window and leaves the app badge alone, even
    // with 3 unread.
    expect(r.app.badgeCount).toBe(0);
    r.hub.unread = { summary: EMPTY };
    await r.controller.refreshTray();
    expect(r.main.overlay).toBeNull();
  });

  it('a picture that cannot be made is logged and made again at the next refresh', async () => {
    const r = rig({ platform: 'win32' });
    // Both pictures fail once. The controller must forget the failed icon's key and the rejected
    // overlay promise; if it kept them, the second refresh would skip the icon and await the same
    // rejection again.
    r.icon.mockRejectedValueOnce(new Error('图片库坏了'));
    r.overlay.mockRejectedValueOnce(new Error('图片库坏了'));
    r.hub.unread = { summary: { total: 3, byNumber: { n1: 3 } } };
    await r.controller.refreshTray();
    // The two pictures fail independently of each other, so the order of the warnings is not part
    // of the rule.
    expect([...r.warnings].sort()).toEqual(['生成任务栏标记失败', '生成托盘图标失败'].sort());
    expect(r.tray.image).toEqual(image(0));
    expect(r.main.overlay).toBeNull();
    await r.controller.refreshTray();
    // The same arguments twice: a repeated pair is normally skipped, so this shows that the
    // failure cleared the remembered key.
    expect(r.icon.mock.calls).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(r.tray.image).toEqual(image(12));
    expect(r.main.overlay).toEqual({ image: image(99), description: '3 条未读' });
  });

  it('does nothing once the tray icon is gone', async () => {
    const r = rig();
    r.tray.destroy();
    await r.controller.refreshTray();
    expect(r.tray.menu).toEqual([]);
    // The check for a destroyed tray comes first, so no picture is requested and no menu is built.
    expect(r.icon).not.toHaveBeenCalled();
  });
});
