// The main screen. (Stands in until the workbench lands.)
import type { Id } from '../../contract/index.js';
import type { SessionInfo } from '../../bridge/types.js';
import type { PushToast } from '../toasts.js';

export interface WorkbenchProps {
  session: SessionInfo;
  onSessionChange: (session: SessionInfo) => void;
  onAddNumber: () => void;
  onPair: (numberId: Id) => void;
  onOpenSettings: () => void;
  toast: PushToast;
}

export function Workbench(_props: WorkbenchProps) {
  return <div className="placeholder-screen">工作台</div>;
}
