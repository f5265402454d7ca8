// The sign-in screen's state: the two steps, the code request and the check.
import { useCallback, useState } from 'react';
import type { SessionInfo } from '../../bridge/types.js';
import { errorText, getBridge, unwrap } from '../app/api.js';
import { channelOf, codeInput, type CodeChannel } from './login-rules.js';
import { useShown } from '../app/useShown.js';

export type LoginStep = 'phone' | 'code';

export interface LoginState {
  login: string;
  /**
   * Digits only, at most six: both the typed text and the dev code pass through codeInput.
   */
  code: string;
  step: LoginStep;
  devCode: string | null;
  channel: CodeChannel | null;
  /**
   * 0 before the first request, which makes the resend wait 0.
   */
  sentAt: number;
  busy: boolean;
  error: string | null;
}

/**
 * The channel here is a placeholder; a successful request replaces it in the same patch that opens
 * the code step.
 */
const INITIAL: LoginState = {
  login: '+856',
  code: '',
  step: 'phone',
  devCode: null,
  channel: 'whatsapp',
  sentAt: 0,
  busy: false,
  error: null,
};

export function useLogin(onLoggedIn: (session: SessionInfo) => void | Promise<void>) {
  const [state, setState] = useState<LoginState>(INITIAL);
  // Merges into the latest state, so a patch made after an await does not undo what was typed
  // meanwhile.
  const patch = useCallback((p: Partial<LoginState>) => setState((s) => ({ ...s, ...p })), []);
  const shown = useShown();

  const requestCode = async () => {
    patch({ busy: true, error: null });
    try {
      const answer = unwrap(await getBridge().requestCode(state.login.trim()));
      // The finally block still runs after this return, hence its own check.
      if (!shown.current) return;
      // The step changes only on success, so a failed resend stays on the code form with its
      // error.
      patch({ devCode: answer.devCode ?? null, channel: channelOf(answer), sentAt: Date.now(), step: 'code' });
    } catch (err) {
      if (shown.current) patch({ error: errorText(err) });
    } finally {
      if (shown.current) patch({ busy: false });
    }
  };

  const verify = async () => {
    patch({ busy: true, error: null });
    let session: SessionInfo;
    try {
      session = unwrap(await getBridge().verifyCode(state.login.trim(), state.code.trim()));
    } catch (err) {
      // Clears busy here because the return skips the finally block below.
      if (shown.current) patch({ busy: false, error: errorText(err) });
      return;
    }
    try {
      // Outside the first try, so an error from the callback is not shown as a wrong code.
      await onLoggedIn(session);
    } finally {
      // Normally the screen is gone by now; when it stays (signed out again in
      // between), the form must be usable again.
      if (shown.current) patch({ busy: false });
    }
  };

  return {
    state,
    setLogin: (login: string) => patch({ login }),
    setCode: (text: string) => patch({ code: codeInput(text) }),
    fillDevCode: () => patch({ code: codeInput(state.devCode ?? '') }),
    back: () => patch({ step: 'phone', error: null }),
    requestCode,
    verify,
  };
}
