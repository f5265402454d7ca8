/*
 * Shows what is about to be sent and asks for a decision: one line per translation, optional
 * notes, and the whole composed message folded away. It holds no state, so the preview and the
 * busy flag come in as props and both decisions go out as callbacks.
 */
import { Icon } from '../../components/Icon.js';
import { LANG_LABELS } from '../../app/format.js';
import type { ComposerPreview } from './useComposer.js';

/**
 * While busy, confirming is disabled but going back is not. The keys named in the hint are not
 * handled here. Row keys join language and index, so a repeated language still gets distinct keys.
 */
export function PreviewPanel(props: { preview: ComposerPreview; busy: boolean; onBack: () => void; onConfirm: () => void }) {
  const { preview } = props;
  return (
    <div className="composer-preview">
      <div className="composer-preview-head">
        <Icon name="languages" size={16} />
        <b>发出去的内容</b>
        <span className="composer-preview-hint">{preview.onlyTranslation ? '只发译文，不附中文 · ' : ''}回车确认发送，Esc 返回修改</span>
      </div>
      {preview.result.translations.map((t, i) => (
        <div key={`${t.lang}-${i}`} className="composer-preview-line">
          <span className="composer-preview-lang">{LANG_LABELS[t.lang]}</span>
          <span className="composer-preview-text">{t.text}</span>
        </div>
      ))}
      {preview.result.notes && <div className="composer-preview-notes">注：{preview.result.notes}</div>}
      <details className="composer-preview-full">
        <summary>完整内容</summary>
        <div className="composer-preview-composed">{preview.result.composed}</div>
      </details>
      <div className="composer-preview-actions">
        <button type="button" className="btn" onClick={props.onBack}>
          返回修改
        </button>
        <button type="button" className="btn btn-primary" disabled={props.busy} onClick={props.onConfirm}>
          确认发送
        </button>
      </div>
    </div>
  );
}
