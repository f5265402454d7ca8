// Sign-in by one-time code. (Stands in until the sign-in screen lands.)
import type { SessionInfo } from '../bridge/types.js';

export interface LoginProps {
  onLoggedIn: (session: SessionInfo) => void | Promise<void>;
}

export function Login(_props: LoginProps) {
  return <div className="placeholder-screen">登录</div>;
}
