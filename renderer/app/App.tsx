// The root view: holds the session, decides the screen (splash, start
// failure, sign-in, setup wizard, workbench) and owns the toasts, the
// settings dialog and the update bar.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Id, WaNumber } from '../../contract/index.js';
import type { BackendEvent, SessionInfo } from '../../bridge/types.js';
import { call, errorText, getBridge, useMainEvent } from './api.js';
import { EmptyState } from '../components/EmptyState.js';
import { Modal } from '../components/Modal.js';
import { Splash } from '../components/Splash.js';
import { Login } from '../signin/Login.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { Setup } from '../setup/Setup.js';
import { BackendLost } from './BackendLost.js';
import { Toasts } from './Toasts.js';
import { useToasts } from './toast-stack.js';
import { UpdateBar } from '../settings/UpdateBar.js';
import { Workbench } from '../workbench/Workbench.js';
import './App.css';

/**
 * numberId is null for a new number, or the id of the number to pair. canCancel is true when the
 * wizard was opened from the workbench, and false for a user without numbers. Sign-in and setup
 * are drawn only with a session, and the workbench only with a signed-in user.
 */
export type AppView =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'login' }
  | { kind: 'setup'; numberId: Id | null; canCancel: boolean }
  | { kind: 'work' };

/**
 * On mount, boot fetches the session and enter picks the view from it. Sign-in and saved settings
 * go through enter again, so the numbers are asked for afresh each time. signedOut leads to
 * sign-in without asking the back end.
 */
export function App() {
  const { toasts, push, dismiss } = useToasts();
  const [view, setView] = useState<AppView>({ kind: 'loading' });
  const [session, setSessionState] = useState<SessionInfo | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [serverHelp, setServerHelp] = useState(false);
  // Read after every wait, so a sign-out that came in between is seen.
  const sessionRef = useRef<SessionInfo | null>(null);

  // Sets the ref at once and the state for the next render. Code resuming after a wait still holds
  // its old closure, so it has to read the ref; every session change must pass through here to
  // keep the two in step.
  const setSession = useCallback((next: SessionInfo | null) => {
    sessionRef.current = next;
    setSessionState(next);
  }, []);

  // Drops only the user and keeps the rest, such as the server address. Sign-in is drawn only
  // while a session exists, so setting null here would leave the window empty.
  const signedOut = useCallback(() => {
    const kept = sessionRef.current;
    if (kept) setSession({ ...kept, user: null });
    setView({ kind: 'login' });
  }, [setSession]);

  // Stores the session before the first wait, so an unauthorized event that arrives meanwhile
  // finds it and can take the user out.
  const enter = useCallback(
    async (info: SessionInfo) => {
      setSession(info);
      if (!info.user) {
        setView({ kind: 'login' });
        return;
      }
      // Null means the request failed, while an empty array means a user who has no numbers. The
      // two lead to different screens below.
      let numbers: WaNumber[] | null = null;
      let failure: unknown = null;
      try {
        numbers = (await call('listNumbers')).items;
      } catch (err) {
        failure = err;
      }
      // The user may have been signed out while the list was loading; the view then already stands
      // at sign-in and must not be replaced.
      if (!sessionRef.current?.user) return;
      if (numbers === null) {
        push('warn', errorText(failure));
        setView({ kind: 'work' });
      } else if (numbers.length === 0) {
        setView({ kind: 'setup', numberId: null, canCancel: false });
      } else {
        setView({ kind: 'work' });
      }
    },
    [push, setSession],
  );

  // Catches a missing bridge or a failed session request. A failed number list does not end here,
  // since enter handles that itself and opens the workbench with a warning.
  const boot = useCallback(async () => {
    setView({ kind: 'loading' });
    try {
      const info = await getBridge().session();
      await enter(info);
    } catch (err) {
      setView({ kind: 'error', message: errorText(err) });
    }
  }, [enter]);

  // Runs again whenever boot changes, and boot depends on push through enter. push must therefore
  // keep its identity between renders, or the app would keep starting over.
  useEffect(() => {
    void boot();
  }, [boot]);

  // The settings belong to the workbench: a sign-in that ran out must not leave them over sign-in.
  const atWork = view.kind === 'work';
  // The render below already hides the dialog away from the workbench. Clearing the flag also
  // keeps it from reappearing when the workbench returns.
  useEffect(() => {
    if (!atWork) setSettingsOpen(false);
  }, [atWork]);

  useMainEvent((event: BackendEvent) => {
    if (event.type === 'unauthorized') {
      push('warn', '登录已失效，请重新登录');
      // Without a known session (the start failed) there is nothing to sign in to: start again.
      if (!sessionRef.current) void boot();
      else signedOut();
    } else if (event.type === 'notice') {
      push(event.level, event.text);
    }
  });

  // Ends at sign-in unless the sign-out failed and the back end still reports a user; then enter
  // decides the screen again and the function returns early. If the session cannot be read either,
  // sign-in opens all the same.
  const signOut = useCallback(async () => {
    setSettingsOpen(false);
    try {
      await getBridge().logout();
    } catch (err) {
      push('error', errorText(err));
      // The sign-out may or may not have gone through: follow what the back end now says.
      try {
        const info = await getBridge().session();
        if (info.user) {
          await enter(info);
          return;
        }
        // Takes over the fresh session, whose other fields signedOut then keeps.
        setSession(info);
      } catch {
        // Nothing better known: the sign-in screen below.
      }
    }
    signedOut();
  }, [enter, push, setSession, signedOut]);

  const onNumberReady = useCallback(
    async (number: WaNumber) => {
      try {
        await getBridge().selectNumber(number.id);
      } catch (err) {
        // Only a stored preference failed; the workbench still opens on the number.
        push('warn', errorText(err));
      }
      // Read from the ref after the wait, so a session changed meanwhile is not overwritten with
      // an older copy. The id is set even when storing it failed.
      const kept = sessionRef.current;
      if (kept) setSession({ ...kept, selectedNumberId: number.id });
      setView({ kind: 'work' });
    },
    [push, setSession],
  );

  // The saved session may lack a user or have no numbers left, so it goes through the whole
  // decision again and can end at sign-in, the wizard or the workbench.
  const onSaved = useCallback(
    (info: SessionInfo) => {
      setSettingsOpen(false);
      void enter(info);
    },
    [enter],
  );

  // Stays null when the view and the session do not fit together, for example the workbench
  // without a user.
  let screen: React.ReactNode = null;
  if (view.kind === 'loading') {
    screen = <Splash />;
  } else if (view.kind === 'error') {
    screen = (
      <div className="app-center">
        <EmptyState
          icon="alert"
          title="启动失败"
          description={view.message}
          action={
            <>
              <button type="button" className="btn" onClick={() => setServerHelp(true)}>
                检查服务器地址
              </button>
              <button type="button" className="btn btn-primary" onClick={() => void boot()}>
                重试
              </button>
            </>
          }
        />
      </div>
    );
  } else if (view.kind === 'login' && session) {
    screen = <Login onLoggedIn={enter} />;
  } else if (view.kind === 'setup' && session) {
    // The key mounts a new wizard when the number changes, so state from one number does not carry
    // over to another. canCancel hands over either cancel or sign-out, not both.
    screen = (
      <Setup
        key={view.numberId ?? ''}
        numberId={view.numberId}
        onDone={onNumberReady}
        onCancel={view.canCancel ? () => setView({ kind: 'work' }) : undefined}
        onLogout={view.canCancel ? undefined : () => void signOut()}
      />
    );
  } else if (view.kind === 'work' && session?.user) {
    // The workbench gets setSession itself, so its changes reach the ref too. Both ways into the
    // wizard allow cancel, because there is a workbench to return to.
    screen = (
      <Workbench
        session={session}
        onSessionChange={setSession}
        onAddNumber={() => setView({ kind: 'setup', numberId: null, canCancel: true })}
        onPair={(numberId) => setView({ kind: 'setup', numberId, canCancel: true })}
        onOpenSettings={() => setSettingsOpen(true)}
        toast={push}
      />
    );
  }

  // The update bar, the toasts and the lost-connection layer sit outside the screen, so they stay
  // mounted while views change. Testing atWork here removes the settings in the same render that
  // leaves the workbench, before the effect clears the flag.
  return (
    <div className="app">
      <UpdateBar />
      <div className="app-screen">{screen}</div>
      {settingsOpen && atWork && session && (
        <SettingsDialog
          session={session}
          onClose={() => setSettingsOpen(false)}
          onLogout={session.user ? () => void signOut() : undefined}
          onSaved={onSaved}
        />
      )}
      {serverHelp && (
        <Modal
          title="服务器地址"
          onClose={() => setServerHelp(false)}
          actions={
            <button type="button" className="btn btn-primary" onClick={() => setServerHelp(false)}>
              知道了
            </button>
          }
        >
          <p className="app-help">
            {sessionRef.current?.serverUrl ? `当前服务器地址：${sessionRef.current.serverUrl}` : '当前读不到服务器地址。'}
          </p>
          <p className="app-help">
            服务器地址可以用环境变量 VELZO_SERVER_URL 指定（以 http:// 或 https:// 开头），改好后重新启动应用，再点“重试”。
          </p>
        </Modal>
      )}
      <Toasts toasts={toasts} onDismiss={dismiss} />
      <BackendLost />
    </div>
  );
}
