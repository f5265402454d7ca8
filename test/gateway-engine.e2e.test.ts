// The whole gateway engine over real HTTP and WebSocket: the registry, its
// hosts and the real WhatsApp adapter on a fake WhatsApp network, against the
// fake server on loopback. Two numbers, one of them hosted elsewhere; the
// hosting gateway goes away, then the server drops the event stream and the
// lease, and the engine finds its own way back without losing or doubling
// any traffic.
import { afterEach, expect, it } from 'vitest';
import type { SendJob } from '../contract/index.js';
import { GatewayHosts } from '../main/gateway/hosts.js';
import { RestClient } from '../main/gateway/rest.js';
import { createWaGatewayFactory } from '../main/gateway/wa-gateway.js';
import { socketFactory, WsClient, wsUrl } from '../main/gateway/ws.js';
import { FakeServer } from './fake-server.js';
import { installAppRoutes } from './fake-server-app.js';
import { FakeWaNetwork, linkedCreds, OWN_JID, textMessage } from './fake-wa-socket.js';
import { recordingLogger } from './host-rig.js';
import { until } from './until.js';

const DEVICE_ID = 'desk-0001';
const CUSTOMER = '8562099990001@s.whatsapp.net';
const PHONES = { n1: '+8562055550001', n2: '+8562055550002' } as const;

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

function textJob(messageId: string, text: string): SendJob {
  return { messageId, chatJid: CUSTOMER, payload: { type: 'text', text }, createdAt: Date.now() };
}

it('fails over from the hosting gateway, recovers a lost lease, and loses or doubles nothing', async () => {
  const server = new FakeServer();
  const n1 = server.addNumber({ id: 'n1', phone: PHONES.n1, creds: linkedCreds(), jid: OWN_JID });
  const n2 = server.addNumber({ id: 'n2', phone: PHONES.n2, creds: linkedCreds(), jid: OWN_JID, hosted: true });
  // The hosting gateway runs n2 when the story begins.
  server.leases.set('LBOX', { leaseId: 'LBOX', numberId: 'n2', deviceId: 'hosting-box-01', deviceName: '机房', active: true });
  n2.leaseId = 'LBOX';
  installAppRoutes(server);
  const baseUrl = await server.listen();

  const nets = new Map<string, FakeWaNetwork>();
  const netOf = (id: keyof typeof PHONES) => nets.get(PHONES[id].replace(/\D/g, ''))!;
  const api = new RestClient({ baseUrl: () => baseUrl, token: () => server.token });
  const logger = recordingLogger();
  let pullsBeforeReconnect = -1;
  const hosts = new GatewayHosts({
    api,
    createGateway: (init) => {
      // One network per number, so its sockets add up across sessions.
      const phone = init.phone.replace(/\D/g, '');
      const net = nets.get(phone) ?? new FakeWaNetwork();
      nets.set(phone, net);
      return createWaGatewayFactory('silent', undefined, { makeSocket: net.makeSocket })(init);
    },
    deviceId: DEVICE_ID,
    deviceName: '前台电脑',
    logger,
    heartbeatIntervalMs: 100,
    uploadDebounceMs: 20,
    recover: { baseMs: 50, maxMs: 400 },
    failoverDelayMs: 200,
  });
  const ws = new WsClient({
    url: () => wsUrl(baseUrl, server.token, DEVICE_ID),
    createSocket: socketFactory,
    onEvent: (event) => hosts.handleServerEvent(event),
    onResync: () => {},
    onReconnected: () => {
      pullsBeforeReconnect = server.requestsTo('outbox').length;
      hosts.onServerReconnected();
    },
    backoff: { baseMs: 50, maxMs: 100 },
  });
  ws.start();
  cleanup = async () => {
    await hosts.stopAll();
    ws.stop();
    await server.close();
  };
  await until(() => ws.status === 'open', 'the event stream');

  const uploaded = (waMessageId: string) => [...server.messages.values()].some((m) => m.message.waMessageId === waMessageId);
  const results = (messageId: string) =>
    server.bodies<{ messageId: string; status: string }>('sendResult').filter((r) => r.messageId === messageId);
  const sentTexts = (id: keyof typeof PHONES) =>
    netOf(id)
      .sockets.flatMap((s) => s.sent)
      .map((call) => (call.content as { text?: string }).text);

  // n1 runs here; n2 is the hosting gateway's and this computer stands by.
  expect(await hosts.start('n1')).toEqual({ ok: true });
  expect(await hosts.start('n2')).toEqual({ ok: true, hosted: true });
  expect(hosts.waitingForHosting()).toEqual(['n2']);
  netOf('n1').last.open();
  netOf('n1').last.deliver([textMessage(CUSTOMER, 'sabaidee', { id: 'IN-1' })]);
  await until(() => uploaded('IN-1'), 'the first message');

  // The hosting gateway goes offline: its lease lapses and the number is unheld.
  server.expireLease('LBOX');
  const { items: numbers } = await api.request('listNumbers');
  server.push(
    'number.updated',
    numbers.find((n) => n.id === 'n2'),
  );
  await until(() => hosts.state('n2').phase === 'running', 'the takeover of n2');
  expect(logger.lines.some((l) => l.message === '托管网关离线，本机临时接替')).toBe(true);
  expect(server.activeLease('n2')?.deviceId).toBe(DEVICE_ID);
  netOf('n2').last.open();
  netOf('n2').last.deliver([textMessage(CUSTOMER, 'sawasdee', { id: 'IN-2' })]);
  await until(() => uploaded('IN-2'), 'the message on the taken-over number');

  server.queueJob('n1', textJob('J1', 'ສະບາຍດີ'));
  await until(() => results('J1').some((r) => r.status === 'sent'), 'the first job');

  // The server drops the event stream and n1's lease; a message arrives just then,
  // and a job is queued while this computer cannot hear of it.
  const lostLease = n1.leaseId!;
  const firstSocket = netOf('n1').last;
  server.dropWsClients();
  server.expireLease(lostLease);
  firstSocket.deliver([textMessage(CUSTOMER, 'are you there', { id: 'IN-3' })]);
  server.queueJob('n1', textJob('J2', '在吗'));

  // The host recovers by itself under a new lease and a new connection.
  await until(() => netOf('n1').last !== firstSocket, 'the restart of n1');
  expect(hosts.state('n1').leaseId).not.toBe(lostLease);
  netOf('n1').last.open();
  await until(() => uploaded('IN-3') && results('J2').some((r) => r.status === 'sent'), 'the recovered session');
  expect(logger.lines.some((l) => l.message === '自动重新连接网关')).toBe(true);

  // The stream comes back: outboxes are pulled again and a repeated push changes nothing.
  await until(
    () => pullsBeforeReconnect >= 0 && server.requestsTo('outbox').length > pullsBeforeReconnect,
    'the outbox pulls after the reconnect',
  );
  server.push('gateway.send', { leaseId: n1.leaseId!, job: textJob('J2', '在吗') });
  await new Promise((resolve) => setTimeout(resolve, 200));

  for (const id of ['IN-1', 'IN-2', 'IN-3']) {
    expect([...server.messages.values()].filter((m) => m.message.waMessageId === id)).toHaveLength(1);
  }
  expect(sentTexts('n1')).toEqual(['ສະບາຍດີ', '在吗']);
  expect(sentTexts('n2')).toEqual([]);
  expect(['J1', 'J2'].map((id) => results(id).map((r) => r.status))).toEqual([
    ['accepted', 'sent'],
    ['accepted', 'sent'],
  ]);
  expect(hosts.running()).toEqual(['n1', 'n2']);
});
