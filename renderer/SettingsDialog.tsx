// The settings dialog. (Stands in until the settings land.)
import type { SessionInfo } from '../bridge/types.js';
import { Modal } from './components/Modal.js';

export interface SettingsDialogProps {
  session: SessionInfo;
  onClose: () => void;
  onLogout?: () => void;
  onSaved: (session: SessionInfo) => void;
}

export function SettingsDialog({ onClose }: SettingsDialogProps) {
  return <Modal title="设置" onClose={onClose} />;
}
