// The bar along the bottom: what the selected number's gateway does here or
// elsewhere with its start, take-over or stop link, the protection period,
// the day's anti-ban counters, how many numbers this computer runs and the
// server connection.
import type { WaNumber } from '../../contract/index.js';
import type { HostState, WsStatus } from '../../bridge/types.js';
import { Icon } from '../components/Icon.js';
import { dateTime } from '../app/format.js';
import { useNow } from '../app/useNow.js';
import { statusBarLine, WS_LABELS } from './status.js';
import './StatusBar.css';

/**
 * How often the bar's notion of now moves on, and so the longest a finished protection period can
 * stay on show: one ending 10 s after a tick disappears 20 s later.
 */
const CLOCK_MS = 30_000;

/**
 * host and number arrive separately and need not be about the same number; the component compares
 * their ids before using the host's figures. number is null when none is selected.
 */
export interface StatusBarProps {
  host: HostState;
  number: WaNumber | null;
  runningCount: number;
  ws: WsStatus;
  deviceId: string;
  onStart: () => void;
  onStop: () => void;
}

export function StatusBar({ host, number, runningCount, ws, deviceId, onStart, onStop }: StatusBarProps) {
  const now = useNow(CLOCK_MS);
  // False with no number, or when the host reports on another one. This stops one number's
  // counters and protection from being shown under another.
  const mine = !!number && host.numberId === number.id;
  const line = statusBarLine(host, number, deviceId);
  // The host's value wins when it belongs to this number; otherwise, or when it is empty, the
  // number record's value is used. A host for n2 beside number n1 is skipped even if it has a
  // value. An end time already past is still kept here and hidden below by the comparison with
  // now.
  const protectionUntil = (mine && host.protectionUntil) || number?.protectionUntil || null;
  // Same order of preference as above. A usage object with all counts at 0 is still truthy, so a
  // fresh day's host figures are not replaced by the record's.
  const usage = (mine && host.usage) || number?.usage || null;

  return (
    <footer className="status-bar">
      <div className="status-bar-left">
        <span className={`tone-dot tone-${line.tone}`} />
        <span className="status-bar-text" title={host.detail ?? undefined}>
          {line.status}
        </span>
        {line.action && (
          <button type="button" className="status-bar-link" onClick={onStart}>
            {line.action}
          </button>
        )}
        {line.canStop && (
          <button type="button" className="status-bar-link status-bar-link-muted" onClick={onStop}>
            断开
          </button>
        )}
      </div>
      <div className="status-bar-right">
        {protectionUntil !== null && protectionUntil > now && (
          <span className="status-pill status-pill-warn" title="保护期内只收消息不发消息，避免新号被 WhatsApp 限制">
            <Icon name="shield" size={13} />
            养号保护期至 {dateTime(protectionUntil)} · 只收不发
          </span>
        )}
        {usage && (
          <span className="status-pill" title="每天的发送上限用于防止号码被限制">
            今日已发 {usage.sent}/{usage.dailySendLimit} · 新联系人 {usage.newContacts}/{usage.dailyNewContactLimit}
          </span>
        )}
        {runningCount > 1 && (
          <span className="status-pill" title="这台电脑同时在收发的号">
            本机运行 {runningCount} 个号
          </span>
        )}
        <span className={`status-bar-ws status-bar-ws-${ws}`}>{WS_LABELS[ws]}</span>
      </div>
    </footer>
  );
}
