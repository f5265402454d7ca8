/*
 * Drives the sign-in form through both steps with DOM events against a fake bridge, and reads the
 * outcome back from labels, button names and mock calls. A new bridge is installed before each
 * test, and its default answers let both the code request and the check succeed; tests of failures
 * or other channels replace one mock's answer before the click that uses it. Queries go by the
 * visible Chinese text, so rewording the form breaks them. The bridge answers through promises, so
 * an action that reaches it is followed by a flush before the result is asserted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Login } from './Login.js';
import { fakeSession, installFakeBridge, uiError, type FakeBridge } from '../test/fake-bridge.js';

let fake: FakeBridge;
// New mocks per test keep the call counts and replaced answers of one test out of the next.
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // Done here and not at the end of a test, so the real clock returns even when an assertion fails
  // midway.
  vi.useRealTimers();
});

const loginField = () => screen.getByLabelText('手机号（带国家码）或邮箱') as HTMLInputElement;
const codeField = () => screen.getByLabelText('6 位验证码') as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async act lets settled promises and the state updates they cause run before it returns. It
 * moves no timers forward.
 */
const flush = () => act(async () => {});

/**
 * The default login has 13 digits, so the button is enabled. The second step appears only if the
 * mocked request succeeds; the failure tests call this helper too and stay on the first step.
 */
async function toCodeStep(login = '+856 20 1234 5678') {
  fireEvent.change(loginField(), { target: { value: login } });
  fireEvent.click(button('获取验证码'));
  await flush();
}

describe('Login', () => {
  it('asks for a code only for a login of the right shape, with the trimmed login', async () => {
    render(<Login onLoggedIn={vi.fn()} />);
    expect(loginField().value).toBe('+856');
    // "+856" holds 3 digits and a phone login needs at least 8.
    expect(button('获取验证码').disabled).toBe(true);
    expect(loginField().inputMode).toBe('tel');
    fireEvent.change(loginField(), { target: { value: 'boss@shop' } });
    // The "@" alone switches the keyboard, while validity also needs a dot after it, so this login
    // is in e-mail mode and still disabled.
    expect(loginField().inputMode).toBe('email');
    expect(button('获取验证码').disabled).toBe(true);
    fireEvent.change(loginField(), { target: { value: ' boss@shop.la ' } });
    expect(button('获取验证码').disabled).toBe(false);
    fireEvent.click(button('获取验证码'));
    await flush();
    // Trimming happens on the way to the bridge; the state keeps the spaces as typed, which the
    // last assertion of this test relies on.
    expect(fake.bridge.requestCode).toHaveBeenCalledWith('boss@shop.la');
    expect(screen.getByRole('heading', { name: '输入验证码' })).toBeTruthy();
    expect(screen.getByText('验证码 5 分钟内有效')).toBeTruthy();
    // Back to the first step keeps what was typed.
    fireEvent.click(button('换邮箱'));
    expect(loginField().value).toBe(' boss@shop.la ');
  });

  it.each([
    [{ sent: true, channel: 'whatsapp' }, '+856 20 1234 5678', '验证码已通过 WhatsApp 发送到 +856 20 1234 5678 换号码'],
    [{ sent: true, channel: 'email' }, 'boss@shop.la', '验证码已发送到邮箱 boss@shop.la 换邮箱'],
    [{ sent: true }, '+856 20 1234 5678', '验证码已发送到 +856 20 1234 5678 换号码'],
    [{ sent: false }, '+856 20 1234 5678', '请填写管理员发给你的登录码，账号 +856 20 1234 5678 换号码'],
  ])('answer %j tells where the code went', async (answer, login, line) => {
    // An answer without a channel maps to "dev", and one with sent false maps to null, which picks
    // the administrator text.
    fake.bridge.requestCode.mockResolvedValue({ ok: true, data: answer });
    render(<Login onLoggedIn={vi.fn()} />);
    await toCodeStep(login);
    // The sentence is split over text nodes, a bold element and a button, so the whole paragraph's
    // textContent is compared. That is why each expected line ends with the button's label.
    expect(screen.getByText((_, el) => el?.className === 'login-sent' && el.textContent === line)).toBeTruthy();
    expect(screen.queryByText(/开发模式/)).toBeNull();
  });

  it('keeps only the digits of a pasted code and signs in with it', async () => {
    const onLoggedIn = vi.fn();
    render(<Login onLoggedIn={onLoggedIn} />);
    await toCodeStep();
    expect(codeField().placeholder).toBe('______');
    expect(button('登录').disabled).toBe(true);
    // Seven characters go in; dropping the hyphen leaves exactly six digits.
    fireEvent.change(codeField(), { target: { value: '123-456' } });
    expect(codeField().value).toBe('123456');
    // The seventh digit is cut off, so the first six stay.
    fireEvent.change(codeField(), { target: { value: '1234567' } });
    expect(codeField().value).toBe('123456');
    fireEvent.click(button('登录'));
    await flush();
    expect(fake.bridge.verifyCode).toHaveBeenCalledWith('+856 20 1234 5678', '123456');
    // fakeSession() builds a new object per call; the matcher compares by content, not identity.
    expect(onLoggedIn).toHaveBeenCalledWith(fakeSession());
  });

  it('shows a dev code and fills it in', async () => {
    fake.bridge.requestCode.mockResolvedValue({ ok: true, data: { sent: true, channel: 'whatsapp', devCode: '654321' } });
    render(<Login onLoggedIn={vi.fn()} />);
    await toCodeStep();
    const hint = screen.getByText((_, el) => el?.className === 'login-dev');
    expect(hint.textContent).toBe('开发模式：验证码是 654321 填入');
    fireEvent.click(button('填入'));
    expect(codeField().value).toBe('654321');
    expect(button('登录').disabled).toBe(false);
  });

  it('counts the resend wait down once a second and restarts it on a new request', async () => {
    // The fake clock has to be in place before rendering, so that the view's timers and Date.now()
    // both run on it.
    vi.useFakeTimers();
    render(<Login onLoggedIn={vi.fn()} />);
    await toCodeStep();
    expect(button('60 秒后可重新获取').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button('59 秒后可重新获取').disabled).toBe(true);
    // 59 seconds have now passed in total, which leaves 60 - 59 = 1.
    act(() => vi.advanceTimersByTime(58_000));
    expect(button('1 秒后可重新获取').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button('重新获取验证码').disabled).toBe(false);
    fireEvent.click(button('重新获取验证码'));
    await flush();
    // One call comes from toCodeStep and one from the resend button.
    expect(fake.bridge.requestCode).toHaveBeenCalledTimes(2);
    expect(button('60 秒后可重新获取')).toBeTruthy();
  });

  it('never shows more than 60 seconds when its clock is older than the sending', async () => {
    vi.useFakeTimers();
    render(<Login onLoggedIn={vi.fn()} />);
    await toCodeStep();
    act(() => vi.advanceTimersByTime(60_000));
    // The new code goes out 700 ms after the view's clock last ticked.
    vi.setSystemTime(Date.now() + 700);
    // The sending time is now 700 ms ahead of the view's clock. Without the clamp, floor(-700 /
    // 1000) is -1 and 60 - (-1) would show 61.
    fireEvent.click(button('重新获取验证码'));
    await flush();
    expect(screen.queryByText('61 秒后可重新获取')).toBeNull();
    expect(button('60 秒后可重新获取')).toBeTruthy();
  });

  it('shows a failed request under the field and stays on the first step', async () => {
    // The promise resolves here, with ok false; the next test rejects it instead. Both have to end
    // in the same alert.
    fake.bridge.requestCode.mockResolvedValue({ ok: false, error: uiError('手机号格式不对', 'bad_request', 400) });
    render(<Login onLoggedIn={vi.fn()} />);
    await toCodeStep();
    expect(screen.getByRole('alert').textContent).toBe('手机号格式不对');
    expect(loginField().value).toBe('+856 20 1234 5678');
    // Busy is cleared after a failure as well, so the user can retry at once.
    expect(button('获取验证码').disabled).toBe(false);
  });

  it('shows a rejected request too (the bridge dropped)', async () => {
    fake.bridge.requestCode.mockRejectedValue(new Error('与后端的连接已断开'));
    render(<Login onLoggedIn={vi.fn()} />);
    await toCodeStep();
    expect(screen.getByRole('alert').textContent).toBe('与后端的连接已断开');
  });

  it('shows a wrong code with the server’s text and keeps the code', async () => {
    fake.bridge.verifyCode.mockResolvedValue({ ok: false, error: uiError('验证码不对或已过期', 'bad_request', 400) });
    const onLoggedIn = vi.fn();
    render(<Login onLoggedIn={onLoggedIn} />);
    await toCodeStep();
    fireEvent.change(codeField(), { target: { value: '000000' } });
    fireEvent.click(button('登录'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('验证码不对或已过期');
    expect(codeField().value).toBe('000000');
    expect(button('登录').disabled).toBe(false);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('is usable again when it stays on screen after signing in (signed out in between)', async () => {
    // Assigned only when onLoggedIn runs, so finish must not be called before the sign-in click
    // has been flushed.
    let finish!: () => void;
    const onLoggedIn = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Login onLoggedIn={onLoggedIn} />);
    await toCodeStep();
    fireEvent.change(codeField(), { target: { value: '123456' } });
    fireEvent.click(button('登录'));
    await flush();
    // The code is already accepted; the form stays busy because verify awaits the promise from
    // onLoggedIn.
    expect(button('正在登录…').disabled).toBe(true);
    await act(async () => finish());
    expect(button('登录').disabled).toBe(false);
  });

  it('acts on Enter, but not while an input method is composing', async () => {
    render(<Login onLoggedIn={vi.fn()} />);
    fireEvent.change(loginField(), { target: { value: '+856 20 1234 5678' } });
    // Composition shows in two ways, the isComposing flag and key code 229, and each is tried
    // alone.
    fireEvent.keyDown(loginField(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(loginField(), { key: 'Enter', keyCode: 229 });
    await flush();
    expect(fake.bridge.requestCode).not.toHaveBeenCalled();
    // A fired keydown does not submit a form by itself in the test DOM, so this single call comes
    // from the key handler.
    fireEvent.keyDown(loginField(), { key: 'Enter' });
    await flush();
    expect(fake.bridge.requestCode).toHaveBeenCalledTimes(1);

    fireEvent.change(codeField(), { target: { value: '123456' } });
    fireEvent.keyDown(codeField(), { key: 'Enter', isComposing: true });
    await flush();
    expect(fake.bridge.verifyCode).not.toHaveBeenCalled();
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await flush();
    expect(fake.bridge.verifyCode).toHaveBeenCalledTimes(1);
  });

  it('ignores Enter while the button is disabled', async () => {
    render(<Login onLoggedIn={vi.fn()} />);
    // The initial "+856" is too short, so the key handler has to check the same condition as the
    // button.
    fireEvent.keyDown(loginField(), { key: 'Enter' });
    await flush();
    expect(fake.bridge.requestCode).not.toHaveBeenCalled();
  });
});
