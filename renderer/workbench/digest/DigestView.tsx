// The daily digest of a number. (Stands in until the digest lands.)
import type { Id, WaNumber } from '../../../contract/index.js';
import type { PushToast } from '../../toasts.js';

export interface DigestViewProps {
  number: WaNumber;
  onOpenConversation: (conversationId: Id, text?: string) => void;
  toast: PushToast;
}

export function DigestView(_props: DigestViewProps) {
  return <div className="placeholder-screen">今日总结</div>;
}
