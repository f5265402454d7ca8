// The loopback shell against a real Chromium: the placeholder page is the test
// page, and a dispatcher of its own stands in for the back end's.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/client.js';
import type { CachedMedia } from '../../media/media-cache.js';
import { createMediaHandler } from '../../media/media-handler.js';
import type { WindowModel } from '../models.js';
import type { ShellWindow } from '../types.js';
import { findBrowser } from './browser.js';
import { LoopbackShell } from './shell.js';

/**
 * The callbacks given to evaluate run inside the page but are type-checked here. seen and later
 * live on the page's global object, so they last from one evaluate call to the next and vanish if
 * the page is loaded anew.
 */
declare global {
  var velzo: Bridge;
  var seen: unknown[];
  var later: unknown[];
}

/**
 * Found while the file loads, because skipIf below needs the answer before beforeAll runs. A path
 * in VELZO_BROWSER is taken as given, without a look at the disk; null skips the suite.
 */
const executable = findBrowser(process.env.VELZO_BROWSER);
const MIB = 1024 * 1024;

let dir: string;
let shell: LoopbackShell;
let main: WindowModel;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let evil: http.Server;
let evilOrigin: string;
/**
 * Calls are recorded before the sender and the name are checked, so even one the dispatcher
 * rejects counts as having reached it. runsNothing relies on that.
 */
const dispatched: { sender: ShellWindow | null; name: string; args: unknown[] }[] = [];
const mediaRequests: string[] = [];

// Answers only the main window, and only names of its own table.
const handlers: Record<string, (...args: unknown[]) => unknown> = {
  session: () => ({ user: null }),
  // Never settles, which keeps a call in flight for as long as the reconnect test needs one.
  logout: () => new Promise(() => {}),
  // Answers with a summary instead of the bytes: whether they arrived as a Uint8Array, how many,
  // and a checksum over each 4099th byte. The upload test fills exactly those positions, so step
  // and modulus must stay the same in both places.
  uploadMedia: (data, mimetype, fileName) => {
    const bytes = data as Uint8Array;
    let sum = 0;
    for (let i = 0; i < bytes.length; i += 4099) sum = (sum + bytes[i]) % 65521;
    return { ok: true, data: { binary: data instanceof Uint8Array, length: bytes.length, sum, mimetype, fileName } };
  },
  // The constructor's name in the answer shows that the samples arrive as a Float32Array and not
  // as plain bytes or a list of numbers.
  asrRecognize: (samples, rate) => ({
    ok: true,
    data: `${(samples as object).constructor.name}:${(samples as Float32Array).length}@${rate}`,
  }),
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-browser-'));
  // The range test counts on exactly 1000 bytes.
  fs.writeFileSync(path.join(dir, 'm1.bin'), Buffer.alloc(1000, 7));
  // A real PNG, since the browser has to decode it; its 8 by 6 pixels are what the image test
  // reads back.
  fs.writeFileSync(
    path.join(dir, 'p1.bin'),
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c03' } })
      .png()
      .toBuffer(),
  );
  const file = (id: string, mimetype: string): CachedMedia => {
    const at = path.join(dir, `${id}.bin`);
    return { path: at, mimetype, fileName: null, size: fs.statSync(at).size };
  };
  // Stands in for the media cache: ids starting with "p" are images, others audio. thumbnail
  // ignores the width asked for and returns the file at its own size.
  const cache = {
    get: async (id: string) => file(id, id.startsWith('p') ? 'image/png' : 'audio/mpeg'),
    thumbnail: async (id: string) => file(id, 'image/png'),
  };
  const media = createMediaHandler(cache);

  shell = new LoopbackShell({ port: 0, browser: null, userData: path.join(dir, 'user'), exitProcess: false, print: () => {} });
  await shell.app.whenReady();
  shell.handleScheme('velzo-media', (request) => {
    // Noted before the handler runs, so a request counts however it is answered.
    mediaRequests.push(request.url);
    return media(request);
  });
  shell.handleBridge((sender, name, args) => {
    dispatched.push({ sender, name, args });
    // Compares the window object itself, so a call from another window fails even for a name in
    // the table.
    if (sender !== main) throw new Error('未知的调用方');
    // hasOwn keeps inherited names such as toString from passing as operations.
    if (!Object.hasOwn(handlers, name)) throw new Error(`未知的方法 ${name}`);
    return handlers[name](...args);
  });
  main = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1280, height: 820, show: false });

  // Another site on this computer that tries its luck.
  evil = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>evil</title>');
  });
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  evilOrigin = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;

  // Without a browser the rest of the set-up is skipped, and page, context and browser stay
  // undefined; the suite that uses them is skipped by the same test of executable.
  if (!executable) return;
  browser = await chromium.launch({
    executablePath: executable,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--host-resolver-rules=MAP rebound.test ${new URL(shell.origin).hostname}`,
    ],
  });
  context = await browser.newContext();
  page = await context.newPage();
  // Opening with the key puts the session cookie into this context, and pages made later from the
  // same context share it. Most tests below go on using this one page.
  await page.goto(shell.openUrl(main));
  // The bridge script sets this global; calling an operation earlier would fail.
  await page.waitForFunction(() => typeof globalThis.velzo === 'object');
}, 60_000);

afterAll(async () => {
  // The optional calls let this run when beforeAll stopped early or failed halfway.
  await browser?.close();
  evil?.close();
  shell?.app.quit();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the counts now and returns a check that they have not moved. Call it before the attempts
 * and the result after them, so that a request which got through shows even if the page was told
 * it failed.
 */
const runsNothing = () => {
  const before = { calls: dispatched.length, media: mediaRequests.length };
  return () => expect({ calls: dispatched.length, media: mediaRequests.length }).toEqual(before);
};

describe.skipIf(!executable)('the loopback shell in a browser', () => {
  it('opens the page at a clean address with an HttpOnly, SameSite=Strict cookie', async () => {
    // The key from openUrl is gone from the address; just the window's id is left.
    expect(page.url()).toBe(`${shell.origin}/?window=${main.id}`);
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', domain: new URL(shell.origin).hostname });
    // An HttpOnly cookie is hidden from scripts, so the page reads an empty string although the
    // cookie is there.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // Our own 127.x.y.z still counts as this computer: the microphone needs that.
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
  });

  it('keeps loading when a page of another local server planted large cookies', async () => {
    const other = await context.newPage();
    await other.goto(evilOrigin);
    await other.evaluate(() => {
      // Cookies are kept by host, not by port. Six values of 3,900 characters make 23,400, more
      // than the 16 KiB of headers Node's HTTP server accepts by default, so a request carrying
      // them all would be turned away.
      for (let i = 0; i < 6; i++) document.cookie = `junk${i}=${'x'.repeat(3900)}; path=/; max-age=3600`;
    });
    await other.close();
    expect(await context.cookies(evilOrigin)).toHaveLength(6);
    const fresh = await context.newPage();
    try {
      // Tries a new page load, a fetch and a bridge call, as each sends its cookies or uses the
      // session in its own way.
      expect((await fresh.goto(`${shell.origin}/bridge.js`))?.status()).toBe(200);
      expect(await page.evaluate(() => fetch('/velzo-media/media/m1').then((res) => res.status))).toBe(200);
      expect(await page.evaluate(() => globalThis.velzo.session())).toEqual({ user: null });
    } finally {
      await fresh.close();
      // They would keep the other server's own pages out (431).
      await context.clearCookies({ domain: new URL(evilOrigin).hostname });
    }
  });

  it('runs operations for the main window and delivers events to every listener', async () => {
    const answer = await page.evaluate(() => globalThis.velzo.session());
    expect(answer).toEqual({ user: null });
    expect(dispatched.at(-1)).toMatchObject({ sender: main, name: 'session', args: [] });

    await page.evaluate(() => {
      // The failing listener is added first and is not removed, nor is the recorder after it: both
      // stay on this page for the tests that follow.
      globalThis.seen = [];
      // A failing view must not keep the event from the next one.
      globalThis.velzo.onEvent(() => {
        throw new Error('broken view');
      });
      globalThis.velzo.onEvent((event) => globalThis.seen.push(event));
    });
    main.send({ type: 'notice', level: 'info', text: '号码已连接' } as never);
    await page.waitForFunction(() => globalThis.seen.length === 1);
    expect(await page.evaluate(() => globalThis.seen)).toEqual([{ type: 'notice', level: 'info', text: '号码已连接' }]);
  });

  it('carries a 64 MiB upload and recorded samples as binary', async () => {
    const answer = await page.evaluate(async (size) => {
      const data = new Uint8Array(size);
      // Built inside the page, so the 64 MiB cross the bridge under test and not the test driver's
      // own channel. Other positions stay zero.
      for (let i = 0; i < size; i += 4099) data[i] = i % 251;
      return globalThis.velzo.uploadMedia(data, 'application/pdf', '报价.pdf');
    }, 64 * MIB);
    // The same walk worked out here, without the page: a lost, shifted or shortened part of the
    // upload would show in the sum or the length.
    let sum = 0;
    for (let i = 0; i < 64 * MIB; i += 4099) sum = (sum + (i % 251)) % 65521;
    expect(answer).toEqual({ ok: true, data: { binary: true, length: 64 * MIB, sum, mimetype: 'application/pdf', fileName: '报价.pdf' } });

    const recognised = await page.evaluate(() => globalThis.velzo.asrRecognize(new Float32Array(16000), 16000));
    expect(recognised).toEqual({ ok: true, data: 'Float32Array:16000@16000' });
  }, 60_000);

  it('loads media by URL, whole, in ranges and as an image under the page policy', async () => {
    const result = await page.evaluate(async () => {
      // The end lies past the last byte, so the range is cut to 900-999: 100 bytes of 1000, with
      // status 206.
      const ranged = await fetch('/velzo-media/media/m1', { headers: { Range: 'bytes=900-5000' } });
      const whole = await fetch('/velzo-media/media/m1');
      // Asks for the last zero bytes, a range nothing can satisfy: the answer is 416 with the full
      // size in Content-Range.
      const none = await fetch('/velzo-media/media/m1', { headers: { Range: 'bytes=-0' } });
      const image = new Image();
      image.src = '/velzo-media/thumb/p1?w=280';
      // decode() rejects when the page policy blocks the image or its data is broken, so reaching
      // the sizes already proves that it loaded.
      await image.decode();
      return {
        ranged: [ranged.status, ranged.headers.get('content-range'), (await ranged.arrayBuffer()).byteLength],
        whole: [whole.status, whole.headers.get('content-security-policy'), (await whole.arrayBuffer()).byteLength],
        none: [none.status, none.headers.get('content-range')],
        image: [image.naturalWidth, image.naturalHeight],
      };
    });
    expect(result).toEqual({
      ranged: [206, 'bytes 900-999/1000', 100],
      whole: [200, 'sandbox', 1000],
      none: [416, 'bytes */1000'],
      image: [8, 6],
    });
    // The route /velzo-media/thumb/p1?w=280 reaches the handler as its scheme address again, with
    // the query kept.
    expect(mediaRequests).toContain('velzo-media://thumb/p1?w=280');
  });

  it('refuses a page of another origin, even one the cookie reaches', async () => {
    const check = runsNothing();
    const other = await context.newPage();
    await other.goto(evilOrigin);
    const attempts = await other.evaluate(async (target) => {
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${target.replace('http', 'ws')}/bridge?window=1`);
        ws.onopen = () => resolve('open');
        // A refused handshake ends in a close event without an open one. The first resolve wins,
        // so a later close cannot turn "open" into "refused".
        ws.onclose = () => resolve('refused');
      });
      // One the page has cached, one it has not.
      const images = await Promise.all(
        ['/velzo-media/thumb/p1?w=280', '/velzo-media/media/p1'].map(
          (url) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onload = () => resolve('loaded');
              img.onerror = () => resolve('refused');
              img.src = target + url;
            }),
        ),
      );
      // A status here would mean that the foreign page could read the answer; a fetch blocked by
      // the browser rejects and counts as refused.
      const read = await fetch(`${target}/velzo-media/media/m1`, { credentials: 'include' }).then(
        (res) => res.status,
        () => 'refused',
      );
      return { socket, images, read };
    }, shell.origin);
    await other.close();
    expect(attempts).toEqual({ socket: 'refused', images: ['refused', 'refused'], read: 'refused' });
    check();
  });

  it('refuses requests without the cookie and under another host name', async () => {
    const check = runsNothing();
    // A new context starts without cookies, unlike a new page in the shared one.
    const fresh = await browser.newContext();
    const stranger = await fresh.newPage();
    expect((await stranger.goto(`${shell.origin}/?window=${main.id}`))?.status()).toBe(403);
    expect((await stranger.goto(`${shell.origin}/velzo-media/media/m1`))?.status()).toBe(403);
    // A name that resolves here (DNS rebinding) is no way in.
    const port = new URL(shell.origin).port;
    // The connection does reach the server, but the Host header says rebound.test, and that is
    // what gets it refused.
    expect((await stranger.goto(`http://rebound.test:${port}/?window=${main.id}`))?.status()).toBe(403);
    await fresh.close();
    check();
  });

  it('keeps the page where it is on a same-origin link, a change of location and a form', async () => {
    const navigations: string[] = [];
    // Cancels each navigation it hears of. The page is shared, so the listener is taken off again
    // in the finally block, whatever the outcome.
    const stop = main.onNavigate((url, event) => {
      navigations.push(url);
      event.preventDefault();
    });
    const address = page.url();
    await page.evaluate(() => {
      // A marker that a reload would wipe out. The recorder of the event test still pushes into
      // seen, so an event sent during this test would show up here as well.
      globalThis.seen = ['still here'];
      const link = document.createElement('a');
      link.href = '/bridge.js';
      link.id = 'away';
      link.textContent = 'away';
      const form = document.createElement('form');
      form.action = '/bridge.js';
      form.innerHTML = '<input name="q" value="1"><button id="send">send</button>';
      document.body.append(link, form);
    });
    try {
      // Clicks do not wait for a navigation that never comes.
      await page.click('#away', { noWaitAfter: true });
      await expect.poll(() => navigations.length).toBe(1);
      await page.evaluate(() => location.assign('/bridge.js?again'));
      await expect.poll(() => navigations.length).toBe(2);
      await page.click('#send', { noWaitAfter: true });
      // submit() called from a script fires no submit event, so this covers a way out that a
      // listener for that event would miss.
      await page.evaluate(() => document.querySelector('form')?.submit());
      // A call after them all still reaches this same page.
      expect(await page.evaluate(() => globalThis.velzo.session())).toEqual({ user: null });
      expect(page.url()).toBe(address);
      expect(await page.evaluate(() => globalThis.seen)).toEqual(['still here']);
      // Checks the addresses of the link and of the change of location; how often the form is
      // reported is left open.
      expect(navigations.slice(0, 2)).toEqual([`${shell.origin}/bridge.js`, `${shell.origin}/bridge.js?again`]);
    } finally {
      stop();
    }
  });

  it('opens a window from its opening page file, whose key then opens nothing more', async () => {
    // A window of its own, because the main window's session is already open in the shared
    // context.
    const other = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
    const file = shell.openingPage(other.id);
    const fresh = await browser.newContext();
    try {
      const opening = await fresh.newPage();
      // Loaded as a file, as a browser started on it would; its script posts the key to the
      // server, which leads on to the window's address.
      await opening.goto(pathToFileURL(file).href);
      await opening.waitForURL(`${shell.origin}/?window=${other.id}`);
      await expect.poll(() => shell.server.pages(other.id)).toBe(1);
      const [cookie] = await fresh.cookies();
      // The cookie's name ends in the window's id, so this one differs in name from the main
      // window's.
      expect(cookie).toMatchObject({ name: expect.stringMatching(new RegExp(`_${other.id}$`)), httpOnly: true, sameSite: 'Strict' });
      // Gone once the key is used and the page has connected.
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await fresh.close();
      other.destroy();
    }
  });

  it('fails a call in flight when the connection drops, then reconnects with its listeners', async () => {
    await page.evaluate(() => {
      // An array apart from seen, which the earlier recorder goes on filling.
      globalThis.later = [];
      globalThis.velzo.onEvent((event) => globalThis.later.push(event));
    });
    // Not awaited yet: the call has to be pending when the connection drops. The rejection is
    // turned into its message inside the page.
    const pending = page.evaluate(() =>
      globalThis.velzo.logout().then(
        () => 'done',
        (err: Error) => err.message,
      ),
    );
    // Waits until the call has reached the dispatcher, so that the drop hits a call in flight and
    // not one still on its way.
    await expect.poll(() => dispatched.at(-1)?.name).toBe('logout');
    // The connection drops; the page's session stays.
    for (const socket of (shell.server as unknown as { connections: Map<{ terminate(): void }, unknown> }).connections.keys())
      socket.terminate();
    expect(await pending).toBe('与后端的连接已断开');

    // The page reconnects by itself, in its own time, hence the longer limit.
    await expect.poll(() => shell.server.pages(main.id), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => globalThis.velzo.session())).toEqual({ user: null });
    // Sent after the page is back, so it is the third entry; the listener added before the drop
    // receives it without being registered again.
    main.send({ type: 'ws-status', status: 'open' } as never);
    await page.waitForFunction(() => globalThis.later.length === 3);
    // The page hears that it was away, then the events as before.
    expect(await page.evaluate(() => globalThis.later)).toEqual([
      { type: 'bridge', state: 'down' },
      { type: 'resync', reason: 'bridge' },
      { type: 'ws-status', status: 'open' },
    ]);
  });
});
