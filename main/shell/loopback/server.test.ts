/*
 * Runs real LoopbackShell instances and talks to them as a browser page would, over HTTP,
 * hand-written sockets and WebSockets. Before each test a fresh temporary folder, shell, main
 * window and session cookie are made, the cookie by spending one opening address; the tests read
 * these from shared variables. What the shell prints, dispatches and asks of the media handler is
 * recorded, so a test of a refusal can also show that no handler ran. Tests that need other
 * options start a second shell through startShell and quit it in a finally block. Expected
 * statuses and texts are mostly spelled out here, so a change of behaviour on the server side
 * shows up as a failure.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../../bridge/client.js';
import { encodeMessage } from '../../../bridge/codec.js';
import type { WindowModel } from '../models.js';
import type { ShellWindow } from '../types.js';
import { keepLoopbackHost } from '../../settings.js';
import { UNTHROTTLED_ARGS } from './browser.js';
import { CLOSED_TEXT, CLOSED_TITLE } from '../../../bridge/protocol.js';
import { AddressUnavailableError, LOOPBACK_HOST, LoopbackServer } from './server.js';
import { LoopbackShell } from './shell.js';

/**
 * Node lower-cases the header names and gives set-cookie as an array, which is why the tests read
 * `headers['set-cookie']?.[0]`.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status comes back and follows no redirect, so a 303 and its Set-Cookie
 * can be looked at directly; it rejects only when the connection fails. http.request lets a test
 * set Host, Cookie and Origin by hand. The address goes through the URL parser first, so dot
 * segments are resolved before anything is sent.
 */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The handshake's HTTP status: 101 when the bridge let it in. */
function handshake(url: string, headers: Record<string, string>): Promise<number> {
  // The first event settles the promise and later ones change nothing. 0 stands for a connection
  // that failed without an HTTP answer, so it can be mistaken neither for a refusal (403) nor for
  // a success (101).
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/** The status line of the answer to a request written by hand. */
function rawRequest(origin: string, head: string): Promise<string> {
  // Writes the bytes itself because http.request would parse the target first and throw on one
  // such as "//[". The head must come without a trailing line break: the blank line that ends it
  // is added here.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(`${head}\r\n\r\n`));
    let answer = '';
    // latin1 turns each byte into one character, so a chunk cut at any point still joins up
    // correctly. The socket is dropped at the first line break, without waiting for headers or
    // body.
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
  });
}

let dir: string;
let shell: LoopbackShell;
let main: WindowModel;
/**
 * Only the "name=value" part, cut off before the attributes, so it can be sent back as a Cookie
 * header unchanged.
 */
let cookie: string;
/** The address the page was opened with; its secret is used up. */
let opened: string;
/**
 * Both arrays are emptied in place before each test rather than replaced, since the callbacks
 * given to the shells push into these same objects.
 */
const printed: string[] = [];
const dispatched: { sender: ShellWindow | null; name: string; args: unknown[] }[] = [];
/**
 * The answer repeats the URL it was asked for, so a test can tell from the body which address
 * reached the handler.
 */
const media = vi.fn(async (req: Request) => new Response(`bytes of ${req.url}`, { headers: { 'Content-Type': 'image/png' } }));

/**
 * Options given by a test are spread last and so replace the defaults. Port 0 lets the system pick
 * a free port, which is what allows several shells to run side by side. A test that starts a
 * second shell normally names its own userData folder; sharing "user" has an effect on the
 * address.
 */
async function startShell(options: ConstructorParameters<typeof LoopbackShell>[0] = {}) {
  const started = new LoopbackShell({
    port: 0,
    browser: null,
    userData: path.join(dir, 'user'),
    exitProcess: false,
    print: (line) => printed.push(line),
    ...options,
  });
  // With port 0 the real port is known only once the server is listening, and callers read
  // `origin` as soon as they get the shell.
  await started.app.whenReady();
  return started;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-loopback-'));
  printed.length = 0;
  dispatched.length = 0;
  media.mockClear();
  shell = await startShell();
  shell.handleScheme('velzo-media', media);
  shell.handleBridge((sender, name, args) => {
    dispatched.push({ sender, name, args });
    if (name === 'fail') throw new Error('不行');
    return { name };
  });
  main = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1280, height: 820, show: true });
  // Lets work put off by createWindow run before openUrl is asked for the address. The first door
  // test expects that address to equal the printed one, so an unused address is handed out again
  // rather than replaced.
  await new Promise((resolve) => setImmediate(resolve));
  opened = shell.openUrl(main);
  // This spends the key in `opened`; tests further down rely on its being used up. Were the door
  // to refuse, the cookie would be an empty string and the tests would fail on their statuses
  // instead of here.
  const door = await request(opened);
  cookie = (door.headers['set-cookie']?.[0] ?? '').split(';')[0];
});

afterEach(async () => {
  shell.app.quit();
  // quit() gives nothing to wait for here, so the pause leaves its closing work a moment before
  // the folder is removed.
  await new Promise((resolve) => setTimeout(resolve, 10));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the cookie and the shell are replaced before each test: a constant would be
 * read before either exists.
 */
const ours = () => ({ cookie, origin: shell.origin });

describe('the door', () => {
  it('prints the opening address when there is no browser, and trades its key for a session cookie', async () => {
    expect(printed).toEqual([`在浏览器里打开 Velzo：${opened}`]);
    // The name holds the port and then the window id. The value is a token of 32 random bytes: 256
    // bits at 6 bits a character need 43 base64url characters, with no padding.
    expect(cookie).toMatch(new RegExp(`^velzo_\\d+_${main.id}=[\\w-]{43}$`));
    const door = await request(shell.openUrl(main));
    expect(door.status).toBe(303);
    expect(door.headers.location).toBe(`/?window=${main.id}`);
    const again = (door.headers['set-cookie']?.[0] ?? '').split(';')[0];
    expect(door.headers['set-cookie']?.[0]).toBe(`${again}; HttpOnly; SameSite=Strict; Path=/`);
    // Each opening has its own session, and ends the one before.
    expect(again).not.toBe(cookie);
    expect((await request(shell.origin + '/', { cookie })).status).toBe(403);
    expect((await request(shell.origin + '/', { cookie: again })).status).toBe(200);
  });

  it('tells a page whose session has ended, when it reloads, that its window is closed; nothing else gets more than a refusal', async () => {
    // Uses the default user folder again on purpose. The loopback address belongs to the user data
    // folder, so both shells share a hostname while their ports differ, as the next check
    // confirms.
    const next = await startShell({ userData: path.join(dir, 'user') });
    try {
      // A later run (on another port here), and the old page's cookie under its name there.
      expect(new URL(next.origin).hostname).toBe(new URL(shell.origin).hostname);
      // Puts the old session under the name the second server looks for: velzo_40001_3=abc becomes
      // velzo_40002_3=abc. The name then fits, but the second server holds no such session.
      const reload = await request(next.origin + `/?window=${main.id}`, {
        cookie: cookie.replace(/_\d+_/, `_${new URL(next.origin).port}_`),
      });
      expect(reload.status).toBe(403);
      expect(reload.body).toContain(`<h1>${CLOSED_TITLE}</h1><p>${CLOSED_TEXT}</p>`);
      expect(reload.body).not.toMatch(/<script|bridge/);
      expect(reload.headers['content-security-policy']).toMatch(/^default-src 'none'/);
      // None of these is a page being reloaded: a script, a POST and a media file all get the
      // plain refusal text instead of the page about the closed window.
      for (const [target, method] of [
        ['/bridge.js', 'GET'],
        ['/', 'POST'],
        ['/velzo-media/media/m1', 'GET'],
      ]) {
        expect((await request(next.origin + target, {}, method)).body).toBe('禁止访问');
      }
    } finally {
      next.app.quit();
    }
  });

  it('lets an address opened again through only to a page that holds the cookie', async () => {
    // The key was spent in beforeEach, so it is the live cookie that lets this through. No
    // Set-Cookie comes back, which leaves the page with the session it already has.
    const again = await request(opened, { cookie });
    expect([again.status, again.headers.location, again.headers['set-cookie']]).toEqual([303, `/?window=${main.id}`, undefined]);
  });

  it.each([
    ['a wrong key', (url: string) => url.replace(/key=[^&]+/, 'key=guess'), {}],
    ['no key', (url: string) => url.replace(/key=[^&]+/, ''), {}],
    ['another Host', (url: string) => url, { host: 'evil.example' }],
    ['an address already used', () => opened, {}],
    ["another window's key", (url: string) => url.replace(/window=\d+/, 'window=99'), {}],
  ])('refuses %s without a cookie', async (_what, edit, headers) => {
    // Each row starts from a fresh, unused address and spoils one thing about it. The row for a
    // used address ignores the fresh one and returns `opened`, read when the test runs because the
    // table is built before beforeEach.
    const door = await request(edit(shell.openUrl(main)), headers);
    expect(door.status).toBe(403);
    expect(door.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a key that was not used in time', async () => {
    const slow = await startShell({ userData: path.join(dir, 'slow'), connectionLimits: { openKeyMs: 50 } });
    try {
      const win = slow.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
      const url = slow.openUrl(win);
      // 120 ms is more than twice the 50 ms the key may live, which leaves room for a late timer.
      await new Promise((resolve) => setTimeout(resolve, 120));
      const door = await request(url);
      expect([door.status, door.headers['set-cookie']]).toEqual([403, undefined]);
      // A fresh key works again.
      expect((await request(slow.openUrl(win))).status).toBe(303);
    } finally {
      slow.app.quit();
    }
  });

  it('takes the key posted by the opening page, which is readable by this user only and goes once used', async () => {
    const page = shell.openingPage(main.id);
    // The mask drops the file type bits that stat puts in front: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner alone.
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(page)).mode & 0o777).toBe(0o700);
    const html = fs.readFileSync(page, 'utf8');
    // Builds the body a browser would post, one field for each name and value pair in the page.
    // The pattern needs name directly before value and takes the values as written, without
    // decoding HTML entities.
    const form = new URLSearchParams([...html.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(html).toContain(`action="${shell.origin}/open"`);
    // A helper of its own because request() sends no body. A browser sends "Origin: null" for a
    // form posted from a local file, so the door has to accept that origin here and rely on the
    // key.
    const post = (body: string) =>
      new Promise<Answer>((resolve, reject) => {
        const req = http.request(
          shell.origin + '/open',
          { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' } },
          (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // A form larger than any opening's is refused unread, and spends no key.
    expect((await post(`${form.toString()}&pad=${'x'.repeat(5000)}`)).status).toBe(413);
    const door = await post(form.toString());
    expect(door.status).toBe(200);
    // A refresh, not a redirect: a redirect would still count as a navigation begun by the local
    // file, and the browser would hold back a SameSite=Strict cookie. The refresh starts from a
    // page of our own origin, so the cookie goes along.
    expect(door.body).toContain(`content="0;url=/?window=${main.id}"`);
    const posted = (door.headers['set-cookie']?.[0] ?? '').split(';')[0];
    expect((await request(shell.origin + '/', { cookie: posted })).status).toBe(200);
    expect(fs.existsSync(page)).toBe(false);
    // The very form that has just worked is refused the second time, since its key went with the
    // first use.
    expect((await post(form.toString())).status).toBe(403);
  });
});

describe('every other request', () => {
  const port = () => new URL(shell.origin).port;
  // Each row spoils one part of a request that would otherwise pass, so a 403 points at that one
  // check. The same-site row leaves Origin out, so that for plain requests Sec-Fetch-Site alone
  // has to give it away. The headers are functions because cookie and port exist only once
  // beforeEach has run.
  const refusals: [string, () => Record<string, string>][] = [
    ['no cookie', () => ({ origin: shell.origin })],
    ['a wrong cookie', () => ({ cookie: `${cookie.split('=')[0]}=forged`, origin: shell.origin })],
    ['the name localhost in Host', () => ({ ...ours(), host: `localhost:${port()}` })],
    ['a rebound name in Host', () => ({ ...ours(), host: `evil.example:${port()}` })],
    ['another origin', () => ({ ...ours(), origin: 'http://127.0.0.1:9' })],
    ['a same-site page on another port', () => ({ cookie, 'sec-fetch-site': 'same-site' })],
  ];

  it.each(refusals)('is refused with %s, and nothing runs', async (_what, headers) => {
    for (const target of ['/', '/bridge.js', '/velzo-media/media/m1']) {
      expect((await request(shell.origin + target, headers())).status).toBe(403);
    }
    const ws = shell.origin.replace('http', 'ws') + `/bridge?window=${main.id}`;
    expect(await handshake(ws, headers())).toBe(403);
    // A 403 alone would not show that the check came first; untouched handlers do.
    expect(media).not.toHaveBeenCalled();
    expect(dispatched).toEqual([]);
  });

  it('refuses a target that is no address, and keeps serving', async () => {
    const host = `Host: ${new URL(shell.origin).host}\r\nCookie: ${cookie}`;
    // Neither target can be parsed as a URL. Host and cookie are right, so the target is the sole
    // reason for the refusal. An exception left uncaught while parsing would bring the whole
    // process down, hence the ordinary request after the loop.
    for (const target of ['//[', 'http://[/']) {
      expect(await rawRequest(shell.origin, `GET ${target} HTTP/1.1\r\n${host}`)).toBe('HTTP/1.1 403 Forbidden');
      // Node passes a request with these headers to the server's upgrade event instead of its
      // request event, so the bad target is tried on both routes.
      const upgrade = `GET ${target} HTTP/1.1\r\n${host}\r\nOrigin: ${shell.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==`;
      expect(await rawRequest(shell.origin, upgrade)).toBe('HTTP/1.1 403 Forbidden');
    }
    expect((await request(shell.origin + '/', { cookie })).status).toBe(200);
    expect(dispatched).toEqual([]);
  });

  it('lets the page in when another port planted a cookie of our name in front of ours', async () => {
    // Two cookies of the same name, the wrong one first. carriedSessions returns both, and the
    // request must pass because one of them is live; a lookup that stopped at the first match
    // would lock the real page out.
    const planted = { cookie: `${cookie.split('=')[0]}=planted; ${cookie}`, origin: shell.origin };
    expect((await request(shell.origin + '/', planted)).status).toBe(200);
    expect((await request(shell.origin + '/velzo-media/media/m1', planted)).status).toBe(200);
    expect(await handshake(shell.origin.replace('http', 'ws') + `/bridge?window=${main.id}`, planted)).toBe(101);
  });

  it('lets the bridge in only with an Origin', async () => {
    const ws = shell.origin.replace('http', 'ws') + `/bridge?window=${main.id}`;
    // This cookie alone is enough to load "/", where a missing Origin is accepted. For the
    // handshake fromOwnOrigin has to be called with originRequired, which turns the missing header
    // into a refusal.
    expect(await handshake(ws, { cookie })).toBe(403);
    expect(await handshake(ws, ours())).toBe(101);
  });

  it('serves the page under its content security policy', async () => {
    const page = await request(shell.origin + `/?window=${main.id}`, { cookie });
    expect(page.status).toBe(200);
    // Written out rather than taken from PAGE_CSP, so that loosening the constant fails here.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; frame-ancestors 'none'; form-action 'none'",
    );
    // No page may frame it, whether or not its browser sends Sec-Fetch-Site.
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(page.body).toContain('<script src="/bridge.js"></script>');
    // Run from the TypeScript sources there is no bridge built ahead, so this request makes
    // PageFiles.script() bundle it with esbuild. A bridge entry that does not compile fails at
    // this point.
    const script = await request(shell.origin + '/bridge.js', { cookie });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('velzo');
  });

  it('hands the media handler the canonical URL with the Range, and sandboxes the answer', async () => {
    // The escapes must reach the handler untouched: decoding %2F would turn the single id "a/b c"
    // into two path segments. The first segment after /velzo-media/ becomes the host of the
    // scheme's URL.
    const answer = await request(shell.origin + '/velzo-media/thumb/a%2Fb%20c?w=280', {
      cookie,
      range: 'bytes=0-3',
      'sec-fetch-site': 'same-origin',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('bytes of velzo-media://thumb/a%2Fb%20c?w=280');
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-type']).toBe('image/png');
    const req = media.mock.calls[0][0];
    expect(req.headers.get('range')).toBe('bytes=0-3');

    const head = await request(shell.origin + '/velzo-media/media/x', { cookie }, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);

    // The same resource in the other forms a request target may take.
    const host = `Host: ${new URL(shell.origin).host}\r\nCookie: ${cookie}`;
    // An absolute address and a path with dot segments both name the same file. The server has to
    // resolve them before it picks the route, or the second would be taken for a /velzo-popup/
    // request.
    for (const target of [`${shell.origin}/velzo-media/media/m2?w=1`, '/velzo-popup/../velzo-media/media/m2?w=1']) {
      expect(await rawRequest(shell.origin, `GET ${target} HTTP/1.1\r\n${host}`)).toBe('HTTP/1.1 200 OK');
    }
    // Skips the two earlier calls, the GET with the Range and the HEAD, which also reaches the
    // handler.
    expect(media.mock.calls.slice(2).map(([req]) => req.url)).toEqual(['velzo-media://media/m2?w=1', 'velzo-media://media/m2?w=1']);
  });
});

describe('a media answer', () => {
  it.each(['before the answer was ready', 'half-way through it'])('stops reading the file when the page gave up %s', async (when) => {
    const early = when.startsWith('before');
    const serverSockets: Promise<void>[] = [];
    // Collects the closing of each connection on the server's side, because the client destroying
    // its request does not mean the server has noticed yet. The cast reaches the private
    // http.Server inside.
    (shell.server as unknown as { server: http.Server }).server.on('connection', (socket) => {
      serverSockets.push(new Promise((resolve) => socket.once('close', () => resolve())));
    });
    let answer!: (response: Response) => void;
    // Takes the place of the media mock with a handler that stays pending. `asked` resolves in the
    // same call that sets `answer`, so waiting for it guarantees that `answer` can be called.
    const asked = new Promise<void>((resolve) => {
      shell.handleScheme('velzo-media', () => {
        resolve();
        return new Promise((done) => (answer = done));
      });
    });
    const cancelled = vi.fn();
    // Has no end of its own: each pull adds another 64 KiB and nothing closes the stream. Reading
    // stops only if the server cancels it, which is what the test waits for.
    const file = new ReadableStream<Uint8Array>({ pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)), cancel: cancelled });

    // Without a shared agent the request opens a new connection, so the listener above sees its
    // socket. A kept-alive connection left from beforeEach would have been made before the
    // listener was added.
    const req = http.request(shell.origin + '/velzo-media/media/m1', { headers: { cookie }, agent: false });
    // Destroying a request under way raises an error event, which would be thrown if nobody
    // listened.
    req.on('error', () => {});
    req.on('response', (res) => res.once('data', () => req.destroy()));
    req.end();
    await asked;
    // In the early case the handler answers only after the server's socket has closed, so the
    // response surely arrives when nobody is left to read it. In the other case the first data
    // chunk triggers the destroy.
    if (early) {
      req.destroy();
      await Promise.all(serverSockets);
    }
    answer(new Response(file, { headers: { 'Content-Type': 'video/mp4' } }));
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalled());
  });
});

describe('the built page folder', () => {
  it('serves its files with the bridge in front of the page, and nothing outside it', async () => {
    const built = path.join(dir, 'page');
    fs.mkdirSync(path.join(built, 'assets'), { recursive: true });
    // The head tag has an attribute, so withBridge must match the whole tag and insert after its
    // closing bracket. The bridge then stands before the page's module script.
    fs.writeFileSync(
      path.join(built, 'index.html'),
      '<!doctype html><html><head lang="zh"><script type="module" src="/assets/app.js"></script></head></html>',
    );
    fs.writeFileSync(path.join(built, 'assets', 'app.js'), 'export {}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // Inside the folder by name but outside by its real path. asset() resolves the link first, and
    // the result no longer starts with the page folder, so the answer is 404.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(built, 'assets', 'link.txt'));
    const withPage = await startShell({ pageDir: built, userData: path.join(dir, 'user2') });
    const win = withPage.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
    const door = await request(withPage.openUrl(win));
    const own = { cookie: (door.headers['set-cookie']?.[0] ?? '').split(';')[0] };
    try {
      const index = await request(withPage.origin + '/', own);
      expect(index.body).toBe(
        '<!doctype html><html><head lang="zh"><script src="/bridge.js"></script><link rel="icon" type="image/png" href="/favicon.png"><script type="module" src="/assets/app.js"></script></head></html>',
      );
      const asset = await request(withPage.origin + '/assets/app.js', own);
      expect([asset.status, asset.headers['content-type'], asset.body]).toEqual([200, 'text/javascript; charset=utf-8', 'export {}']);
      for (const outside of ['/../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/assets/link.txt', '/nope.js']) {
        expect((await request(withPage.origin + outside, own)).status).toBe(404);
      }
    } finally {
      withPage.app.quit();
    }
  });
});

describe('the bridge connection', () => {
  function bridgeFor(windowId: string) {
    const client = new BridgeClient({
      url: shell.origin.replace('http', 'ws') + `/bridge?window=${windowId}`,
      // A browser would add the cookie and Origin itself; the ws package needs them passed as
      // headers. They are read when the socket is made.
      createSocket: (url) => new WebSocket(url, { headers: ours() }) as unknown as BridgeSocket,
    });
    return client;
  }

  it('names the sending window, and answers failures with their message', async () => {
    const own = bridgeFor(String(main.id));
    // This connection carries the main window's live session but asks for window 99. It is let in,
    // and its calls are dispatched with a null sender, so the handler can tell that no window
    // stands behind them.
    const stranger = bridgeFor('99');
    try {
      await expect(own.bridge.session()).resolves.toEqual({ name: 'session' });
      await expect(stranger.bridge.unread()).resolves.toEqual({ name: 'unread' });
      // The name sent is "call", with "fail" as its argument, so the handler from beforeEach
      // answers normally. The failure case is the replaced handler further down.
      await expect(own.bridge.call('fail' as never)).resolves.toEqual({ name: 'call' });
      expect(dispatched.map((call) => [call.sender, call.name, call.args])).toEqual([
        [main, 'session', []],
        [null, 'unread', []],
        [main, 'call', ['fail']],
      ]);
      shell.handleBridge(() => {
        throw new Error('未知的调用方');
      });
      await expect(own.bridge.logout()).rejects.toThrow('未知的调用方');
    } finally {
      own.close();
      stranger.close();
    }
  });

  it.each([
    ['a JSON text past the limit', () => `[${'0,'.repeat(600_000)}0]`],
    [
      'a binary frame with a header past the limit',
      () => encodeMessage({ t: 'call', id: 1, name: 'x', args: [new Array(600_000).fill(0), new Uint8Array(1)] }),
    ],
  ])('closes the connection on %s, and runs nothing', async (_what, frame) => {
    const socket = new WebSocket(shell.origin.replace('http', 'ws') + `/bridge?window=${main.id}`, { headers: ours() });
    await new Promise((resolve) => socket.once('open', resolve));
    // Registered before the frame is sent, so that a quick close cannot be missed; ws passes the
    // close code as the first argument.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.send(frame());
    // 1009 is the WebSocket code for a message too big to process. The JSON row is 1 + 600,000 × 2
    // + 2 = 1,200,003 characters long; the binary row puts the bulk in the header and carries a
    // single byte of data.
    expect(await closed).toBe(1009);
    expect(dispatched).toEqual([]);
  });

  it('runs the page’s navigations through the window’s handler, and lets go only those it did not keep', async () => {
    const allowed: string[] = [];
    const own = new BridgeClient({
      url: shell.origin.replace('http', 'ws') + `/bridge?window=${main.id}`,
      createSocket: (url) => new WebSocket(url, { headers: ours() }) as unknown as BridgeSocket,
      onNavigate: (url) => allowed.push(url),
    });
    main.onNavigate((url, event) => {
      if (url.endsWith('/kept')) event.preventDefault();
    });
    try {
      // An answered call shows that the connection is up before the signals, which get no answer,
      // are sent.
      await own.bridge.session();
      // The navigation to be kept goes first. Messages on one socket keep their order, so if it
      // were let go by mistake it would stand before "/free" and the expected list could not
      // match.
      own.signal({ t: 'navigate', url: `${shell.origin}/kept` });
      own.signal({ t: 'navigate', url: `${shell.origin}/free` });
      await vi.waitFor(() => expect(allowed).toEqual([`${shell.origin}/free`]));
    } finally {
      own.close();
    }
  });

  it('takes the page focus and its requests for new windows', async () => {
    const focused = vi.fn();
    const opened = vi.fn();
    main.onFocus(focused);
    main.onOpenWindow(opened);
    const own = bridgeFor(String(main.id));
    try {
      await own.bridge.session();
      own.signal({ t: 'focus', focused: true, visible: true });
      own.signal({ t: 'open', url: 'https://example.com/' });
      // Signals are not answered, so this second call serves as a fence: it travels behind them on
      // the same socket, and its answer means both have been handled.
      await own.bridge.session();
      expect(main.isFocused()).toBe(true);
      expect(focused).toHaveBeenCalledTimes(1);
      expect(opened).toHaveBeenCalledWith('https://example.com/');
    } finally {
      own.close();
    }
    // Closing the connection takes the focus away without a signal from the page. The server
    // learns of it a little later, hence the wait.
    await vi.waitFor(() => expect(main.isFocused()).toBe(false));
  });
});

describe('the app window', () => {
  // Stands in for the browser: posts the opening page's form, opens the page's
  // bridge, then goes away as a closed window does.
  function fakeBrowser(): string {
    const file = path.join(dir, 'fake-browser.cjs');
    // The shebang and mode 0755 let the shell start this file like a browser program. ws is
    // resolved to a full path here, since the temporary folder has no node_modules. The arguments
    // are saved before the form is posted, so the JSON file exists by the time the window closes.
    fs.writeFileSync(
      file,
      `#!${process.execPath}
const fs = require('node:fs');
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const app = new URL(process.argv.find((arg) => arg.startsWith('--app=')).slice(6));
const html = fs.readFileSync(app, 'utf8');
const action = new URL(/action="([^"]+)"/.exec(html)[1]);
const form = new URLSearchParams([...html.matchAll(/name="(\\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
fs.writeFileSync(${JSON.stringify(path.join(dir, 'browser-args.json'))}, JSON.stringify({ args: process.argv.slice(2), key: form.get('key') }));
fetch(action, { method: 'POST', body: form, redirect: 'manual' }).then((door) => {
  const cookie = door.headers.get('set-cookie').split(';')[0];
  const ws = new WebSocket('ws://' + action.host + '/bridge?window=' + form.get('window'), { headers: { cookie, origin: action.origin } });
  ws.on('open', () => process.exit(0));
});
`,
      { mode: 0o755 },
    );
    return file;
  }

  /** Exits at once on its first start, as one that joined a browser just going away; the fake browser after that. */
  function exitsOnce(): string {
    const file = path.join(dir, 'exits-once.sh');
    const marker = path.join(dir, 'started-once');
    // The marker file remembers the first start. On the second, exec replaces sh with the fake
    // browser under the same process id, so the process being watched is the one that opens the
    // page.
    fs.writeFileSync(file, `#!/bin/sh\nif [ ! -e '${marker}' ]; then touch '${marker}'; exit 0; fi\nexec '${fakeBrowser()}' "$@"\n`, {
      mode: 0o755,
    });
    return file;
  }

  it.each([
    ['closes the window when the browser window is closed', () => fakeBrowser(), true],
    ['starts our browser once more when the first start exits before its page came', () => exitsOnce(), true],
    ['falls back to the address when the browser cannot start', () => path.join(dir, 'no-browser'), false],
  ])('%s', async (_what, browser, closes) => {
    // The browser is given as a function because its script is written into `dir`, which
    // beforeEach sets after the table is built.
    const withBrowser = await startShell({ browser: browser(), userData: path.join(dir, 'user3'), handoverWaitMs: 50 });
    const closed = vi.fn();
    const win = withBrowser.createWindow({
      page: { kind: 'app' },
      title: 'Velzo',
      width: 1,
      height: 1,
      show: true,
      backgroundThrottling: false,
    });
    win.onClose(closed);
    try {
      if (closes) {
        await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 5000 });
        // One close even in the row where the browser was started twice: the first, short-lived
        // start must not count as the window being closed.
        expect(closed).toHaveBeenCalledTimes(1);
        const seen = JSON.parse(fs.readFileSync(path.join(dir, 'browser-args.json'), 'utf8')) as { args: string[]; key: string };
        // A page hidden in the tray keeps its pace.
        expect(seen.args).toEqual(expect.arrayContaining([...UNTHROTTLED_ARGS]));
        // Another user reading the browser's command line finds no key there.
        expect(seen.key).toMatch(/^[\w-]{43}$/);
        expect(seen.args.join(' ')).not.toContain(seen.key);
        expect(seen.args.join(' ')).not.toContain('key=');
        // Filtered by origin because the shell from beforeEach has already printed its own address
        // into the same array.
        expect(printed.filter((line) => line.includes(withBrowser.origin))).toEqual([]);
      } else {
        // openUrl is asked again on each try and can still match the printed line, because the key
        // has not been used.
        await vi.waitFor(() => expect(printed).toContain(`在浏览器里打开 Velzo：${withBrowser.openUrl(win)}`));
        // A browser that cannot start leaves the window alive, so that someone can still open the
        // printed address.
        expect([closed.mock.calls.length, win.isDestroyed()]).toEqual([0, false]);
      }
    } finally {
      withBrowser.app.quit();
    }
  });
});

describe('start-up on a busy computer', () => {
  it('falls back to a free port when someone holds the fixed one, and says so', async () => {
    const squatter = net.createServer();
    const userData = path.join(dir, 'moved');
    // Fixes the address in the settings before the shell starts, so the other server can occupy
    // exactly the address and port the shell will ask for.
    keepLoopbackHost(path.join(userData, 'settings.json'), '127.61.0.7');
    await new Promise<void>((resolve) => squatter.listen(0, '127.61.0.7', resolve));
    const taken = (squatter.address() as net.AddressInfo).port;
    const warned: string[] = [];
    const logger = { debug() {}, info() {}, warn: (message: string) => warned.push(message), error() {} };
    const moved = await startShell({ port: taken, logger, userData });
    try {
      const { hostname, port: portText } = new URL(moved.origin);
      const port = Number(portText);
      // Read together with the next line: the pair differs while the hostname is the same, so it
      // is the port that moved. Keeping the address matters because it is stored for this user
      // folder.
      expect([hostname, port]).not.toEqual(['127.61.0.7', taken]);
      expect(hostname).toBe('127.61.0.7');
      expect(warned).toEqual([`端口 ${taken} 已被占用，改用端口 ${port}`]);
      const win = moved.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
      const door = await request(moved.openUrl(win));
      const own = (door.headers['set-cookie']?.[0] ?? '').split(';')[0];
      expect((await request(moved.origin + '/', { cookie: own })).status).toBe(200);
    } finally {
      moved.app.quit();
      squatter.close();
    }
  });

  it('serves on 127.0.0.1 where its own loopback address cannot be bound', async () => {
    // Keeps the real method before the spy replaces it on the prototype; calling it through the
    // prototype inside the mock would end in the mock again.
    const listen = LoopbackServer.prototype.listen;
    const hosts: string[] = [];
    // A plain function, not an arrow, so that `this` is the server being started. The rejection
    // uses AddressUnavailableError, the failure that must lead to a second try on LOOPBACK_HOST.
    vi.spyOn(LoopbackServer.prototype, 'listen').mockImplementation(function (this: LoopbackServer, port, host = LOOPBACK_HOST) {
      hosts.push(host);
      return host === LOOPBACK_HOST ? listen.call(this, port, host) : Promise.reject(new AddressUnavailableError(host));
    });
    const shell = await startShell({ userData: path.join(dir, 'no-own-address') });
    try {
      expect(hosts).toEqual([expect.stringMatching(/^127\./), LOOPBACK_HOST]);
      expect(hosts[0]).not.toBe(LOOPBACK_HOST);
      expect(new URL(shell.origin).hostname).toBe(LOOPBACK_HOST);
    } finally {
      vi.restoreAllMocks();
      shell.app.quit();
    }
  });

  function connect(origin: string): Promise<net.Socket> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => resolve(socket));
      // The listener stays after the connection is made, so a later reset by the server does not
      // become an uncaught error.
      socket.on('error', reject);
    });
  }
  const closed = (socket: net.Socket) => socket.destroyed || socket.readyState === 'closed';

  it('closes idle connections that never show the cookie, and keeps the page working past the cap', async () => {
    const bounded = await startShell({
      userData: path.join(dir, 'bounded'),
      connectionLimits: { headersMs: 250, requestMs: 250, untrustedMs: 300, maxUntrusted: 5 },
    });
    bounded.handleBridge((_sender, name) => ({ name }));
    const win = bounded.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
    const door = await request(bounded.openUrl(win));
    const own = { cookie: (door.headers['set-cookie']?.[0] ?? '').split(';')[0], origin: bounded.origin };
    const idle: net.Socket[] = [];
    try {
      const bridge = new BridgeClient({
        url: bounded.origin.replace('http', 'ws') + `/bridge?window=${win.id}`,
        createSocket: (url) => new WebSocket(url, { headers: own }) as unknown as BridgeSocket,
      });
      // The bridge shows its cookie before the idle connections come, so they cannot push it out
      // as one not yet known.
      await bridge.bridge.session();
      // Twelve connections against a cap of five: at least seven have to be closed for the next
      // check to pass.
      for (let i = 0; i < 12; i++) {
        const socket = await connect(bounded.origin);
        // Read what the server says first (a 408 when its header time-out comes first): a paused
        // socket with unread data never sees the end that follows.
        socket.resume();
        idle.push(socket);
      }
      // Past the cap the oldest go at once; the page's own requests still get in.
      await vi.waitFor(() => expect(idle.filter((socket) => !closed(socket)).length).toBeLessThanOrEqual(5), { timeout: 15_000 });
      expect((await request(bounded.origin + '/', { cookie: own.cookie })).status).toBe(200);
      await vi.waitFor(() => expect(idle.every(closed)).toBe(true), { timeout: 15_000 });
      // The page's bridge has shown its cookie and outlives them and the request time-outs.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await expect(bridge.bridge.unread()).resolves.toEqual({ name: 'unread' });
      expect(bridge.connected).toBe(true);
      bridge.close();
    } finally {
      for (const socket of idle) socket.destroy();
      bounded.app.quit();
    }
  });
});

describe('the single-instance lock', () => {
  it('lets one instance run per user data folder and hands it the later start', async () => {
    const userData = path.join(dir, 'lock');
    // The two shells share only the user data folder. Neither waits for whenReady here: the lock
    // is asked for on its own.
    const first = new LoopbackShell({ userData, exitProcess: false });
    const second = new LoopbackShell({ userData, exitProcess: false, argv: ['--hidden'] });
    const starts: (readonly string[])[] = [];
    first.app.onSecondInstance((argv) => starts.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await vi.waitFor(() => expect(starts).toEqual([['--hidden']]));
    first.app.quit();
    // Quitting frees the lock a little later, so the second instance asks again until it gets it.
    await vi.waitFor(async () => expect(await second.app.requestSingleInstanceLock()).toBe(true));
    second.app.quit();
  });

  it('takes over a socket left by a crashed run', async () => {
    const userData = path.join(dir, 'stale');
    fs.mkdirSync(userData);
    // An empty file at the socket's path stands for what a crash leaves behind: something is
    // there, but nobody listens on it. The folder is made by hand because no shell has run in it.
    fs.writeFileSync(path.join(userData, 'instance.sock'), '');
    const next = new LoopbackShell({ userData, exitProcess: false });
    expect(await next.app.requestSingleInstanceLock()).toBe(true);
    next.app.quit();
  });
});
