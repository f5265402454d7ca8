// The loopback server's side of 'html' windows, held events and the tray
// icon as the page's icon, over plain HTTP and WebSocket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WindowModel } from '../models.js';
import { htmlWindowPage, WINDOW_SCRIPT_PATH } from './html-window.js';
import { LoopbackShell } from './shell.js';
import { MAX_HELD_EVENTS } from './server.js';

let dir: string;
let shell: LoopbackShell;
let main: WindowModel;
let popup: WindowModel;
let cookie: string;
/**
 * The popup's listener pushes into this one array, so it is emptied by length before each test,
 * not replaced.
 */
const navigations: string[] = [];

/**
 * The merged headers come after the spread of init, so a caller's headers add to the cookie
 * instead of dropping it. With withCookie false the request comes as a stranger's.
 */
async function fetchAs(pathAndQuery: string, init: RequestInit & { headers?: Record<string, string> } = {}, withCookie = true) {
  return fetch(shell.origin + pathAndQuery, {
    ...init,
    headers: { ...(withCookie ? { cookie } : {}), ...init.headers },
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-html-window-'));
  navigations.length = 0;
  // Port 0 lets the system pick a free port, so addresses are built from shell.origin once the
  // shell is ready.
  shell = new LoopbackShell({ port: 0, browser: null, userData: path.join(dir, 'user'), exitProcess: false, print: () => {} });
  await shell.app.whenReady();
  // Gives velzo-media a handler, so the popup's image address is rewritten to a route. velzo-popup
  // gets none, and its link keeps its scheme.
  shell.handleScheme('velzo-media', async () => new Response('x'));
  shell.handleBridge(() => null);
  main = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1280, height: 820, show: false });
  popup = shell.createWindow({
    page: {
      kind: 'html',
      html: '<html><head><title>p</title></head><body><img src="velzo-media://thumb/m1?w=280"><a href="velzo-popup://show">x</a></body></html>',
    },
    title: 'Velzo',
    width: 300,
    height: 200,
    show: false,
    popup: true,
  });
  popup.onNavigate((url, event) => {
    event.preventDefault();
    navigations.push(url);
  });
  // The cookie comes on the redirect itself, and Node's fetch keeps no cookie jar: following the
  // redirect would lose the header.
  const door = await fetch(shell.openUrl(main), { redirect: 'manual' });
  // Keeps the name=value pair and drops attributes such as HttpOnly, which have no place in a
  // request's Cookie header.
  cookie = (door.headers.get('set-cookie') ?? '').split(';')[0];
});

afterEach(async () => {
  shell.app.quit();
  // quit() is not awaited, so this short pause gives the closing it starts a moment before the
  // folder goes.
  await new Promise((resolve) => setTimeout(resolve, 10));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('htmlWindowPage', () => {
  it('points served schemes at their routes, leaves others, and puts the window script first in the head', () => {
    const page = htmlWindowPage(
      '<html><head><title>t</title></head><body><img src="velzo-media://thumb/a?w=280"><a href="velzo-popup://show">s</a><p>velzo-media://in text</p></body></html>',
      (s) => s === 'velzo-media',
    );
    // The address in the paragraph stays as it is because the rewrite needs src=" or href=" right
    // before the scheme. The script tag lands directly behind <head>, ahead of the title.
    expect(page).toBe(
      `<html><head><script src="${WINDOW_SCRIPT_PATH}" defer></script><title>t</title></head><body><img src="/velzo-media/thumb/a?w=280"><a href="velzo-popup://show">s</a><p>velzo-media://in text</p></body></html>`,
    );
  });
});

describe('html windows', () => {
  it('serve their own page under the page policy, only with the cookie', async () => {
    const page = await fetchAs(`/?window=${popup.id}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('<img src="/velzo-media/thumb/m1?w=280">');
    expect(html).toContain(WINDOW_SCRIPT_PATH);
    // The page is looked up at each request: after loadHtml the same address answers with the new
    // text.
    popup.loadHtml('<html><head></head><body>新的</body></html>');
    expect(await (await fetchAs(`/?window=${popup.id}`)).text()).toContain('新的');
    expect((await fetchAs(`/?window=${popup.id}`, {}, false)).status).toBe(403);
    expect((await fetchAs(WINDOW_SCRIPT_PATH)).headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it('hear a link clicked in their page as a navigation, from this origin only', async () => {
    // The link already holds %2F, so encoding turns it into %252F. Getting c%2F1 back shows that
    // the query is decoded exactly once; a second decoding would split the last segment at the
    // slash.
    const link = encodeURIComponent('velzo-popup://open/n1/c%2F1');
    const post = (query: string, headers: Record<string, string> = { origin: shell.origin }, method = 'POST') =>
      fetchAs(`/navigate?${query}`, { method, headers }).then((r) => r.status);
    expect(await post(`window=${popup.id}&url=${link}`)).toBe(204);
    expect(navigations).toEqual(['velzo-popup://open/n1/c%2F1']);
    // The session cookie goes along with each of these requests, so the refusals come from the
    // origin, the method, the window or the absent url. This one sends no Origin header at all.
    expect(await post(`window=${popup.id}&url=${link}`, {})).toBe(403);
    expect(await post(`window=${popup.id}&url=${link}`, { origin: 'http://127.0.0.1:1' })).toBe(403);
    expect(await post(`window=${popup.id}&url=${link}`, { origin: shell.origin }, 'GET')).toBe(405);
    expect(await post(`window=${main.id}&url=${link}`)).toBe(400);
    expect(await post(`window=${popup.id}`)).toBe(400);
    // Still the single entry from the accepted request: none of the refused ones reached the
    // listener.
    expect(navigations).toHaveLength(1);
  });
});

/**
 * Resolves once the socket is open, with an array that goes on filling afterwards, so callers poll
 * it. Frames that are not events are left out, and a refused connection rejects.
 */
function connect(windowId: number): Promise<{ socket: WebSocket; events: unknown[] }> {
  const events: unknown[] = [];
  const socket = new WebSocket(`${shell.origin.replace('http', 'ws')}/bridge?window=${windowId}`, {
    headers: { cookie, origin: shell.origin },
  });
  // Attached before the socket opens, since held events can arrive right after the connection is
  // made.
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; event?: unknown };
    if (message.t === 'event') events.push(message.event);
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, events }));
    socket.once('error', reject);
  });
}

describe('held events', () => {
  it('go to a page that connects later, in order, once; the oldest give way beyond the limit', async () => {
    // No page is connected yet, so both events have to wait in the server.
    main.send({ type: 'focus-conversation', numberId: 'n1', conversationId: 'c1' } as never);
    main.send({ type: 'ws-status', status: 'open' } as never);
    const first = await connect(main.id);
    await expect
      .poll(() => first.events)
      .toEqual([
        { type: 'focus-conversation', numberId: 'n1', conversationId: 'c1' },
        { type: 'ws-status', status: 'open' },
      ]);
    first.socket.close();
    // The server must have noticed the close first; otherwise the events below could go to the
    // dying socket instead of being held.
    await expect.poll(() => shell.server.pages(main.id)).toBe(0);

    // Two more than fit: n = 0 and n = 1 give way, so the first one delivered is n = 2. The exact
    // count also shows that the two events of the first connection are not sent again.
    for (let n = 0; n < MAX_HELD_EVENTS + 2; n++) main.send({ type: 'n', n } as never);
    const second = await connect(main.id);
    await expect.poll(() => second.events.length).toBe(MAX_HELD_EVENTS);
    expect(second.events[0]).toEqual({ type: 'n', n: 2 });
    second.socket.close();
  });

  it('are dropped with their window', async () => {
    main.send({ type: 'n', n: 1 } as never);
    main.destroy();
    const late = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
    // The gone window's session went with it: the new one is opened with its own key.
    const door = await fetch(shell.openUrl(late), { redirect: 'manual' });
    cookie = (door.headers.get('set-cookie') ?? '').split(';')[0];
    const { socket, events } = await connect(late.id);
    // An event that must not come cannot be polled for, so this waits a fixed time and then looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    socket.close();
  });
});

describe('the page icon', () => {
  it('is the tray’s current picture, at its larger size', async () => {
    // Before there is a tray there is no picture to serve.
    expect((await fetchAs('/favicon.png')).status).toBe(404);
    const tray = shell.createTray(
      {
        representations: [
          { scale: 1, png: new Uint8Array([1]) },
          { scale: 2, png: new Uint8Array([2, 2]) },
        ],
      },
      'Velzo',
    );
    const icon = await fetchAs('/favicon.png');
    // The byte arrays are not real images; their contents just tell which one was served. [2, 2]
    // is the scale 2 picture.
    expect([icon.status, icon.headers.get('content-type'), [...new Uint8Array(await icon.arrayBuffer())]]).toEqual([
      200,
      'image/png',
      [2, 2],
    ]);
    // With scale 1 alone on offer, that one is served, and the change shows at the next request.
    tray.setImage({ representations: [{ scale: 1, png: new Uint8Array([7]) }] });
    expect([...new Uint8Array(await (await fetchAs('/favicon.png')).arrayBuffer())]).toEqual([7]);
    expect((await fetchAs('/favicon.png', {}, false)).status).toBe(403);
  });
});
