/*
 * Runs the client against a real `ws` server on loopback, so drops, refusals and retries pass
 * through actual sockets. `backEnd` decodes calls with the shared codec, records them and answers
 * through a callback, while `connect` builds a client with short retry waits. The two sides meet
 * asynchronously, so tests poll with `until` before relying on a state. Clients and servers sit in
 * two module lists that are emptied after each test; a back end closed by hand stays out of them.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeClient, BridgeDisconnectedError, type BridgeSocket } from './client.js';
import { decodeMessage, encodeMessage } from './codec.js';
import { OPERATIONS } from './operations.js';
import type { PageMessage } from './protocol.js';

type Call = Extract<PageMessage, { t: 'call' }>;

/** A back end that answers calls with `answer` (never, when it returns undefined). */
async function backEnd(answer: (call: Call) => unknown, port = 0) {
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise((resolve) => server.once('listening', resolve));
  const calls: Call[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      // `ws` delivers text frames as a Buffer too. Without the switch on `isBinary`,
      // `decodeMessage` would read the first four bytes of the JSON as a header length.
      const message = decodeMessage(isBinary ? (data as Buffer) : data.toString()) as PageMessage;
      if (message.t !== 'call') return;
      calls.push(message);
      const value = answer(message);
      if (value !== undefined) socket.send(encodeMessage({ t: 'result', id: message.id, ok: true, value }));
    });
  });
  const event = (event: unknown) => {
    for (const socket of server.clients) socket.send(encodeMessage({ t: 'event', event }));
  };
  // `server.close` leaves open connections alone and calls back once they have ended, so they are
  // cut first or the promise could hang.
  const close = () => {
    for (const socket of server.clients) socket.terminate();
    return new Promise((resolve) => server.close(resolve));
  };
  return { server, calls, event, close, port: (server.address() as AddressInfo).port };
}

const clients: BridgeClient[] = [];
const servers: { close(): unknown }[] = [];
// Clients close first, since one still running would take the servers' shutdown for an outage and
// redial. `splice(0)` empties each list while handing over its entries.
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Retry waits run 20, 40, 40 ms and so on. Without `sessionGone` the client goes on retrying until
 * it is closed.
 */
function connect(port: number, sessionGone?: () => Promise<boolean>) {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    retryMs: { initial: 20, max: 40 },
    sessionGone,
  });
  clients.push(client);
  return client;
}

/**
 * Polls for about two seconds at most (200 rounds of 10 ms); the last check turns a timeout into a
 * failed assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('BridgeClient', () => {
  it('offers exactly the operations and onEvent, and sends each with its name and arguments in order', async () => {
    const back = await backEnd((call) => ({ echo: call.args }));
    servers.push(back);
    const { bridge } = connect(back.port);

    expect(Object.keys(bridge).sort()).toEqual([...OPERATIONS, 'onEvent'].sort());
    expect(OPERATIONS).toHaveLength(28);
    // `call` is itself an operation, so 'listMessages' travels as its first argument. The socket
    // has not opened yet, so the frame waits in the client and goes out on open.
    await expect(bridge.call('listMessages', { params: { conversationId: 'c1' } } as never)).resolves.toEqual({
      echo: ['listMessages', { params: { conversationId: 'c1' } }],
    });
    // Left-out optional arguments stay out; an explicit null goes.
    await bridge.openMedia('m1', undefined);
    await bridge.wsFocus(null);
    expect(back.calls.slice(1).map((call) => [call.name, call.args])).toEqual([
      ['openMedia', ['m1']],
      ['wsFocus', [null]],
    ]);
  });

  it('fails calls in flight when the socket drops, comes back with a resync, and keeps its listeners', async () => {
    const back = await backEnd((call) => (call.name === 'logout' ? undefined : 'ok'));
    servers.push(back);
    const client = connect(back.port);
    const seen: unknown[] = [];
    client.bridge.onEvent((event) => seen.push(event));
    // Ended before any event: if it still ran, its throw would fail the run.
    const stop = client.bridge.onEvent(() => {
      throw new Error('a broken view');
    });

    const hanging = client.bridge.logout();
    await until(() => back.calls.length === 1);
    stop();
    for (const socket of back.server.clients) socket.terminate();
    await expect(hanging).rejects.toBeInstanceOf(BridgeDisconnectedError);

    // The client clears `open` before it rejects its calls, so `connected` is already false here
    // and this waits for the new socket, not the old one.
    await until(() => client.connected);
    await expect(client.bridge.appInfo()).resolves.toBe('ok');
    back.event({ type: 'unauthorized' });
    await until(() => seen.length === 3);
    // The first connection is no reconnection: one resync only, for the drop.
    expect(seen).toEqual([{ type: 'bridge', state: 'down' }, { type: 'resync', reason: 'bridge' }, { type: 'unauthorized' }]);
  });

  it('does not hand an event to a listener that an earlier listener ended', async () => {
    const back = await backEnd(() => 'ok');
    servers.push(back);
    const client = connect(back.port);
    const seen: string[] = [];
    let stopLater = () => {};
    client.bridge.onEvent(() => {
      seen.push('first');
      stopLater();
    });
    stopLater = client.bridge.onEvent(() => seen.push('later'));
    await until(() => client.connected);
    back.event({ type: 'unauthorized' });
    back.event({ type: 'unauthorized' });
    // A second 'first' means the first event has gone round in full, so a 'later' from it would be
    // in `seen` by now. `deliver` walks a snapshot that still holds the ended listener; its
    // membership check is what skips it.
    await until(() => seen.filter((who) => who === 'first').length === 2);
    expect(seen).toEqual(['first', 'first']);
  });

  it('fails a call that finds the back end away, and connects again once it is back', async () => {
    const first = await backEnd(() => 1);
    const port = first.port;
    const client = connect(port);
    await until(() => client.connected);
    await first.close();
    await until(() => !client.connected);

    // The call rides the attempt it wakes, and fails with it.
    await expect(client.bridge.wsStatus()).rejects.toBeInstanceOf(BridgeDisconnectedError);
    const second = await backEnd(() => 'open', port);
    servers.push(second);
    await until(() => client.connected);
    await expect(client.bridge.wsStatus()).resolves.toBe('open');
  });

  it('keeps events that come before anyone listens for the first listener, in order', async () => {
    const back = await backEnd(() => null);
    servers.push(back);
    const client = connect(back.port);
    await until(() => client.connected);
    back.event({ type: 'focus-conversation', numberId: 'n1', conversationId: 'c1' });
    back.event({ type: 'ws-status', status: 'open' });
    // Delivered once the page has seen both.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const first: unknown[] = [];
    const second: unknown[] = [];
    // This subscription takes the whole early queue but delivers it in a microtask, which runs
    // after the second subscription below.
    client.bridge.onEvent((event) => first.push(event));
    client.bridge.onEvent((event) => second.push(event));
    await until(() => first.length === 2);
    expect(first).toEqual([
      { type: 'focus-conversation', numberId: 'n1', conversationId: 'c1' },
      { type: 'ws-status', status: 'open' },
    ]);
    // Both subscribed in the same turn, so both hear them; a later one does not.
    expect(second).toEqual(first);
    const third: unknown[] = [];
    client.bridge.onEvent((event) => third.push(event));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(third).toEqual([]);
  });

  it('tells of a lost connection once per outage, and stops for good once the back end refuses the session', async () => {
    const first = await backEnd(() => 1);
    const port = first.port;
    let refused = false;
    const asked: boolean[] = [];
    // Notes the answer given at each ask. The drop of an open connection leads straight to a
    // retry; asks follow attempts that never opened.
    const client = connect(port, async () => {
      asked.push(refused);
      return refused;
    });
    const seen: unknown[] = [];
    client.bridge.onEvent((event) => seen.push(event));
    await until(() => client.connected);
    await first.close();
    // Away: asked after each failed attempt, and still trying.
    await until(() => asked.length >= 3);
    // Three failed attempts, one 'down': the flag that mutes repeats is reset when a connection
    // opens.
    expect(seen).toEqual([{ type: 'bridge', state: 'down' }]);

    // Back, under a back end that no longer knows this page.
    const second = await backEnd(() => 1, port);
    servers.push(second);
    // `ws` consults this option at each handshake, so setting it on a running server refuses
    // upgrades from here on.
    second.server.options.verifyClient = () => false;
    let attempts = 0;
    // 'headers' fires when a handshake is accepted, so refused upgrades are not counted.
    second.server.on('headers', () => attempts++);
    // The next failed attempt asks, gets true and closes the client. 'closed' can still be
    // delivered after that, because `close` keeps the listeners.
    refused = true;
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual({ type: 'bridge', state: 'closed' });
    await expect(client.bridge.session()).rejects.toBeInstanceOf(BridgeDisconnectedError);
    const asks = asked.length;
    // Longer than three of the longest waits (40 ms), so a client still retrying would have asked
    // again by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([asked.length, attempts, client.connected]).toEqual([asks, 0, false]);
  });

  it('fails everything once closed, and tells of no outage for it', async () => {
    const back = await backEnd(() => undefined);
    servers.push(back);
    const client = connect(back.port);
    const seen: unknown[] = [];
    client.bridge.onEvent((event) => seen.push(event));
    await until(() => client.connected);
    const pending = client.bridge.session();
    // The client marks itself closed before closing the socket, so the close event that follows is
    // ignored and no 'down' goes out.
    client.close();
    await expect(pending).rejects.toBeInstanceOf(BridgeDisconnectedError);
    await expect(client.bridge.session()).rejects.toBeInstanceOf(BridgeDisconnectedError);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);
  });

  it('keeps trying when the session check itself fails, and connects once the back end is back', async () => {
    const first = await backEnd(() => 1);
    const port = first.port;
    let checks = 0;
    const client = connect(port, async () => {
      checks++;
      throw new Error('no answer');
    });
    await until(() => client.connected);
    await first.close();
    // The first check rejects. A second one can come about only if that rejection scheduled
    // another attempt, which then failed too.
    await until(() => checks >= 2);
    servers.push(await backEnd(() => 1, port));
    await until(() => client.connected);
    await expect(client.bridge.session()).resolves.toBe(1);
  });
});
