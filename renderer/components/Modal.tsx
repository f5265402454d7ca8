// The dialog frame: a dimmed backdrop with a box in the middle, drawn in the
// page's top layer of dialogs (see modal-layer). Only a dialog given onClose
// can be closed by its button, Escape or the backdrop.
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './Icon.js';
import { useModalLayer } from './modal-layer.js';
import './Modal.css';

export interface ModalProps {
  title: string;
  onClose?: () => void;
  wide?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
  /** Stands above every other dialog, whichever opened first (the mandatory update). */
  blocking?: boolean;
}

export function Modal({ title, onClose, wide, actions, children, blocking }: ModalProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const layer = useModalLayer(box, { onEscape: onClose, blocking });

  return createPortal(
    <div
      className={blocking ? 'modal-backdrop modal-blocking' : 'modal-backdrop'}
      onKeyDown={layer.onKeyDown}
      onMouseDown={(event) => {
        // Only a press on the backdrop itself: one that starts in the box and ends out here is a text selection.
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div
        ref={box}
        tabIndex={-1}
        className={wide ? 'modal-box modal-wide' : 'modal-box'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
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
    </div>,
    document.body,
  );
}
