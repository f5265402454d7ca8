// The card that offers a downloaded version, and the dialog that blocks the
// application while a version the server no longer supports is replaced.
import { useState } from 'react';
import { errorText, getBridge } from '../app/api.js';
import { Modal } from '../components/Modal.js';
import { useUpdateState } from './updates.js';
import './UpdateBar.css';

export function UpdateBar() {
  const state = useUpdateState();
  // The version put off with "稍后"; undefined while none was (a ready state may name no version).
  const [dismissed, setDismissed] = useState<string | null | undefined>(undefined);
  const [installing, setInstalling] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const restart = () => {
    setInstalling(true);
    setFailure(null);
    // The back end quits to install; a refusal leaves the offer standing, with its text.
    getBridge()
      .installUpdate()
      .catch((err: unknown) => {
        setInstalling(false);
        setFailure(errorText(err));
      });
  };

  if (!state) return null;
  const active = state.phase === 'downloading' || state.phase === 'ready';
  if (state.mandatory && active) {
    const version = state.version ?? '';
    const detail =
      state.phase === 'ready'
        ? `新版本 ${version} 已下载，1 分钟内会自动重启安装。`
        : `正在下载新版本 ${version}${state.percent === null ? '' : `（${state.percent}%）`}，下载完会自动重启安装。`;
    return (
      // Above every other dialog too: nothing else may be used until the update is in.
      <Modal
        blocking
        title="需要更新 Velzo"
        actions={
          <button type="button" className="btn btn-primary" disabled={state.phase !== 'ready' || installing} onClick={restart}>
            {installing ? '正在重启…' : state.phase === 'ready' ? '立即重启更新' : '正在下载…'}
          </button>
        }
      >
        <p className="update-dialog-message">{state.message ?? '这个版本已停止支持，需要更新后才能继续使用。'}</p>
        <p className="update-dialog-detail">{detail}</p>
        {failure && <p className="update-error">{failure}</p>}
      </Modal>
    );
  }
  if (state.phase !== 'ready' || state.version === dismissed) return null;
  return (
    <div className="update-bar" role="status">
      <span>
        新版本 <b>{state.version}</b> 已下载，重启后生效
        {failure && <span className="update-error">{failure}</span>}
      </span>
      <span className="update-bar-actions">
        <button type="button" className="btn" onClick={() => setDismissed(state.version)}>
          稍后
        </button>
        <button type="button" className="btn btn-primary" disabled={installing} onClick={restart}>
          {installing ? '正在重启…' : '立即重启'}
        </button>
      </span>
    </div>
  );
}
