// Sign-in by one-time code: a phone number (code by WhatsApp) or a bound
// e-mail address (code by e-mail), then the six-digit code.
import type { FormEvent } from 'react';
import type { SessionInfo } from '../../bridge/types.js';
import { AuthShell } from '../components/AuthShell.js';
import { onEnter } from '../app/keys.js';
import { isEmailLogin, loginValid, resendSecondsLeft, SENT_TEXT } from './login-rules.js';
import { useLogin } from './useLogin.js';
import { useNow } from '../app/useNow.js';
import './Login.css';

export interface LoginProps {
  /**
   * May return a promise; the form stays busy until it settles.
   */
  onLoggedIn: (session: SessionInfo) => void | Promise<void>;
}

/**
 * The state lives here, above both steps, so the login and the code survive when one step is
 * unmounted for the other. Each step mounts afresh on a switch, which lets its autoFocus move the
 * cursor to its own field. The first request and the resend are the same requestCode, so both read
 * the login from state and both renew the sending time.
 */
export function Login({ onLoggedIn }: LoginProps) {
  const { state, setLogin, setCode, fillDevCode, back, requestCode, verify } = useLogin(onLoggedIn);
  return (
    <AuthShell>
      {state.step === 'phone' ? (
        <PhoneStep login={state.login} busy={state.busy} error={state.error} onLogin={setLogin} onSubmit={() => void requestCode()} />
      ) : (
        <CodeStep
          login={state.login}
          code={state.code}
          channelText={SENT_TEXT[state.channel ?? 'admin']}
          devCode={state.devCode}
          sentAt={state.sentAt}
          busy={state.busy}
          error={state.error}
          onCode={setCode}
          onFill={fillDevCode}
          onBack={back}
          onResend={() => void requestCode()}
          onSubmit={() => void verify()}
        />
      )}
    </AuthShell>
  );
}

/**
 * Builds the form's submit handler. The default is prevented even when the action is not allowed,
 * since the browser would otherwise submit the form and reload the page.
 */
function submitting(action: () => void, enabled: boolean) {
  return (event: FormEvent) => {
    event.preventDefault();
    if (enabled) action();
  };
}

/**
 * Takes the login untrimmed, so the field shows exactly what was typed, spaces included.
 */
function PhoneStep(props: { login: string; busy: boolean; error: string | null; onLogin: (login: string) => void; onSubmit: () => void }) {
  // Busy is part of the condition, so a second click or Enter cannot send another request while
  // one is running.
  const enabled = !props.busy && loginValid(props.login);
  // Enter in the field reaches this directly and not through the button, so the disabled state has
  // to be checked again here.
  const submit = () => enabled && props.onSubmit();
  return (
    <form className="login" onSubmit={submitting(props.onSubmit, enabled)} noValidate>
      <h1 className="login-title">登录 Velzo</h1>
      <p className="login-lead">填手机号用 WhatsApp 收验证码，或填已绑定的邮箱，无需密码</p>
      <label className="login-field">
        <span className="login-label">手机号（带国家码）或邮箱</span>
        <input
          className="input login-input"
          value={props.login}
          onChange={(e) => props.onLogin(e.target.value)}
          onKeyDown={onEnter(submit)}
          inputMode={isEmailLogin(props.login) ? 'email' : 'tel'}
          placeholder="+856 20 5555 1234"
          autoComplete="username"
          autoFocus
        />
      </label>
      {props.error && (
        <p className="login-error" role="alert">
          {props.error}
        </p>
      )}
      <button type="submit" className="btn btn-primary login-submit" disabled={!enabled}>
        {props.busy ? '正在发送…' : '获取验证码'}
      </button>
    </form>
  );
}

function CodeStep(props: {
  login: string;
  code: string;
  /**
   * First half of a sentence that the login completes; the wording must still read well with the
   * login right after it.
   */
  channelText: string;
  /**
   * Null or an empty string hides the hint with the fill-in button.
   */
  devCode: string | null;
  /**
   * Milliseconds since the epoch. A new value after a resend restarts the wait.
   */
  sentAt: number;
  busy: boolean;
  error: string | null;
  onCode: (text: string) => void;
  onFill: () => void;
  onBack: () => void;
  onResend: () => void;
  onSubmit: () => void;
}) {
  // The clock is read in this step and not in Login, so the hook is mounted only while the code
  // form is on screen.
  const now = useNow(1000);
  // With 12.5 seconds elapsed, 12 whole seconds count and 48 remain. At 0 the resend button is
  // enabled and its label changes.
  const wait = resendSecondsLeft(props.sentAt, now);
  // The length is enough of a test because codeInput has already reduced the text to at most six
  // digits.
  const enabled = !props.busy && props.code.length === 6;
  const submit = () => enabled && props.onSubmit();
  // Trimmed like the login sent to the bridge, so the screen names the address that was really
  // used.
  const login = props.login.trim();
  return (
    <form className="login" onSubmit={submitting(props.onSubmit, enabled)} noValidate>
      <h1 className="login-title">输入验证码</h1>
      <p className="login-lead">验证码 5 分钟内有效</p>
      <p className="login-sent">
        {props.channelText} <b>{login}</b>{' '}
        <button type="button" className="login-link" onClick={props.onBack}>
          {isEmailLogin(login) ? '换邮箱' : '换号码'}
        </button>
      </p>
      <label className="login-field">
        <span className="login-label">6 位验证码</span>
        {/* No maxLength: a pasted "123-456" must reach onChange whole, which keeps the digits. */}
        <input
          className="input login-input login-code"
          value={props.code}
          onChange={(e) => props.onCode(e.target.value)}
          onKeyDown={onEnter(submit)}
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="______"
          autoFocus
        />
      </label>
      {props.devCode && (
        <p className="login-dev">
          开发模式：验证码是 <b className="login-dev-code">{props.devCode}</b>{' '}
          <button type="button" className="login-link" onClick={props.onFill}>
            填入
          </button>
        </p>
      )}
      {props.error && (
        <p className="login-error" role="alert">
          {props.error}
        </p>
      )}
      <button type="submit" className="btn btn-primary login-submit" disabled={!enabled}>
        {props.busy ? '正在登录…' : '登录'}
      </button>
      <button type="button" className="btn btn-ghost login-resend" disabled={props.busy || wait > 0} onClick={props.onResend}>
        {wait > 0 ? `${wait} 秒后可重新获取` : '重新获取验证码'}
      </button>
    </form>
  );
}
