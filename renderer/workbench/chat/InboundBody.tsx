// An inbound text: its Chinese translation, the source beside or behind a
// toggle, or the source alone while there is no translation to show.
import { useState } from 'react';
import type { Message } from '../../../contract/index.js';
import { CorrectedTag } from './CorrectedTag.js';
import { RichText } from './RichText.js';

export interface InboundBodyProps {
  message: Message;
  /**
   * True puts the source above the translation; false hides it behind the 原文 toggle.
   */
  showOriginal: boolean;
  onRetranslate: (message: Message) => void;
}

export function InboundBody({ message, showOriginal, onRetranslate }: InboundBodyProps) {
  const [open, setOpen] = useState(false);
  const text = message.text;
  // Null and the empty string both draw nothing, so a picture without a caption gets no empty text
  // block.
  if (!text) return null;
  // Framed is used beside a translation, to set the source apart. Unframed is used when the source
  // stands alone above a state or a 翻译 link.
  const source = (framed: boolean) => (
    <div className={framed ? 'body-source body-source-framed' : 'body-source'}>
      <RichText text={text} mentions={message.mentions} />
    </div>
  );
  const translation = message.translation;

  // Both conditions are needed: a message marked done but lacking a translation falls through to
  // the default case below and shows its source as the main text.
  if (message.translationState === 'done' && translation) {
    // Compared without outer spaces, so " OK" and "OK " count as the same. The source and its
    // toggle are then both left out, whatever showOriginal says, since they would repeat the
    // translation.
    const same = translation.text.trim() === text.trim();
    const together = showOriginal && !same;
    return (
      <div className="body body-in">
        {together && source(true)}
        <div className="body-main">
          <RichText text={translation.text} mentions={message.mentions} />
        </div>
        {translation.notes && <div className="body-notes">注：{translation.notes}</div>}
        {translation.corrected && <CorrectedTag />}
        {!together && !same && (
          <>
            <button type="button" className="body-link body-toggle" onClick={() => setOpen((v) => !v)}>
              {open ? '收起原文' : '原文'}
            </button>
            {open && source(true)}
          </>
        )}
      </div>
    );
  }

  switch (message.translationState) {
    case 'pending':
      return (
        <div className="body body-in">
          {source(false)}
          <div className="body-state">
            <span className="dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
            翻译中…
          </div>
        </div>
      );
    // Same callback as after a failure, but without an error text, as no translation was attempted
    // or lost from the reader's view.
    case 'skipped':
      return (
        <div className="body body-in">
          {source(false)}
          <button type="button" className="body-link" onClick={() => onRetranslate(message)}>
            翻译
          </button>
        </div>
      );
    case 'failed':
      return (
        <div className="body body-in">
          {source(false)}
          <div className="body-state body-failed">
            翻译失败
            <button type="button" className="body-link" onClick={() => onRetranslate(message)}>
              翻译
            </button>
          </div>
        </div>
      );
    // Takes the remaining states, including done without a translation. The text is styled as the
    // main body and offers no action.
    default:
      return (
        <div className="body body-in">
          <div className="body-main">
            <RichText text={text} mentions={message.mentions} />
          </div>
        </div>
      );
  }
}
