/*
 * Checks the reconnecting WebSocket client against fake transports, and then once against a real
 * server on the loopback address. In the fake runs a test plays the server: it calls the handlers
 * the client passed to `createSocket`, moves a fake clock, and compares the recorded callbacks,
 * statuses and warnings. The sequence tests skip the connection and feed text straight to
 * `handleMessage`. What they pin down is the order of callbacks (a resync comes before the event
 * that revealed it), the ping and retry timing, and which state survives a dropped connection or a
 * stop.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { Logger } from '../logger.js';
import { WsClient, socketFactory, wsUrl, type WsClientOptions, type WsHandlers, type WsStatus } from './ws.js';

/**
 * The log test searches the warnings for this token, so the two strings must change together.
 */
const URL_WITH_TOKEN = 'ws://server.test/v1/ws?token=s3cr3t-t0ken&deviceId=d1';

const hello = (seq: number) => ({ type: 'hello', seq, at: 1, data: { userId: 'u1', serverTime: 1 } });
const deleted = (seq: number) => ({ type: 'number.deleted', seq, at: 1, data: { numberId: 'n1' } });
const resync = (seq: number) => ({ type: 'resync', seq, at: 1, data: { reason: 'server restarted' } });
/**
 * A device-only event: its `seq` stays outside the shared sequence, so tests may give it any
 * number or repeat one.
 */
const revoke = (seq: number) => ({
  type: 'gateway.revoke',
  seq,
  at: 1,
  data: { leaseId: 'l1', messageId: 'm1', waMessageId: 'w1', chatJid: 'c@s.whatsapp.net' },
});

/**
 * One connection attempt as the client left it: the handlers let a test act as the far side, the
 * other fields record what the client did to the socket.
 */
interface FakeTransport {
  url: string;
  handlers: WsHandlers;
  sent: string[];
  pings: number;
  closed: boolean;
}

/** A client over fake transports; `trail` records callbacks in the order they happened. */
function harness(overrides: Partial<WsClientOptions> = {}) {
  // One entry for each `createSocket` call, so its length counts the connection attempts. A test
  // that overrides `createSocket` leaves it empty.
  const transports: FakeTransport[] = [];
  const trail: string[] = [];
  const statuses: WsStatus[] = [];
  const warns: [string, unknown][] = [];
  const logger: Logger = { debug() {}, info() {}, error() {}, warn: (m, d) => void warns.push([m, d]) };
  const client = new WsClient({
    url: () => URL_WITH_TOKEN,
    createSocket: (url, handlers) => {
      const t: FakeTransport = { url, handlers, sent: [], pings: 0, closed: false };
      transports.push(t);
      return {
        send: (text) => void t.sent.push(text),
        close: () => void (t.closed = true),
        ping: () => void (t.pings += 1),
      };
    },
    onEvent: (e) => void trail.push(`event ${e.type} ${e.seq}`),
    onResync: (reason) => void trail.push(`resync ${reason}`),
    onStatus: (s) => void statuses.push(s),
    onReconnected: () => void trail.push('reconnected'),
    logger,
    // Zero jitter gives the shortest retry delay, 750 ms for the first retry, which the timing
    // tests below count on.
    random: () => 0,
    ...overrides,
  });
  // Looked up at each call, so after a reconnect it means the new transport. A test that needs the
  // old one must keep its own reference.
  const last = () => transports[transports.length - 1];
  const deliver = (...messages: unknown[]) => {
    for (const m of messages) last().handlers.message(typeof m === 'string' ? m : JSON.stringify(m));
  };
  return { client, transports, trail, statuses, warns, last, deliver };
}

afterEach(() => {
  // The loopback test waits on real sockets and timeouts, so fake timers must not outlive a test,
  // even one that failed halfway.
  vi.useRealTimers();
});

describe('wsUrl', () => {
  // Trailing slashes go, the scheme maps https to wss and http to ws, and the query is
  // form-encoded: `a b&c` becomes `a+b%26c`.
  it.each([
    ['https://api.example.com//', 'wss://api.example.com/v1/ws?token=a+b%26c&deviceId=dev%2F1'],
    ['http://10.0.0.2:8080', 'ws://10.0.0.2:8080/v1/ws?token=a+b%26c&deviceId=dev%2F1'],
  ])('%s', (server, expected) => {
    expect(wsUrl(server, 'a b&c', 'dev/1')).toBe(expected);
  });
});

describe('WsClient sequence', () => {
  // The first number seen is taken as the baseline without a resync. In the first case 2 after 3
  // is a repeat and is dropped, while 7 after 3 reports a gap and still goes through. A hello may
  // repeat the current number (7), and a lower one (3) resets the baseline, so that 4 then follows
  // normally.
  it.each([
    [
      'accepts in order, drops a repeat, resyncs on a gap or a reset before passing the event on',
      [deleted(1), deleted(2), deleted(3), deleted(2), deleted(7), hello(7), hello(3), deleted(4)],
      [
        'event number.deleted 1',
        'event number.deleted 2',
        'event number.deleted 3',
        'resync seq_gap',
        'event number.deleted 7',
        'event hello 7',
        'resync seq_reset',
        'event hello 3',
        'event number.deleted 4',
      ],
    ],
    [
      'takes a hello one ahead like any event and one further ahead as a gap',
      [hello(5), hello(6), hello(9)],
      ['event hello 5', 'event hello 6', 'resync seq_gap', 'event hello 9'],
    ],
    [
      'lets device-only events skip the check and leave the sequence alone',
      [deleted(5), revoke(100), revoke(5), revoke(1), deleted(6)],
      ['event number.deleted 5', 'event gateway.revoke 100', 'event gateway.revoke 5', 'event gateway.revoke 1', 'event number.deleted 6'],
    ],
  ])('%s', (_, messages, trail) => {
    const h = harness();
    for (const m of messages) h.client.handleMessage(JSON.stringify(m));
    expect(h.trail).toEqual(trail);
  });

  it('an unknown type still counts in the sequence, then is dropped with a warning', () => {
    const h = harness();
    h.client.handleMessage(JSON.stringify(deleted(1)));
    // Had number 2 not been counted, the next event, 3, would look like a gap and add a `resync
    // seq_gap` to the trail.
    h.client.handleMessage(JSON.stringify({ type: 'future.kind', seq: 2, at: 1, data: {} }));
    h.client.handleMessage(JSON.stringify(deleted(3)));
    expect(h.trail).toEqual(['event number.deleted 1', 'event number.deleted 3']);
    expect(h.warns).toEqual([['WebSocket 事件格式不对或不认识', { type: 'future.kind' }]]);
  });

  // A bad number must be refused before it is stored: with 1e300 as the last number seen, each
  // normal event after it would count as a repeat. `undefined` stands for a missing field because
  // `JSON.stringify` leaves such a key out.
  it.each([
    ['huge', 1e300],
    ['fractional', 2.5],
    ['negative', -1],
    ['a text', '2'],
    ['missing', undefined],
  ])('a seq that is %s is dropped and does not poison the sequence', (_, seq) => {
    const h = harness();
    h.client.handleMessage(JSON.stringify(deleted(1)));
    h.client.handleMessage(JSON.stringify({ ...deleted(0), seq }));
    h.client.handleMessage(JSON.stringify(deleted(2)));
    expect(h.trail).toEqual(['event number.deleted 1', 'event number.deleted 2']);
    expect(h.warns).toEqual([['WebSocket 事件格式不对或不认识', { type: 'number.deleted' }]]);
  });

  it('drops text that is not JSON, and passes a server resync on as an event too', () => {
    const h = harness();
    h.client.handleMessage('{oops');
    // A server resync reaches both callbacks, `onResync` first, with the server's own reason.
    h.client.handleMessage(JSON.stringify(resync(1)));
    expect(h.warns).toEqual([['WebSocket 收到非 JSON 消息', undefined]]);
    expect(h.trail).toEqual(['resync server restarted', 'event resync 1']);
  });
});

describe('WsClient connection', () => {
  it('opens, pings, and drops a silent connection at the first tick past the dead time', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.client.start();
    expect(h.last().url).toBe(URL_WITH_TOKEN);
    h.last().handlers.open();
    expect(h.client.status).toBe('open');

    await vi.advanceTimersByTimeAsync(25000);
    expect(h.last().pings).toBe(1);
    // Each tick sends a protocol ping and also a JSON ping message.
    expect(h.last().sent).toEqual(['{"type":"ping"}']);

    await vi.advanceTimersByTimeAsync(25000); // 50 s: silent but not yet dead
    expect(h.last().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(25000); // 75 s
    expect(h.last().closed).toBe(true);
    expect(h.client.status).toBe('reconnecting');
    expect(h.warns).toContainEqual(['WebSocket 长时间没有响应，断开重连', { silentMs: 75000 }]);
  });

  it('still drops a silent connection after the clock went back an hour', async () => {
    vi.useFakeTimers();
    let offsetMs = 0;
    const h = harness({ now: () => Date.now() + offsetMs });
    h.client.start();
    h.last().handlers.open();
    // The last sign of life now lies an hour in the future. Unless the client moves that mark
    // back, the silence would stay negative for an hour and the dead connection would stay open.
    offsetMs = -3_600_000;
    // The silence counts from the first tick after the jump (25 s): dead past 62.5 s of it.
    await vi.advanceTimersByTimeAsync(75000);
    expect(h.last().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(25000);
    expect(h.last().closed).toBe(true);
    expect(h.warns).toContainEqual(['WebSocket 长时间没有响应，断开重连', { silentMs: 75000 }]);
  });

  it('a pong or a message keeps the connection alive', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.client.start();
    h.last().handlers.open();
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(25000);
      if (i % 2) h.last().handlers.pong!();
      else h.deliver(revoke(1));
    }
    expect(h.transports).toHaveLength(1);
    expect(h.last().closed).toBe(false);
  });

  // The delay doubles from 1000 ms up to 30000 ms, and the jitter then scales it between 75% and
  // 100%: the capped step gives 22500 at the low end and 30000 at the high end.
  it.each([
    [0, [750, 1500, 3000, 6000, 12000, 22500, 22500]],
    [0.999999, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('backs off exponentially with random() = %s', async (r, expected) => {
    vi.useFakeTimers();
    const starts: number[] = [];
    const h = harness({
      random: () => r,
      createSocket: () => {
        starts.push(Date.now());
        // A throw from the factory counts as a failed attempt and schedules the next one.
        throw new Error('refused');
      },
    });
    h.client.start();
    await vi.advanceTimersByTimeAsync(120000);
    // After the slice, index `i` in `starts` is the attempt before `t`, so each entry is the wait
    // between two neighbours.
    const gaps = starts.slice(1, 8).map((t, i) => t - starts[i]);
    expect(gaps).toEqual(expected);
    expect(h.warns[0]).toEqual(['WebSocket 创建失败', 'refused']);
  });

  it('times out a handshake, shows connecting only while an attempt runs, and restarts the count after an open', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.client.start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.transports[0].closed).toBe(true);
    expect(h.warns).toContainEqual(['WebSocket 握手超时，重连', undefined]);
    await vi.advanceTimersByTimeAsync(750);
    expect(h.transports).toHaveLength(2);
    expect(h.statuses).toEqual(['connecting', 'reconnecting', 'connecting']);

    h.last().handlers.open(); // the first open: no reconnect notice
    h.last().handlers.close(1006, 'gone');
    expect(h.warns).toContainEqual(['WebSocket 断开', { code: 1006, reason: 'gone' }]);
    // The wait is 750 ms again and not 1500, because the open cleared the failure count.
    await vi.advanceTimersByTimeAsync(749);
    expect(h.transports).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.transports).toHaveLength(3);
    h.last().handlers.open();
    // Once a connection has been open, a retry stays at `reconnecting`; the attempt before the
    // first open showed `connecting`.
    expect(h.statuses.slice(3)).toEqual(['open', 'reconnecting', 'open']);
    expect(h.trail).toEqual(['reconnected']);
  });

  it('sends only while open', () => {
    const h = harness();
    expect(h.client.send({ type: 'ping' })).toBe(false);
    h.client.start();
    expect(h.client.send({ type: 'focus', conversationId: 'c1' })).toBe(false);
    h.last().handlers.open();
    expect(h.client.send({ type: 'focus', conversationId: null })).toBe(true);
    expect(h.last().sent).toEqual(['{"type":"focus","conversationId":null}']);
    h.last().handlers.close(1006, '');
    expect(h.client.status).toBe('reconnecting');
    expect(h.client.send({ type: 'focus', conversationId: 'c1' })).toBe(false);
  });

  it('ignores late callbacks of a stopped or replaced transport and forgets the sequence on stop', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.client.start();
    const first = h.last();
    first.handlers.open();
    h.deliver(deleted(5));
    h.client.stop();
    expect(first.closed).toBe(true);
    expect(h.client.status).toBe('idle');
    first.handlers.close(1006, '');
    first.handlers.message(JSON.stringify(deleted(6)));
    first.handlers.open();
    // A late close must not schedule a retry after a stop.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.client.status).toBe('idle');

    h.client.start();
    h.last().handlers.open();
    h.deliver(deleted(2));
    // 2 after 5 passes with no `seq_reset`, and no `reconnected` appears: a start after a stop
    // counts as a first connection.
    expect(h.trail).toEqual(['event number.deleted 5', 'event number.deleted 2']);
  });

  it('goes idle when the address is gone at a reconnect', async () => {
    vi.useFakeTimers();
    let url: string | null = URL_WITH_TOKEN;
    const h = harness({ url: () => url });
    h.client.start();
    h.last().handlers.open();
    // The address is asked for again at each attempt; null ends the retries and leaves no timer
    // behind.
    url = null;
    h.last().handlers.close(1006, '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.client.status).toBe('idle');
    expect(h.transports).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the address and its token out of log lines', () => {
    const h = harness({
      createSocket: (url) => {
        // The error text carries the whole address, as a URL parser's might, so logging the
        // message unchanged would fail this test.
        throw new SyntaxError(`Invalid URL: ${url}`);
      },
    });
    h.client.start();
    const logged = JSON.stringify(h.warns);
    expect(logged).toContain('Invalid URL');
    expect(logged).not.toContain('s3cr3t-t0ken');
  });
});

describe('WsClient over a real loopback server', () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    // Closing the server does not end its open connections, and its callback waits for them, so
    // they are cut first.
    for (const s of server?.clients ?? []) s.terminate();
    await new Promise((r) => server?.close(r));
  });

  it('connects, receives in order, reconnects after a drop and resyncs on a gap', async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    const requests: string[] = [];
    const sockets: ServerSocket[] = [];
    server.on('connection', (socket, req) => {
      requests.push(req.url ?? '');
      sockets.push(socket);
    });

    const trail: string[] = [];
    const client = new WsClient({
      url: () => wsUrl(`http://127.0.0.1:${port}/`, 'tok en', 'dev1'),
      createSocket: socketFactory,
      onEvent: (e) => void trail.push(`${e.type} ${e.seq}`),
      onResync: (reason) => void trail.push(reason),
      onReconnected: () => void trail.push('reconnected'),
      backoff: { baseMs: 20, maxMs: 40 },
    });
    const waitFor = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

    client.start();
    // Both sides are checked because client and server notice the connection at different moments.
    await waitFor(() => client.status === 'open' && sockets.length === 1);
    expect(requests[0]).toBe('/v1/ws?token=tok+en&deviceId=dev1');
    for (const e of [hello(0), deleted(1), deleted(2)]) sockets[0].send(JSON.stringify(e));
    await waitFor(() => trail.length === 3);

    sockets[0].terminate();
    await waitFor(() => client.status === 'open' && sockets.length === 2);
    // The sequence outlives a dropped connection: the last number was 2, so a hello with 5 reveals
    // the missed events.
    for (const e of [hello(5), deleted(6)]) sockets[1].send(JSON.stringify(e));
    await waitFor(() => trail.length === 7);
    expect(trail).toEqual(['hello 0', 'number.deleted 1', 'number.deleted 2', 'reconnected', 'seq_gap', 'hello 5', 'number.deleted 6']);

    // The listener is attached before the send so that the message cannot arrive unheard.
    const ping = once(sockets[1], 'message');
    expect(client.send({ type: 'ping' })).toBe(true);
    expect(String((await ping)[0])).toBe('{"type":"ping"}');
    client.stop();
    await once(sockets[1], 'close');
    expect(client.status).toBe('idle');
  });
});
