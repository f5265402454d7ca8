// Inbound messages from the WhatsApp side to the server's upload route on
// loopback: 10,000 messages through the gateway host's relay, against posting
// the same messages straight to the route in batches of 500 with the REST
// client. The ratio is what the relay's queueing adds to the route's own cost.
import { performance } from 'node:perf_hooks';
import type { GatewayMessage } from '../contract/index.js';
import { GatewayHost } from '../main/gateway/host.js';
import { toGatewayMessage, UPLOAD_BATCH } from '../main/gateway/relay.js';
import { RestClient } from '../main/gateway/rest.js';
import { FakeServer, LEASE_HANDLERS, type RouteHandler } from '../test/fake-server.js';
import { fakeGateways, inbound } from '../test/fake-wa-gateway.js';
import { fmt } from './measure.js';

const COUNT = 10_000;
/**
 * An even number, so each side goes first in five of the ten rounds.
 */
const ROUNDS = 10;

/**
 * Sorts a copy, leaving the caller's order alone. With ten values it takes index 5, the sixth
 * smallest, rather than averaging the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export default async function (): Promise<void> {
  const server = new FakeServer();
  server.addNumber({ id: 'n1' });
  // Shared by both sides and never reset, so a wait needs a target relative to the current count.
  let stored = 0;
  let lastStored = 0;
  const upload = LEASE_HANDLERS.uploadMessages as RouteHandler;
  // Wraps the standard handler so its answer is unchanged. Counting after it has run puts the
  // route's own work inside the measured time.
  server.on('uploadMessages', (req, s) => {
    const answer = upload(req, s);
    stored += (req.body as { messages: unknown[] }).messages.length;
    lastStored = performance.now();
    return answer;
  });
  const baseUrl = await server.listen();
  const api = new RestClient({ baseUrl: () => baseUrl, token: () => server.token });
  const gateways = fakeGateways();
  const host = new GatewayHost({
    api,
    createGateway: gateways.create,
    deviceId: 'bench-device',
    heartbeatIntervalMs: 3_600_000,
    avatars: false,
  });
  // The host must have started before the gateway it created and its lease id can be read below.
  await host.start('n1');
  const wa = gateways.last;
  wa.open();
  const leaseId = host.leaseId!;

  // The round's name prefixes the ids, as in 'd3-0' or 'r3-0', so no round repeats a message of an
  // earlier one.
  const batchOf = (round: string) => Array.from({ length: COUNT }, (_, i) => inbound({ waMessageId: `${round}-${i}` }));
  const untilStored = async (target: number) => {
    // `setImmediate` gives the event loop a turn between checks. The server runs in this same
    // process and could not take requests if the loop held the thread.
    while (stored < target) await new Promise((resolve) => setImmediate(resolve));
  };

  // Straight to the route: the floor of what any relay can reach.
  const direct = async (round: string) => {
    // Built and converted before the clock starts, so only the uploads are timed.
    const messages: GatewayMessage[] = batchOf(round).map(toGatewayMessage);
    const start = performance.now();
    for (let i = 0; i < messages.length; i += UPLOAD_BATCH) {
      // Each batch waits for the answer to the one before, so there is one request in flight at a
      // time.
      await api.request('uploadMessages', { params: { leaseId }, body: { messages: messages.slice(i, i + UPLOAD_BATCH) } });
    }
    return { ms: performance.now() - start, lastWaitMs: 0 };
  };
  const relayed = async (round: string) => {
    const messages = batchOf(round);
    // Taken before delivery, while the count is still at rest. After the two warm-ups it stands at
    // 20,000, so the first relayed round waits for 30,000.
    const target = stored + COUNT;
    const start = performance.now();
    wa.deliver(...messages);
    const lastArrived = performance.now();
    await untilStored(target);
    // Ends at the handler's own time stamp, which leaves out the delay until the polling loop
    // notices. `lastWaitMs` runs from the return of `deliver` to the last stored batch.
    return { ms: lastStored - start, lastWaitMs: lastStored - lastArrived };
  };

  // One untimed pass of each side; the results are dropped so first-run costs stay out of the
  // figures.
  await direct('warm-d');
  await relayed('warm-r');
  const directMs: number[] = [];
  const relayMs: number[] = [];
  const lastWait: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first, so drift hits both alike.
    let d, v;
    if (r % 2) {
      d = await direct(`d${r}`);
      v = await relayed(`r${r}`);
    } else {
      v = await relayed(`r${r}`);
      d = await direct(`d${r}`);
    }
    directMs.push(d.ms);
    relayMs.push(v.ms);
    lastWait.push(v.lastWaitMs);
    // Divides times from the same round, so the median reported is that of paired ratios, not the
    // ratio of the two medians.
    ratios.push(v.ms / d.ms);
  }
  // The host stops first, while the server can still answer it.
  await host.stop();
  await server.close();

  // Converts the time for all messages to a rate: 2,000 ms gives 5,000 a second.
  const perSecond = (ms: number) => Math.round((COUNT / ms) * 1000);
  console.log(`${COUNT} 条入站消息经回环上传（每批 ${UPLOAD_BATCH} 条）`);
  console.log(`  直接调用上传路由  ${fmt(median(directMs), 0)} ms  ${perSecond(median(directMs))} 条/秒`);
  console.log(`  经网关转发        ${fmt(median(relayMs), 0)} ms  ${perSecond(median(relayMs))} 条/秒`);
  console.log(`  最后一条等待      ${fmt(median(lastWait), 0)} ms`);
  console.log(`  转发耗时是直接上传的 ${fmt(median(ratios))} 倍（各轮 ${fmt(Math.min(...ratios))}–${fmt(Math.max(...ratios))}）`);
}
