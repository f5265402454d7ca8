// The number setup and pairing wizard. (Stands in until the wizard lands.)
import type { Id, WaNumber } from '../contract/index.js';

export interface SetupProps {
  numberId: Id | null;
  onDone: (number: WaNumber) => void | Promise<void>;
  onCancel?: () => void;
  onLogout?: () => void;
}

export function Setup(_props: SetupProps) {
  return <div className="placeholder-screen">添加号码</div>;
}
