// The context menu of a message, opened at the pointer and kept inside the
// window. Its items follow the message as it is now; it closes on any press
// outside it, on Escape, on a wheel turn, and when the window loses the focus
// or changes size. It is placed again whenever its own size changes (a
// message that finishes translating gains items). Keys as in every menu.
import { useLayoutEffect, useRef, useState } from 'react';
import { useMenuKeys } from '../../components/menu-keys.js';
import type { Message } from '../../../contract/index.js';
import { messageMenuItems, placeMenu, type MenuPosition, type MessageMenuAction } from './menuRules.js';
import './MessageMenu.css';

export type { MessageMenuAction };

export interface MessageMenuProps {
  message: Message;
  x: number;
  y: number;
  onPick: (action: MessageMenuAction, message: Message) => void;
  onClose: () => void;
}

export function MessageMenu({ message, x, y, onPick, onClose }: MessageMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<MenuPosition | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // Evaluated at every drawing, so a message that passes the revoke window loses the item.
  const items = messageMenuItems(message, Date.now());
  const empty = items.length === 0;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const place = () => {
      const { width, height } = el.getBoundingClientRect();
      const next = placeMenu(x, y, width, height, window.innerWidth, window.innerHeight);
      setPlaced((old) => (old && old.left === next.left && old.top === next.top ? old : next));
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(place);
    watch.observe(el);
    return () => watch.disconnect();
  }, [x, y, empty]);

  const keys = useMenuKeys(ref, onClose, placed !== null);

  useLayoutEffect(() => {
    if (empty) return;
    const dismiss = () => close.current();
    const onPress = (event: MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) dismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', dismiss);
    window.addEventListener('resize', dismiss);
    window.addEventListener('wheel', dismiss, { capture: true, passive: true });
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', dismiss);
      window.removeEventListener('resize', dismiss);
      window.removeEventListener('wheel', dismiss, { capture: true });
    };
  }, [empty]);

  if (empty) return null;
  const position = placed ?? { left: x, top: y };
  return (
    <div
      ref={ref}
      className="message-menu"
      role="menu"
      aria-label="消息操作"
      style={{ left: position.left, top: position.top, visibility: placed ? 'visible' : 'hidden' }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={keys.onKeyDown}
    >
      {items.map((item) => (
        <button
          key={item.action}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className={item.danger ? 'message-menu-item message-menu-danger' : 'message-menu-item'}
          onClick={() => {
            // A dialog that the action opens gives the focus back to the bubble, not to this item.
            keys.handBack();
            onClose();
            onPick(item.action, message);
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
