// Writing in Chinese with a translation preview. (Stands in until the composer lands.)
import type { Id, Message, TargetLang } from '../../../contract/index.js';
import type { Prefs } from '../../../bridge/types.js';
import type { PushToast } from '../../toasts.js';
import type { PendingAttachment } from './attachments.js';

export interface ComposerProps {
  conversationId: Id;
  targetLangs?: TargetLang[];
  quote: Message | null;
  onClearQuote: () => void;
  onSent: (message: Message) => void;
  attachments: PendingAttachment[];
  onAddFiles: (files: File[]) => void;
  onRemoveAttachment: (id: string) => void;
  toast: PushToast;
  initialText?: string;
  prefs: Prefs;
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
}

export function Composer(_props: ComposerProps) {
  return null;
}
