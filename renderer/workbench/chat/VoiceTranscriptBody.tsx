// The transcript of an inbound voice message, translated like a text.
import { mediaStateOf, type Message } from '../../../contract/index.js';
import { InboundBody } from './InboundBody.js';
import { nonEmpty } from './messageText.js';

export interface VoiceTranscriptBodyProps {
  message: Message;
  showOriginal: boolean;
  onRetranslate: (message: Message) => void;
  onRetranscribe: (message: Message) => void;
}

export function VoiceTranscriptBody({ message, showOriginal, onRetranslate, onRetranscribe }: VoiceTranscriptBodyProps) {
  // A message without a transcript state is treated as one never transcribed.
  const state = message.transcriptState ?? 'none';
  const ready = message.media ? mediaStateOf(message.media) === 'ready' : false;
  if (state === 'pending') {
    return (
      <div className="body body-in body-state">
        <span className="dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
        转写中…
      </div>
    );
  }
  if (state === 'failed') {
    return (
      <div className="body body-in body-state body-failed">
        转写失败 ·
        <button type="button" className="body-link" onClick={() => onRetranscribe(message)}>
          重试
        </button>
      </div>
    );
  }
  // A skipped transcript can be asked for whatever the media state, an untouched one only when its
  // media is ready.
  if (state === 'skipped' || (state === 'none' && ready)) {
    return (
      <div className="body body-in">
        <button type="button" className="body-link" onClick={() => onRetranscribe(message)}>
          转文字
        </button>
      </div>
    );
  }
  // Reached by "none" without ready media, and by "done" without a transcript; both show nothing.
  if (state !== 'done' || !message.transcript) return null;
  // A finished transcript with no words gets its own note, so it isn't taken for one that is
  // missing.
  if (nonEmpty(message.transcript.text) === null) return <div className="body body-in body-state">（没有识别出说话内容）</div>;
  // The copy carries the transcript as its text, so the body shows it like a typed message while
  // `message` itself stays unchanged.
  return <InboundBody message={{ ...message, text: message.transcript.text }} showOriginal={showOriginal} onRetranslate={onRetranslate} />;
}
