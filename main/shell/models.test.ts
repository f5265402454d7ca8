/*
 * Drives the window, tray and lifecycle models through `FakeShell`, playing both the back end
 * (show, close, quit) and the user or page (`pageReady`, `setFocused`, `clickMenu`). Each test
 * builds its own shell, so no state passes between them. Results are read from the models'
 * getters, from mocks added as listeners and from the calls the fake has recorded. Listeners are
 * added before the event they watch, since the models replay nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/fake-shell.js';

/**
 * One byte is enough: the tray model stores the image and never decodes it.
 */
const image = { representations: [{ scale: 1, png: new Uint8Array([1]) }] };

describe('shell models', () => {
  it('holds a quit that a listener prevents, and lets the next one through', () => {
    const shell = new FakeShell();
    let hold = true;
    const seen = vi.fn((request: { preventDefault(): void }) => {
      if (hold) request.preventDefault();
    });
    shell.app.onBeforeQuit(seen);
    shell.app.quit();
    expect(shell.app.quitted).toBe(false);
    hold = false;
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
    // The held quit left `quitted` false, so the second call asked the listener again.
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('shows a window made with show once its page is ready; a prevented close keeps it', () => {
    const shell = new FakeShell();
    const allClosed = vi.fn();
    shell.app.onWindowAllClosed(allClosed);
    const win = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1280, height: 820, show: true });
    expect(win.isVisible()).toBe(false);
    win.pageReady();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);

    // `off` ends this subscription later, so the second close finds nobody to prevent it.
    const off = win.onClose((event) => {
      event.preventDefault();
      win.hide();
    });
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(allClosed).not.toHaveBeenCalled();
    off();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
    // A close is recorded before the listeners are asked, so the prevented one counts too.
    expect(shell.called('close', `window ${win.id}`)).toHaveLength(2);
  });

  it('stops a window flashing when it gets the focus, and tells the focus listeners once', () => {
    const shell = new FakeShell();
    const win = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
    const focused = vi.fn();
    win.onFocus(focused);
    // Leaves the window unfocused, so the first `setFocused(true)` below is a real gain and the
    // second is not.
    win.showInactive();
    win.flashFrame(true);
    win.setFocused(true);
    win.setFocused(true);
    expect([win.flashing, focused.mock.calls.length]).toEqual([false, 1]);
  });

  it('clicks tray menu items by label; a check box gets its new state, a disabled item nothing', () => {
    const shell = new FakeShell();
    const tray = shell.createTray(image, 'Velzo');
    const toggled = vi.fn();
    const checked = vi.fn();
    tray.setContextMenu([
      { type: 'checkbox', label: '开机自动启动', checked: false, click: toggled },
      { type: 'normal', label: '正在检查更新…', enabled: false, click: checked },
      { type: 'separator' },
    ]);
    tray.clickMenu('开机自动启动');
    tray.clickMenu('正在检查更新…');
    // The item holds `checked: false`, so the click passes the opposite, true.
    expect(toggled).toHaveBeenCalledWith(true);
    expect(checked).not.toHaveBeenCalled();
    expect(() => tray.clickMenu('退出 Velzo')).toThrow('托盘菜单里没有「退出 Velzo」');
    tray.destroy();
    expect(tray.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('routes page invocations to the dispatcher with the sender', async () => {
    const shell = new FakeShell();
    const win = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
    shell.handleBridge((sender, name, args) => ({ sender: sender?.id ?? null, name, args }));
    await expect(shell.invoke(win, 'gatewayStart', 'n1', true)).resolves.toEqual({
      sender: win.id,
      name: 'gatewayStart',
      args: ['n1', true],
    });
    win.send({ type: 'unauthorized' });
    expect(win.sent).toEqual([{ type: 'unauthorized' }]);
  });
});
