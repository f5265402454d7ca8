// Asks whether to take over a number whose lease another computer holds.
import { Modal } from '../components/Modal.js';
import './LeaseHeldDialog.css';

/**
 * The message is shown as the caller passes it, above a fixed note on what taking over does.
 */
export interface LeaseHeldDialogProps {
  message: string;
  onCancel: () => void;
  onTakeover: () => void;
}

/**
 * Keeps no state and does not close itself: after either callback the caller has to stop rendering
 * it. Closing the Modal counts as declining, so it never takes the number over.
 */
export function LeaseHeldDialog({ message, onCancel, onTakeover }: LeaseHeldDialogProps) {
  return (
    <Modal
      title="这个号正在别的电脑上运行"
      onClose={onCancel}
      actions={
        <>
          <button type="button" className="btn" onClick={onCancel}>
            先不用，只看消息
          </button>
          <button type="button" className="btn btn-primary" onClick={onTakeover}>
            在本机接管
          </button>
        </>
      }
    >
      <p className="lease-held-message">{message}</p>
      <p className="lease-held-note">同一个号同一时间只能在一台电脑上收发。接管后，另一台电脑会立即断开 WhatsApp，消息改由本机收发。</p>
    </Modal>
  );
}
