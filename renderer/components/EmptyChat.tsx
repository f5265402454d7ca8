/*
 * Draws the pane that stands in for a conversation: the mark, a title, a line and a short list of
 * tips. It takes no props and holds no state, and the tips are mapped from a constant table into
 * rows.
 */
import { Icon, type IconName } from './Icon.js';
import { Mark } from './Mark.js';
import './components.css';

/**
 * The lead doubles as the React key of its row, so each tip needs a lead of its own.
 */
const TIPS: ReadonlyArray<{ icon: IconName; lead: string; line: string }> = [
  { icon: 'languages', lead: '收到自动翻译', line: '客户发来的外语，原文和中文一起显示' },
  { icon: 'send', lead: '用中文回复', line: '发出去是「译文 + 中文原文」，也可以只发译文' },
  { icon: 'sparkles', lead: '今日总结', line: '一键整理要点、待办和待回复的客户' },
];

/** The main pane while no conversation is open. */
export function EmptyChat() {
  return (
    <div className="empty-chat">
      <Mark size={88} className="empty-chat-mark" />
      <h2 className="empty-chat-title">选择一个会话开始聊天</h2>
      <p className="empty-chat-line">你说你的语言，他看他的。</p>
      <ul className="empty-chat-tips">
        {TIPS.map((tip) => (
          <li key={tip.lead} className="empty-chat-tip">
            <span className="empty-chat-tip-icon">
              <Icon name={tip.icon} size={18} />
            </span>
            <span>
              <b>{tip.lead}</b>
              <span className="empty-chat-tip-line">{tip.line}</span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
