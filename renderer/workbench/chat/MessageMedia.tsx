// The media block of a bubble. (Stands in until the media views land: the
// message's kind label and file name.)
import type { Message } from '../../../contract/index.js';
import { messageTypeLabel } from '../../format.js';

export interface MessageMediaProps {
  message: Message;
  onOpen: (message: Message) => void;
  onSave: (message: Message) => void;
}

export function MessageMedia({ message }: MessageMediaProps) {
  const label = messageTypeLabel(message);
  const name = message.media?.fileName;
  if (!label && !name) return null;
  return (
    <div className="media-stand-in">
      {label}
      {name ? ` ${name}` : ''}
    </div>
  );
}
