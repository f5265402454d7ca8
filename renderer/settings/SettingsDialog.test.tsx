/*
 * Runs the settings dialog, the status wording and the update bar against a fake bridge that is
 * installed before each test. A test first sets the fake's routes or mocked methods, because the
 * components ask for their data as they mount, and only then renders. It drives the DOM through
 * the visible Chinese labels and checks both the text shown and the calls that reached the bridge.
 * The dialog tests find the status line through the same function that the second group checks
 * against fixed strings. Later update states are pushed through the fake's emit, inside act.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import { SettingsDialog } from './SettingsDialog.js';
import { fails, fakeSession, installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';
import { UpdateBar } from './UpdateBar.js';
import { updateStatusText } from './updates.js';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  // The account starts without an e-mail, so the e-mail section opens with the address field
  // instead of a bound address. A test that needs another answer replaces this route before it
  // renders.
  fake.routes.me = { ...fakeSession().user, email: null };
});

/**
 * Fills in a whole UpdateState around the fields a test names. The overrides are spread last, so
 * update({ phase: 'ready' }) keeps version null and percent null, which is how the tests reach the
 * wordings for missing values.
 */
const update = (over: Partial<UpdateState>): UpdateState => ({
  phase: 'idle',
  currentVersion: '1.0.0',
  version: null,
  percent: null,
  mandatory: false,
  message: null,
  checkedAt: null,
  ...over,
});

describe('settings dialog', () => {
  it('saves the switches only on 保存, and start at login at once', async () => {
    const onSaved = vi.fn();
    const onClose = vi.fn();
    render(<SettingsDialog session={fakeSession()} onClose={onClose} onSaved={onSaved} onLogout={() => {}} />);
    // The version appears once appInfo has answered. Until then the start-at-login switch is
    // disabled, so clicking it earlier would test nothing.
    await screen.findByText('Velzo 0.1.0');
    fireEvent.click(screen.getByRole('switch', { name: '开机自动启动' }));
    await waitFor(() => expect(fake.bridge.setOpenAtLogin).toHaveBeenCalledWith(true));
    fireEvent.click(screen.getByRole('switch', { name: '默认显示原文' }));
    // onClose is a mock that does not unmount the dialog, so the same rendering can show first
    // that cancelling sends no preferences and then that saving does.
    fireEvent.click(screen.getByText('取消'));
    expect(onClose).toHaveBeenCalled();
    expect(fake.bridge.setPrefs).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // One click turned showOriginal from the session's true to false. voiceUseSystem was not
    // touched but is sent as well, because save passes both drafts together.
    expect(fake.bridge.setPrefs).toHaveBeenCalledWith({ showOriginal: false, voiceUseSystem: false });
  });

  it('keeps the dialog with the failure when saving fails, and shows a refused login item', async () => {
    fake.bridge.setPrefs.mockRejectedValue(new Error('设置文件写不进去'));
    fake.bridge.setOpenAtLogin.mockRejectedValue(new Error('登录项设置不了'));
    render(<SettingsDialog session={fakeSession()} onClose={() => {}} onSaved={() => {}} />);
    await screen.findByText('Velzo 0.1.0');
    fireEvent.click(screen.getByRole('switch', { name: '开机自动启动' }));
    await screen.findByText('登录项设置不了');
    // The switch shows info.openAtLogin, and info changes only when the bridge answers. A refused
    // change therefore leaves it at false without any rollback.
    expect(screen.getByRole('switch', { name: '开机自动启动' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByText('保存'));
    await screen.findByText('设置文件写不进去');
    // No onLogout was passed in this test, so the dialog has no sign-out button.
    expect(screen.queryByText('退出登录')).toBeNull();
  });

  // Each row names a bridge method, the state in which its button is offered, and that button's
  // label. "as const" keeps the names literal, so fake.bridge[op] is typed as one of the two
  // mocks.
  it.each([
    ['checkForUpdates', update({ phase: 'none' }), '检查更新'],
    ['installUpdate', update({ phase: 'ready', version: '1.2.3' }), '重启更新'],
  ] as const)('shows a refused %s and keeps the state', async (op, state, label) => {
    fake.bridge.updateState.mockResolvedValue(state);
    fake.bridge[op].mockRejectedValue(new Error('更新服务不可用'));
    render(<SettingsDialog session={fakeSession()} onClose={() => {}} onSaved={() => {}} />);
    await screen.findByText(updateStatusText(state));
    fireEvent.click(screen.getByText(label));
    await screen.findByText('更新服务不可用');
    // A refusal fills only the action error. No update event was emitted, so the status line and
    // the button that belongs to the phase must both still be there.
    expect(screen.getByText(updateStatusText(state))).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('has no e-mail section without a user, and check for updates off in a build without updates', async () => {
    fake.bridge.updateState.mockResolvedValue(update({ phase: 'disabled' }));
    render(<SettingsDialog session={fakeSession({ user: null })} onClose={() => {}} onSaved={() => {}} />);
    await screen.findByText('开发版不检查更新');
    expect(screen.queryByText('登录邮箱')).toBeNull();
    // "disabled" is one of the phases for which the dialog turns the check button off; the label
    // is searched upwards to the button because that is the element carrying the attribute.
    expect((screen.getByText('检查更新').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers binding when the account cannot be read, and keeps start at login off without the app info', async () => {
    fake.routes.me = fails('连不上服务器，请检查网络或服务器地址', 'internal', 0);
    fake.bridge.appInfo.mockRejectedValue(new Error('与后端的连接已断开'));
    render(<SettingsDialog session={fakeSession()} onClose={() => {}} onSaved={() => {}} />);
    await screen.findByText('绑定邮箱后，登录时可以用邮件收验证码');
    // Lets the rejected appInfo call settle. Without this, the check below that its error text is
    // absent could pass merely because the rejection had not been handled yet.
    await act(async () => {});
    expect((screen.getByRole('switch', { name: '开机自动启动' }) as HTMLButtonElement).disabled).toBe(true);
    // getByText trims the text it matches, but textContent does not: the blank after the name
    // remains, followed by an empty version.
    expect(screen.getByText('Velzo').textContent).toBe('Velzo ');
    expect(screen.queryByText('与后端的连接已断开')).toBeNull();
  });

  it('binds an e-mail by a six-digit code, and unbinds it', async () => {
    fake.routes.requestEmailCode = { ok: true };
    fake.routes.bindEmail = { ...fakeSession().user, email: 'boss@example.com' };
    fake.routes.unbindEmail = { ...fakeSession().user, email: null };
    render(<SettingsDialog session={fakeSession()} onClose={() => {}} onSaved={() => {}} />);
    const address = await screen.findByPlaceholderText('name@example.com');
    const send = screen.getByText('发送验证码') as HTMLButtonElement;
    // The address has no dot after the at sign, which is not enough to enable sending.
    fireEvent.change(address, { target: { value: 'boss@example' } });
    expect(send.disabled).toBe(true);
    // The blanks around the address must be gone by the time it is sent; the bindEmail body
    // checked below holds the bare address.
    fireEvent.change(address, { target: { value: ' boss@example.com ' } });
    fireEvent.click(send);
    const code = await screen.findByPlaceholderText('邮件里的 6 位验证码');
    // The field drops everything but digits: "12a34-5" becomes "12345", one digit short of six, so
    // binding stays off until the full code is entered.
    fireEvent.change(code, { target: { value: '12a34-5' } });
    expect((code as HTMLInputElement).value).toBe('12345');
    expect((screen.getByText('绑定') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(code, { target: { value: '123456' } });
    fireEvent.click(screen.getByText('绑定'));
    await screen.findByText('boss@example.com');
    expect(fake.bridge.call).toHaveBeenCalledWith('bindEmail', { body: { email: 'boss@example.com', code: '123456' } });
    // The unbindEmail route answers with a user whose email is null, and that answer brings the
    // binding prompt back.
    fireEvent.click(screen.getByText('解除绑定'));
    await screen.findByText('绑定邮箱后，登录时可以用邮件收验证码');
  });

  it('keeps what was typed when binding fails', async () => {
    // The refusal comes from the request for a code, before any code can be typed, so the address
    // is the input that has to survive.
    fake.routes.requestEmailCode = fails('这个邮箱已绑定别的账号');
    render(<SettingsDialog session={fakeSession()} onClose={() => {}} onSaved={() => {}} />);
    fireEvent.change(await screen.findByPlaceholderText('name@example.com'), { target: { value: 'a@b.co' } });
    fireEvent.click(screen.getByText('发送验证码'));
    await screen.findByText('这个邮箱已绑定别的账号');
    expect((screen.getByPlaceholderText('name@example.com') as HTMLInputElement).value).toBe('a@b.co');
  });
});

describe('updates', () => {
  // %# puts the row's index in the test name. The rows include the fallbacks: a null version reads
  // as "新版本", a null percent drops the bracketed part, and an error without a message gets the
  // general text.
  it.each([
    [update({ phase: 'disabled' }), '开发版不检查更新'],
    [update({ phase: 'idle' }), '还没检查过'],
    [update({ phase: 'checking' }), '正在检查…'],
    [update({ phase: 'none' }), '已是最新版本'],
    [update({ phase: 'downloading', version: '1.2.3', percent: 40 }), '正在下载 1.2.3（40%）'],
    [update({ phase: 'downloading' }), '正在下载 新版本'],
    [update({ phase: 'ready', version: '1.2.3' }), '1.2.3 已下载，重启后安装'],
    [update({ phase: 'error', message: '网络不通' }), '网络不通'],
    [update({ phase: 'error' }), '检查更新失败'],
  ])('updateStatusText %#', (state, text) => expect(updateStatusText(state)).toBe(text));

  it('offers a ready version until put off, and again for the next', async () => {
    fake.bridge.updateState.mockResolvedValue(update({ phase: 'ready', version: '1.2.3' }));
    render(<UpdateBar />);
    await screen.findByText('1.2.3');
    fireEvent.click(screen.getByText('稍后'));
    expect(screen.queryByText('1.2.3')).toBeNull();
    // The bar compares the offered version with the one put off. 1.2.3 equals the dismissed value
    // and stays hidden, while 1.2.4 differs and brings the bar back without a new mount.
    act(() => fake.emit({ type: 'update', state: update({ phase: 'ready', version: '1.2.4' }) }));
    fireEvent.click(screen.getByText('立即重启'));
    expect(fake.bridge.installUpdate).toHaveBeenCalled();
    // The label changes as soon as the button is clicked and stays so, since only a rejected
    // install resets it.
    expect(screen.getByText('正在重启…')).toBeTruthy();
  });

  // The mandatory flag alone decides which of the two views a ready state gets. Both use the same
  // restart function, so both have to recover from a refusal in the same way.
  it.each([
    ['the bar', update({ phase: 'ready', version: '1.2.3' }), '立即重启'],
    ['the blocking dialog', update({ phase: 'ready', version: '2.0.0', mandatory: true }), '立即重启更新'],
  ])('shows a refused restart in %s and offers it again', async (_where, state, label) => {
    fake.bridge.updateState.mockResolvedValue(state);
    fake.bridge.installUpdate.mockRejectedValue(new Error('安装程序打不开'));
    render(<UpdateBar />);
    fireEvent.click(await screen.findByText(label));
    await screen.findByText('安装程序打不开');
    // While installing, the button is disabled and reads "正在重启…". Finding the original label
    // enabled shows that the rejection undid both.
    expect((screen.getByText(label) as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers a ready state that names no version, and puts it off', async () => {
    // The version is null here. The dismissed value starts as undefined, so null differs from it
    // and the bar shows; putting it off stores null, the two are equal, and the bar goes.
    fake.bridge.updateState.mockResolvedValue(update({ phase: 'ready' }));
    render(<UpdateBar />);
    await screen.findByText('稍后');
    fireEvent.click(screen.getByText('稍后'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('blocks the window for a mandatory update with no way to close it', async () => {
    fake.bridge.updateState.mockResolvedValue(update({ phase: 'downloading', version: '2.0.0', percent: 40, mandatory: true }));
    render(<UpdateBar />);
    await screen.findByText('需要更新 Velzo');
    expect(screen.getByText('这个版本已停止支持，需要更新后才能继续使用。')).toBeTruthy();
    expect(screen.getByText('正在下载新版本 2.0.0（40%），下载完会自动重启安装。')).toBeTruthy();
    // In the blocking dialog the button is enabled only in the ready phase, so during the download
    // it serves as a label.
    expect((screen.getByText('正在下载…') as HTMLButtonElement).disabled).toBe(true);
    // The blocking Modal is given no onClose, so Escape has nothing to call and the dialog must
    // remain.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('需要更新 Velzo')).toBeTruthy();
  });
});
