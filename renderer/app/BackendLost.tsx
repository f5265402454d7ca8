// Stands over the whole window when the page has lost its back end: after a
// few seconds without the bridge, so nothing is typed into a dead window (it
// goes once the bridge is back, and the screens reload as after a resync);
// at once when the back end no longer knows this window (it was restarted,
// or the window was opened again elsewhere). A fixed layer of its own, above
// every dialog and toast; everything behind it is inert while it stands.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../components/Icon.js';
import { useMainEvent } from './api.js';
import './BackendLost.css';

/** A bridge that is back within this time shows nothing. */
export const BACKEND_LOST_DELAY_MS = 3000;
export const LOST_TITLE = '与 Velzo 后台的连接断了，正在重连…';
export const LOST_TEXT = '连上后会自动继续。如果一直连不上，请重新启动 Velzo。';
export const CLOSED_TITLE = '这个窗口已关闭';
export const CLOSED_TEXT = 'Velzo 已在新的窗口中打开，请改用新窗口。这个窗口可以关掉了。';

type Link = 'up' | 'waiting' | 'lost' | 'closed';

export function BackendLost() {
  const [link, setLink] = useState<Link>('up');
  const titleId = useId();
  const textId = useId();
  const layer = useRef<HTMLDivElement>(null);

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

  const shown = link === 'lost' || link === 'closed';
  useBlockBehind(layer, shown);
  if (!shown) return null;
  const closed = link === 'closed';
  return createPortal(
    <div
      ref={layer}
      className="backend-lost"
      data-above-dialogs=""
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      tabIndex={-1}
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
    </div>,
    document.body,
  );
}

/**
 * While active, every other child of the body (the app, other layers, and any
 * added meanwhile) is inert and the focus stays on the layer, so keys reach
 * nothing behind it. Only what it made inert is let go again.
 */
function useBlockBehind(layer: React.RefObject<HTMLDivElement | null>, active: boolean): void {
  useEffect(() => {
    const own = layer.current;
    if (!active || !own) return;
    const made: Element[] = [];
    const block = (node: Node) => {
      if (!(node instanceof Element) || node === own || node.hasAttribute('inert')) return;
      node.setAttribute('inert', '');
      made.push(node);
    };
    Array.from(document.body.children).forEach(block);
    const added = new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach(block)));
    added.observe(document.body, { childList: true });
    const keep = (event: FocusEvent) => {
      if (!own.contains(event.target as Node)) own.focus();
    };
    document.addEventListener('focusin', keep);
    own.focus();
    return () => {
      added.disconnect();
      document.removeEventListener('focusin', keep);
      for (const node of made) node.removeAttribute('inert');
    };
  }, [layer, active]);
}
