/*
 * Draws a placeholder of icon and title, with a description and an action below when given;
 * compact adds a class and shrinks the icon from 28 to 22.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './Icon.js';
import './components.css';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  description?: ReactNode;
  action?: ReactNode;
  compact?: boolean;
}

/**
 * Optional parts are tested against undefined alone, so passing null still draws the empty
 * wrapper.
 */
export function EmptyState({ icon, title, description, action, compact }: EmptyStateProps) {
  return (
    <div className={compact ? 'empty-state empty-state-compact' : 'empty-state'}>
      <div className="empty-state-icon">
        <Icon name={icon} size={compact ? 22 : 28} />
      </div>
      <div className="empty-state-title">{title}</div>
      {description !== undefined && <div className="empty-state-description">{description}</div>}
      {action !== undefined && <div className="empty-state-action">{action}</div>}
    </div>
  );
}
