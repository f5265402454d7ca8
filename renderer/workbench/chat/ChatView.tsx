// The open conversation: timeline, header and composer. (Stands in until the chat view lands.)
import type { Conversation, WaNumber } from '../../../contract/index.js';
import type { Prefs } from '../../../bridge/types.js';
import type { PushToast } from '../../toasts.js';

export interface ChatViewProps {
  conversation: Conversation;
  number: WaNumber;
  /** Raised by the workbench at every resync. */
  resyncTick: number;
  showOriginal: boolean;
  onConversationChange: (conversation: Conversation) => void;
  /** A prepared reply for the composer. */
  draft?: string;
  toast: PushToast;
  prefs: Prefs;
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
}

export function ChatView({ conversation }: ChatViewProps) {
  return <div className="placeholder-screen">{conversation.title}</div>;
}
