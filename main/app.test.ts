/*
 * Tests the desktop app's main-process core by running a real DesktopApp and SettingsStore against
 * a fake HTTP server, hand-driven WebSocket records and a mocked hosts registry. Most tests build
 * a rig, boot the app, open the newest socket and then push server events or call entries of the
 * handlers table. Results are read back from the emitted events, the stored settings, the server's
 * request list and one log that the hosts, the change callback and the emitter share, so order can
 * be checked. Races are staged by delaying replies or holding the hosts' reset open while another
 * operation starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent, WaNumber } from '../contract/index.js';
import { FakeServer, Reply } from '../test/fake-server.js';
import { installComposeRoutes } from '../test/fake-server-compose.js';
import { installMessageRoutes } from '../test/fake-server-messages.js';
import { installAppRoutes } from '../test/fake-server-app.js';
import {
  DesktopApp,
  MAX_UPLOAD_BYTES,
  consoleLogger,
  findHandler,
  guessExt,
  loginBody,
  type BackendEvent,
  type HostsInit,
  type HostsRegistry,
  type ShellServices,
} from './app.js';
import { IDLE_HOST_STATE, type HostState } from './gateway/host.js';
import type { WsHandlers } from './gateway/ws.js';
import { SettingsStore } from './settings.js';

const SERVER_URL = 'http://server.test';

/**
 * The folder is new for each test and is read when rig() runs, so rig() has to be called inside a
 * test and not while a describe block is being collected.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
});
afterEach(() => {
  // Real timers come back first, because flush picks its way of waiting by asking whether timers
  // are faked. A test that left them faked would change how the next one waits.
  vi.useRealTimers();
  // Puts back what tests replaced on shared objects, such as the console methods and
  // fs.promises.rename, which would otherwise stay replaced for later tests.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The registry as the hub drives it; `log` is shared with the rest of the rig to check order. */
class FakeHosts implements HostsRegistry {
  /**
   * Filled in by the rig's createHosts. Tests reach the app's own onState and onNotice callbacks
   * through it, playing the registry's side.
   */
  options!: HostsInit;
  /**
   * void drops the number that push returns, so the promise resolves to undefined. The log is read
   * only when the function is called, so it does not matter that this field is initialised near
   * the constructor's assignment.
   */
  reset = vi.fn(async () => void this.log.push('hosts.reset'));
  stopAll = vi.fn(async () => void this.log.push('hosts.stopAll'));
  /**
   * Answers a successful start at once. What the tests care about is whether and when this is
   * called, since the app may hold a start back or refuse it.
   */
  start = vi.fn(async () => ({ ok: true }) as const);
  stop = vi.fn(async () => undefined);
  handleServerEvent = vi.fn((event: ServerEvent) => void this.log.push(`hosts:${event.type}`));
  onServerReconnected = vi.fn();
  onNumber = vi.fn();
  constructor(private readonly log: string[]) {}
  state(numberId: string): HostState {
    return { ...IDLE_HOST_STATE, numberId };
  }
  states(): HostState[] {
    return [];
  }
}

/**
 * Builds a full number record as the server would send it. The overrides are spread last, so
 * number('a', { label: '店里' }) keeps each default except the label.
 */
function number(id: string, fields: Partial<WaNumber> = {}): WaNumber {
  return {
    id,
    phone: '+85620123456',
    label: null,
    jid: null,
    status: 'closed',
    targetLangs: ['lo'],
    pairedAt: null,
    protectionUntil: null,
    leaseDeviceId: null,
    hosted: false,
    lastSeenAt: null,
    usage: null,
    ...fields,
  };
}

/**
 * Wires one app to fakes and returns the handles to drive and inspect it. It does not boot the
 * app: no socket exists until a test calls boot or signs in.
 */
function rig({ signedIn = true }: { signedIn?: boolean } = {}) {
  const server = new FakeServer();
  const account = installAppRoutes(server);
  const store = new SettingsStore(path.join(tmp, 'settings.json'), null, SERVER_URL);
  // The store is filled before the app is constructed, as if an earlier run had left a session
  // behind. With signedIn false both the token and the user stay empty.
  if (signedIn) {
    store.token = server.token;
    store.user = account.user;
  }
  const log: string[] = [];
  const events: BackendEvent[] = [];
  const hosts = new FakeHosts(log);
  // One record per socket the app creates, oldest first. The last is the current one, so a length
  // of 2 means that the app connected a second time.
  const sockets: { url: string; handlers: WsHandlers; sent: string[]; closed: boolean }[] = [];
  const opened: string[] = [];
  const desktop = {
    paths: { temp: path.join(tmp, 'temp') },
    hostName: () => '前台电脑',
    openPath: vi.fn(async (file: string): Promise<string | null> => {
      opened.push(file);
      return null;
    }),
    showSaveDialog: vi.fn(async (_parent: unknown, _options: { defaultPath: string }) => null as string | null),
  };
  // Only the parent folder is made here. The velzo-media folder inside it is left to the app,
  // whose way of creating it and setting its mode is under test.
  fs.mkdirSync(desktop.paths.temp);
  // Starts empty. The shell test adds its methods later through app.shell, so a handler must look
  // its method up when called, not when the app is built.
  const shell = {} as ShellServices;
  const onChange = vi.fn(() => void log.push('onChange'));
  const app = new DesktopApp({
    store,
    // The hosts registry is faked as a whole, so a gateway should not be asked for in these tests;
    // the throw makes it obvious if one is.
    createGateway: () => {
      throw new Error('no WhatsApp here');
    },
    emit: (event) => {
      log.push(`emit:${event.type}`);
      events.push(event);
    },
    // With no window, the save dialog receives null as its parent, which the media tests expect.
    window: () => null,
    media: { dir: path.join(tmp, 'media-cache') },
    shell,
    onChange,
    desktop,
    fetch: server.fetch,
    createSocket: (url, handlers) => {
      const socket = { url, handlers, sent: [] as string[], closed: false };
      sockets.push(socket);
      // Closing only sets a flag and does not call handlers.close. A test that needs a dropped
      // connection has to call that handler itself.
      return { send: (text) => socket.sent.push(text), close: () => void (socket.closed = true) };
    },
    createHosts: (options) => {
      hosts.options = options;
      return hosts;
    },
  });
  // Belongs to one rig and is raised before use, so the first pushed event has seq 1 and the
  // numbers grow without gaps.
  let seq = 0;
  /** Opens the current socket, as the server's accept would. */
  const open = async () => {
    sockets.at(-1)!.handlers.open();
    await flush();
  };
  // Sends the event as JSON text through the socket's message handler, so it takes the app's
  // parsing path instead of being handed over as an object.
  const push = (type: string, data: unknown) => sockets.at(-1)!.handlers.message(JSON.stringify({ type, seq: ++seq, at: 1, data }));
  const routes = () => server.requests.map((r) => r.name);
  return { server, account, store, app, hosts, events, log, sockets, desktop, opened, onChange, open, push, routes };
}

/**
 * Lets pending promise work finish. Under fake timers a plain setTimeout would wait for a clock
 * that nobody advances, so the fake clock is moved by 0 ms instead.
 */
const flush = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The type predicate narrows the result to the one event shape, so callers can read fields such as
 * status or summary without a cast.
 */
const ofType = <T extends BackendEvent['type']>(events: BackendEvent[], type: T) =>
  events.filter((e): e is Extract<BackendEvent, { type: T }> => e.type === type);

describe('event fan-out', () => {
  it('hands every server event to the hosts, the unread tracker and the number list before the interface', async () => {
    const r = rig();
    r.app.boot();
    await r.open();
    // The spy replaces the tracker's own handling and only writes to the shared log. It is set
    // after the socket opened, so the first load of counts still ran normally.
    vi.spyOn(r.app.unread, 'onServerEvent').mockImplementation((event) => void r.log.push(`unread:${event.type}`));
    // Drops the entries written while booting and connecting, so the order below is that of the
    // single pushed event.
    r.log.length = 0;
    r.push('number.updated', number('n9'));
    // onChange marks the moment the number list changed. It comes before emit:server, so an
    // interface that reacts to the event finds the main process already up to date.
    expect(r.log).toEqual(['hosts:number.updated', 'unread:number.updated', 'onChange', 'emit:server']);
    expect(r.app.numbers.map((n) => n.id)).toEqual(['n9']);
  });

  it.each(['hosts', 'unread', 'onChange'])('a throwing %s keeps the event from nobody else', async (broken) => {
    const r = rig();
    r.app.boot();
    await r.open();
    const boom = () => {
      throw new Error('boom');
    };
    // Silences the expected error output and also records it, since the last check wants the
    // failure to be logged, not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (broken === 'hosts') r.hosts.handleServerEvent.mockImplementation(boom);
    if (broken === 'unread') vi.spyOn(r.app.unread, 'onServerEvent').mockImplementation(boom);
    if (broken === 'onChange') r.onChange.mockImplementation(boom);
    r.push('number.updated', number('n1'));
    // The second event shows that a listener which threw once does not stop later events either:
    // both numbers are in the list and both events reach the interface.
    r.push('number.updated', number('n2'));
    expect(r.app.numbers.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(ofType(r.events, 'server')).toHaveLength(2);
    if (broken !== 'hosts') expect(r.hosts.handleServerEvent).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('[app] 处理事件出错', expect.objectContaining({ message: 'boom' }));
  });

  it('keeps the number list in step with number events', async () => {
    const r = rig();
    r.app.boot();
    await r.open();
    r.push('number.updated', number('a'));
    r.push('number.updated', number('b'));
    // An update for a known id replaces the record where it stands: the list stays a, b and does
    // not become b, a or gain a second a.
    r.push('number.updated', number('a', { label: '店里' }));
    expect(r.app.numbers.map((n) => [n.id, n.label])).toEqual([
      ['a', '店里'],
      ['b', null],
    ]);
    r.push('number.deleted', { numberId: 'a' });
    expect(r.app.numbers.map((n) => n.id)).toEqual(['b']);
  });

  it('number events that come while the list is on its way outlast its older answer', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    r.server.addNumber({ id: 'n2' });
    // Delays one list answer by 100 ms, which leaves time to push events after the app has asked
    // for the list and before it gets it.
    r.server.delay('listNumbers', 100, 1);
    r.app.boot();
    await r.open();
    // The answer on its way says n1 without a label, and n2. The three events change n1, remove n2
    // and add n3, so taking the answer as it is would undo all three.
    r.push('number.updated', number('n1', { label: '新的' }));
    r.push('number.deleted', { numberId: 'n2' });
    r.push('number.updated', number('n3'));
    await vi.advanceTimersByTimeAsync(100);
    expect(r.app.numbers.map((n) => [n.id, n.label])).toEqual([
      ['n1', '新的'],
      ['n3', null],
    ]);
    // Once the answer is in, the next list (the fake server's, unchanged) is taken as it comes.
    r.push('resync', { reason: 'restart' });
    await flush();
    expect(r.app.numbers.map((n) => [n.id, n.label])).toEqual([
      ['n1', null],
      ['n2', null],
    ]);
  });

  it('hands a reloaded number list to the hosts standing by, but not the numbers whose events came meanwhile', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    r.server.addNumber({ id: 'n2' });
    r.server.delay('listNumbers', 100, 1);
    r.app.boot();
    await r.open();
    // The event says that another device holds the lease of n2. The delayed list is older than
    // that, so handing its n2 to the hosts would give them outdated lease data; only n1 is passed
    // on.
    r.push('number.updated', number('n2', { leaseDeviceId: 'box-1' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(r.hosts.onNumber.mock.calls.map(([n]) => n.id)).toEqual(['n1']);
  });

  it('an open socket reloads the numbers and counts; a resync reloads them too; a re-open tells the hosts', async () => {
    vi.useFakeTimers();
    // The dropped connection further down is expected to log, so warnings are kept out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    r.account.addConversation('n1', { unreadCount: 3 });
    r.app.boot();
    expect(r.sockets[0].url).toBe(`ws://server.test/v1/ws?token=${r.server.token}&deviceId=${r.store.deviceId}`);
    await r.open();
    expect(r.routes()).toEqual(['listNumbers', 'unreadCounts']);
    expect(r.app.numbers.map((n) => n.id)).toEqual(['n1']);
    expect(ofType(r.events, 'ws-status').map((e) => e.status)).toEqual(['connecting', 'open']);
    // The single conversation with 3 unread messages appears both in the total and under its
    // number, and the summary is emitted once for one load.
    expect(ofType(r.events, 'unread')).toEqual([{ type: 'unread', summary: { total: 3, byNumber: { n1: 3 } } }]);
    expect(r.app.wsStatus).toBe('open');

    r.push('resync', { reason: 'restart' });
    await flush();
    expect(ofType(r.events, 'resync')).toEqual([{ type: 'resync', reason: 'restart' }]);
    expect(r.routes()).toEqual(['listNumbers', 'unreadCounts', 'listNumbers', 'unreadCounts']);

    // 1006 is the WebSocket code for a connection that ended without a closing handshake, so the
    // app treats it as a drop and tries again.
    r.sockets[0].handlers.close(1006, '');
    expect(r.app.wsStatus).toBe('reconnecting');
    // One second is enough for the first retry to create a new socket, which open then accepts
    // because it takes the last record.
    await vi.advanceTimersByTimeAsync(1000);
    await r.open();
    // One call after two opens: the first connection of a session does not count as a
    // reconnection.
    expect(r.hosts.onServerReconnected).toHaveBeenCalledTimes(1);
  });

  it('turns host states and notices into events', () => {
    const r = rig();
    const state = { ...IDLE_HOST_STATE, numberId: 'n1', phase: 'running' as const };
    // Calls the app's callbacks directly, as a registry would; neither boot nor a socket is needed
    // for host states and notices to reach the interface.
    r.hosts.options.onState!(state);
    r.hosts.options.onNotice!('warn', '注意');
    expect(r.events).toEqual([
      { type: 'gateway', state },
      { type: 'notice', level: 'warn', text: '注意' },
    ]);
    expect(r.onChange).toHaveBeenCalledTimes(1);
    expect(r.hosts.options).toMatchObject({ deviceId: r.store.deviceId, deviceName: '前台电脑', recover: true });
  });
});

describe('operations', () => {
  it('are exactly the 28 of the table, found as own names only', () => {
    const { app } = rig();
    // A deliberate tripwire: adding or removing an operation fails here until the number is
    // changed as well.
    expect(Object.keys(app.handlers)).toHaveLength(28);
    expect(findHandler(app.handlers, 'session')).toBeTypeOf('function');
    // A plain property lookup would find constructor or toString on Object.prototype. shutdown is
    // a method of the app but not an operation, and 42 is not even a string; each of them must
    // give null.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'shutdown', 42]) {
      expect(findHandler(app.handlers, name)).toBeNull();
    }
  });

  // The first three are routes that exist on the server but are not open to the interface through
  // call; verifyCode has its own handler, which also stores the session. The last three would be
  // found on any object's prototype.
  it.each(['unreadCounts', 'acquireLease', 'verifyCode', 'constructor', '__proto__', 'toString'])(
    'call refuses %s without sending anything',
    async (name) => {
      const r = rig();
      // The cast only gets the name past the compiler. At run time the name comes from outside, so
      // the refusal must work on the actual string.
      const answer = await r.app.handlers.call(name as 'me');
      expect(answer).toEqual({ ok: false, error: { code: 'forbidden', message: `界面不能调用 ${name}`, status: 0 } });
      expect(r.server.requests).toHaveLength(0);
    },
  );

  // Only the boolean true asks for a takeover. A truthy value such as 'yes' is sent on as false,
  // so a malformed argument cannot take the number from another device.
  it.each([
    [true, true],
    [undefined, false],
    ['yes', false],
  ])('gatewayStart with takeover %j asks the registry with takeover %j', async (takeover, sent) => {
    const r = rig();
    await r.app.handlers.gatewayStart('n1', takeover as boolean);
    expect(r.hosts.start).toHaveBeenCalledWith('n1', { takeover: sent });
  });

  it('hands the shell operations their arguments and answers theirs; a throwing shell answers "internal", status 0', async () => {
    const r = rig();
    const shell = r.app.shell as unknown as Record<string, unknown>;
    const samples = Float32Array.from([0.5]);
    const calls: [keyof ShellServices, unknown[]][] = [
      ['appInfo', []],
      ['setOpenAtLogin', [true]],
      ['updateState', []],
      ['checkForUpdates', []],
      ['installUpdate', []],
      ['asrState', []],
      ['asrDownload', []],
      ['asrCancelDownload', []],
      ['asrDeleteModel', []],
      ['asrRecognize', [samples, 16000]],
      ['systemDictation', []],
    ];
    for (const [name] of calls) shell[name] = (...args: unknown[]) => ({ name, args });
    for (const [name, args] of calls) {
      const handler = r.app.handlers[name] as (...a: unknown[]) => Promise<unknown>;
      expect(await handler(...args)).toEqual({ name, args });
    }
    for (const name of ['asrRecognize', 'systemDictation'] as const) {
      // Throws synchronously, before any promise exists. The handler must still answer with a
      // failed result and not let the exception escape.
      shell[name] = () => {
        throw new Error('坏了');
      };
    }
    const failed = { ok: false, error: { code: 'internal', message: '坏了', status: 0 } };
    expect(await r.app.handlers.asrRecognize(samples, 16000)).toEqual(failed);
    expect(await r.app.handlers.systemDictation()).toEqual(failed);
  });

  it('wsFocus tells the server the shown conversation only while the socket is open', async () => {
    const r = rig();
    r.app.boot();
    await r.app.handlers.wsFocus('c1');
    // A focus set before the socket opens is not sent, and the exact list checked after the open
    // shows that it is not queued for later either.
    expect(r.sockets[0].sent).toEqual([]);
    await r.open();
    await r.app.handlers.wsFocus('c1');
    // null tells the server that no conversation is shown any more, so it has to be sent like an
    // id and not skipped as empty.
    await r.app.handlers.wsFocus(null);
    expect(r.sockets[0].sent.map((text) => JSON.parse(text))).toEqual([
      { type: 'focus', conversationId: 'c1' },
      { type: 'focus', conversationId: null },
    ]);
  });

  it('call forwards an allowed route and reports server and network failures with their status', async () => {
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    const ok = await r.app.handlers.call('listConversations', { params: { numberId: 'n1' }, query: { limit: 5 } });
    expect(ok).toEqual({ ok: true, data: { items: [], nextCursor: null } });
    expect(r.server.requestsTo('listConversations')[0].query).toMatchObject({ limit: 5 });

    // The server's code, message, details and HTTP status are all expected to reach the interface
    // unchanged. The final 1 limits the failure to one request.
    r.server.fail('listNumbers', { status: 409, code: 'conflict', message: '冲突了', details: { x: 1 } }, 1);
    expect(await r.app.handlers.call('listNumbers')).toEqual({
      ok: false,
      error: { code: 'conflict', message: '冲突了', details: { x: 1 }, status: 409 },
    });
    // Without a response there is no HTTP status, so 0 stands for it. That lets the interface tell
    // an unreachable server from one that refused.
    r.server.fail('listNumbers', 'network', 1);
    const offline = await r.app.handlers.call('listNumbers');
    expect(offline.ok === false && offline.error).toMatchObject({
      code: 'internal',
      status: 0,
      message: '连不上服务器，请检查网络或服务器地址',
    });
  });
});

describe('list answers with bad items', () => {
  it.each([
    ['chat messages', 'listMessages'],
    ['conversation list', 'listConversations'],
  ] as const)('the %s keeps its good items and tells the user once', async (_, route) => {
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    const conversations = ['甲', '乙', '丙'].map((title) => r.account.addConversation('n1', { title }));
    const messages = installMessageRoutes(r.server, r.account, installComposeRoutes(r.server, r.account));
    const items: { id: string }[] =
      route === 'listMessages' ? ['a', 'b', 'c'].map((text) => messages.add(conversations[0].id, { text })) : conversations;
    // A record kind a newer server may send, between two good ones.
    const bad = { ...items[1], kind: 'hologram', isGroup: 'yes' };
    r.server.on(route, () => new Reply(200, { items: [items[0], bad, items[2]], nextCursor: null }, { unchecked: true }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const routeArgs = route === 'listMessages' ? { params: { conversationId: conversations[0].id } } : { params: { numberId: 'n1' } };

    const answer = await r.app.handlers.call(route, routeArgs as never);

    // The order and ids of the remaining items are kept, so one unreadable record does not empty
    // the whole page.
    expect(answer.ok && (answer.data as { items: { id: string }[] }).items.map((item) => item.id)).toEqual([items[0].id, items[2].id]);
    expect(ofType(r.events, 'notice')).toEqual([
      { type: 'notice', level: 'warn', text: '有些记录无法显示：服务器返回的数据格式不对，可能需要升级客户端' },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The log entry names the route and counts the dropped items, here 1 of 3, while the notice
    // for the user stays general.
    expect(warn).toHaveBeenCalledWith('[app] 服务器返回的部分记录格式不对，已跳过', expect.objectContaining({ route, items: 1 }));
  });
});

describe('session', () => {
  it('without a token answers no user and asks nothing', async () => {
    const r = rig({ signedIn: false });
    // A user without a token is left in the store on purpose. The session must go by the token and
    // report no user.
    r.store.user = r.account.user;
    const session = await r.app.handlers.session();
    expect(session).toEqual({
      user: null,
      serverUrl: SERVER_URL,
      deviceId: r.store.deviceId,
      selectedNumberId: null,
      prefs: { showOriginal: true, voiceUseSystem: false, voiceModelPrompted: false },
    });
    expect(r.server.requests).toHaveLength(0);
  });

  it('stores the user the server gives', async () => {
    const r = rig();
    // Assigns a new object instead of changing the old one, because the store was given the old
    // one. The new name can therefore only come from the server's answer.
    r.account.user = { ...r.account.user, displayName: '新名字' };
    expect((await r.app.handlers.session()).user?.displayName).toBe('新名字');
    expect(r.store.user?.displayName).toBe('新名字');
  });

  it('keeps the stored user quietly while the server is unreachable, and warns about other failures', async () => {
    const r = rig();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Being offline is an ordinary state, so the stored user is answered without a warning. The
    // 500 below gives the same user but does leave a warning in the log.
    r.server.fail('me', 'network', 1);
    expect((await r.app.handlers.session()).user).toEqual(r.account.user);
    expect(warn).not.toHaveBeenCalled();
    r.server.fail('me', { status: 500, code: 'internal' }, 1);
    expect((await r.app.handlers.session()).user).toEqual(r.account.user);
    expect(warn).toHaveBeenCalledWith('[session] 获取用户失败', '服务器错误（500）');
  });

  it('a 401 signs out first, once, so the session has no user', async () => {
    const r = rig();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.server.fail('me', { status: 401, code: 'unauthorized' });
    // The handler waits until the 401 has cleared the store before it builds its answer; otherwise
    // it would fall back to the stored user, as it does for a 500.
    expect((await r.app.handlers.session()).user).toBeNull();
    expect(r.store.token).toBeNull();
    expect(r.store.user).toBeNull();
    // Another call after the sign-out must not send the interface a second unauthorized event.
    await r.app.handlers.call('me');
    expect(ofType(r.events, 'unauthorized')).toHaveLength(1);
  });

  it('setPrefs merges and answers the session', async () => {
    const r = rig();
    // Only the given preference changes. The other two keep their defaults, so the interface can
    // send a single field.
    const session = await r.app.handlers.setPrefs({ voiceUseSystem: true });
    expect(session.prefs).toEqual({ showOriginal: true, voiceUseSystem: true, voiceModelPrompted: false });
  });
});

describe('sign-in by code', () => {
  // Text with an @ becomes an email, trimmed but with its capitals kept. Other input becomes a
  // phone number without whitespace and dashes: '+856 20-1234 5678' gives '+8562012345678', and a
  // tab or non-breaking space from pasted text goes too.
  it.each([
    [' Boss@Example.com ', { email: 'Boss@Example.com' }],
    ['+856 20-1234 5678', { phone: '+8562012345678' }],
    ['020\t1234\u00a05678', { phone: '02012345678' }],
  ])('loginBody(%j)', (login, body) => {
    expect(loginBody(login)).toEqual(body);
  });

  it('requestCode sends the login body and answers the server', async () => {
    const r = rig({ signedIn: false });
    expect(await r.app.handlers.requestCode('boss@example.com')).toEqual({
      ok: true,
      data: { sent: true, channel: 'email', devCode: '123456' },
    });
    expect(r.server.bodies('requestCode')).toEqual([{ email: 'boss@example.com' }]);
    // The handler does not judge the login itself: the short text is still sent, and the server's
    // own 400 comes back as the result.
    const bad = await r.app.handlers.requestCode('12');
    expect(bad).toMatchObject({ ok: false, error: { code: 'bad_request', status: 400 } });
  });

  // The chosen number survives a sign-in unless a different user was stored. u-old against the
  // account's u1 clears it; u1 against u1, or nobody stored, keeps n1.
  it.each([
    ['another user was stored', 'u-old', null],
    ['the same user was stored', 'u1', 'n1'],
    ['no user was stored', null, 'n1'],
  ])('verifyCode when %s', async (_, storedId, selected) => {
    const r = rig({ signedIn: false });
    r.store.selectedNumberId = 'n1';
    if (storedId) r.store.user = { ...r.account.user, id: storedId };
    const answer = await r.app.handlers.verifyCode('+856 2012-345678', '123456');
    expect(answer).toEqual({ ok: true, data: expect.objectContaining({ user: r.account.user, selectedNumberId: selected }) });
    expect(r.server.bodies('verifyCode')).toEqual([
      { phone: '+8562012345678', code: '123456', deviceId: r.store.deviceId, deviceName: '前台电脑' },
    ]);
    expect(r.store.token).toBe(r.server.token);
    // There was no boot in this test, so the one socket comes from verifyCode itself, and it must
    // already carry the new token.
    expect(r.sockets.map((s) => s.url)).toEqual([expect.stringContaining(`token=${r.server.token}`)]);
  });

  it('a refused code stores nothing and does not connect', async () => {
    const r = rig({ signedIn: false });
    const answer = await r.app.handlers.verifyCode('+8562012345678', '000000');
    expect(answer).toEqual({ ok: false, error: { code: 'bad_request', message: '验证码不对或已过期', status: 400 } });
    expect(r.store.token).toBeNull();
    expect(r.store.user).toBeNull();
    expect(r.sockets).toHaveLength(0);
  });
});

describe('sign-out', () => {
  // Leaves a booted, connected app with one number and two unread messages, so a sign-out has
  // something to clear. It runs on real timers; tests that need fake ones switch after it returns.
  async function signedInWithCounts() {
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    r.account.addConversation('n1', { unreadCount: 2 });
    r.app.boot();
    await r.open();
    expect(r.app.numbers).toHaveLength(1);
    // Emptied so that later checks see only what the sign-out emits; the unread event from the
    // first load would otherwise be counted too.
    r.events.length = 0;
    return r;
  }

  // The end state that each way of signing out must reach. The unread summary has to be emitted as
  // zero exactly once, because the interface shows the last summary it was given.
  function expectSignedOut(r: Awaited<ReturnType<typeof signedInWithCounts>>) {
    expect(r.store.token).toBeNull();
    expect(r.store.user).toBeNull();
    expect(r.app.loggedIn).toBe(false);
    expect(r.app.numbers).toEqual([]);
    expect(r.app.unread.summary.total).toBe(0);
    expect(r.app.wsStatus).toBe('idle');
    expect(r.sockets[0].closed).toBe(true);
    expect(ofType(r.events, 'unread')).toEqual([{ type: 'unread', summary: { total: 0, byNumber: {} } }]);
  }

  it('logout stops the hosts, tells the server while the token is still there, then clears everything', async () => {
    const r = await signedInWithCounts();
    r.log.length = 0;
    await r.app.handlers.logout();
    // The hosts come first, before anything is cleared. The server is told next, and the header
    // checked below shows that the token was still stored at that moment.
    expect(r.log[0]).toBe('hosts.reset');
    const [request] = r.server.requestsTo('logout');
    expect(request.headers.authorization).toBe(`Bearer ${r.server.token}`);
    expectSignedOut(r);
  });

  it('logout with the server unreachable still completes here', async () => {
    const r = await signedInWithCounts();
    r.server.fail('logout', 'network');
    await r.app.handlers.logout();
    expectSignedOut(r);
  });

  it('a 401 to any call signs out here, and the interface hears it once', async () => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.server.fail('listConversations', { status: 401, code: 'unauthorized' });
    const answer = await r.app.handlers.call('listConversations', { params: { numberId: 'n1' } });
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthorized', status: 401 } });
    // The call answers its 401 without waiting for the sign-out it set off, so that work needs a
    // turn to finish before the state is checked.
    await flush();
    expect(r.hosts.reset).toHaveBeenCalledTimes(1);
    expectSignedOut(r);
    expect(ofType(r.events, 'unauthorized')).toHaveLength(1);
  });

  it('logout completes even when the hosts cannot be stopped', async () => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each reset fails, not just the first. The sign-out must go on regardless and still tell the
    // server.
    r.hosts.reset.mockRejectedValue(new Error('stuck'));
    await r.app.handlers.logout();
    expectSignedOut(r);
    expect(r.server.requestsTo('logout')).toHaveLength(1);
  });

  // A sign-in waits for a running sign-out, but for 5000 ms at most. With 0 it is still waiting
  // when the hosts stop; with 5000 it has already gone on, and the rest of the old sign-out runs
  // after it.
  it.each([
    ['within the wait', 0],
    ['only after the sign-in stopped waiting for it', 5000],
  ])('a 401 sign-out whose hosts stop %s leaves the next sign-in connected and its starts running', async (_, signInWaitsMs) => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Switched on only now: with fake timers during the setup the real 5 s wait below could not be
    // skipped, and switching earlier is not needed.
    vi.useFakeTimers();
    let hostsStopped!: () => void;
    // Takes the resolve function out of the promise, so the test decides when the hosts have
    // stopped.
    r.hosts.reset.mockImplementation(() => new Promise<undefined>((resolve) => (hostsStopped = () => resolve(undefined))));
    r.server.fail('listConversations', { status: 401, code: 'unauthorized' }, 1);
    await r.app.handlers.call('listConversations', { params: { numberId: 'n1' } });
    let answered = false;
    const signIn = r.app.handlers.verifyCode('+8562012345678', '123456').finally(() => (answered = true));
    await flush();
    // The sign-in is held back because the sign-out has not finished; going ahead would let that
    // sign-out clear the new session.
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(signInWaitsMs);
    // A start meanwhile would be stopped by that sign-out's reset: it waits for it.
    const started = r.app.handlers.gatewayStart('n1', false);
    await flush();
    expect(r.hosts.start).not.toHaveBeenCalled();
    hostsStopped();
    expect(await signIn).toMatchObject({ ok: true, data: { user: r.account.user } });
    await started;
    expect(r.hosts.start).toHaveBeenCalledWith('n1', { takeover: false });
    await r.open();
    await flush();
    // The second socket belongs to the new session. The end of the old sign-out must neither close
    // it nor empty the number list it loaded.
    expect(r.sockets).toHaveLength(2);
    expect(r.sockets[1].closed).toBe(false);
    expect(r.app.wsStatus).toBe('open');
    expect(r.app.numbers).toHaveLength(1);
  });

  it('a sign-in that stops waiting for a stuck sign-out starts without the old account’s numbers and counts', async () => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    // This reset never settles, so only the sign-in's own time limit can end the wait.
    r.hosts.reset.mockImplementation(() => new Promise<undefined>(() => undefined));
    r.server.fail('listConversations', { status: 401, code: 'unauthorized' }, 1);
    await r.app.handlers.call('listConversations', { params: { numberId: 'n1' } });
    // The next account is someone else, and the server cannot list its numbers yet.
    r.account.user = { ...r.account.user, id: 'u2' };
    // With both loads failing, nothing can overwrite leftovers. The lists are empty below only if
    // the sign-in itself cleared what the earlier account had loaded.
    r.server.fail('listNumbers', 'network');
    r.server.fail('unreadCounts', 'network');
    const signIn = r.app.handlers.verifyCode('boss2@example.com', '123456');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await signIn).toMatchObject({ ok: true, data: { user: { id: 'u2' } } });
    await r.open();
    expect(r.app.numbers).toEqual([]);
    expect(r.app.unread.summary).toEqual({ total: 0, byNumber: {} });
    expect(await r.app.unreadConversations()).toEqual([]);
  });

  it('a sign-in that stops waiting for a slow logout is not undone by the rest of it, nor by the old session’s answers', async () => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    let hostsStopped!: () => void;
    // Only the first reset is held. Any later one falls back to the default, which finishes at
    // once.
    r.hosts.reset.mockImplementationOnce(() => new Promise<undefined>((resolve) => (hostsStopped = () => resolve(undefined))));
    // The old account's user, still on its way when the logout began.
    const oldUser = r.account.user;
    r.server.delay('me', 6000, 1);
    // The first request is the old session's and gets the old user; later ones get the current
    // account. Without this split the late answer would carry u2 and prove nothing.
    r.server.on('me', (req) => (req === r.server.requestsTo('me')[0] ? oldUser : r.account.user));
    const session = r.app.handlers.session();
    const logout = r.app.handlers.logout();
    r.account.user = { ...oldUser, id: 'u2' };
    const signIn = r.app.handlers.verifyCode('boss2@example.com', '123456');
    // At 5000 ms the sign-in gives up waiting and stores u2. The old session's answer arrives at
    // 6000 ms, after the next step, and must not replace u2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await signIn).toMatchObject({ ok: true, data: { user: { id: 'u2' } } });
    const started = r.app.handlers.gatewayStart('n1', false);
    await vi.advanceTimersByTimeAsync(1000);
    await session;
    // A start still waits for the unfinished reset even though the sign-in has gone on, since that
    // reset would stop the new host as well.
    expect(r.hosts.start).not.toHaveBeenCalled();
    hostsStopped();
    await logout;
    await started;
    expect(r.hosts.start).toHaveBeenCalledWith('n1', { takeover: false });
    expect(r.store.user?.id).toBe('u2');
    expect(r.store.token).toBe(r.server.token);
    // Sent now, the sign-out at the server would carry the new session's token.
    expect(r.server.requestsTo('logout')).toHaveLength(0);
    expect(r.sockets).toHaveLength(2);
    expect(r.sockets[1].closed).toBe(false);
  });

  it('answers asked for during a stuck logout, still on their way at the sign-in past it, are dropped', async () => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    r.hosts.reset.mockImplementation(() => new Promise<undefined>(() => undefined));
    // The list loaded at boot already handed n1 to the hosts. That call is forgotten so the last
    // check covers only the late answer.
    r.hosts.onNumber.mockClear();
    // Not awaited, because with a reset that never settles this logout never completes.
    void r.app.handlers.logout();
    await flush();
    // The old account's token is still stored: the interface asks for the
    // session and the old socket for a reload.
    const oldUser = r.account.user;
    // The number of requests so far is the index of the next one. One list was loaded at the open,
    // so the late list request has index 1, while the late user request has index 0.
    const late = (name: 'me' | 'listNumbers') => r.server.requestsTo(name).length;
    const [lateMe, lateList] = [late('me'), late('listNumbers')];
    r.server.delay('me', 6000, 1).delay('listNumbers', 6000, 1);
    r.server.on('me', (req) => (req === r.server.requestsTo('me')[lateMe] ? oldUser : r.account.user));
    // Only the late request is answered with n1. If n1 turns up in the list after the sign-in, it
    // can only have come from the old session.
    r.server.on('listNumbers', (req) => ({ items: req === r.server.requestsTo('listNumbers')[lateList] ? [number('n1')] : [] }));
    const session = r.app.handlers.session();
    const reload = r.app.refreshShell();
    await flush();
    r.account.user = { ...oldUser, id: 'u2' };
    const signIn = r.app.handlers.verifyCode('boss2@example.com', '123456');
    // 5000 ms ends the sign-in's wait, and the further 1000 ms below brings in both answers
    // delayed by 6000 ms, when u2 is already signed in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await signIn).toMatchObject({ ok: true, data: { user: { id: 'u2' } } });
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([session, reload]);
    expect(r.store.user?.id).toBe('u2');
    expect(r.app.numbers).toEqual([]);
    expect(r.hosts.onNumber).not.toHaveBeenCalled();
  });

  // With no new sign-in after it, a start that waited for the sign-out is refused. In the tests
  // above the same wait ends in a real start because a new session exists by then.
  it.each(['logout', 'a 401'] as const)('a start that arrives while %s stops the hosts makes no host after it', async (how) => {
    const r = await signedInWithCounts();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let hostsStopped!: () => void;
    const stopping = () => new Promise<undefined>((resolve) => (hostsStopped = () => resolve(undefined)));
    let signedOut: Promise<unknown>;
    if (how === 'logout') {
      // A logout resets the hosts twice, before telling the server and again in the sign-out
      // proper. The first passes and the second is held; a 401 has only the second kind.
      r.hosts.reset.mockImplementationOnce(async () => undefined).mockImplementationOnce(stopping);
      signedOut = r.app.handlers.logout();
    } else {
      r.hosts.reset.mockImplementationOnce(stopping);
      r.server.fail('listConversations', { status: 401, code: 'unauthorized' }, 1);
      signedOut = r.app.handlers.call('listConversations', { params: { numberId: 'n1' } });
    }
    await flush();
    expect(r.hosts.reset).toHaveBeenCalledTimes(how === 'logout' ? 2 : 1); // the sign-out's own reset is under way
    const started = r.app.handlers.gatewayStart('n1', false);
    hostsStopped();
    await signedOut;
    expect(await started).toEqual({ ok: false, reason: 'error', message: '网关已停止' });
    expect(r.hosts.start).not.toHaveBeenCalled();
  });

  it('a late number list of the old session is not kept', async () => {
    const r = await signedInWithCounts();
    // The list is asked for before the sign-out and answered 30 ms later, so it arrives in a
    // session that no longer exists and must be dropped.
    r.server.delay('listNumbers', 30, 1);
    const refresh = r.app.refreshShell();
    await r.app.signOut();
    await refresh;
    expect(r.app.numbers).toEqual([]);
  });
});

describe('uploads', () => {
  // The limit is inclusive: 64 × 1024 × 1024 = 67108864 bytes pass and 67108865 do not.
  it('accepts exactly 64 MiB and refuses one byte more or what is no byte array', async () => {
    const r = rig();
    const full = await r.app.handlers.uploadMedia(new Uint8Array(MAX_UPLOAD_BYTES), 'video/mp4', 'a.mp4');
    expect(full).toMatchObject({ ok: true, data: { size: MAX_UPLOAD_BYTES, mimetype: 'video/mp4', fileName: 'a.mp4' } });
    const over = await r.app.handlers.uploadMedia(new Uint8Array(MAX_UPLOAD_BYTES + 1), 'video/mp4', 'a.mp4');
    expect(over).toEqual({ ok: false, error: { code: 'internal', message: '文件太大（最大 64MB）', status: 0 } });
    // The cast skips the type check, since a caller across the process boundary may send anything.
    // Text has a length too, so testing the size alone would let it through.
    const text = await r.app.handlers.uploadMedia('hello' as never, 'text/plain', 'a.txt');
    expect(text).toEqual({ ok: false, error: { code: 'internal', message: '文件内容不对', status: 0 } });
    // One request in total: the two refusals happen before anything is sent.
    expect(r.server.requestsTo('uploadMedia')).toHaveLength(1);
  });

  // A given type wins, even when the name suggests another: image/heic stays for 照片.jpg. Without
  // one the extension decides, whatever its case, and application/octet-stream is the fallback. An
  // empty name is sent as 'file'.
  it.each([
    ['', 'REPORT.PDF', 'application/pdf', 'REPORT.PDF'],
    ['', '', 'application/octet-stream', 'file'],
    ['', 'notes', 'application/octet-stream', 'notes'],
    ['image/heic', '照片.jpg', 'image/heic', '照片.jpg'],
  ])('type %j and name %j send %s as %s', async (mimetype, fileName, sentType, sentName) => {
    const r = rig();
    await r.app.handlers.uploadMedia(new Uint8Array([1, 2, 3]), mimetype, fileName);
    const [request] = r.server.requestsTo('uploadMedia');
    expect(request.headers['content-type']).toBe(sentType);
    // Header values cannot carry characters such as 照片 directly, so the name travels
    // percent-encoded and is decoded here for the comparison.
    expect(decodeURIComponent(request.headers['x-file-name'])).toBe(sentName);
  });

  // Parameters after the semicolon and surrounding spaces are ignored. An unknown type gives an
  // empty string, so it can be appended to a name without a check.
  it.each([
    ['image/jpeg', '.jpg'],
    ['audio/ogg; codecs=opus', '.ogg'],
    [' audio/ogg ', '.ogg'],
    ['application/x-unknown', ''],
  ])('guessExt(%j) is %j', (type, ext) => {
    expect(guessExt(type)).toBe(ext);
  });
});

describe('opening and saving media', () => {
  // The content only has to come back byte for byte; no test here decodes it as an image.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const tempDir = (r: ReturnType<typeof rig>) => path.join(r.desktop.paths.temp, 'velzo-media');

  it('copies a media without a name to its id and the type extension in a private folder, and opens it', async () => {
    const r = rig();
    r.server.addMedia('m1', png, 'image/png');
    const answer = await r.app.handlers.openMedia('m1');
    // The copy is called id, dash, file name, so two media with the same name do not overwrite
    // each other. Without a name the id and the type's extension replace it, which gives
    // m1-m1.png.
    const copy = path.join(tempDir(r), 'm1-m1.png');
    expect(answer).toEqual({ ok: true, data: copy });
    expect(r.opened).toEqual([copy]);
    expect(fs.readFileSync(copy)).toEqual(Buffer.from(png));
    // The mask leaves the permission bits and removes the file type. Windows has no such bits to
    // check.
    if (process.platform !== 'win32') expect(fs.statSync(tempDir(r)).mode & 0o777).toBe(0o700);
    // A second open replaces the copy.
    expect(await r.app.handlers.openMedia('m1')).toEqual({ ok: true, data: copy });
  });

  // These types can run code when opened. The extension counts in any case, and 'run.bat. ' is in
  // the list because Windows ignores trailing dots and spaces, so it would still open as a batch
  // file.
  it.each(['invoice.exe', 'setup.MSI', 'run.bat. ', 'x.js', 'link.lnk', 'tool.jar', 'a.ps1'])(
    'refuses to open %j and writes nothing',
    async (fileName) => {
      const r = rig();
      r.server.addMedia('m1', png, 'application/octet-stream', fileName);
      const answer = await r.app.handlers.openMedia('m1');
      expect(answer).toMatchObject({ ok: false, error: { code: 'internal', status: 0 } });
      expect(answer.ok === false && answer.error.message).toMatch(/^打开文件失败：/);
      expect(r.opened).toEqual([]);
      // The folder is there but empty, so a refused file leaves no copy behind that could be
      // opened by hand.
      expect(fs.readdirSync(tempDir(r))).toEqual([]);
    },
  );

  it('reports the system refusing to open with its reason', async () => {
    const r = rig();
    r.server.addMedia('m1', png, 'image/png', '图.png');
    // openPath reports failure by returning a text instead of null; that text becomes the reason
    // in the message the user sees.
    r.desktop.openPath.mockResolvedValueOnce('没有关联的程序');
    expect(await r.app.handlers.openMedia('m1', '给客户.png')).toEqual({
      ok: false,
      error: { code: 'internal', message: '打开文件失败：没有关联的程序', status: 0 },
    });
  });

  it.skipIf(process.platform === 'win32')('refuses a temporary folder that is a link, and never writes through a link', async () => {
    const r = rig();
    r.server.addMedia('m1', png, 'image/png', 'a.png');
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link stands where the app wants its own folder. Following it would put media in a place
    // someone else chose, so the open fails and elsewhere stays empty.
    fs.symlinkSync(elsewhere, tempDir(r));
    const refused = await r.app.handlers.openMedia('m1');
    expect(refused.ok).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual([]);

    fs.unlinkSync(tempDir(r));
    // A real folder that others may read already exists. It is accepted, but the last check shows
    // that its mode is tightened to 0700.
    fs.mkdirSync(tempDir(r), { mode: 0o755 });
    const victim = path.join(tmp, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    // Sits at the exact path of the copy for m1. Writing straight to that path would follow the
    // link and overwrite victim.txt; the link itself must be replaced by a regular file.
    fs.symlinkSync(victim, path.join(tempDir(r), 'm1-a.png'));
    expect((await r.app.handlers.openMedia('m1')).ok).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.lstatSync(path.join(tempDir(r), 'm1-a.png')).isSymbolicLink()).toBe(false);
    expect(fs.statSync(tempDir(r)).mode & 0o777).toBe(0o700);
  });

  it('saves to the chosen path, proposing a safe name, and answers null when cancelled', async () => {
    const r = rig();
    r.server.addMedia('m1', png, 'image/png', 'a/b:c.png');
    // The dialog's default answer is null, as when the user cancels. That counts as success with
    // no path, not as an error.
    expect(await r.app.handlers.saveMedia('m1')).toEqual({ ok: true, data: null });
    // Slashes and colons become underscores, since they separate folders or drives: a/b:c.png is
    // proposed as a_b_c.png.
    expect(r.desktop.showSaveDialog).toHaveBeenCalledWith(null, { defaultPath: 'a_b_c.png' });
    const chosen = path.join(tmp, 'saved.png');
    r.desktop.showSaveDialog.mockResolvedValueOnce(chosen);
    expect(await r.app.handlers.saveMedia('m1')).toEqual({ ok: true, data: chosen });
    expect(fs.readFileSync(chosen)).toEqual(Buffer.from(png));
  });

  // Windows reserves CON and similar names even with an extension, so CON.txt could not be saved
  // as a normal file there. The leading underscore keeps it readable and usable.
  it('proposes no name that Windows takes for a device', async () => {
    const r = rig();
    r.server.addMedia('m1', png, 'text/plain', 'CON.txt');
    expect(await r.app.handlers.saveMedia('m1')).toEqual({ ok: true, data: null });
    expect(r.desktop.showSaveDialog).toHaveBeenCalledWith(null, { defaultPath: '_CON.txt' });
  });

  it('opens the copy in place again while its program holds it open, and only a whole one', async () => {
    const r = rig();
    r.server.addMedia('m1', png, 'image/png', 'a.png');
    const first = await r.app.handlers.openMedia('m1');
    const copy = path.join(tempDir(r), 'm1-a.png');
    expect(first).toEqual({ ok: true, data: copy });
    // Windows refuses to replace a file that Word or a PDF reader has open.
    const locked = Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(locked);
    // The new copy cannot be put in place, but the one already there has the same content, so it
    // is opened and the answer equals the first.
    expect(await r.app.handlers.openMedia('m1')).toEqual(first);
    expect(r.opened).toEqual([copy, copy]);
    // Three bytes instead of the four in the media. A copy that differs must not be opened, so
    // this time the rename error is reported and the opened list stays at two.
    fs.writeFileSync(copy, 'cut');
    expect(await r.app.handlers.openMedia('m1')).toMatchObject({ ok: false, error: { message: locked.message } });
    expect(r.opened).toHaveLength(2);
  });

  it.each(['openMedia', 'saveMedia'] as const)('%s of an id that is no media id fails here and asks nobody', async (op) => {
    const r = rig();
    // An id of 65 characters is refused before it is used in a request, a file path or the
    // dialog's proposed name.
    expect(await r.app.handlers[op]('m'.repeat(65))).toEqual({
      ok: false,
      error: { code: 'internal', message: '媒体 id 不合法', status: 0 },
    });
    expect(r.server.requests).toHaveLength(0);
    expect(r.desktop.showSaveDialog).not.toHaveBeenCalled();
  });

  it('a media the server does not have fails with its error', async () => {
    const r = rig();
    expect(await r.app.handlers.saveMedia('missing')).toMatchObject({ ok: false, error: { code: 'not_found', status: 404 } });
  });
});

describe('unread popup rows', () => {
  it('lists the conversations of the numbers with unread messages only, signed in only', async () => {
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    r.server.addNumber({ id: 'n2' });
    const c = r.account.addConversation('n1', { unreadCount: 1 });
    r.app.boot();
    await r.open();
    const lists = await r.app.unreadConversations();
    expect(lists.map((l) => [l.number.id, l.conversations.map((x) => x.id)])).toEqual([['n1', [c.id]]]);
    // One request only: n2 has no unread messages, so its conversations are not even asked for.
    expect(r.server.requestsTo('listConversations').map((q) => q.query.limit)).toEqual([100]);
    await r.app.signOut();
    // The token is removed by hand, so the check below covers an app with no session at all.
    r.store.token = null;
    expect(await r.app.unreadConversations()).toEqual([]);
  });

  it('gives no rows of an account signed out while they were on their way', async () => {
    const r = rig();
    r.server.addNumber({ id: 'n1' });
    r.account.addConversation('n1', { unreadCount: 1 });
    r.app.boot();
    await r.open();
    // Keeps the rows on their way for 30 ms, so the sign-out falls between the question and its
    // answer. They belong to the old account and must not be shown.
    r.server.delay('listConversations', 30, 1);
    const lists = r.app.unreadConversations();
    await r.app.signOut();
    expect(await lists).toEqual([]);
  });
});

describe('shutdown', () => {
  it('waits at most 5 s for hosts that never stop, then stops the WebSocket', async () => {
    vi.useFakeTimers();
    const r = rig();
    // Hosts that never stop: only the time limit can let the shutdown finish.
    r.hosts.stopAll.mockReturnValue(new Promise(() => undefined));
    r.app.boot();
    let done = false;
    const shutdown = r.app.shutdown().then(() => (done = true));
    // One millisecond before the limit the shutdown still waits and one later it is done, which
    // pins the limit to 5000 ms exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shutdown;
    expect(r.sockets[0].closed).toBe(true);
    expect(r.app.wsStatus).toBe('idle');
  });

  it('starts no number once it has begun, so no lease outlives the quit', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.hosts.stopAll.mockReturnValue(new Promise(() => undefined));
    // Not awaited, because the stuck hosts keep it waiting while the start below is tried.
    void r.app.shutdown();
    expect(await r.app.handlers.gatewayStart('n1', false)).toEqual({ ok: false, reason: 'error', message: '网关已停止' });
    expect(r.hosts.start).not.toHaveBeenCalled();
  });

  it('returns as soon as the hosts have stopped', async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.app.shutdown();
    expect(r.hosts.stopAll).toHaveBeenCalledTimes(1);
    // The 5 s limit's timer is cleared when the hosts finish first; one left behind could hold up
    // the end of the process.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// Calls each level by name, so a level missing from the logger fails here. The scope becomes a
// prefix in brackets, and an absent second argument is printed as an empty string.
it('the console fallback logger has every level', () => {
  const calls = (['debug', 'info', 'warn', 'error'] as const).map((level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => undefined);
    consoleLogger('ws')[level]('消息');
    return spy.mock.calls[0];
  });
  expect(calls).toEqual(Array(4).fill(['[ws] 消息', '']));
});
