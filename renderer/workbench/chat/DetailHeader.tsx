// The one-line header of a poll, an event or a group invitation; the text
// below it (question and options, name and description) is the message body.
import type { Message } from '../../../contract/index.js';
import { Icon, type IconName } from '../../components/Icon.js';
import { detailHeaderParts } from './mediaRules.js';
import './MessageMedia.css';

const ICONS: Readonly<Record<string, IconName>> = { poll: 'poll', event: 'calendar', group_invite: 'users' };

export function DetailHeader({ message }: { message: Message }) {
  const parts = detailHeaderParts(message.detail);
  if (!parts || !message.detail) return null;
  return (
    <div className="detail-header">
      <Icon name={ICONS[message.detail.type]} size={15} />
      <span className="detail-header-lead">{parts.lead}</span>
      {parts.extra && <span>{parts.extra}</span>}
      {parts.muted && <span className="detail-header-muted">{parts.muted}</span>}
    </div>
  );
}
