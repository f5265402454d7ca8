// The reply box at the foot of the chat view: quote bar, translation preview,
// attachment chips, the text area and its toolbar.
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { useRef } from 'react';
import type { Prefs } from '../../../bridge/types.js';
import { Icon } from '../../components/Icon.js';
import { messageSummary } from '../../app/format.js';
import { isComposing } from '../../app/keys.js';
import { clipLine } from '../chat/longText.js';
import { AttachmentChips } from './AttachmentChips.js';
import { PreviewPanel } from './PreviewPanel.js';
import { QuickReplies } from './QuickReplies.js';
import { normalize, useComposer, type ComposerInputs } from './useComposer.js';
import { VoiceButton } from './VoiceButton.js';
import './Composer.css';

/**
 * The inputs of the hook plus the preferences, which are only handed on to the voice button here.
 */
export interface ComposerProps extends ComposerInputs {
  prefs: Prefs;
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
}

/**
 * Text, switches, preview and sending live in the hook, while the quote and the attachments belong
 * to the parent and are changed through callbacks. From both, this function works out what to
 * show. Enter and the send button go through the same submit, so the two cannot drift apart.
 */
export function Composer(props: ComposerProps) {
  const c = useComposer(props);
  // The real file input is hidden; the paperclip button opens its dialog through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const quickButton = useRef<HTMLButtonElement>(null);
  const hasAttachments = props.attachments.length > 0;
  // Counts the line breaks in the text and keeps the result between 2 and 6: one line gives 2
  // rows, four give 4, ten give 6. A long line that wraps still counts as one.
  const rows = Math.min(6, Math.max(2, c.text.split('\n').length));
  // An attachment needs no caption, but text alone must be more than blanks: three spaces
  // normalize to an empty string. This gates only the button. Enter calls submit directly, so
  // submit has to refuse blank text itself.
  const canSend = !c.busy && (normalize(c.text) !== '' || hasAttachments);
  // An open preview comes first, as the next press confirms it. Otherwise 预览 shows only if the
  // text will be translated and no file is attached: with preview on and one file, the label is
  // 发送.
  const label = c.preview ? '确认发送' : c.previewOn && !c.raw && !hasAttachments ? '预览' : '发送';
  const placeholder = c.raw
    ? '原样发送，不翻译（自己写好外语时用）'
    : hasAttachments
      ? '可以写一句中文说明，回车发送'
      : '用中文写回复，回车发送；可粘贴图片';

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that picks a word in an input method must not send a half-written text, so this
    // check comes before the keys are looked at.
    if (isComposing(event)) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      // Without this the text area would also insert a line break.
      event.preventDefault();
      c.submit();
    } else if (event.key === 'Escape' && c.preview) {
      // Escape is taken over only while a preview is open; at other times it keeps its normal
      // effect.
      event.preventDefault();
      c.dropPreview();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    const files = Array.from(data.files ?? []);
    // Text wins when the clipboard holds both, as with spreadsheet cells that also come as a
    // picture. Returning here, before the default is prevented, lets the browser paste the text as
    // usual.
    if (files.length === 0 || Array.from(data.types).includes('text/plain')) return;
    event.preventDefault();
    props.onAddFiles(files);
  };

  return (
    <div className="composer">
      {props.quote && (
        <div className="composer-quote">
          <Icon name="reply" size={15} />
          <span className="composer-quote-lead">引用</span>
          <span className="composer-quote-text">{clipLine(messageSummary(props.quote))}</span>
          <button type="button" className="icon-button" title="取消引用" onClick={props.onClearQuote}>
            <Icon name="x" size={15} />
          </button>
        </div>
      )}
      {c.preview && (
        <PreviewPanel
          preview={c.preview}
          busy={c.busy}
          onBack={c.dropPreview}
          onConfirm={() => void c.send({ composed: c.preview!.result.composed })}
        />
      )}
      {hasAttachments && <AttachmentChips attachments={props.attachments} busy={c.busy} onRemove={props.onRemoveAttachment} />}
      <div className={c.raw ? 'composer-box composer-raw' : 'composer-box'}>
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // The files are copied into an array before the reset below, which empties the input's
            // own list. The reset is needed because choosing the same file again would otherwise
            // raise no change event.
            const files = Array.from(event.target.files ?? []);
            event.target.value = '';
            if (files.length > 0) props.onAddFiles(files);
          }}
        />
        <textarea
          ref={c.areaRef}
          className="composer-input"
          rows={rows}
          value={c.text}
          placeholder={placeholder}
          onChange={(event) => c.setText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="composer-toolbar">
          <button
            type="button"
            className="icon-button"
            title="发送图片或文件（也可以粘贴或拖进来）"
            disabled={c.busy}
            onClick={() => fileInput.current?.click()}
          >
            <Icon name="paperclip" />
          </button>
          <VoiceButton
            prefs={props.prefs}
            onPrefs={props.onPrefs}
            onText={c.insertVoice}
            focusInput={c.focusArea}
            disabled={c.busy}
            toast={props.toast}
          />
          <div className="composer-quick-anchor">
            <button
              ref={quickButton}
              type="button"
              className={c.quickOpen ? 'composer-tool composer-tool-on' : 'composer-tool'}
              title="常说的话存起来，一点就发"
              aria-expanded={c.quickOpen}
              disabled={c.busy}
              onClick={() => c.setQuickOpen(!c.quickOpen)}
            >
              <Icon name="zap" size={16} />
              常用语
            </button>
            {c.quickOpen && (
              <QuickReplies
                onPick={c.pickQuick}
                onEdit={c.editQuick}
                onClose={() => c.setQuickOpen(false)}
                toast={props.toast}
                anchor={quickButton}
              />
            )}
          </div>
          <span className="composer-separator" />
          <label className="composer-option" title="回车后先看译文，确认了再发">
            <input type="checkbox" checked={c.previewOn} onChange={(e) => c.setPreviewOn(e.target.checked)} />
            发送前预览译文
          </label>
          <label className="composer-option" title="自己写好外语时用，不经过翻译">
            <input type="checkbox" checked={c.raw} onChange={(e) => c.setRaw(e.target.checked)} />
            不翻译，原样发送
          </label>
          <label className="composer-option" title="发出去的内容只有译文，不在后面附上中文原文（按会话记住）">
            <input
              type="checkbox"
              checked={c.onlyTranslation && !c.raw}
              disabled={c.raw}
              onChange={(e) => c.setOnlyTranslation(e.target.checked)}
            />
            只发送译文
          </label>
          <span className="composer-send-group">
            <span className="composer-hint">Shift + Enter 换行</span>
            <button type="button" className="btn btn-primary composer-send" disabled={!canSend} onClick={c.submit}>
              {c.busy ? <span className="composer-spinner" aria-hidden="true" /> : <Icon name="send" size={16} />}
              {label}
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}
