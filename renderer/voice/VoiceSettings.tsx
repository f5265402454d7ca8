// The "语音输入" section of the settings: the speech model's row and, where
// the system offers it, the switch for its own dictation.
import { useState } from 'react';
import { errorText, getBridge } from '../app/api.js';
import { Icon } from '../components/Icon.js';
import { Switch } from '../components/Switch.js';
import { downloadPercent, downloadText, formatMb, useAsrState } from './asr.js';

/**
 * Picks title, detail, extra and buttons from the phase, then draws them in one common layout. The
 * switch is controlled: its value and its change handler both come from the parent, and nothing
 * about it is kept here.
 */
export function VoiceSettings({ useSystem, onUseSystem }: { useSystem: boolean; onUseSystem: (on: boolean) => void }) {
  const { state, failure: unread } = useAsrState();
  // Deleting takes two presses; this holds whether the first was made. Only the ready phase reads
  // it.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // A call that did not reach the speech service; the row keeps its last state.
  const [failure, setFailure] = useState<string | null>(null);
  if (!state) {
    // The speech service could not be asked: its text until a state comes.
    if (!unread) return null;
    // The heading is repeated here so that the section looks the same when all it has to show is
    // the error.
    return (
      <section className="settings-section">
        <h3 className="settings-heading">语音输入</h3>
        <div className="settings-row">
          <div className="settings-error">{unread}</div>
        </div>
      </section>
    );
  }

  // The back end announces every change as a state, so answers are not read.
  const run = (op: 'asrDownload' | 'asrCancelDownload' | 'asrDeleteModel') => {
    // The text of an earlier failed call goes as soon as a new one is tried. A state event does
    // not clear it.
    setFailure(null);
    // Called as a member of the bridge, so the method keeps its `this`. Only a rejection is
    // handled; a success shows up as the next state.
    getBridge()
      [op]()
      .catch((err: unknown) => setFailure(errorText(err)));
  };

  // Left without values on purpose: the compiler then insists that every branch below sets title,
  // detail and buttons. Only `extra` has a default, since not every phase needs it.
  let title: string;
  let detail: string;
  let extra: React.ReactNode = null;
  let buttons: React.ReactNode;
  if (state.phase === 'ready') {
    title = '识别模型已下载';
    // A total of null or 0 leaves the size out, separator included. With the label 中文小模型 and 80
    // MiB the line starts "中文小模型 · 80MB".
    detail = `${state.label ?? ''}${state.total ? ` · ${formatMb(state.total)}` : ''} · 在这台电脑上识别，不用联网`;
    // An installed model can carry a message too; it is shown as an error, and the model can still
    // be deleted.
    if (state.message) extra = <div className="settings-error">{state.message}</div>;
    buttons = confirmDelete ? (
      <>
        <button type="button" className="btn" onClick={() => setConfirmDelete(false)}>
          不删
        </button>
        <button
          type="button"
          className="btn btn-danger"
          onClick={() => {
            // Closed before the call, so a failed delete shows its error beside the plain button,
            // and a retry asks again.
            setConfirmDelete(false);
            run('asrDeleteModel');
          }}
        >
          确认删除
        </button>
      </>
    ) : (
      <button type="button" className="btn" onClick={() => setConfirmDelete(true)}>
        删除模型
      </button>
    );
  } else if (state.phase === 'downloading') {
    title = '正在下载识别模型';
    detail = downloadText(state);
    // The bar and the text use the same rounded-down per cent: 40 of 80 MiB gives 50 in both.
    // While the size is unknown the bar stands at 0.
    extra = <progress className="settings-progress" max={100} value={downloadPercent(state)} />;
    buttons = (
      <button type="button" className="btn" onClick={() => run('asrCancelDownload')}>
        取消
      </button>
    );
  } else if (state.phase === 'error') {
    // Trying again is the same call as a first download; only the wording differs.
    title = '识别模型下载失败';
    detail = state.message ?? '请重试';
    buttons = (
      <button type="button" className="btn" onClick={() => run('asrDownload')}>
        <Icon name="download" size={15} />
        重新下载
      </button>
    );
  } else {
    // Every phase not named above lands here, so a phase added to the type would be shown as "not
    // downloaded" until it gets its own branch.
    title = '还没有下载识别模型';
    detail = '下载后在这台电脑上识别（约 80MB），不用联网，说完马上出文字';
    buttons = (
      <button type="button" className="btn" onClick={() => run('asrDownload')}>
        <Icon name="download" size={15} />
        下载
      </button>
    );
  }

  // Two errors can stand together: `extra` belongs to the service's state, `failure` to the last
  // call made from this view.
  return (
    <section className="settings-section">
      <h3 className="settings-heading">语音输入</h3>
      <div className="settings-row">
        <div className="settings-row-text">
          <b>{title}</b>
          <div className="settings-line">{detail}</div>
          {extra}
          {failure && <div className="settings-error">{failure}</div>}
        </div>
        <div className="settings-row-actions">{buttons}</div>
      </div>
      {state.systemAvailable && (
        <div className="settings-row">
          <div className="settings-row-text">
            <b>使用 Windows 自带语音输入</b>
            <div className="settings-line">
              点麦克风打开 Windows 的语音输入（和按 Win + H 一样），需要联网。没下载识别模型时也会自动用它
            </div>
          </div>
          <Switch checked={useSystem} onChange={onUseSystem} label="使用 Windows 自带语音输入" />
        </div>
      )}
    </section>
  );
}
