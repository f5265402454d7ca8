// Send jobs across the endings of a session, with the real host and the real
// WhatsApp adapter on the fake WhatsApp network, against the fake server:
// a crash between WhatsApp's answer and the report, a hand-over during a
// send, and a revocation while the WhatsApp connection is still being made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SendJob, SendResult, ServerEvent } from '../../contract/index.js';
import { FakeServer, LEASE_HANDLERS } from '../../test/fake-server.js';
import { FakeWaNetwork, linkedCreds, OWN_JID } from '../../test/fake-wa-socket.js';
import { until } from '../../test/until.js';
import { GatewayHost, type GatewayHostOptions } from './host.js';
import { jobWaMessageId } from './job-record.js';
import { RestClient, type HttpTransport } from './rest.js';
import { diskStores } from './stores.js';
import { createWaGatewayFactory } from './wa-gateway.js';

const DEVICE_ID = 'device-0001';
const CUSTOMER = '8562099990000@s.whatsapp.net';

/**
 * A new folder for each test, shared by all hosts within it: this is how a later host finds the
 * job record of an earlier one.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-jobs-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * One server and one WhatsApp network serve all hosts of a test, while each host gets its own REST
 * client and its own stores over the same folder. A second host therefore knows about the first
 * only through the disk and the server, as after a restart.
 */
function world() {
  const server = new FakeServer();
  server.addNumber({ id: 'n1', creds: linkedCreds(), jid: OWN_JID });
  const net = new FakeWaNetwork();
  /** A host as one run of the application makes it; `transport` is its only way to the server. */
  const newHost = (transport: HttpTransport = server.fetch, extra: Partial<GatewayHostOptions> = {}) =>
    new GatewayHost({
      api: new RestClient({ baseUrl: () => 'http://server.test', token: () => server.token, fetch: transport }),
      createGateway: createWaGatewayFactory('silent', undefined, { makeSocket: net.makeSocket }),
      deviceId: DEVICE_ID,
      avatars: false,
      stores: diskStores(dataDir),
      ...extra,
    });
  const results = () => server.bodies<SendResult>('sendResult');
  // Collects over the sockets of all hosts, so a repeat by a later host shows up as a second text.
  const sentTexts = () => net.sockets.flatMap((s) => s.sent).map((call) => (call.content as { text?: string }).text);
  return { server, net, newHost, results, sentTexts };
}

const job = (messageId: string, text: string): SendJob => ({
  messageId,
  chatJid: CUSTOMER,
  payload: { type: 'text', text },
  createdAt: Date.now(),
});

/**
 * Without extra fields the event means that another device took the lease over; release asks for a
 * hand-over, and byHosting marks the hosting gateway taking the number back.
 */
function leaseRevoked(leaseId: string, fields: { release?: boolean; byHosting?: boolean } = {}): ServerEvent {
  return { type: 'gateway.lease-revoked', seq: 0, at: Date.now(), data: { leaseId, numberId: 'n1', byDeviceName: '仓库电脑', ...fields } };
}

it('a run that ends hard after WhatsApp took a job reports it on the next run instead of sending it again', async () => {
  const { server, net, newHost, results, sentTexts } = world();
  // The first run dies the moment it posts the outcome: nothing it sends
  // after that reaches the server.
  let dead = false;
  // Once dead, requests stay pending forever rather than failing, so the first host gets no error
  // that it could react to or retry on.
  const firstRun: HttpTransport = (url, init) => (dead ? new Promise(() => {}) : server.fetch(url, init));
  // The first "sent" report arrives but is neither processed nor answered, so the job stays in the
  // outbox. Setting dead before returning cuts off the first host and also lets the second run's
  // report through to the normal handler.
  server.on('sendResult', (req, s) => {
    if ((req.body as SendResult).status === 'sent' && !dead) {
      dead = true;
      return new Promise(() => {});
    }
    return LEASE_HANDLERS.sendResult!(req, s);
  });
  server.queueJob('n1', job('S1', 'ສະບາຍດີ'), { push: false });

  const first = newHost(firstRun);
  expect(await first.start('n1')).toEqual({ ok: true });
  net.last.open();
  await until(() => dead, 'the first run to reach the report');
  // Read now, because net.last becomes the second host's socket after the next start.
  const sentId = net.last.sent[0].result!.key.id;
  expect(server.outbox.get('n1')).toHaveLength(1);

  // The next run, on the same data folder, gets the job from the outbox again.
  const second = newHost();
  // The first host was never stopped and gave no lease back; the second starts under the same
  // device id without asking for a takeover.
  expect(await second.start('n1')).toEqual({ ok: true });
  net.last.open();
  await until(() => server.outbox.get('n1')!.length === 0, 'the second run to report');

  expect(sentTexts()).toEqual(['ສະບາຍດີ']);
  expect(sentId).toBe(jobWaMessageId('S1'));
  // The first run posts "accepted" and the unanswered "sent"; the second adds just another "sent",
  // since the stored entry already holds WhatsApp's answer.
  expect(results().map((r) => r.status)).toEqual(['accepted', 'sent', 'sent']);
  expect(results().at(-1)).toMatchObject({ messageId: 'S1', status: 'sent', waMessageId: sentId, timestamp: expect.any(Number) });
  await second.stop();
});

it('a hand-over during a send posts the result before the release, and the next holder has nothing to send', async () => {
  const { server, net, newHost, results, sentTexts } = world();
  const host = newHost();
  await host.start('n1');
  const socket = net.last;
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const send = socket.sendHandler;
  // The socket lists the call in sent before this handler finishes, so the test can wait for the
  // send to start while its answer is still held back.
  socket.sendHandler = async (call) => {
    await held;
    return send(call);
  };
  socket.open();
  server.queueJob('n1', job('S1', 'ສະບາຍດີ'));
  // The event carries the same message id as the queued job, so the host may meet S1 both here and
  // in the outbox; the single text expected below shows that it is sent once.
  host.handleServerEvent({ type: 'gateway.send', seq: 0, at: Date.now(), data: { leaseId: host.leaseId!, job: job('S1', 'ສະບາຍດີ') } });
  await until(() => socket.sent.length === 1, 'the send to start');

  const leaseId = host.leaseId!;
  host.handleServerEvent(leaseRevoked(leaseId, { release: true }));
  // Gives a release that does not wait for the send time to appear; checking at once could miss
  // it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(server.requestsTo('releaseLease')).toHaveLength(0);
  letGo();
  await until(() => server.requestsTo('releaseLease').length === 1, 'the release');

  const order = server.requests.map((r) => (r.name === 'sendResult' ? `sendResult:${(r.body as SendResult).status}` : r.name));
  // Needed beside the next check: a missing report would give index -1, which is also less than
  // the release's index.
  expect(order.indexOf('sendResult:sent')).toBeGreaterThan(-1);
  expect(order.indexOf('sendResult:sent')).toBeLessThan(order.indexOf('releaseLease'));
  expect(host.state).toMatchObject({ phase: 'idle', message: '这个号已迁到「仓库电脑」，本机已交出' });

  // The next holder of the number finds nothing left to send.
  const next = newHost();
  await next.start('n1');
  net.last.open();
  // The first host's own pull is counted too, hence two.
  await until(() => server.requestsTo('outbox').length >= 2, 'the next holder’s outbox pull');
  expect(sentTexts()).toEqual(['ສະບາຍດີ']);
  expect(results().map((r) => r.status)).toEqual(['accepted', 'sent']);
  await next.stop();
});

// Each row holds the title, the event's extra fields, the expected state, the notice level and the
// number of releases. Only the hand-over expects this host to release the lease itself; in the
// other two rows the lease has already gone elsewhere.
it.each([
  ['taken over', {}, { phase: 'revoked', message: '这个号已被「仓库电脑」接管，本机已断开' }, 'warn', 0],
  ['handed over', { release: true }, { phase: 'idle', message: '这个号已迁到「仓库电脑」，本机已交出' }, 'info', 1],
  ['taken back by hosting', { byHosting: true }, { phase: 'idle', message: '这个号已交回托管网关（仓库电脑）24 小时运行' }, 'info', 0],
] as const)('a lease %s while the WhatsApp library loads leaves nothing connected', async (_, fields, state, level, releases) => {
  const { server, net, newHost } = world();
  let loaded!: () => void;
  const loading = new Promise<void>((resolve) => (loaded = resolve));
  const realFactory = createWaGatewayFactory('silent', undefined, { makeSocket: net.makeSocket });
  const notices: [string, string][] = [];
  const host = newHost(server.fetch, {
    // Holds the start between getting the lease and having a gateway, the gap in which the
    // revocation has to arrive.
    createGateway: async (init) => {
      await loading;
      return realFactory(init);
    },
    onNotice: (lvl, text) => notices.push([lvl, text]),
  });
  const started = host.start('n1');
  await until(() => server.numbers.get('n1')!.leaseId !== null, 'the lease');
  // The connection is not made yet: the library is still loading.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The id comes from the server, as the start that obtained the lease has not returned yet. The
  // event goes in before loaded(), so the host already knows of the loss when the factory
  // continues.
  host.handleServerEvent(leaseRevoked(server.numbers.get('n1')!.leaseId!, fields));
  loaded();
  const result = await started;

  // The start that was overtaken reports failure with the same text as the host's state and its
  // single notice.
  expect(result).toMatchObject({ ok: false, message: state.message });
  expect(net.sockets).toHaveLength(0);
  expect(host.state).toMatchObject({ ...state, leaseId: null });
  expect(notices).toEqual([[level, state.message]]);
  expect(server.requestsTo('releaseLease')).toHaveLength(releases);
  // No heartbeat may go out for a lease that ended before the connection existed.
  expect(server.requestsTo('heartbeat')).toHaveLength(0);
});
