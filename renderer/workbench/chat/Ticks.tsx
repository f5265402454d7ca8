// The delivery marks of an outbound message.
import type { Message } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';

/**
 * Takes only the delivery field, so any object with that field will do.
 */
export function Ticks({ message }: { message: Pick<Message, 'delivery'> }) {
  switch (message.delivery) {
    case 'translating':
      return <span className="ticks ticks-muted">翻译中</span>;
    case 'queued':
      // Queued and sending share the clock and differ only in their title; delivered and read
      // share the double check and differ in class and title.
      return <Mark className="ticks ticks-muted" title="等待网关发送" icon="clock" />;
    case 'sending':
      return <Mark className="ticks ticks-muted" title="发送中" icon="clock" />;
    case 'sent':
      return <Mark className="ticks" title="已发送" icon="check" />;
    case 'delivered':
      return <Mark className="ticks" title="已送达" icon="checks" />;
    case 'read':
      return <Mark className="ticks ticks-read" title="已读" icon="checks" />;
    case 'failed':
      return <Mark className="ticks ticks-failed" title="发送失败" icon="alert" />;
    // A message without one of these states gets no mark.
    default:
      return null;
  }
}

/**
 * The icon carries no text, so the title is repeated as the label for screen readers, and the
 * icon's name is exposed as a data attribute.
 */
function Mark({ className, title, icon }: { className: string; title: string; icon: 'clock' | 'check' | 'checks' | 'alert' }) {
  return (
    <span className={className} role="img" title={title} aria-label={title} data-delivery-icon={icon}>
      <Icon name={icon} size={14} strokeWidth={2} />
    </span>
  );
}
