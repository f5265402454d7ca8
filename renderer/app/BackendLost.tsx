// Stands over the whole window when the page has lost its back end: after a
// few seconds without the bridge, so nothing is typed into a dead window (it
// goes once the bridge is back, and the screens reload as after a resync);
// at once when the back end no longer knows this window (it was restarted,
// or the window was opened again elsewhere). It covers the window, above
// every dialog and toast; everything behind it is inert while it stands.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CLOSED_TEXT, CLOSED_TITLE } from '../../bridge/protocol.js';
import { Icon } from '../components/Icon.js';
import { useModalLayer } from '../components/modal-layer.js';
import { useMainEvent } from './api.js';
import './BackendLost.css';

/** A bridge that is back within this time shows nothing. */
export const BACKEND_LOST_DELAY_MS = 3000;
export const LOST_TITLE = '与 Velzo 后台的连接断了，正在重连…';
export const LOST_TEXT = '连上后会自动继续。如果一直连不上，请重新启动 Velzo。';

type Link = 'up' | 'waiting' | 'lost' | 'closed';

export function BackendLost() {
  const [link, setLink] = useState<Link>('up');

  useMainEvent((event) => {
    // A closed window stays closed: its bridge has stopped for good.
    if (event.type === 'bridge') setLink((now) => (event.state === 'closed' ? 'closed' : now === 'up' ? 'waiting' : now));
    else if (event.type === 'resync' && event.reason === 'bridge') setLink((now) => (now === 'closed' ? now : 'up'));
  });

  useEffect(() => {
    if (link !== 'waiting') return;
    const timer = setTimeout(() => setLink((now) => (now === 'waiting' ? 'lost' : now)), BACKEND_LOST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [link]);

  if (link !== 'lost' && link !== 'closed') return null;
  return createPortal(<LostLayer closed={link === 'closed'} />, document.body);
}

/**
 * The layer itself, the top of the one stack of dialogs while it stands: every
 * other element, dialogs and toasts included, is inert, and Escape closes
 * nothing behind it. Focus sent behind it comes back to it.
 */
function LostLayer({ closed }: { closed: boolean }) {
  const titleId = useId();
  const textId = useId();
  const layer = useRef<HTMLDivElement>(null);
  const { onKeyDown } = useModalLayer(layer, { covering: true });
  useEffect(() => {
    const own = layer.current;
    if (!own) return;
    const keep = (event: FocusEvent) => {
      if (!own.contains(event.target as Node)) own.focus();
    };
    document.addEventListener('focusin', keep);
    return () => document.removeEventListener('focusin', keep);
  }, []);
  return (
    <div
      ref={layer}
      className="backend-lost"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <div className="backend-lost-box">
        <div className={closed ? 'backend-lost-icon' : 'backend-lost-icon backend-lost-spin'}>
          <Icon name={closed ? 'power' : 'refresh'} size={26} />
        </div>
        <h2 id={titleId} className="backend-lost-title">
          {closed ? CLOSED_TITLE : LOST_TITLE}
        </h2>
        <p id={textId} className="backend-lost-text">
          {closed ? CLOSED_TEXT : LOST_TEXT}
        </p>
      </div>
    </div>
  );
}
