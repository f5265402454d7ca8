// The settings dialog: message display, start at login, voice input, the
// login e-mail, and the version with its updates.
import { useEffect, useState } from 'react';
import type { AppInfo, SessionInfo } from '../../bridge/types.js';
import { errorText, getBridge } from '../app/api.js';
import { Icon } from '../components/Icon.js';
import { Mark } from '../components/Mark.js';
import { Modal } from '../components/Modal.js';
import { Switch } from '../components/Switch.js';
import { EmailBinding } from './EmailBinding.js';
import { updateStatusText, useUpdateState } from './updates.js';
import { VoiceSettings } from '../voice/VoiceSettings.js';
import './SettingsDialog.css';

/**
 * The dialog does not close itself after a save. It hands the session returned by the bridge to
 * onSaved, and whether to unmount is the parent's decision.
 */
export interface SettingsDialogProps {
  session: SessionInfo;
  /**
   * Runs for the cancel button and for the Modal's own closing. The drafts are local state and are
   * lost on unmount, but a start-at-login change has already been applied and is not undone.
   */
  onClose: () => void;
  /**
   * Optional: without it the sign-out button is not rendered at all.
   */
  onLogout?: () => void;
  onSaved: (session: SessionInfo) => void;
}

/**
 * Keeps three kinds of state apart: drafts that wait for save, the app info that follows the
 * bridge's answers, and the update state that follows events. Only the drafts depend on the save
 * button.
 */
export function SettingsDialog({ session, onClose, onLogout, onSaved }: SettingsDialogProps) {
  // The session's value is read on the first render only. If the parent passes a new session while
  // the dialog is open, the draft keeps what the user chose.
  const [showOriginal, setShowOriginal] = useState(session.prefs.showOriginal);
  const [useSystem, setUseSystem] = useState(session.prefs.voiceUseSystem);
  const [busy, setBusy] = useState(false);
  // Holds the failure of a save. Failures of the immediate actions go to actionError, so a new
  // save does not wipe them and both texts can show at once.
  const [error, setError] = useState<string | null>(null);
  // Null until appInfo answers. It feeds the version and the login switch, and a successful
  // setOpenAtLogin replaces it whole.
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const update = useUpdateState();

  // Asks once per mount. The live flag is cleared on unmount, so an answer that comes later is
  // dropped instead of setting state.
  useEffect(() => {
    let live = true;
    getBridge()
      .appInfo()
      .then((answer) => live && setInfo(answer))
      .catch(() => {
        // The switch stays disabled and the version empty.
      });
    return () => {
      live = false;
    };
  }, []);

  // Sends both drafts in one call. busy disables the button while the call runs, and the finally
  // block releases it after a failure too, so the user can try again with the drafts unchanged.
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      onSaved(await getBridge().setPrefs({ showOriginal, voiceUseSystem: useSystem }));
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Takes effect at once, not on save. The switch is not moved ahead of the answer: it keeps
  // showing the old info until the bridge returns the new one, so a refusal needs no reset.
  const setOpenAtLogin = async (on: boolean) => {
    setActionError(null);
    try {
      setInfo(await getBridge().setOpenAtLogin(on));
    } catch (err) {
      setActionError(errorText(err));
    }
  };

  // The result of the call is not used; only a rejection matters here, and it becomes the action
  // error. An older error is cleared first, so the text shown belongs to the latest action.
  const check = () => {
    setActionError(null);
    // The new state arrives as "update" events.
    getBridge()
      .checkForUpdates()
      .catch((err: unknown) => setActionError(errorText(err)));
  };
  // Offered only in the ready phase, when its button takes the place of the check button. A
  // refusal adds the error text and leaves the phase alone, so the button stays for another try.
  const install = () => {
    setActionError(null);
    getBridge()
      .installUpdate()
      .catch((err: unknown) => setActionError(errorText(err)));
  };
  // With no state yet the button is off as well. "idle", "none" and "error" leave it on, so a
  // failed check can be repeated; "ready" does not matter here because the install button is shown
  // instead.
  const checkDisabled = !update || ['disabled', 'checking', 'downloading'].includes(update.phase);

  // With info still null, the login switch shows off and disabled. EmailBinding is mounted only
  // for a session with a user.
  return (
    <Modal
      title="设置"
      onClose={onClose}
      actions={
        <>
          {onLogout && (
            <button type="button" className="btn btn-ghost settings-logout" onClick={onLogout}>
              <Icon name="logout" size={15} />
              退出登录
            </button>
          )}
          <span className="settings-actions-spacer" />
          <button type="button" className="btn" onClick={onClose}>
            取消
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>
            保存
          </button>
        </>
      }
    >
      <section className="settings-section">
        <h3 className="settings-heading">消息显示</h3>
        <div className="settings-row">
          <div className="settings-row-text">
            <b>默认显示原文</b>
            <div className="settings-line">收到的消息同时显示对方的原文和中文译文；关掉后只显示中文，点「原文」展开</div>
          </div>
          <Switch checked={showOriginal} onChange={setShowOriginal} label="默认显示原文" />
        </div>
      </section>
      <section className="settings-section">
        <h3 className="settings-heading">启动</h3>
        <div className="settings-row">
          <div className="settings-row-text">
            <b>开机自动启动</b>
            <div className="settings-line">开机后在托盘里后台运行，号码照常收发；关掉窗口也不会退出，要退出请右键托盘图标</div>
          </div>
          <Switch checked={info?.openAtLogin ?? false} disabled={!info} onChange={(on) => void setOpenAtLogin(on)} label="开机自动启动" />
        </div>
      </section>
      <VoiceSettings useSystem={useSystem} onUseSystem={setUseSystem} />
      {session.user && <EmailBinding />}
      <section className="settings-section">
        <h3 className="settings-heading">关于</h3>
        <div className="settings-row">
          <Mark size={40} />
          <div className="settings-row-text">
            <b>Velzo {info?.version ?? ''}</b>
            {update && <div className="settings-line">{updateStatusText(update)}</div>}
          </div>
          {update?.phase === 'ready' ? (
            <button type="button" className="btn btn-primary" onClick={install}>
              重启更新
            </button>
          ) : (
            <button type="button" className="btn" disabled={checkDisabled} onClick={check}>
              <Icon name="refresh" size={15} />
              检查更新
            </button>
          )}
        </div>
        <div className="settings-device">
          本机设备编号 <code>{session.deviceId}</code>
        </div>
      </section>
      {actionError && <div className="settings-error">{actionError}</div>}
      {error && <div className="settings-error">{error}</div>}
    </Modal>
  );
}
