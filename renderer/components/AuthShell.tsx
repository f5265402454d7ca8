// The two-column frame of sign-in and the setup wizard: the brand column on
// the left, one card with the screen's content on the right.
import type { ReactNode } from 'react';
import { Icon, type IconName } from './Icon.js';
import { Mark } from './Mark.js';
import './AuthShell.css';

/**
 * Props of the frame. Only the card on the right depends on them; the brand column is the same on
 * each screen.
 */
export interface AuthShellProps {
  /**
   * Adds the auth-card-wide class to the card; left out, the card keeps its plain class.
   */
  wide?: boolean;
  children?: ReactNode;
}

/**
 * The icon name also serves as the React key of its list item, so no two points may share an icon.
 */
const POINTS: ReadonlyArray<{ icon: IconName; text: string }> = [
  { icon: 'languages', text: ' 收发自动翻译，原文译文一起看' },
  { icon: 'sparkles', text: ' 每日总结、待办一键整理' },
  { icon: 'shield', text: ' 消息只在你的电脑和服务器上' },
];

/**
 * Draws the fixed brand column and puts the children into the card. The sample conversation is
 * hidden from assistive tools, as it is decoration and would otherwise be read out like real
 * messages. The frame holds no state, so the screen inside keeps its own.
 */
export function AuthShell({ wide, children }: AuthShellProps) {
  return (
    <div className="auth-shell">
      <aside className="auth-brand">
        <div className="auth-brand-name">
          <Mark size={36} />
          <span>Velzo</span>
        </div>
        <h2 className="auth-headline">
          你说你的语言，
          <br />
          他看他的。
        </h2>
        <p className="auth-english">Speak yours. They read theirs.</p>
        <div className="auth-sample" aria-hidden="true">
          <div className="auth-bubble auth-bubble-in">
            <div className="auth-bubble-source">ສະບາຍດີ, ມີສິນຄ້າບໍ່?</div>
            <div className="auth-bubble-note">您好，有货吗？</div>
          </div>
          <div className="auth-bubble auth-bubble-out">
            <div className="auth-bubble-source">ມີເຈົ້າ, ສົ່ງໄດ້ມື້ນີ້.</div>
            <div className="auth-bubble-note">[原文] 有的，今天就能发货。</div>
          </div>
        </div>
        <ul className="auth-points">
          {POINTS.map((point) => (
            <li key={point.icon} className="auth-point">
              <Icon name={point.icon} size={16} />
              <span>{point.text}</span>
            </li>
          ))}
        </ul>
      </aside>
      <main className="auth-main">
        <div className={wide ? 'auth-card auth-card-wide' : 'auth-card'}>{children}</div>
      </main>
    </div>
  );
}
