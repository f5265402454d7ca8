import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent, WaNumber } from '../../contract/index.js';
import { FakeServer } from '../../test/fake-server.js';
import { fakeGateways } from '../../test/fake-wa-gateway.js';
import { recordingLogger } from '../../test/host-rig.js';
import { IDLE_HOST_STATE } from './host.js';
import { GatewayHosts, type GatewayHostsOptions } from './hosts.js';
import { RestClient } from './rest.js';

const SECOND = 1000;
const NETWORK_DOWN = 'network' as const;
const HOSTED = { status: 409, code: 'lease_held', message: '这个号由托管网关运行', details: { hosted: true } };

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 3, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

function registry(options: Partial<GatewayHostsOptions> = {}) {
  const server = new FakeServer();
  server.addNumber({ id: 'n1', creds: 'S1' });
  server.addNumber({ id: 'n2', creds: 'S2' });
  const api = new RestClient({ baseUrl: () => 'http://server.test', token: () => server.token, fetch: server.fetch });
  const gateways = fakeGateways();
  const logger = recordingLogger();
  const hosts = new GatewayHosts({
    api,
    createGateway: gateways.create,
    deviceId: 'desk-0001',
    logger,
    avatars: false,
    recover: true,
    ...options,
  });
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  /** When each lease request came, in seconds from now. */
  const t0 = Date.now();
  const acquireTimes = () => server.requestsTo('acquireLease').map((r) => (r.at - t0) / SECOND);
  const info = (message: string) => logger.lines.filter((l) => l.level === 'info' && l.message === message);
  return { server, hosts, gateways, logger, settle, acquireTimes, info };
}

function event<T extends ServerEvent['type']>(type: T, data: Extract<ServerEvent, { type: T }>['data']): ServerEvent {
  return { type, seq: 0, at: Date.now(), data } as ServerEvent;
}

function numberUpdated(fields: Partial<WaNumber> & { id: string }): ServerEvent {
  return event('number.updated', {
    phone: '+85620123456',
    label: null,
    jid: '85620123456@s.whatsapp.net',
    status: 'closed',
    targetLangs: ['lo'],
    pairedAt: 1,
    protectionUntil: null,
    leaseDeviceId: null,
    hosted: true,
    lastSeenAt: null,
    usage: null,
    ...fields,
  });
}

describe('recovery', () => {
  it('restarts a failing number after 5, 10, 20, 40, 80, 160 and then every 300 s, until the user stops it', async () => {
    const rig = registry();
    rig.server.fail('acquireLease', NETWORK_DOWN);
    const result = await rig.hosts.start('n1');
    expect(result).toMatchObject({ ok: false, reason: 'error' });
    expect(rig.hosts.recoveringNumbers()).toEqual(['n1']);

    await rig.settle(915 * SECOND);
    const times = rig.acquireTimes();
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    expect(rig.info('自动重新连接网关').at(-1)?.details).toEqual({ numberId: 'n1', attempt: 8, reason: 'error' });

    await rig.hosts.stop('n1');
    await rig.settle(3600 * SECOND);
    expect(rig.acquireTimes()).toHaveLength(times.length);
    expect(rig.hosts.recoveringNumbers()).toEqual([]);
  });

  it('waits 5 s after each lost lease, since a successful restart resets the count', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    for (let loss = 0; loss < 2; loss++) {
      rig.server.expireLease(rig.hosts.get('n1')!.leaseId!);
      await rig.settle(15 * SECOND); // the next heartbeat learns of it
      expect(rig.hosts.state('n1').phase).toBe('lease_lost');
      await rig.settle(5 * SECOND);
      expect(rig.hosts.state('n1').phase).toBe('running');
    }
    expect(rig.acquireTimes()).toEqual([0, 20, 40]);
    expect(rig.info('自动重新连接网关').map((l) => l.details)).toEqual([
      { numberId: 'n1', attempt: 1, reason: 'lease_lost' },
      { numberId: 'n1', attempt: 1, reason: 'lease_lost' },
    ]);
  });

  it.each([
    ['with hand-off the count is kept', { handoff: true }, 20],
    ['without hand-off recovery ends', undefined, 5],
  ])('a held lease: %s', async (_label, details, nextDelay) => {
    const rig = registry();
    rig.server.fail('acquireLease', NETWORK_DOWN, 2);
    rig.server.fail('acquireLease', { status: 409, code: 'lease_held', message: '在别处运行', details }, 1);
    await rig.hosts.start('n1');
    await rig.settle(15 * SECOND); // fails at 5 s, then held at 15 s
    expect(rig.acquireTimes()).toEqual([0, 5, 15]);
    expect(rig.hosts.recoveringNumbers()).toEqual([]);
    await rig.settle(600 * SECOND);
    expect(rig.acquireTimes()).toHaveLength(3);

    rig.server.fail('acquireLease', NETWORK_DOWN, 1);
    await rig.hosts.start('n1');
    await rig.settle(nextDelay * SECOND);
    expect(rig.acquireTimes().slice(3)).toEqual([615, 615 + nextDelay]);
  });

  it('is off unless asked for', async () => {
    const rig = registry({ recover: false });
    rig.server.fail('acquireLease', NETWORK_DOWN);
    await rig.hosts.start('n1');
    await rig.settle(600 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);
  });

  it('does not restart a number that WhatsApp logged out while its lease was being lost', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    rig.gateways.last.open();
    await rig.settle();
    rig.server.expireLease(rig.hosts.get('n1')!.leaseId!);
    rig.gateways.last.logOut(); // its heartbeat and credentials meet the lost lease
    await rig.settle(600 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);
    expect(rig.hosts.state('n1')).toMatchObject({ phase: 'idle', status: 'logged_out' });
  });

  it('does not restart a number whose start a stop overtook', async () => {
    const rig = registry();
    rig.server.delay('acquireLease', SECOND, 1).fail('acquireLease', NETWORK_DOWN, 1);
    const starting = rig.hosts.start('n1');
    await rig.settle();
    const stopping = rig.hosts.stop('n1');
    await rig.settle(SECOND);
    await Promise.all([starting, stopping]);
    await rig.settle(600 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);
    expect(rig.hosts.state('n1').phase).toBe('idle');
  });
});

describe('hosted numbers', () => {
  async function deferred(rig: ReturnType<typeof registry>) {
    rig.server.fail('acquireLease', HOSTED, 1);
    expect(await rig.hosts.start('n1')).toEqual({ ok: true, hosted: true });
    expect(rig.hosts.waitingForHosting()).toEqual(['n1']);
  }

  it('takes a hosted number over 90 s after nobody holds its lease, and not while one does', async () => {
    const rig = registry();
    await deferred(rig);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1', leaseDeviceId: 'box-1' }));
    await rig.settle(200 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);

    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    await rig.settle(60 * SECOND);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' })); // a pending timer is kept, not moved
    await rig.settle(30 * SECOND - 1);
    expect(rig.acquireTimes()).toEqual([0]);
    await rig.settle(1);
    expect(rig.acquireTimes()).toEqual([0, 290]);
    expect(rig.hosts.state('n1').phase).toBe('running');
    expect(rig.hosts.waitingForHosting()).toEqual([]);
    expect(rig.info('托管网关离线，本机临时接替').map((l) => l.details)).toEqual([{ numberId: 'n1' }]);
  });

  it.each([
    ['an update with no holder', null, [0, 91]], // 90 s from the deferral
    ['an update with the hosting gateway holding it', 'box-1', [0]],
    ['a reloaded list with no holder', null, [0, 91]],
  ])('applies %s that came while the start that defers the number was under way', async (how, holder, times) => {
    const rig = registry();
    rig.server.fail('acquireLease', HOSTED, 1);
    rig.server.delay('acquireLease', SECOND, 1);
    const started = rig.hosts.start('n1');
    const update = numberUpdated({ id: 'n1', leaseDeviceId: holder });
    if (how.includes('list')) rig.hosts.onNumber(update.data as WaNumber);
    else rig.hosts.handleServerEvent(update);
    await rig.settle(SECOND);
    expect(await started).toEqual({ ok: true, hosted: true });
    await rig.settle(300 * SECOND);
    expect(rig.acquireTimes()).toEqual(times);
  });

  it('cancels the takeover when the hosting gateway comes back first', async () => {
    const rig = registry();
    await deferred(rig);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    await rig.settle(80 * SECOND);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1', leaseDeviceId: 'box-1' }));
    await rig.settle(300 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);
    expect(rig.hosts.waitingForHosting()).toEqual(['n1']);
  });

  it('starts a number taken back from hosting 2 s after its update', async () => {
    const rig = registry();
    await deferred(rig);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1', hosted: false }));
    await rig.settle(2 * SECOND);
    expect(rig.acquireTimes()).toEqual([0, 2]);
    expect(rig.info('号已从托管收回，本机接手')).toHaveLength(1);
  });

  it.each([
    ['logged out', { status: 'logged_out' as const }],
    ['banned', { status: 'banned' as const }],
    ['unpaired', { jid: null }],
  ])('never starts a deferred number that is %s', async (_label, fields) => {
    const rig = registry();
    await deferred(rig);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1', ...fields }));
    await rig.settle(600 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);
  });

  it('stays deferred when a takeover finds the lease held again', async () => {
    const rig = registry();
    await deferred(rig);
    rig.server.fail('acquireLease', { status: 409, code: 'lease_held', message: '在别处运行' }, 1);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    await rig.settle(90 * SECOND);
    expect(rig.acquireTimes()).toEqual([0, 90]);
    expect(rig.hosts.waitingForHosting()).toEqual(['n1']);
  });

  it('is deferred again when the hosting gateway takes its lease back, and only for the lease held', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    const leaseId = rig.hosts.get('n1')!.leaseId!;
    rig.hosts.handleServerEvent(event('gateway.lease-revoked', { leaseId: 'L-old', numberId: 'n1', byDeviceName: null, byHosting: true }));
    expect(rig.hosts.waitingForHosting()).toEqual([]);

    rig.hosts.handleServerEvent(event('gateway.lease-revoked', { leaseId, numberId: 'n1', byDeviceName: '机房', byHosting: true }));
    expect(rig.hosts.waitingForHosting()).toEqual(['n1']);
    expect(rig.hosts.state('n1')).toMatchObject({ phase: 'idle', message: '这个号已交回托管网关（机房）24 小时运行' });

    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    await rig.settle(90 * SECOND);
    expect(rig.acquireTimes()).toEqual([0, 90]);
  });

  it('keeps a number stopped when the hosting gateway takes its lease back during the stop', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    const leaseId = rig.hosts.get('n1')!.leaseId!;
    const stopping = rig.hosts.stop('n1');
    rig.hosts.handleServerEvent(event('gateway.lease-revoked', { leaseId, numberId: 'n1', byDeviceName: '机房', byHosting: true }));
    await rig.settle(SECOND);
    await stopping;
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    await rig.settle(200 * SECOND);
    expect(rig.hosts.waitingForHosting()).toEqual([]);
    expect(rig.acquireTimes()).toEqual([0]);
  });

  it("the user's start ends the standing by", async () => {
    const rig = registry();
    await deferred(rig);
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' }));
    await rig.hosts.start('n1', { takeover: true });
    await rig.settle(200 * SECOND);
    expect(rig.acquireTimes()).toEqual([0, 0]);
    expect(rig.hosts.waitingForHosting()).toEqual([]);
  });
});

describe('deleted numbers', () => {
  it('removes the host and stops it', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    await rig.hosts.start('n2');
    rig.hosts.handleServerEvent(event('number.deleted', { numberId: 'n1' }));
    await rig.settle();
    expect(rig.hosts.states().map((s) => s.numberId)).toEqual(['n2']);
    expect(rig.hosts.state('n1')).toEqual({ ...IDLE_HOST_STATE, numberId: 'n1' });
    expect(rig.server.requestsTo('releaseLease').map((r) => r.params.leaseId)).toEqual(['L1']);
  });

  it('leaves no host behind when deleted during a start or while recovering', async () => {
    const rig = registry();
    rig.server.addNumber({ id: 'n3', creds: 'S3' });
    rig.server.fail('acquireLease', NETWORK_DOWN, 1);
    await rig.hosts.start('n2'); // recovering from now on
    rig.server.delay('acquireLease', SECOND, 2).fail('acquireLease', NETWORK_DOWN, 1);
    const starts = [rig.hosts.start('n3'), rig.hosts.start('n1')]; // n3's request fails, n1's is granted
    await rig.settle();
    for (const numberId of ['n1', 'n2', 'n3']) rig.hosts.handleServerEvent(event('number.deleted', { numberId }));
    await rig.settle(SECOND);
    await Promise.all(starts);
    await rig.settle(600 * SECOND);

    expect(rig.hosts.states()).toEqual([]);
    expect(rig.hosts.recoveringNumbers()).toEqual([]);
    expect(rig.acquireTimes()).toEqual([0, 0, 0]);
    // The lease granted after the deletion went straight back.
    expect(rig.server.activeLease('n1')).toBeUndefined();
    expect(rig.gateways.made).toHaveLength(0);
  });
});

describe('bulk stop', () => {
  it('stops all hosts at the same time, and reset forgets them', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    await rig.hosts.start('n2');
    rig.hosts.handleServerEvent(numberUpdated({ id: 'n1' })); // not deferred: nothing
    rig.server.delay('releaseLease', 3 * SECOND);
    const t = Date.now();
    let done = false;
    const stopping = rig.hosts.stopAll().then(() => (done = true));
    await rig.settle(3 * SECOND);
    await stopping;
    expect(done).toBe(true);
    expect(rig.server.requestsTo('releaseLease').map((r) => r.at - t)).toEqual([0, 0]);
    expect(rig.hosts.states().map((s) => s.phase)).toEqual(['idle', 'idle']);

    await rig.hosts.reset();
    expect(rig.hosts.states()).toEqual([]);
  });

  it('reset also stops a host started while its stops were running', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    rig.server.delay('releaseLease', 3 * SECOND);
    const resetting = rig.hosts.reset();
    await rig.settle(SECOND);
    const late = rig.hosts.start('n2');
    await rig.settle(5 * SECOND);
    await Promise.all([resetting, late]);
    await rig.settle(5 * SECOND);
    expect(rig.hosts.states()).toEqual([]);
    expect(rig.server.requestsTo('releaseLease')).toHaveLength(2);
    expect(rig.gateways.made.map((g) => g.calls.at(-1))).toEqual(['close', 'close']);
  });

  it('reset mid-recovery leaves nothing to restart', async () => {
    const rig = registry();
    rig.server.fail('acquireLease', NETWORK_DOWN);
    await rig.hosts.start('n1');
    await rig.hosts.reset();
    await rig.settle(600 * SECOND);
    expect(rig.acquireTimes()).toEqual([0]);
    expect(rig.hosts.recoveringNumbers()).toEqual([]);
  });
});

describe('server connection', () => {
  it('passes events to the hosts and pulls the outbox of open sessions after a reconnect', async () => {
    const rig = registry();
    await rig.hosts.start('n1');
    await rig.hosts.start('n2');
    rig.gateways.made[0].open(); // n2 stays connecting
    await rig.settle();
    expect(rig.server.requestsTo('outbox')).toHaveLength(1);

    rig.hosts.onServerReconnected();
    await rig.settle();
    expect(rig.server.requestsTo('outbox').map((r) => r.params.leaseId)).toEqual(['L1', 'L1']);

    const job = { messageId: 'm1', chatJid: '8562099990000@s.whatsapp.net', payload: { type: 'text', text: 'ສະບາຍດີ' } };
    rig.hosts.handleServerEvent(event('gateway.send', { leaseId: 'L1', job } as never));
    await rig.settle();
    expect(rig.gateways.made[0].sent.map((s) => s.payload)).toEqual([{ type: 'text', text: 'ສະບາຍດີ' }]);
    expect(rig.hosts.states().map((s) => s.numberId)).toEqual(['n1', 'n2']);
  });
});
