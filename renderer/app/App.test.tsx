/*
 * Renders the real App over a fake bridge and checks which screen stands after the start, the
 * wizard, saved settings, back-end events and sign-out. Sign-in, the wizard and the workbench are
 * replaced by small fakes whose text spells out props App handed them, so a test reads App's
 * decision off the page and drives App through their buttons. Answers needed at the start are set
 * before render, because App asks for the session as soon as it mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App.js';
import { fakeSession, fails, installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';

// Vitest hoists these mocks above the imports, so App loads the fakes although its import is
// written first. Each path must resolve to the same module that App imports.
vi.mock('../signin/Login.js', () => ({
  Login: ({ onLoggedIn }: { onLoggedIn: (s: unknown) => void }) => (
    <button onClick={() => onLoggedIn({ ...fakeSession() })}>fake-login</button>
  ),
}));
// The text has three parts: the number id or "new", then whether a cancel and a sign-out handler
// came. A first setup therefore reads "fake-setup:new:no-cancel:logout". Its done button hands
// over only an id, the one field App reads from a linked number.
vi.mock('../setup/Setup.js', () => ({
  Setup: (p: { numberId: string | null; onCancel?: () => void; onLogout?: () => void; onDone: (n: unknown) => void }) => (
    <div>
      fake-setup:{p.numberId ?? 'new'}:{p.onCancel ? 'cancel' : 'no-cancel'}:{p.onLogout ? 'logout' : 'no-logout'}
      {p.onLogout && <button onClick={p.onLogout}>setup-logout</button>}
      <button onClick={() => p.onDone({ id: 'n9' })}>setup-done</button>
    </div>
  ),
}));
// Shows the selected number's id, with "-" for none, so "fake-work:-" is a workbench without a
// selection.
vi.mock('../workbench/Workbench.js', () => ({
  Workbench: (p: { session: { selectedNumberId: string | null }; onOpenSettings: () => void }) => (
    <div>
      fake-work:{p.session.selectedNumberId ?? '-'}
      <button onClick={p.onOpenSettings}>open-settings</button>
    </div>
  ),
}));

let fake: FakeBridge;
// The bridge has to be in place before a test renders, since getBridge throws when it finds none.
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An id is enough here: App looks only at how many numbers the list holds.
 */
const number = { id: 'n1' };

describe('screen decision', () => {
  it('opens sign-in without asking for numbers when no user is known', async () => {
    fake.bridge.session.mockResolvedValue(fakeSession({ user: null }));
    render(<App />);
    await screen.findByText('fake-login');
    // Without a user, enter returns before it reaches listNumbers.
    expect(fake.bridge.call).not.toHaveBeenCalled();
  });

  // An empty list opens the wizard with canCancel false, so App offers sign-out in place of
  // cancel: there is no workbench to go back to yet.
  it('opens the wizard without cancel but with sign-out for a user without numbers, and signs out from it', async () => {
    fake.routes.listNumbers = { items: [] };
    render(<App />);
    await screen.findByText(/fake-setup:new:no-cancel:logout/);
    fireEvent.click(screen.getByText('setup-logout'));
    await screen.findByText('fake-login');
    expect(fake.bridge.logout).toHaveBeenCalledTimes(1);
  });

  // A failed list leaves numbers at null, which App keeps apart from an empty list; otherwise an
  // unreachable server would send a user who has numbers into the wizard.
  it('shows the workbench with a warning when the server cannot be reached', async () => {
    fake.routes.listNumbers = fails('连不上服务器，请检查网络或服务器地址', 'internal', 0);
    render(<App />);
    await screen.findByText('fake-work:-');
    expect(screen.getByText('连不上服务器，请检查网络或服务器地址')).toBeTruthy();
  });

  // App does not compare the selected id with the list, so "stale" reaches the workbench
  // unchanged.
  it('opens the workbench for a user with numbers, even when the stored number is gone', async () => {
    fake.bridge.session.mockResolvedValue(fakeSession({ selectedNumberId: 'stale' }));
    fake.routes.listNumbers = { items: [number] };
    render(<App />);
    await screen.findByText('fake-work:stale');
  });

  // The session starts without a selection, so "n9" can only come from the number the wizard
  // handed to onNumberReady.
  it('selects the number the wizard linked before the workbench shows', async () => {
    fake.routes.listNumbers = { items: [] };
    render(<App />);
    fireEvent.click(await screen.findByText('setup-done'));
    await screen.findByText('fake-work:n9');
    expect(fake.bridge.selectNumber).toHaveBeenCalledWith('n9');
  });

  it('still opens the workbench when storing the selection fails', async () => {
    fake.routes.listNumbers = { items: [] };
    fake.bridge.selectNumber.mockRejectedValue(new Error('与后端的连接已断开'));
    render(<App />);
    fireEvent.click(await screen.findByText('setup-done'));
    await screen.findByText('fake-work:n9');
    expect(screen.getByText('与后端的连接已断开')).toBeTruthy();
  });
});

describe('settings saved', () => {
  it.each([
    ['keeps the workbench', { items: [number] }, 'fake-work:-'],
    ['opens the wizard when no number is left', { items: [] }, /fake-setup:new:no-cancel:logout/],
  ])('decides the screen again: %s', async (_, after, shown) => {
    fake.routes.listNumbers = { items: [number] };
    render(<App />);
    fireEvent.click(await screen.findByText('open-settings'));
    // Changed only once the workbench stands: the start sees one number, and the decision after
    // saving sees the row's own answer.
    fake.routes.listNumbers = after;
    fireEvent.click(await screen.findByRole('button', { name: '保存' }));
    // One call comes from the start and one from saving. The first row needs this wait, because
    // its workbench text is the same before and after.
    await waitFor(() => expect(fake.bridge.call.mock.calls.filter(([name]) => name === 'listNumbers')).toHaveLength(2));
    await screen.findByText(shown);
    expect(screen.queryByRole('dialog', { name: '设置' })).toBeNull();
    expect(fake.bridge.setPrefs).toHaveBeenCalledWith({ showOriginal: true, voiceUseSystem: false });
  });
});

describe('start failure', () => {
  it('shows the failure and starts again on retry', async () => {
    // Rejects only the first call, so the retry gets the fake's usual session and reaches the
    // workbench.
    fake.bridge.session.mockRejectedValueOnce(new Error('与后端的连接已断开'));
    fake.routes.listNumbers = { items: [number] };
    render(<App />);
    await screen.findByText('启动失败');
    expect(screen.getByText('与后端的连接已断开')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    await screen.findByText('fake-work:-');
  });

  it('starts again when the sign-in runs out while no session is known', async () => {
    fake.bridge.session.mockRejectedValueOnce(new Error('坏了'));
    render(<App />);
    await screen.findByText('启动失败');
    // The failed start left no session, and App draws sign-in only with one. The event must
    // therefore fetch the session again rather than just switch the view.
    fake.bridge.session.mockResolvedValue(fakeSession({ user: null }));
    act(() => fake.emit({ type: 'unauthorized' }));
    await screen.findByText('fake-login');
  });
});

describe('events and sign-out', () => {
  it('leaves sign-in standing when unauthorized comes during a pending listNumbers', async () => {
    // Holds the resolver of the pending request, so the test can let the answer arrive after the
    // sign-in has run out.
    let answer: (v: unknown) => void = () => {};
    fake.routes.listNumbers = () => new Promise((resolve) => (answer = resolve));
    render(<App />);
    await waitFor(() => expect(fake.bridge.call).toHaveBeenCalled());
    act(() => fake.emit({ type: 'unauthorized' }));
    await screen.findByText('fake-login');
    expect(screen.getByText('登录已失效，请重新登录')).toBeTruthy();
    // The late answer finds the user gone from sessionRef and is dropped. Without that check the
    // view would turn to the workbench with no user, and App would draw no screen at all.
    await act(async () => answer({ items: [number] }));
    expect(screen.getByText('fake-login')).toBeTruthy();
    expect(screen.queryByText(/fake-work/)).toBeNull();
  });

  it('closes the settings when the sign-in runs out, and keeps them closed on the way back', async () => {
    fake.routes.listNumbers = { items: [number] };
    render(<App />);
    fireEvent.click(await screen.findByText('open-settings'));
    await screen.findByRole('dialog', { name: '设置' });
    act(() => fake.emit({ type: 'unauthorized' }));
    fireEvent.click(await screen.findByText('fake-login'));
    await screen.findByText('fake-work:-');
    // Hiding the dialog during sign-in would not be enough: had settingsOpen stayed true, the
    // dialog would return together with the workbench.
    expect(screen.queryByRole('dialog', { name: '设置' })).toBeNull();
  });

  it('shows notices as toasts', async () => {
    fake.routes.listNumbers = { items: [number] };
    render(<App />);
    await screen.findByText('fake-work:-');
    act(() => fake.emit({ type: 'notice', level: 'warn', text: '号码已在别处上线' }));
    expect(screen.getByText('号码已在别处上线')).toBeTruthy();
  });

  it('follows the back end after a failed sign-out', async () => {
    fake.routes.listNumbers = { items: [] };
    // Both sign-outs in this test fail; what differs is the session read afterwards. With a user
    // in it the wizard comes back, without one sign-in opens.
    fake.bridge.logout.mockRejectedValue(new Error('与后端的连接已断开'));
    render(<App />);
    fireEvent.click(await screen.findByText('setup-logout'));
    // Still signed in there: the wizard stays.
    await screen.findByText('与后端的连接已断开');
    await screen.findByText(/fake-setup/);
    fake.bridge.session.mockResolvedValue(fakeSession({ user: null }));
    fireEvent.click(screen.getByText('setup-logout'));
    await screen.findByText('fake-login');
  });
});
