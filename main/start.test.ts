/*
 * Runs the whole main process through start() with a fake shell, server, messaging network and
 * update client, while settings, log and media cache are real files in a temporary folder. rig()
 * sets this up for most tests and returns the handles to drive it: invoke calls an operation as
 * the main window's page, shell raises system events such as a quit or a tray click, and settings
 * and logText read back what reached the disk. Tests that need a prepared data folder or a refused
 * lock call start() themselves. Each folder made is put in dirs and removed after its test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes, type RouteName } from '../contract/index.js';
import type { WsHandlers } from './gateway/ws.js';
import { HeldLogger } from './logger.js';
import { HIDDEN_ARG, MAIN_WINDOW, TRAY_HINT, start, type Running } from './start.js';
import { FakeServer } from '../test/fake-server.js';
import { installAppRoutes } from '../test/fake-server-app.js';
import { fakeSecrets } from '../test/fake-secrets.js';
import { FakeShell, type FakeShellOptions, type FakeWindow } from '../test/fake-shell.js';
import { FakeUpdateClient, offers } from '../test/fake-updater.js';
import { FakeWaNetwork, linkedCreds } from '../test/fake-wa-socket.js';
import { until } from '../test/until.js';

const SERVER_URL = 'http://server.test';
/**
 * Shared by the settings files written here and the shells that read them, so a token encrypted in
 * a test can be decrypted by the app.
 */
const secrets = fakeSecrets();

const dirs: string[] = [];
// Runs after a failed test too, so the faked clock of the quit test cannot leak into the next one.
// splice empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The shell's own options are passed through, so a test sets platform, argv or packaged in the
 * same object.
 */
interface RigOptions extends FakeShellOptions {
  /** Settings as a previous run left them: signed in on the test server. */
  signedIn?: boolean;
  updater?: FakeUpdateClient;
}

/**
 * Starts the app in a fresh data folder. What the app should find on disk has to be written before
 * start() is called, because the stored token is used during start-up.
 */
async function rig(options: RigOptions = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-start-'));
  dirs.push(userData);
  const server = new FakeServer();
  const account = installAppRoutes(server);
  if (options.signedIn) {
    // Stored as the app expects it: encrypted, then base64, with tokenEncrypted set beside it.
    const token = Buffer.from(secrets.encrypt(server.token)).toString('base64');
    fs.writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ serverUrl: SERVER_URL, deviceId: 'device-0001', token, tokenEncrypted: true, user: account.user }),
    );
  }
  // The order of the spread matters: a test may replace the secret store, but not userData, which
  // must stay the folder holding the settings written above.
  const shell = new FakeShell({ secretStore: secrets, ...options, userData });
  const wa = new FakeWaNetwork();
  const sockets: { url: string; handlers: WsHandlers }[] = [];
  // Takes the place of process as the source of unhandled errors, so a test can raise them without
  // disturbing the test runner.
  const failures = new EventEmitter();
  // The cast drops null, which start() returns when the single-instance lock is refused. A test of
  // that case has to call start() itself.
  const running = (await start({
    shell,
    makeSocket: wa.makeSocket,
    serverUrl: SERVER_URL,
    server: {
      fetch: server.fetch,
      // Records the attempt and does nothing more: no connection opens and no event arrives by
      // itself, so the length of sockets is the number of connection attempts.
      createSocket: (url, handlers) => {
        sockets.push({ url, handlers });
        return { send: () => {}, close: () => {} };
      },
    },
    failures: failures as never,
    updater: options.updater,
  })) as Running;
  // Asked again at each use, because the window can be destroyed and replaced in the course of a
  // test.
  const main = () => running.mainWindow() as FakeWindow;
  const invoke = (name: string, ...args: unknown[]) => shell.invoke(main(), name, ...args);
  const logText = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
  const settings = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
  return { userData, server, account, shell, wa, sockets, failures, running, main, invoke, logText, settings };
}

describe('start-up', () => {
  it.each([
    ['linux', []],
    ['win32', ['setAppUserModelId']],
  ] as const)('runs its steps in order on %s', async (platform, extra) => {
    const { shell, main, logText, settings, sockets } = await rig({ platform });
    // Other shell calls are filtered out and may come in between. A listed step that is missing,
    // repeated or out of place still fails the comparison.
    const steps = shell.calls
      .map((c) => c.method)
      .filter((m) =>
        [
          'requestSingleInstanceLock',
          'setName',
          'setAppUserModelId',
          'registerPrivilegedScheme',
          'handleScheme',
          'handleBridge',
          'createWindow',
        ].includes(m),
      );
    // The lock comes first so that a second start stops before it touches anything. The scheme and
    // the bridge come before the window, whose page may use both as soon as it loads.
    expect(steps).toEqual([
      'requestSingleInstanceLock',
      'setName',
      ...extra,
      'registerPrivilegedScheme',
      'handleScheme',
      'handleBridge',
      'createWindow',
    ]);
    expect(shell.privilegedSchemes).toEqual(['velzo-media']);
    expect(logText()).toMatch(/^\S+ INFO  \[app\] Velzo 0\.0\.0-test 启动 /);
    expect(settings().serverUrl).toBe(SERVER_URL);
    expect(main().options).toMatchObject({
      page: { kind: 'app' },
      ...MAIN_WINDOW,
      show: true,
      autoHideMenuBar: true,
      backgroundThrottling: false,
    });
    // Unpackaged, the window icon is the source tree's 256-pixel brand icon.
    expect(fs.existsSync(main().options.icon ?? '')).toBe(true);
    // Nothing to connect without a stored token.
    expect(sockets).toHaveLength(0);
  });

  it('serves the media scheme from the hub’s cache', async () => {
    const { shell, server } = await rig({ signedIn: true });
    server.addMedia('m1', new TextEncoder().encode('hello'), 'text/plain');
    // The range asks for everything from the second byte on: of the five bytes of hello, four come
    // back, with 206 for a partial answer.
    const answer = await shell.fetchScheme('velzo-media://media/m1', { headers: { Range: 'bytes=1-' } });
    expect(answer.status).toBe(206);
    expect(await answer.text()).toBe('ello');
  });

  it('logs failures that nobody handled and carries on', async () => {
    const { failures, logText } = await rig();
    failures.emit('uncaughtException', new Error('炸了'));
    // A promise can be rejected with any value, so a plain string has to reach the log as well as
    // an Error does.
    failures.emit('unhandledRejection', 'no reason');
    expect(logText()).toMatch(/ERROR \[app\] 未捕获的异常 .*炸了/);
    expect(logText()).toMatch(/ERROR \[app\] 未处理的 Promise 拒绝 no reason/);
  });

  it('tightens a data folder left readable by others, and keeps its log and media for this user', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-start-'));
    dirs.push(userData);
    // mkdtemp makes a folder for its owner alone, so it is opened up here to give start()
    // something to tighten.
    fs.chmodSync(userData, 0o755);
    fs.mkdirSync(path.join(userData, 'logs'));
    // A mode given when opening a file counts only if the file is created. This log already
    // exists, so its permissions have to be changed explicitly.
    fs.writeFileSync(path.join(userData, 'logs', 'main.log'), 'an older line\n', { mode: 0o644 });
    const server = new FakeServer();
    installAppRoutes(server);
    server.addMedia('m1', new TextEncoder().encode('picture'), 'image/png');
    const token = Buffer.from(secrets.encrypt(server.token)).toString('base64');
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ serverUrl: SERVER_URL, token, tokenEncrypted: true }));
    const shell = new FakeShell({ secretStore: secrets, userData });
    await start({
      shell,
      serverUrl: SERVER_URL,
      server: { fetch: server.fetch, createSocket: () => ({ send: () => {}, close: () => {} }) },
      failures: new EventEmitter() as never,
    });
    // The fetch also fills the media cache, which gives the check below files to look at.
    expect((await shell.fetchScheme('velzo-media://media/m1')).status).toBe(200);
    // The mask drops the file type and keeps the permission bits: a plain file's 0o100600 becomes
    // 0o600.
    const mode = (file: string) => fs.statSync(path.join(userData, file)).mode & 0o777;
    const cached = fs.readdirSync(path.join(userData, 'media-cache'));
    expect(cached.length).toBeGreaterThan(0);
    // The set folds the modes of all cached files together, so a single 0o600 means that no file
    // there has another mode.
    expect({
      folder: mode(''),
      log: mode('logs/main.log'),
      cache: [...new Set(cached.map((name) => mode(`media-cache/${name}`)))],
    }).toEqual({ folder: 0o700, log: 0o600, cache: [0o600] });
  });

  it('writes what the shell said before the log was open into the log', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-start-'));
    dirs.push(userData);
    // Holds its lines until start() has opened the log. The same logger then goes on writing to
    // it, so the test looks for one line from before and one from after.
    const shellLog = new HeldLogger();
    shellLog.warn('端口 47110 已被占用，改用端口 50123');
    await start({ shell: new FakeShell({ userData }), shellLog, serverUrl: SERVER_URL, failures: new EventEmitter() as never });
    shellLog.info('later');
    const text = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(text).toMatch(/WARN  \[shell\] 端口 47110 已被占用，改用端口 50123\n/);
    expect(text).toMatch(/INFO  \[shell\] later\n/);
  });

  it('refuses a data folder that is a link', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-start-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    // The link points at a real, usable folder, so the link itself is the only reason left to
    // refuse it.
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'data'));
    const shell = new FakeShell({ userData: path.join(dir, 'data') });
    await expect(start({ shell, serverUrl: SERVER_URL, failures: new EventEmitter() as never })).rejects.toThrow('不是普通文件夹');
    expect(shell.windows.size).toBe(0);
  });

  it('fails with the file system’s error when the first start cannot keep its settings', async () => {
    // A device id that cannot be kept would make every start a new device: no half-started run.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-start-'));
    dirs.push(userData);
    // A folder under the file's name blocks the save even for a root user, whom file permissions
    // would not stop.
    fs.mkdirSync(path.join(userData, 'settings.json'));
    const shell = new FakeShell({ userData });
    await expect(start({ shell, serverUrl: SERVER_URL, failures: new EventEmitter() as never })).rejects.toThrow(/settings\.json/);
    expect(shell.windows.size).toBe(0);
    // The failure comes before the bridge is set up, so there is nothing a page could call in a
    // run that never got going.
    expect(shell.called('handleBridge')).toHaveLength(0);
  });

  it.each([
    ['without', [], true],
    ['with', [HIDDEN_ARG], false],
  ])('%s "--hidden" the window is shown when ready: %s', async (_label, argv, shown) => {
    const { main, sockets } = await rig({ argv, signedIn: true });
    // A window may stay invisible until its page is ready, so visibility is checked only after
    // that point.
    main().pageReady();
    expect(main().isVisible()).toBe(shown);
    // The stored token connects the event stream either way.
    expect(sockets).toHaveLength(1);
    // The URL carries the plain token although the file held it encrypted, so it was decoded and
    // decrypted on the way.
    expect(new URL(sockets[0].url).searchParams.get('token')).toBe('test-token');
  });
});

describe('single instance', () => {
  it('a second start quits at once and builds nothing', async () => {
    // The shell refuses the lock, as it does when another instance holds it.
    const shell = new FakeShell({ lock: false });
    expect(await start({ shell, serverUrl: SERVER_URL })).toBeNull();
    expect(shell.app.quitted).toBe(true);
    expect(shell.windows.size).toBe(0);
    // The data folder belongs to the instance that is running, so the second start must not even
    // create it.
    expect(fs.existsSync(shell.paths.userData)).toBe(false);
  });

  it('the running instance restores, shows and focuses its window on a second start', async () => {
    // Hidden at the start and then minimised, so that restoring, showing and focusing each have
    // something to change.
    const { shell, main } = await rig({ argv: [HIDDEN_ARG] });
    main().minimize();
    shell.app.startedAgain([]);
    expect(main().isMinimized()).toBe(false);
    expect(main().isVisible()).toBe(true);
    expect(main().isFocused()).toBe(true);
    expect(shell.windows.size).toBe(1);
  });

  it('makes a new window when the old one is gone', async () => {
    const { shell, main } = await rig();
    const first = main();
    // destroy() skips the close handling, which would only hide the window and leave the old one
    // to be shown again.
    first.destroy();
    shell.app.activated();
    expect(main()).not.toBe(first);
    expect(main().options.show).toBe(true);
  });
});

describe('dispatcher', () => {
  it('answers the main window with the hub’s operations', async () => {
    const { invoke, server } = await rig();
    expect(await invoke('session')).toMatchObject({ user: null, serverUrl: SERVER_URL });
    // "call" passes the dispatcher; the hub refuses the route itself.
    expect(await invoke('call', 'unreadCounts')).toMatchObject({ ok: false, error: { code: 'forbidden' } });
    expect(await invoke('setOpenAtLogin', true)).toEqual({ version: '0.0.0-test', openAtLogin: true });
    // None of the three calls went to the server; the forbidden route was stopped before a request
    // was made.
    expect(server.requests).toHaveLength(0);
  });

  // The last three are names every plain object inherits, so a lookup that did not check for own
  // names would find something to call. shutdown is a real method of the app, but not one that
  // pages may use.
  it.each(['shutdown', 'constructor', '__proto__', 'toString'])('refuses "%s", which is no operation', async (name) => {
    const { invoke } = await rig();
    // Given an Error, toThrow compares the whole message; given a string, it would accept a part
    // of it.
    await expect(invoke(name)).rejects.toThrow(new Error('未知的方法 ' + name));
  });

  it('checks the arguments before an operation runs', async () => {
    const { invoke, server } = await rig({ signedIn: true });
    // An object for a number id would have left a host retrying its lease for good.
    await expect(invoke('gatewayStart', { $ne: null })).rejects.toThrow(/^gatewayStart 的第 1 个参数不对/);
    // No state for any number: the refused start left no host behind.
    expect(await invoke('gatewayStates')).toEqual([]);
    await expect(invoke('wsFocus', 42)).rejects.toThrow(/^wsFocus 的第 1 个参数不对/);
    // Unlike the two calls above, openMedia reports a bad argument in its result and does not
    // reject. The first argument is fine, so the message names the second.
    expect(await invoke('openMedia', 'm1', 5)).toEqual({
      ok: false,
      error: { code: 'internal', message: expect.stringMatching(/^openMedia 的第 2 个参数不对/), status: 0 },
    });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses every page but the main window’s, and runs nothing for them', async () => {
    const { shell, server, main } = await rig();
    // Three callers are refused in turn: another window of the same app, no window at all, and the
    // main window once it has been destroyed.
    const popup = shell.createWindow({ page: { kind: 'html', html: '<p></p>' }, title: '', width: 1, height: 1, show: false });
    await expect(shell.invoke(popup, 'requestCode', '+8562012345678')).rejects.toThrow('未知的调用方');
    await expect(shell.invoke(null, 'requestCode', '+8562012345678')).rejects.toThrow('未知的调用方');
    // Held in a variable because main() stops returning the window once it is destroyed.
    const gone = main();
    gone.destroy();
    await expect(shell.invoke(gone, 'session')).rejects.toThrow('未知的调用方');
    expect(server.requests).toHaveLength(0);
  });

  it('signs in, and the back end’s events reach the main window’s page', async () => {
    const { invoke, main, sockets, account } = await rig();
    expect(await invoke('verifyCode', '+856 20 1234 5678', account.code)).toMatchObject({ ok: true, data: { user: account.user } });
    // Signing in connects the event stream without a restart. The fake socket never opens, so
    // connecting is the status to look for.
    expect(sockets).toHaveLength(1);
    expect(main().sent).toContainEqual({ type: 'ws-status', status: 'connecting' });
  });
});

describe('main window', () => {
  // The balloon is for Windows only, but the hint is marked as shown on both platforms.
  it.each([
    ['win32', 1],
    ['linux', 0],
  ] as const)('closing on %s hides it to the tray, marks the hint once and shows %i balloon', async (platform, balloons) => {
    const { shell, main, settings, userData } = await rig({ platform });
    main().pageReady();
    main().close();
    expect(main().isDestroyed()).toBe(false);
    expect(main().isVisible()).toBe(false);
    expect(settings().trayHintShown).toBe(true);
    // A second round of hiding: the mark set by the first one must keep the balloon from appearing
    // again.
    main().show();
    main().close();
    expect(shell.trays[0].balloons).toEqual(Array(balloons).fill(TRAY_HINT));
    // A save writes a temporary file and renames it into place, so a finished save leaves none
    // behind.
    expect(fs.readdirSync(userData)).not.toContain('settings.json.tmp');
  });

  it('leaves the hint unmarked when no tray is there to show it', async () => {
    const { shell, main, settings } = await rig({ platform: 'win32' });
    // Without a tray nobody can have seen the hint, so it must not count as shown.
    shell.trays[0].destroy();
    main().pageReady();
    main().close();
    expect(main().isVisible()).toBe(false);
    expect(settings().trayHintShown).toBe(false);
    expect(shell.trays[0].balloons).toEqual([]);
  });

  it('still hides when the hint flag cannot be saved', async () => {
    const { main, userData, logText } = await rig();
    // A folder in the file's place: the rename of a save cannot replace it.
    fs.rmSync(path.join(userData, 'settings.json'), { force: true });
    fs.mkdirSync(path.join(userData, 'settings.json'));
    main().pageReady();
    main().close();
    expect(main().isDestroyed()).toBe(false);
    expect(main().isVisible()).toBe(false);
    // The failed save is logged and goes no further, because closing has to hide the window either
    // way.
    expect(logText()).toContain('保存设置失败');
  });

  // Only http and https addresses go to the browser. Other schemes, and text that is no URL at
  // all, are dropped without an error.
  it.each([
    ['https://example.com/docs?a=1', true],
    ['http://example.com/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['velzo-media://media/m1', false],
    ['not a url', false],
  ])('a new-window request for %s opens in the browser: %s', async (url, opened) => {
    const { shell, main } = await rig();
    main().requestOpen(url);
    // Lets pending promise callbacks run once, in case the address is opened a step after the
    // request.
    await Promise.resolve();
    expect(shell.external).toEqual(opened ? [url] : []);
    // Whether or not the address was opened, the app makes no window of its own for it.
    expect(shell.windows.size).toBe(1);
  });

  // On macOS an app normally lives on without windows, so nothing is asked there unless a quit was
  // already under way. The 2 in the last row is the test's own quit() plus one more from the app.
  it.each([
    ['linux', false, 1],
    ['darwin', false, 0],
    ['darwin', true, 2],
  ] as const)('with every window gone on %s (quit asked before: %s) it asks to quit %i times', async (platform, askedBefore, quits) => {
    const { shell, main } = await rig({ platform });
    if (askedBefore) shell.app.quit();
    main().destroy();
    expect(shell.called('quit', 'app')).toHaveLength(quits);
  });

  it('never navigates away and stops the flashing on focus', async () => {
    const { shell, main } = await rig();
    expect(main().navigate('https://example.com/').defaultPrevented).toBe(true);
    main().pageReady();
    main().flashFrame(true);
    // Focus is taken away first, so that gaining it is a real change.
    main().setFocused(false);
    main().setFocused(true);
    // Only the last call is looked at, since the test's own flashFrame(true) is recorded in the
    // same list.
    expect(shell.called('flashFrame', 'window 1').at(-1)?.args).toEqual([false]);
  });
});

describe('quit', () => {
  // Brings the app to the state in which quitting has work to do: two hosts running, each with a
  // lease to release.
  async function twoNumbersRunning() {
    const r = await rig({ signedIn: true });
    for (const id of ['n1', 'n2']) r.server.addNumber({ id, creds: linkedCreds() });
    // One number at a time: wa.last is the newest socket, so it has to be opened before the next
    // number makes its own.
    for (const id of ['n1', 'n2']) {
      expect(await r.invoke('gatewayStart', id, false)).toEqual({ ok: true });
      r.wa.last.open();
    }
    // Opening the socket does not finish the start; each host reaches running some steps later,
    // and a quit before that would test something else.
    await until(() => r.running.app.hostStates.every((s) => s.phase === 'running'), 'both numbers running');
    return r;
  }

  it('holds the first quit until both leases are released, once however often it is asked', async () => {
    const { shell, server, main, running } = await twoNumbersRunning();
    // The spy counts calls from here on and still runs the real shut-down, so the leases below are
    // really released.
    const shutdown = vi.spyOn(running.app, 'shutdown');
    // The second request comes while the first is being held. It must neither start another
    // shut-down nor slip through.
    shell.app.quit();
    shell.app.quit();
    expect(shell.app.quitted).toBe(false);
    await until(() => shell.app.quitted, 'the quit');
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(server.requestsTo('releaseLease')).toHaveLength(2);
    expect([...server.leases.values()].filter((l) => l.active)).toHaveLength(0);
    // Once quitting, closing the window really closes it.
    main().close();
    expect(main()).toBeNull();
  });

  it('ends 5 s after the request when the server never answers', async () => {
    const { shell, server } = await twoNumbersRunning();
    // Faked only now, so the two numbers start in real time. The microtask queue is not in the
    // list, so promises keep settling while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // A day is far beyond the 5 s limit, so no answer can arrive in time and only the limit can
    // end the wait.
    for (const name of Object.keys(routes) as RouteName[]) server.delay(name, 24 * 3600_000);
    const before = server.requests.length;
    shell.app.quit();
    // Tests the limit from both sides: at 4990 ms the quit is still held, and 10 ms later, at
    // exactly 5000, it passes.
    await vi.advanceTimersByTimeAsync(4990);
    expect(shell.app.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.app.quitted).toBe(true);
    // The hosts were stopping all along; nobody waited for their answers.
    expect(server.requests.length).toBeGreaterThan(before);
  });

  it('an update’s quit shares the one shut-down and then passes', async () => {
    const { shell, running, server } = await twoNumbersRunning();
    const shutdown = vi.spyOn(running.app, 'shutdown');
    // Both calls are made before either has finished, so the second has to join the shut-down in
    // progress.
    await Promise.all([running.prepareQuit(), running.prepareQuit()]);
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(server.requestsTo('releaseLease')).toHaveLength(2);
    // Nothing is left to release, so this quit is not held and has taken effect by the next line,
    // without a wait.
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
  });
});

describe('updates and dictation', () => {
  it('leaves updates "disabled" in a build that is not installed, and refuses dictation off Windows', async () => {
    const updater = new FakeUpdateClient();
    // An update client is supplied although the build is not packaged, so its counters can prove
    // that it was left alone.
    const { invoke, main } = await rig({ updater });
    expect(await invoke('updateState')).toMatchObject({ phase: 'disabled', currentVersion: '0.0.0-test' });
    expect(await invoke('checkForUpdates')).toMatchObject({ phase: 'disabled' });
    await invoke('installUpdate');
    // Neither count can be negative, so a sum of 0 means no check and no install.
    expect(updater.checks + updater.installs).toBe(0);
    expect(main().sent.filter((e) => e.type === 'update')).toEqual([]);
    expect(await invoke('systemDictation')).toEqual({
      ok: false,
      error: { code: 'internal', message: '这台电脑的系统不支持语音输入（需要 Windows 10 或 11）', status: 0 },
    });
  });

  it('checks the server’s feed, tells the page, and installs after letting go of the numbers', async () => {
    const updater = new FakeUpdateClient();
    const { invoke, main, running, shell } = await rig({ updater, packaged: true });
    expect(await invoke('checkForUpdates')).toMatchObject({ phase: 'none', mandatory: false });
    // The feed address is the server's own address with /updates added.
    expect(updater.feeds).toEqual([SERVER_URL + '/updates']);
    expect(main().sent).toContainEqual({ type: 'update', state: expect.objectContaining({ phase: 'none' }) });

    // The first check found nothing; the next one is offered 0.0.1, and the downloaded event, sent
    // by hand, brings the state to ready.
    updater.onCheck = offers('0.0.1');
    await invoke('checkForUpdates');
    updater.emit({ type: 'downloaded', version: '0.0.1' });
    expect(running.updates.state.phase).toBe('ready');
    const shutdown = vi.spyOn(running.app, 'shutdown');
    await invoke('installUpdate');
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(updater.installs).toBe(1);
    // The client's own quit then passes at once.
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
  });

  it('quits normally when the client cannot quit to install', async () => {
    const updater = new FakeUpdateClient();
    updater.onCheck = offers('0.0.1');
    // The numbers are let go before the client is asked to install. When that fails, the app ends
    // rather than staying open without them.
    updater.installError = new Error('installer missing');
    const { invoke, shell, logText } = await rig({ updater, packaged: true });
    await invoke('checkForUpdates');
    updater.emit({ type: 'downloaded', version: '0.0.1' });
    await invoke('installUpdate');
    expect(shell.app.quitted).toBe(true);
    expect(logText()).toMatch(/ERROR \[update\] 安装更新失败 installer missing/);
  });

  it('stops the update timers when it quits', async () => {
    const updater = new FakeUpdateClient();
    const { shell, running } = await rig({ updater, packaged: true });
    // Set before the quit, so that the one call expected below can only come from the quit itself.
    const stop = vi.spyOn(running.updates, 'stop');
    shell.app.quit();
    await until(() => shell.app.quitted, 'the quit');
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('tray and popup', () => {
  it('starts grey with the tooltip "Velzo" and opens the window on a click', async () => {
    // Started hidden, so that only the click at the end can make the window visible.
    const { shell, main } = await rig({ argv: [HIDDEN_ARG] });
    // The recorded call keeps the tooltip the tray was created with; the tray's current one has
    // already been changed by the first refresh.
    expect(shell.called('createTray')[0].args[1]).toBe('Velzo');
    // Signed out: the first refresh keeps it grey and says so.
    expect(shell.trays[0].tooltip).toBe('Velzo · 未登录');
    // Not packaged: updates are off, and the menu says so.
    expect(shell.trays[0].menu.map((item) => (item.type === 'separator' ? '—' : item.label))).toEqual([
      '打开 Velzo',
      '—',
      '开机自动启动',
      '开发版不检查更新',
      '—',
      '退出 Velzo',
    ]);
    shell.trays[0].click();
    expect(main().isVisible()).toBe(true);
  });

  it('the menu’s login box registers the login item with "--hidden"', async () => {
    const { shell } = await rig();
    shell.trays[0].clickMenu('开机自动启动');
    expect(shell.getLoginItem([HIDDEN_ARG])).toBe(true);
    // The check mark follows some time after the click, so the menu is read afresh on each try.
    await until(() => shell.trays[0].menu.some((i) => i.type === 'checkbox' && i.checked), 'the box to follow');
  });

  it('lists unread conversations in the popup and opens one at the main window', async () => {
    const { shell, server, account, running, main } = await rig({ signedIn: true, argv: [HIDDEN_ARG] });
    server.addNumber({ id: 'n1', jid: '85620@s.whatsapp.net', status: 'open' });
    const chat = account.addConversation('n1', { title: 'Somchai', unreadCount: 2, lastMessageAt: 5, preview: '你好' });
    // The number and its conversation were added after start-up, so both refreshes are run by hand
    // before the menu can show the 2 unread messages.
    await running.app.refreshShell();
    await running.trayController.refreshTray();
    expect(shell.trays[0].menu[0]).toMatchObject({ label: '打开 Velzo（2 条未读）' });

    shell.trays[0].pointerEnter();
    await until(() => running.trayPopup.visible, 'the popup');
    // The main window is in the same list, so the popup is picked out by its option.
    const popup = [...shell.windows.values()].find((w) => w.options.popup) as FakeWindow;
    expect(popup.html).toContain('Somchai');
    expect(popup.html).toContain('你好');
    // The popup's page is no caller of the bridge.
    await expect(shell.invoke(popup, 'session')).rejects.toThrow('未知的调用方');

    // Having no bridge, the popup reports a click by navigating to an address that names the
    // number and the conversation. The app catches it, hides the popup and tells the main window's
    // page which conversation to focus.
    popup.navigate(`velzo-popup://open/n1/${chat.id}`);
    expect(running.trayPopup.visible).toBe(false);
    expect(main().isVisible()).toBe(true);
    expect(main().sent).toContainEqual({ type: 'focus-conversation', numberId: 'n1', conversationId: chat.id });
  });

  it('the update item follows the update state and installs from the menu', async () => {
    const updater = new FakeUpdateClient();
    const { shell, invoke } = await rig({ updater, packaged: true });
    await invoke('checkForUpdates');
    updater.emit({ type: 'downloaded', version: '0.0.1' });
    await until(() => shell.trays[0].menu.some((i) => i.type === 'normal' && i.label === '重启并更新到 0.0.1'), 'the update item');
    shell.trays[0].clickMenu('重启并更新到 0.0.1');
    // The menu click returns nothing to wait on and the shut-down runs before the install, so the
    // count is polled.
    await until(() => updater.installs === 1, 'the install');
  });

  it('the main window’s focus stops the tray flashing', async () => {
    const { running, main } = await rig({ argv: [HIDDEN_ARG] });
    // Called directly, without a server. The window is hidden and cannot have the focus, so the
    // unread messages start the flashing.
    running.trayPopup.onUnread(3);
    expect(running.trayPopup.flashing).toBe(true);
    // Showing the window also gives it the focus, and the focus is what ends the flashing.
    main().show();
    expect(running.trayPopup.flashing).toBe(false);
  });
});
