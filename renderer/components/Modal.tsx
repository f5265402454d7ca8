// The dialog frame: a dimmed backdrop with a box in the middle. Only a dialog
// given onClose can be closed by its button, Escape or the backdrop.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { isComposing } from '../app/keys.js';
import { Icon } from './Icon.js';
import './Modal.css';

export interface ModalProps {
  title: string;
  onClose?: () => void;
  wide?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}

export function Modal({ title, onClose, wide, actions, children }: ModalProps) {
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;
  const closable = onClose !== undefined;

  useEffect(() => {
    if (!closable) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || isComposing(event)) return;
      close.current?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closable]);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Only a press on the backdrop itself: one that starts in the box and ends out here is a text selection.
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div className={wide ? 'modal-box modal-wide' : 'modal-box'} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          {onClose && (
            <button type="button" className="modal-close icon-button" title="关闭（Esc）" aria-label="关闭" onClick={onClose}>
              <Icon name="x" size={18} />
            </button>
          )}
        </div>
        <div className="modal-body">{children}</div>
        {actions && <div className="modal-actions">{actions}</div>}
      </div>
    </div>
  );
}
