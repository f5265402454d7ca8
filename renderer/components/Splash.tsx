/*
 * Draws the start-up screen of mark, moving-bar markup and a text that also names the progress bar
 * for assistive tools.
 */
import { Mark } from './Mark.js';
import './components.css';

export function Splash({ text = '正在启动…' }: { text?: string }) {
  return (
    <div className="splash">
      <Mark size={96} className="splash-mark" />
      <div className="splash-bar" role="progressbar" aria-label={text}>
        <span className="splash-bar-segment" />
      </div>
      <div className="splash-text">{text}</div>
    </div>
  );
}
