// The full image over a dark layer across the window, a dialog like the
// others (see modal-layer). A click beside the image or Escape closes it; the
// bar saves or opens the file.
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import type { MediaRef, Message } from '../../../contract/index.js';
import { mediaSrc, mediaUrl } from '../../app/format.js';
import { useModalLayer } from '../../components/modal-layer.js';
import './Lightbox.css';

export interface LightboxProps {
  message: Message;
  media: MediaRef;
  onClose: () => void;
  onOpen: (message: Message) => void;
  onSave: (message: Message) => void;
}

export function Lightbox({ message, media, onClose, onOpen, onSave }: LightboxProps) {
  const box = useRef<HTMLDivElement>(null);
  const layer = useModalLayer(box, { onEscape: onClose });

  return createPortal(
    <div
      ref={box}
      tabIndex={-1}
      onKeyDown={layer.onKeyDown}
      className="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label="查看图片"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      // The bubble underneath must not open its menu from here.
      onContextMenu={(event) => event.stopPropagation()}
    >
      <img className="lightbox-img" src={mediaSrc(mediaUrl(media.id))} alt="图片" draggable={false} />
      <div className="lightbox-bar">
        <button type="button" className="lightbox-button" onClick={() => onSave(message)}>
          另存为
        </button>
        <button type="button" className="lightbox-button" onClick={() => onOpen(message)}>
          用系统程序打开
        </button>
        <button type="button" className="lightbox-button" onClick={onClose}>
          关闭（Esc）
        </button>
      </div>
    </div>,
    document.body,
  );
}
