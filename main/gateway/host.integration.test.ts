// One number's whole road over real HTTP and WebSocket: the real REST and
// event clients and the real WhatsApp adapter on a fake WhatsApp network,
// against the fake server on loopback.
import { afterEach, expect, it } from 'vitest';
import type { SendJob } from '../../contract/index.js';
import { FakeServer } from '../../test/fake-server.js';
import { FakeWaNetwork, imageMessage } from '../../test/fake-wa-socket.js';
import { GatewayHost, type HostState } from './host.js';
import { RestClient } from './rest.js';
import { createWaGatewayFactory } from './wa-gateway.js';
import { socketFactory, WsClient, wsUrl } from './ws.js';
import { until } from '../../test/until.js';

const DEVICE_ID = 'device-0001';
const CHAT = '8562099990000@s.whatsapp.net';
const PHOTO = Buffer.from('jpeg bytes');

/**
 * Filled in by the test once its server and event client exist. afterEach runs it even when an
 * assertion has thrown halfway, and setting it back to null keeps a later test from closing the
 * same server again.
 */
let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

it('pairs, relays a photo, sends a job and stops in order', async () => {
  const server = new FakeServer();
  server.addNumber({ id: 'n1', phone: '+856 20 5555 1234', creds: null });
  const baseUrl = await server.listen();
  const api = new RestClient({ baseUrl: () => baseUrl, token: () => server.token });
  const net = new FakeWaNetwork();
  const createGateway = createWaGatewayFactory('silent', undefined, {
    makeSocket: net.makeSocket,
    // Stands in for fetching the photo from WhatsApp and gives PHOTO for whatever message it is
    // asked about, so the byte comparison further down covers the way from adapter to server, not
    // the download itself.
    downloadMediaMessage: async () => PHOTO,
  });
  const states: HostState[] = [];
  const host = new GatewayHost({ api, createGateway, deviceId: DEVICE_ID, onState: (s) => states.push(s) });
  const ws = new WsClient({
    url: () => wsUrl(baseUrl, server.token, DEVICE_ID),
    createSocket: socketFactory,
    // The host is given no event stream of its own, so in this test the queued send job can reach
    // it only through this callback.
    onEvent: (event) => host.handleServerEvent(event),
    onResync: () => {},
  });
  ws.start();
  cleanup = async () => {
    ws.stop();
    await server.close();
  };
  // The stream has to be open before the job is queued, because the job is pushed over it.
  await until(() => ws.status === 'open', 'the event stream');

  expect(await host.start('n1')).toEqual({ ok: true });
  const socket = net.last;

  // pairing by code
  socket.offerPairingCode();
  await server.waitFor('pairingCode');
  expect(server.bodies('pairingCode')[0].code).toBe('ABCD-1234');
  expect(host.state).toMatchObject({ phase: 'running', status: 'pairing', pairingCode: { code: 'ABCD-1234' } });
  socket.link({ id: '8562055551234:7@s.whatsapp.net' });
  socket.open();
  await server.waitFor('paired');
  // Two separate requests follow the linking, one with the jid and one with the credentials. Both
  // are waited for because the next lines read what each left on the server.
  await server.waitFor('putCreds');
  expect(server.numbers.get('n1')!.jid).toBe('8562055551234@s.whatsapp.net');
  expect(server.numbers.get('n1')!.creds).toEqual(expect.any(String));
  expect(host.state).toMatchObject({ status: 'open', pairingCode: null });

  // an inbound photo goes up with its media
  socket.deliver([imageMessage(CHAT, { id: 'PHOTO1', caption: 'ดูนี่' })]);
  await server.waitFor('uploadMessageMedia');
  const [stored] = server.messages.values();
  expect(stored.message).toMatchObject({ waMessageId: 'PHOTO1', kind: 'image', text: 'ดูนี่', source: 'live' });
  expect(Buffer.from(stored.media!)).toEqual(PHOTO);
  expect(stored.mediaType).toBe('image/jpeg');

  // a send job pushed over the event stream
  const job: SendJob = { messageId: 'S1', chatJid: CHAT, payload: { type: 'text', text: 'ສະບາຍດີ' }, createdAt: Date.now() };
  server.queueJob('n1', job);
  // One job gives two reports, "accepted" and then "sent", so waiting for the first alone would
  // read the results too early.
  await server.waitFor('sendResult', 2);
  const results = server.bodies('sendResult');
  expect(results.map((r) => r.status)).toEqual(['accepted', 'sent']);
  expect(results[1]).toMatchObject({ messageId: 'S1', status: 'sent', waMessageId: expect.any(String) });
  expect(socket.sent[0]).toMatchObject({ jid: CHAT, content: { text: 'ສະບາຍດີ' } });

  // orderly stop
  const leaseId = host.leaseId!;
  // The lease id was read just before this call because the state no longer carries one
  // afterwards.
  await host.stop();
  const tail = server.requests.slice(-2);
  expect(tail.map((r) => r.name)).toEqual(['heartbeat', 'releaseLease']);
  expect(tail[0].body).toMatchObject({ status: 'closed', detail: 'stopped', usage: { sent: 1 } });
  expect(server.leases.get(leaseId)!.active).toBe(false);
  expect(host.state).toMatchObject({ phase: 'idle', numberId: 'n1', leaseId: null });
  // "acquiring" has passed by the time start resolves, so only the recorded states can show it.
  expect(states.map((s) => s.phase)).toContain('acquiring');
});
