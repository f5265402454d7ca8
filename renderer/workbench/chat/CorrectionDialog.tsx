// Correcting the translation of one inbound message. (Stands in until the correction dialog lands.)
import type { Message } from '../../../contract/index.js';
import { Modal } from '../../components/Modal.js';
import type { PushToast } from '../../toasts.js';

export interface CorrectionDialogProps {
  message: Message;
  onDone: (message: Message) => void;
  onClose: () => void;
  toast: PushToast;
}

export function CorrectionDialog({ onClose }: CorrectionDialogProps) {
  return <Modal title="译错了" onClose={onClose} />;
}
