// The settings' "登录邮箱" section: shows the bound address, or binds one by a
// code sent to it, or unbinds it.
import { useEffect, useState } from 'react';
import type { User } from '../../contract/index.js';
import { call, errorText } from '../app/api.js';
import { codeInput, EMAIL_RE } from '../signin/login-rules.js';

/**
 * What shows follows from two states: bound picks between nothing, the address row and the form,
 * and sent picks the form's step. Binding and unbinding both take the new address from the user
 * the call returns, so no second read of the account is needed.
 */
export function EmailBinding() {
  // undefined: not read yet; null: none bound.
  const [bound, setBound] = useState<string | null | undefined>(undefined);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // While true, the address field is disabled, so the code is submitted with the same address it
  // was requested for.
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // A missing email becomes null, because undefined would keep the section hidden. A failed read
    // also ends as null: the form appears, without an error message.
    call('me')
      .then((user) => live && setBound(user.email ?? null))
      .catch(() => live && setBound(null));
    // A reply that arrives after unmounting finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);

  // Runs one request for any of the buttons. A rejection skips the rest of the action and ends up
  // as the error text, which is why callers can discard the promise with void.
  const act = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  const showUser = (user: User) => setBound(user.email ?? null);

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render.
  if (bound === undefined) return null;
  const address = email.trim();
  return (
    <section className="settings-section">
      <h3 className="settings-heading">登录邮箱</h3>
      {bound ? (
        <div className="settings-row">
          <div className="settings-row-text">
            <b>{bound}</b>
            <div className="settings-line">登录时可以填这个邮箱，用邮件收验证码</div>
          </div>
          <button type="button" className="btn" disabled={busy} onClick={() => void act(async () => showUser(await call('unbindEmail')))}>
            解除绑定
          </button>
        </div>
      ) : (
        <>
          <div className="settings-line">绑定邮箱后，登录时可以用邮件收验证码</div>
          <div className="settings-inline">
            <input
              className="input"
              type="email"
              value={email}
              placeholder="name@example.com"
              disabled={sent}
              onChange={(event) => setEmail(event.target.value)}
            />
            {!sent && (
              <button
                type="button"
                className="btn"
                disabled={busy || !EMAIL_RE.test(address)}
                onClick={() =>
                  void act(async () => {
                    await call('requestEmailCode', { body: { email: address } });
                    // Reached only once the request has succeeded, so after a failure the address
                    // can still be edited and sent again.
                    setSent(true);
                  })
                }
              >
                {busy ? '正在发送…' : '发送验证码'}
              </button>
            )}
          </div>
          {sent && (
            <div className="settings-inline">
              {/* No maxLength: a pasted "123-456" must reach onChange whole, which keeps the digits. */}
              <input
                className="input settings-code"
                autoFocus
                inputMode="numeric"
                value={code}
                placeholder="邮件里的 6 位验证码"
                onChange={(event) => setCode(codeInput(event.target.value))}
              />
              <button
                type="button"
                className="btn btn-primary"
                disabled={busy || code.length !== 6}
                onClick={() =>
                  void act(async () => {
                    showUser(await call('bindEmail', { body: { email: address, code } }));
                    // The component stays mounted when the row replaces the form, so these resets
                    // make a later unbind return to an empty first step.
                    setSent(false);
                    setEmail('');
                    setCode('');
                  })
                }
              >
                绑定
              </button>
              <button type="button" className="btn" disabled={busy} onClick={() => setSent(false)}>
                换邮箱
              </button>
            </div>
          )}
        </>
      )}
      {error && <div className="settings-error">{error}</div>}
    </section>
  );
}
