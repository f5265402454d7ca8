// The toast stack's view, top right above every dialog; a click dismisses.
import { Icon } from '../components/Icon.js';
import type { Toast } from './toast-stack.js';
import './Toasts.css';

/**
 * Holds no state of its own: a click passes the toast's id up, and the owner of the list removes
 * it.
 */
export function Toasts({ toasts, onDismiss }: { toasts: Toast[]; onDismiss: (id: number) => void }) {
  // The live region is rendered even without toasts, so it already exists when the first text is
  // added to it.
  return (
    <div className="toasts" role="status" aria-live="polite" data-above-dialogs="">
      {toasts.map((toast) => (
        <div key={toast.id} className={`toast toast-${toast.level}`} onClick={() => onDismiss(toast.id)}>
          <Icon name={toast.level === 'info' ? 'check' : 'alert'} size={16} strokeWidth={2.2} className="toast-icon" />
          <span className="toast-text">{toast.text}</span>
        </div>
      ))}
    </div>
  );
}
