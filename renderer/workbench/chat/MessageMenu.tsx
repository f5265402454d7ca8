// The context menu of a message. (Stands in until the message menu lands.)
import type { Message } from '../../../contract/index.js';

export type MessageMenuAction =
  | 'copy'
  | 'copyOriginal'
  | 'reply'
  | 'transcribe'
  | 'translate'
  | 'correct'
  | 'saveQuick'
  | 'open'
  | 'save'
  | 'retry'
  | 'revoke';

export interface MessageMenuProps {
  message: Message;
  x: number;
  y: number;
  onPick: (action: MessageMenuAction, message: Message) => void;
  onClose: () => void;
}

export function MessageMenu(_props: MessageMenuProps) {
  return null;
}
