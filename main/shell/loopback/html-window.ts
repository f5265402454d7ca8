// Pages of 'html' windows (the unread popup) as the loopback server serves
// them. A desktop shell would load such a page itself and report its
// navigations; here the page is a browser tab, so its custom-scheme images
// are pointed at this origin's routes, and a small same-origin script (the
// page policy forbids inline ones) sends every link click back as a
// navigation request and takes away images that fail to load.
import { WINDOW_PARAM } from '../../../bridge/protocol.js';

export const WINDOW_SCRIPT_PATH = '/window.js';
export const NAVIGATE_PATH = '/navigate';
/** Longer than any link a page of ours holds. */
export const MAX_NAVIGATE_BYTES = 8 * 1024;

export const WINDOW_SCRIPT = `(() => {
  'use strict';
  const windowId = new URLSearchParams(location.search).get(${JSON.stringify(WINDOW_PARAM)}) || '';
  const target = ${JSON.stringify(NAVIGATE_PATH)} + '?' + ${JSON.stringify(WINDOW_PARAM)} + '=' + encodeURIComponent(windowId);
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    event.preventDefault();
    fetch(target + '&url=' + encodeURIComponent(link.getAttribute('href') || ''), { method: 'POST' }).catch(() => {});
  }, true);
  const drop = (img) => {
    if (img.complete && img.naturalWidth === 0) img.remove();
    else img.addEventListener('error', () => img.remove(), { once: true });
  };
  document.querySelectorAll('img').forEach(drop);
})();
`;

const SCRIPT_TAG = `<script src="${WINDOW_SCRIPT_PATH}" defer></script>`;

/**
 * The page with the window script in its head, and each src or href of a
 * scheme this server serves pointed at that scheme's route. Only attribute
 * values can start right after `="`: a page of ours escapes every quote in
 * its texts.
 */
export function htmlWindowPage(html: string, served: (scheme: string) => boolean): string {
  const rewritten = html.replace(/(\s(?:src|href)=")([a-z][a-z0-9+.-]*):\/\//gi, (whole, start: string, scheme: string) =>
    served(scheme.toLowerCase()) ? `${start}/${scheme.toLowerCase()}/` : whole,
  );
  const head = /<head(\s[^>]*)?>/i.exec(rewritten);
  if (!head) return SCRIPT_TAG + rewritten;
  const at = head.index + head[0].length;
  return rewritten.slice(0, at) + SCRIPT_TAG + rewritten.slice(at);
}
