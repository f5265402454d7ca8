// An outbound text: what WhatsApp carried, the Chinese the user wrote when
// the carried text does not already hold it (sent raw, or with the original
// appended), and a failed send with its reason and a retry.
import type { Message } from '../../../contract/index.js';
import { nonEmpty } from './messageText.js';
import { RichText } from './RichText.js';

export interface OutboundBodyProps {
  message: Message;
  onRetry: (message: Message) => void;
}

export function OutboundBody({ message, onRetry }: OutboundBodyProps) {
  const carried = nonEmpty(message.text);
  const written = nonEmpty(message.zhText);
  const main = carried ?? written;
  const failed = message.delivery === 'failed';
  if (main === null && !failed) return null;
  return (
    <div className="body body-out">
      {main !== null && (
        <div className="body-main">
          <RichText text={main} mentions={message.mentions} />
        </div>
      )}
      {carried !== null && written !== null && !carried.includes(written.trim()) && (
        <div className="body-written">
          <span className="body-written-tag">[原文]</span>
          <RichText text={written} />
        </div>
      )}
      {failed && (
        <div className="body-state body-failed">
          发送失败{message.error ? `：${message.error}` : ''}
          <button type="button" className="body-link" onClick={() => onRetry(message)}>
            重试
          </button>
        </div>
      )}
    </div>
  );
}
