// The glossary of fixed translations. (Stands in until the glossary lands.)
import type { PushToast } from '../../toasts.js';
import { Modal } from '../../components/Modal.js';

export interface GlossaryDialogProps {
  onClose: () => void;
  toast: PushToast;
}

export function GlossaryDialog({ onClose }: GlossaryDialogProps) {
  return <Modal title="术语表" onClose={onClose} />;
}
