// Entry of the bridge script that the loopback shell serves beside the page:
// connects to the back end that served the page and publishes the bridge
// object as the page's one way to it.
import { BridgeClient } from './client.js';
import { BRIDGE_GLOBAL, BRIDGE_PATH, BRIDGE_SCRIPT_PATH, WINDOW_PARAM } from './protocol.js';

const windowId = new URLSearchParams(location.search).get(WINDOW_PARAM) ?? '';
const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
const url = `${scheme}//${location.host}${BRIDGE_PATH}?${WINDOW_PARAM}=${encodeURIComponent(windowId)}`;

const reportFocus = () => client.signal({ t: 'focus', focused: document.hasFocus(), visible: document.visibilityState === 'visible' });

// A navigation the back end let go ahead, passed once by the check below.
let letThrough: string | null = null;

const client = new BridgeClient({
  url,
  onOpen: reportFocus,
  // The handshake's refusal is not visible to the page; a plain request with
  // the same cookie shows it (no answer at all: the back end is away).
  sessionGone: () =>
    fetch(BRIDGE_SCRIPT_PATH, { method: 'HEAD', cache: 'no-store' }).then(
      (answer) => answer.status === 403,
      () => false,
    ),
  onNavigate: (target) => {
    letThrough = target;
    location.assign(target);
  },
});

Object.defineProperty(globalThis, BRIDGE_GLOBAL, { value: client.bridge, enumerable: false, writable: false, configurable: false });

window.addEventListener('focus', reportFocus);
window.addEventListener('blur', reportFocus);
document.addEventListener('visibilitychange', reportFocus);

// The page never opens windows or leaves for another site itself: such a
// request goes to the back end, which decides what opens outside.
const openOutside = (href: string) => client.signal({ t: 'open', url: href });

function onLinkClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!(target instanceof HTMLAnchorElement)) return;
  const link = new URL(target.href, location.href);
  if (link.origin === location.origin && target.target !== '_blank') return;
  event.preventDefault();
  openOutside(link.href);
}
document.addEventListener('click', onLinkClick, true);
document.addEventListener('auxclick', onLinkClick, true);

window.open = (target?: string | URL) => {
  if (target !== undefined && String(target) !== '') openOutside(new URL(String(target), location.href).href);
  return null;
};

// The page leaves only where its window's navigation handler lets it: a
// same-origin link, a change of location or a form would otherwise take the
// interface away (to the bridge script, say). Staying within the document
// and reloading the page itself are no navigation away.
interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
const navigation = (globalThis as { navigation?: EventTarget }).navigation;
navigation?.addEventListener('navigate', (event) => {
  const { cancelable, destination } = event as NavigateEvent;
  if (!cancelable || destination.sameDocument || destination.url === location.href) return;
  if (letThrough === destination.url) {
    letThrough = null;
    return;
  }
  event.preventDefault();
  client.signal({ t: 'navigate', url: destination.url });
});
