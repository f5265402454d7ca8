/*
 * Drives a gateway host through starting, stopping, heartbeats, lost leases and restarts, against
 * a fake server and fake WhatsApp connections. A test usually builds a rig, starts a number, then
 * causes an event on the server or on the connection, and checks the host's state, its notices and
 * the exact requests the server received. The clock is fake and moves through rig.settle(ms), so a
 * stop or start that waits for a delayed answer is kept as a promise, time is moved on, and only
 * then is it awaited. Much of the checking is about order: a lease is given back last, and nothing
 * is sent under a lease that is already gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../contract/index.js';
import { Reply } from '../../test/fake-server.js';
import { hostRig, NUMBER_ID } from '../../test/host-rig.js';
import { inbound } from '../../test/fake-wa-gateway.js';
import { asGuardState, asQueryState, IDLE_HOST_STATE } from './host.js';
import { MemoryStore, memoryStores, QUERY_STATE_KEY } from './stores.js';

// Usage and guard states carry a day, and the expected '2026-01-05' depends on this fixed moment.
// At 03:00 UTC it is 5 January in UTC and in the zones from UTC-3 eastwards.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 3, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The message is the server's own wording, and the tests expect it unchanged both in the result of
 * start and in the host's state.
 */
const LEASE_HELD = { status: 409, code: 'lease_held', message: '这个号正在「办公室」上运行' };

/**
 * leaseId is required because the host ignores a revocation that names another lease. The given
 * data is spread last, so it replaces the default number and the null device name.
 */
function leaseRevoked(data: Partial<Extract<ServerEvent, { type: 'gateway.lease-revoked' }>['data']> & { leaseId: string }) {
  return {
    type: 'gateway.lease-revoked',
    seq: 0,
    at: Date.now(),
    data: { numberId: NUMBER_ID, byDeviceName: null, ...data },
  } as ServerEvent;
}

describe('start', () => {
  it('makes one lease request for two starts at once, and none for a number already running', async () => {
    const rig = hostRig();
    // Neither call is awaited before the other is made, so the second start arrives while the
    // first one's lease request is still open and must share its outcome. The third start finds
    // the number running. One request in total therefore covers three successful answers.
    const [a, b] = await Promise.all([rig.host.start(NUMBER_ID), rig.host.start(NUMBER_ID)]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    expect(await rig.host.start(NUMBER_ID)).toEqual({ ok: true });
    expect(rig.server.requestsTo('acquireLease')).toHaveLength(1);
    expect(rig.server.bodies('acquireLease')[0]).toEqual({
      numberId: NUMBER_ID,
      deviceId: 'device-0001',
      deviceName: '前台电脑',
      takeover: false,
    });
    expect(rig.host.state).toMatchObject({ phase: 'running', numberId: NUMBER_ID, leaseId: rig.host.leaseId, status: 'connecting' });
  });

  // A held lease is not always a failure: with "hosted" the caller gets ok although nothing runs
  // on this device. "handoff" is a refusal that carries its flag on to the caller, and without
  // details the answer is a plain refusal. No connection is made in these three cases.
  it.each([
    [{ hosted: true }, { ok: true, hosted: true }],
    [{ handoff: true }, { ok: false, reason: 'lease_held', message: LEASE_HELD.message, handoff: true }],
    [undefined, { ok: false, reason: 'lease_held', message: LEASE_HELD.message }],
  ])('answers a held lease with details %j as %j and stays idle', async (details, expected) => {
    const rig = hostRig();
    rig.server.fail('acquireLease', { ...LEASE_HELD, details });
    expect(await rig.host.start(NUMBER_ID)).toEqual(expected);
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, numberId: NUMBER_ID, message: LEASE_HELD.message });
    expect(rig.gateways.made).toHaveLength(0);
  });

  it('reports a failed lease request as an error', async () => {
    const rig = hostRig();
    // Unlike a held lease, which leaves the host idle, a request that gets no answer puts it in
    // the "error" phase, with the cause appended to a fixed prefix.
    rig.server.fail('acquireLease', 'network');
    const result = await rig.host.start(NUMBER_ID);
    expect(result).toEqual({ ok: false, reason: 'error', message: '连接网关失败：连不上服务器，请检查网络或服务器地址' });
    expect(rig.host.state).toMatchObject({ phase: 'error', message: result.ok ? null : result.message });
  });

  it('gives the lease back when the connection cannot be created', async () => {
    // Creation fails after the lease has been granted, so the host has to release it. Otherwise
    // the server would go on counting the number as held by a device that runs nothing.
    const rig = hostRig();
    rig.gateways.onCreate(() => {
      throw new Error('无效的手机号：12');
    });
    const result = await rig.host.start(NUMBER_ID);
    expect(result).toEqual({ ok: false, reason: 'error', message: '启动网关失败：无效的手机号：12' });
    expect(rig.routesCalled()).toEqual(['acquireLease', 'releaseLease']);
    expect(rig.host.state.phase).toBe('error');
  });

  it('releases the lease before turning to "error" when connect fails', async () => {
    const rig = hostRig();
    rig.gateways.onCreate((g) => (g.connectError = new Error('没有凭据时必须提供 phone 才能配对')));
    const result = await rig.host.start(NUMBER_ID);
    expect(result).toEqual({ ok: false, reason: 'error', message: '连接 WhatsApp 失败：没有凭据时必须提供 phone 才能配对' });
    expect(rig.routesCalled().at(-1)).toBe('releaseLease');
    // Ending the session sets "idle" first and the error is put on top of it afterwards. In the
    // opposite order the error would be wiped out before the user could read it.
    expect(rig.states.slice(-2).map((s) => s.phase)).toEqual(['idle', 'error']);
  });

  it('builds the connection from the lease, taking only well-formed guard and query states', async () => {
    const guard = { day: '2026-01-05', sent: 3, newContacts: 1, knownJids: ['a@s.whatsapp.net'], lastSentAt: {} };
    const stores = memoryStores();
    // The stored value has a field too many. The connection must receive just day and count, so
    // the state is rebuilt from its known fields, not handed on as it was found.
    stores.misc.set(QUERY_STATE_KEY, { day: '2026-01-05', count: 7, extra: 1 });
    const rig = hostRig({ stores: () => stores });
    rig.server.numbers.get(NUMBER_ID)!.guardState = guard;
    rig.server.numbers.get(NUMBER_ID)!.protectionUntil = 1_800_000_000_000;
    await rig.host.start(NUMBER_ID);
    expect(rig.gateways.last.init).toEqual({
      phone: '+85620123456',
      creds: 'SNAPSHOT-0',
      guardState: guard,
      protectionUntil: 1_800_000_000_000,
      queryState: { day: '2026-01-05', count: 7 },
    });
  });

  // Each row spoils one thing: knownJids is missing, lastSentAt is null, a count is 1.5, a count
  // is -1, or the value is no object. One bad field makes the whole state null; nothing is
  // repaired or kept in part.
  it.each([
    [{ day: 'd', sent: 0, newContacts: 0, lastSentAt: {} }, null],
    [{ day: 'd', sent: 0, newContacts: 0, knownJids: [], lastSentAt: null }, null],
    [{ day: 'd', sent: 1.5, newContacts: 0, knownJids: [], lastSentAt: {} }, null],
    [{ day: 'd', sent: 0, newContacts: -1, knownJids: [], lastSentAt: {} }, null],
    ['text', null],
  ])('takes guard state %j as %j', (value, expected) => {
    expect(asGuardState(value)).toEqual(expected);
  });

  // The text '3' is not converted to a number, and a count without its day is turned down as well.
  it.each([
    [{ day: 'd', count: '3' }, null],
    [{ count: 3 }, null],
    [null, null],
  ])('takes query state %j as %j', (value, expected) => {
    expect(asQueryState(value)).toEqual(expected);
  });
});

describe('stop', () => {
  it('wins over a start still waiting for its lease: the lease goes back and nothing connects', async () => {
    const rig = hostRig();
    // The lease is granted 1000 ms after the request, and stop is called in between. The host then
    // receives a lease nobody wants any more, which it must release without creating a connection.
    rig.server.delay('acquireLease', 1000);
    const starting = rig.host.start(NUMBER_ID);
    await rig.settle();
    expect(rig.host.state.phase).toBe('acquiring');
    let stopped = false;
    // Awaiting stop here would hang the test: it waits for the delayed lease answer, and the fake
    // clock moves only with the settle call that follows.
    const stopping = rig.host.stop().then(() => (stopped = true));
    await rig.settle(1000);
    await stopping;
    expect(stopped).toBe(true);
    expect(await starting).toEqual({ ok: false, reason: 'error', message: '网关已停止' });
    expect(rig.routesCalled()).toEqual(['acquireLease', 'releaseLease']);
    expect(rig.gateways.made).toHaveLength(0);
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, numberId: NUMBER_ID });
    expect(rig.server.activeLease(NUMBER_ID)).toBeUndefined();
  });

  it('wins over a start still loading its WhatsApp connection: the lease goes back and nothing connects', async () => {
    let loaded!: () => void;
    const rig = hostRig({
      // The promise stays open until loaded() is called, and only then is the fake connection
      // made. "loaded" is assigned when the host asks for a connection, which is why the test
      // settles before using it.
      createGateway: (init) => new Promise((resolve) => (loaded = () => resolve(rig.gateways.create(init)))),
    });
    const starting = rig.host.start(NUMBER_ID);
    await rig.settle();
    const stopping = rig.host.stop();
    loaded();
    await rig.settle();
    await stopping;
    expect(await starting).toEqual({ ok: false, reason: 'error', message: '网关已停止' });
    // The connection did come into being, after the stop, so the host has to check again once
    // loading is over and before it connects.
    expect(rig.gateways.last.calls).not.toContain('connect');
    expect(rig.routesCalled()).toEqual(['acquireLease', 'releaseLease']);
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, numberId: NUMBER_ID });
    expect(rig.server.activeLease(NUMBER_ID)).toBeUndefined();
  });

  it('also wins over a start that was waiting for the one under way', async () => {
    const rig = hostRig();
    rig.server.delay('acquireLease', 1000);
    const first = rig.host.start(NUMBER_ID);
    // This start waits behind the first. If stop ended only the first, the queued one would go on
    // to take a lease of its own and the number would be running again after the user had stopped
    // it.
    const queued = rig.host.start(NUMBER_ID);
    await rig.settle();
    await Promise.all([rig.host.stop(), rig.settle(1000)]);
    // Leaves more than the 1000 ms a second lease request would need, so a queued start that
    // wrongly went on would show up in the routes below.
    await rig.settle(2000);
    const stopped = { ok: false, reason: 'error', message: '网关已停止' };
    expect([await first, await queued]).toEqual([stopped, stopped]);
    expect(rig.routesCalled()).toEqual(['acquireLease', 'releaseLease']);
    expect(rig.server.activeLease(NUMBER_ID)).toBeUndefined();
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, numberId: NUMBER_ID });
  });

  it('wins over a start whose connect is still under way', async () => {
    const rig = hostRig();
    let connected!: () => void;
    rig.gateways.onCreate((g) => {
      // Replaces connect with one that stays pending until connected() is called. At this point
      // the connection already exists, so stopping must close it as well as release the lease.
      g.connect = () => new Promise<void>((resolve) => (connected = resolve));
    });
    const starting = rig.host.start(NUMBER_ID);
    await rig.settle();
    const stopping = rig.host.stop();
    connected();
    await rig.settle();
    await stopping;
    expect(await starting).toEqual({ ok: false, reason: 'error', message: '网关已停止' });
    expect(rig.gateways.last.calls).toContain('close');
    expect(rig.routesCalled().at(-1)).toBe('releaseLease');
    expect(rig.host.state.phase).toBe('idle');
  });

  it('is waited for by a start that comes while it is still under way, which then takes a new lease', async () => {
    const rig = hostRig();
    await rig.running();
    const ended = rig.host.leaseId;
    rig.server.delay('putCreds', 1000, 1); // the closing connection's last credentials hold the ending
    const stopping = rig.host.stop();
    await rig.settle();
    // Called while the old session is still ending, so it must neither join that session nor
    // overtake it.
    const starting = rig.host.start(NUMBER_ID);
    await rig.settle(1000);
    await stopping;
    expect(await starting).toEqual({ ok: true });
    expect(rig.server.requestsTo('acquireLease')).toHaveLength(2);
    // With two lease requests in the list, lastIndexOf finds the second. The release has to come
    // before it, because the number's old lease is still held until then.
    expect(rig.routesCalled().indexOf('releaseLease')).toBeLessThan(rig.routesCalled().lastIndexOf('acquireLease'));
    expect(rig.host.leaseId).not.toBe(ended);
    expect(rig.host.state).toMatchObject({ phase: 'running', leaseId: rig.host.leaseId });
  });

  it.each(['stop', 'start'] as const)('a %s while an ended session still sends its release waits for the answer', async (action) => {
    const rig = hostRig();
    const wa = await rig.running();
    rig.server.delay('releaseLease', 1000, 1);
    // A ban ends the session from WhatsApp's side, without any call to stop. The host lets go of
    // the session at once while its release takes another 1000 ms to be answered.
    wa.setStatus('banned');
    await rig.settle();
    // the session is forgotten already; its release is on the way
    expect(rig.host.gateway).toBeNull();
    expect(rig.routesCalled().at(-1)).toBe('releaseLease');
    let done = false;
    const acting = (action === 'stop' ? rig.host.stop() : rig.host.start(NUMBER_ID)).then(() => (done = true));
    // At 999 ms the answer is still out, and one more millisecond brings it. Checking both sides
    // of that edge shows that stop and start wait for the answer, not merely for the request to be
    // sent, and that no new lease is asked for earlier.
    await rig.settle(999);
    expect(done).toBe(false);
    expect(rig.server.requestsTo('acquireLease')).toHaveLength(1);
    await rig.settle(1);
    await acting;
    expect(rig.server.requestsTo('acquireLease')).toHaveLength(action === 'start' ? 2 : 1);
  });

  it('ends in order: close, queued messages and last credentials, final heartbeat, release', async () => {
    // Avatars are switched off so that the requests after the stop are just those of the ending
    // and can be compared exactly.
    const rig = hostRig({ avatars: false });
    const wa = await rig.running();
    // Differs from the snapshot the session started with, which proves that the upload comes from
    // the closing connection.
    wa.snapshot = 'SNAPSHOT-LAST';
    wa.deliver(inbound({ waMessageId: 'A' }), inbound({ waMessageId: 'B' }));
    const before = rig.server.requests.length;
    let released = false;
    // Looks at the server at the very moment stop resolves. A stop that resolved before the
    // release had gone out would leave "released" false.
    const stopping = rig.host.stop().then(() => (released = rig.server.requestsTo('releaseLease').length === 1));
    await rig.settle();
    await stopping;
    expect(released).toBe(true);
    const tail = rig.server.requests.slice(before);
    const names = tail.map((r) => r.name);
    // The closing connection's last snapshot and "closed" status, then the queue, then the end.
    expect([...names].slice(0, 3).sort()).toEqual(['heartbeat', 'putCreds', 'uploadMessages']);
    // The first three requests are sorted above because their order among themselves is left open;
    // these two must come last and in this order, since the final heartbeat still needs the lease
    // that the release gives up.
    expect(names.slice(3)).toEqual(['heartbeat', 'releaseLease']);
    // nth picks among requests of the same name. Heartbeat 0 reports the closing of the connection
    // (closed_by_client), heartbeat 1 is the session's own last word (stopped) with the final
    // usage and guard state.
    const body = (name: string, nth = 0) => tail.filter((r) => r.name === name)[nth].body as any;
    expect(body('putCreds')).toEqual({ creds: 'SNAPSHOT-LAST' });
    expect(body('heartbeat')).toMatchObject({ status: 'closed', detail: 'closed_by_client' });
    expect(body('uploadMessages').messages.map((m: { waMessageId: string }) => m.waMessageId)).toEqual(['A', 'B']);
    expect(body('heartbeat', 1)).toMatchObject({ status: 'closed', detail: 'stopped', usage: { sent: 0 }, guardState: { sent: 0 } });
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, numberId: NUMBER_ID });
    expect(rig.host.gateway).toBeNull();
    // A connection that still had listeners could feed late messages into a session that has
    // already ended.
    expect(wa.listenerCount('message')).toBe(0);
  });
});

describe('endings by WhatsApp', () => {
  // The last two rows have the same status and reason and differ only in whether a pairing code
  // had been shown. With a code the user is told it has expired; without one, that WhatsApp could
  // not be reached.
  it.each([
    ['logged_out', {}, false, '这个号已在手机上退出登录，需要重新配对'],
    ['banned', {}, false, '这个号被 WhatsApp 封禁或限制，已停止收发'],
    ['closed', { reason: 'connection_replaced' }, false, '这个号在别处登录了网页版 / 电脑版，本机已断开'],
    ['closed', { reason: 'pairing_timeout' }, true, '配对码已过期，请重新获取'],
    ['closed', { reason: 'pairing_timeout' }, false, '连不上 WhatsApp，没能拿到配对码，请检查网络后重试'],
  ] as const)('%s %j (code shown: %s) ends in order with "%s"', async (status, detail, codeShown, message) => {
    const rig = hostRig();
    await rig.host.start(NUMBER_ID);
    const wa = rig.gateways.last;
    if (codeShown) wa.offerPairingCode('ABCD-1234');
    wa.setStatus(status, detail);
    await rig.settle();
    // The phase returns to idle, but status and message stay, so the interface can still tell why
    // the number stopped.
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, numberId: NUMBER_ID, status, message });
    expect(rig.notices).toEqual([['warn', message]]);
    expect(rig.routesCalled().at(-1)).toBe('releaseLease');
  });

  it('a logout on the phone reports the status, uploads the last snapshot then null, and nothing after', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.logOut();
    await rig.settle();
    expect(rig.server.bodies('heartbeat').some((b) => b.status === 'logged_out')).toBe(true);
    // The snapshot has to go before the null. Arriving after it, the snapshot would restore
    // credentials on the server that the phone has already made worthless.
    expect(rig.server.bodies('putCreds')).toEqual([{ creds: 'SNAPSHOT-0' }, { creds: null }]);
    expect(rig.server.numbers.get(NUMBER_ID)!.creds).toBeNull();
    expect(rig.host.state).toMatchObject({ phase: 'idle', status: 'logged_out' });
  });

  it('uploads no snapshot after the credentials were cleared', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // null marks the credentials as cleared for the rest of the session, so the snapshot emitted
    // right after it is dropped, not uploaded.
    wa.emit('creds', null);
    wa.emit('creds', 'SNAPSHOT-NEW');
    await rig.settle();
    expect(rig.server.bodies('putCreds')).toEqual([{ creds: null }]);
  });

  it('keeps only the newest snapshot waiting behind a slow upload, and a logout null after it', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const uploads = () => rig.server.bodies('putCreds').map((b) => b.creds);
    // Only the first upload is slow. While SNAPSHOT-1 is on its way, 2 to 50 arrive and each
    // replaces the one waiting, so fifty snapshots cost two uploads: 1 and 50.
    rig.server.delay('putCreds', 5000, 1);
    wa.emit('creds', 'SNAPSHOT-1');
    await rig.settle();
    for (let i = 2; i <= 50; i++) wa.emit('creds', `SNAPSHOT-${i}`);
    await rig.settle(5000);
    expect(uploads()).toEqual(['SNAPSHOT-1', 'SNAPSHOT-50']);

    rig.server.delay('putCreds', 5000, 1);
    wa.emit('creds', 'SNAPSHOT-51');
    await rig.settle();
    wa.emit('creds', 'SNAPSHOT-52');
    // The null does not replace the waiting SNAPSHOT-52 but queues behind it, and SNAPSHOT-53
    // comes too late. After the first two uploads the server thus receives 51, 52 and null.
    wa.emit('creds', null);
    wa.emit('creds', 'SNAPSHOT-53');
    await rig.settle(5000);
    expect(uploads().slice(2)).toEqual(['SNAPSHOT-51', 'SNAPSHOT-52', null]);
  });
});

describe('heartbeat', () => {
  it('goes out on each status change and every 15 s with status, detail, usage and guard state', async () => {
    const rig = hostRig();
    await rig.host.start(NUMBER_ID);
    await rig.settle();
    // connect emitted "connecting": one heartbeat for that change, none at creation
    expect(rig.server.bodies('heartbeat')).toHaveLength(1);
    rig.gateways.last.setStatus('closed', { reason: 'network down', code: 428 });
    await rig.settle(15000);
    const beats = rig.server.bodies('heartbeat');
    // One beat for "connecting", one for "closed" and one from the 15 s timer. The timed one,
    // beats[2], repeats the last status together with its detail.
    expect(beats).toHaveLength(3);
    expect(beats[0]).not.toHaveProperty('detail');
    expect(beats[2]).toEqual({
      status: 'closed',
      detail: 'network down',
      usage: expect.objectContaining({ day: '2026-01-05', sent: 0, dailySendLimit: 300 }),
      guardState: expect.objectContaining({ day: '2026-01-05', knownJids: [] }),
    });
  });

  it('applies a changed protection end from its answer, and only that', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // One day ahead. The first heartbeat answer brings the new end and the second repeats it, so a
    // single protection call shows that an unchanged value is not applied again.
    const until = Date.now() + 86_400_000;
    rig.server.numbers.get(NUMBER_ID)!.protectionUntil = until;
    await rig.settle(15000);
    await rig.settle(15000);
    expect(wa.calls.filter((c) => c.startsWith('protection:'))).toEqual([`protection:${until}`]);
    expect(rig.host.state).toMatchObject({ protectionUntil: until, usage: { inProtection: true } });
  });

  it('survives an answer without a body and keeps renewing', async () => {
    const rig = hostRig();
    // A 204 answer has no protection end to read. The host must take that neither as a failure to
    // be logged nor as a change to be applied.
    rig.server.on('heartbeat', () => new Reply(204));
    const wa = await rig.running();
    await rig.settle(30000);
    expect(rig.server.requestsTo('heartbeat').length).toBeGreaterThanOrEqual(3);
    expect(rig.host.state).toMatchObject({ phase: 'running', status: 'open' });
    expect(wa.calls.some((c) => c.startsWith('protection:'))).toBe(false);
    expect(rig.logger.lines.filter((l) => l.message === '心跳失败')).toEqual([]);
  });

  it('logs other failures and goes on', async () => {
    const rig = hostRig();
    await rig.running();
    // Fails one heartbeat only. A 503 says nothing about the lease, so the session goes on and the
    // timer sends the next beat as usual.
    rig.server.fail('heartbeat', { status: 503, code: 'internal', message: '服务器忙' }, 1);
    await rig.settle(15000);
    await rig.settle(15000);
    expect(rig.logger.lines).toContainEqual({ level: 'warn', message: '心跳失败', details: '服务器忙' });
    expect(rig.host.state.phase).toBe('running');
  });
});

describe('lease loss and revocation', () => {
  it('a heartbeat answered "lease_lost" ends the session at once without release', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // The lease ends on the server alone; the host learns of it from the answer to its next
    // heartbeat, up to 15 s later.
    rig.server.expireLease(rig.host.leaseId!);
    const before = rig.server.requests.length;
    await rig.settle(15000);
    const message = '网关租约已失效（可能断网或睡眠太久），正在重新连接';
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, phase: 'lease_lost', numberId: NUMBER_ID, message });
    expect(rig.notices).toEqual([['warn', message]]);
    expect(wa.calls).toContain('close');
    await rig.settle(60000);
    // That one heartbeat is the last request, even a minute later. There is no lease left to
    // release or to upload under, although the WhatsApp connection is still closed locally.
    expect(rig.server.requests.slice(before).map((r) => r.name)).toEqual(['heartbeat']);
  });

  // Only the first row asks this device to give the lease up, so it ends in the full order with a
  // final heartbeat and a release. In the other rows the lease has already passed on and the host
  // must go silent. A handover is told as "info" and a takeover as "warn".
  it.each([
    [{ release: true, byDeviceName: '办公室电脑' }, 'idle', 'info', '这个号已迁到「办公室电脑」，本机已交出', true],
    [{ byHosting: true }, 'idle', 'info', '这个号已交回托管网关（服务器托管）24 小时运行', false],
    [{ byDeviceName: '手机' }, 'revoked', 'warn', '这个号已被「手机」接管，本机已断开', false],
    [{}, 'revoked', 'warn', '这个号已被「另一台设备」接管，本机已断开', false],
  ] as const)('lease revoked %j → %s with %s notice', async (data, phase, level, message, released) => {
    const rig = hostRig();
    const wa = await rig.running();
    // Gives the closing connection something to upload, so the empty request list in the rows
    // without a release shows that it was held back.
    wa.snapshot = 'SNAPSHOT-CLOSING';
    const before = rig.server.requests.length;
    rig.host.handleServerEvent(leaseRevoked({ leaseId: rig.host.leaseId!, ...data }));
    await rig.settle(60000);
    expect(rig.host.state).toEqual({ ...IDLE_HOST_STATE, phase, numberId: NUMBER_ID, message, ...(released ? { status: null } : {}) });
    expect(rig.notices).toEqual([[level, message]]);
    const after = rig.server.requests.slice(before).map((r) => r.name);
    if (released) expect(after.slice(-2)).toEqual(['heartbeat', 'releaseLease']);
    else expect(after).toEqual([]); // no heartbeat, no credentials, no release
  });

  it('ignores a revocation of an older lease', async () => {
    const rig = hostRig();
    await rig.running();
    // Such an event can arrive late, after the number has been started again, and must not end the
    // session that runs now.
    rig.host.handleServerEvent(leaseRevoked({ leaseId: 'L-old' }));
    await rig.settle();
    expect(rig.host.state.phase).toBe('running');
  });

  it('acts on no job of another lease, and on none after its session ended', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const job = { messageId: 'm1', chatJid: '8562099990000@s.whatsapp.net', payload: { type: 'text', text: 'ສະບາຍດີ' } };
    const target = { messageId: 'm2', waMessageId: 'WA-2', chatJid: job.chatJid };
    // One event of each kind that makes the connection act: send, revoke and fetch media. They are
    // used twice, first with a foreign lease while the session runs, then with the right lease
    // after it has ended.
    const jobs = (leaseId: string) =>
      [
        { type: 'gateway.send', seq: 0, at: 0, data: { leaseId, job } },
        { type: 'gateway.revoke', seq: 0, at: 0, data: { leaseId, ...target } },
        { type: 'gateway.media-request', seq: 0, at: 0, data: { leaseId, ...target } },
      ] as ServerEvent[];
    const before = rig.server.requests.length;
    for (const event of jobs('L-old')) rig.host.handleServerEvent(event);
    await rig.settle();
    const leaseId = rig.host.leaseId!;
    // The jobs follow in the same turn with no settling between, so the session has to count as
    // ended as soon as the revocation is handled, not when its connection has finished closing.
    rig.host.handleServerEvent(leaseRevoked({ leaseId }));
    for (const event of jobs(leaseId)) rig.host.handleServerEvent(event);
    await rig.settle(60000);
    expect(wa.sent).toEqual([]);
    expect(wa.revoked).toEqual([]);
    expect(wa.calls.filter((c) => c.startsWith('download'))).toEqual([]);
    expect(rig.server.requests.slice(before).map((r) => r.name)).toEqual([]);
  });

  it('applies a protection end changed by "number.updated"', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const number = {
      id: NUMBER_ID,
      phone: '+85620123456',
      label: null,
      jid: null,
      status: 'open',
      targetLangs: ['lo'],
      pairedAt: null,
      protectionUntil: Date.now() + 1000,
      leaseDeviceId: null,
      hosted: false,
      lastSeenAt: null,
      usage: null,
    };
    rig.host.handleServerEvent({ type: 'number.updated', seq: 1, at: 0, data: number } as ServerEvent);
    // Checked without letting any time pass: the new end must reach the guard and the host's state
    // while the event is being handled, without waiting for a heartbeat.
    expect(wa.guard.policy.protectionUntil).toBe(number.protectionUntil);
    expect(rig.host.state).toMatchObject({ protectionUntil: number.protectionUntil, usage: { inProtection: true } });
  });
});

describe('what an ended session leaves', () => {
  it('carries messages it could not upload over to the next session of the number', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // Uploads keep failing until heal(), so A and B are still queued when the lease is lost. The
    // next session must send them ahead of its own C, in the order they arrived and under the new
    // lease id.
    rig.server.fail('uploadMessages', { status: 503, code: 'internal' });
    wa.deliver(inbound({ waMessageId: 'A' }), inbound({ waMessageId: 'B' }));
    await rig.settle(500);
    rig.server.expireLease(rig.host.leaseId!);
    await rig.settle(15000); // the heartbeat learns the lease is gone
    expect(rig.host.state.phase).toBe('lease_lost');

    rig.server.heal();
    await rig.host.start(NUMBER_ID);
    rig.gateways.last.deliver(inbound({ waMessageId: 'C' }));
    await rig.settle(500);
    const uploaded = rig.server.requestsTo('uploadMessages').at(-1)!;
    expect(uploaded.params.leaseId).toBe(rig.host.leaseId);
    expect(uploaded.body).toMatchObject({ messages: [{ waMessageId: 'A' }, { waMessageId: 'B' }, { waMessageId: 'C' }] });
  });

  it('writes its stores as soon as WhatsApp is closed, before the last uploads to a slow server', async () => {
    const stores = memoryStores();
    const flushed = vi.spyOn(stores.mediaKeys, 'flush');
    const rig = hostRig({ avatars: false, stores: () => stores });
    const wa = await rig.running();
    wa.deliver(inbound({ waMessageId: 'A' }));
    // The upload takes 10 s, yet the stores must be written within the first 100 ms. If writing
    // waited for the server, a process killed in the meantime would lose what the stores had
    // gathered.
    rig.server.delay('uploadMessages', 10_000);
    const stopping = rig.host.stop();
    await rig.settle(100);
    expect(flushed).toHaveBeenCalled();
    expect(rig.server.requestsTo('releaseLease')).toHaveLength(0);
    await rig.settle(20_000);
    await stopping;
  });

  it("opens the number's stores again only after the ended session's stores are written", async () => {
    const order: string[] = [];
    let written!: () => void;
    // flush stays pending until the test calls written(), which notes the moment and then
    // resolves. This stretches the gap between beginning to write and having written, so a start
    // that does not wait becomes visible.
    class SlowStore extends MemoryStore<unknown> {
      override flush() {
        order.push('flush');
        return new Promise<void>((resolve) => (written = () => (order.push('written'), resolve())));
      }
    }
    const rig = hostRig({
      stores: () => {
        order.push('open');
        return { ...memoryStores(), misc: new SlowStore() };
      },
    });
    await rig.running();
    rig.server.expireLease(rig.host.leaseId!);
    await rig.settle(15000);
    const restarting = rig.host.start(NUMBER_ID);
    await rig.settle();
    // The restart has been asked for, but there is no second "open" yet. Opening now could read
    // the number's stores as they were before the ended session's last changes.
    expect(order).toEqual(['open', 'flush']);
    written();
    expect(await restarting).toEqual({ ok: true });
    expect(order).toEqual(['open', 'flush', 'written', 'open']);
  });

  it('never writes credentials, lease bodies or pairing codes to the log', async () => {
    const rig = hostRig();
    rig.server.numbers.get(NUMBER_ID)!.creds = 'SECRET-SNAPSHOT';
    // These routes carry credentials, the pairing code or the jid. Making them fail sends the host
    // down the paths that log errors, where request contents could most easily slip into a line.
    for (const route of ['putCreds', 'pairingCode', 'heartbeat', 'paired'] as const) {
      rig.server.fail(route, { status: 500, code: 'internal', message: '服务器错误（500）' });
    }
    const wa = await rig.running();
    wa.offerPairingCode('SECR-ET42');
    wa.pair('8562055551234@s.whatsapp.net', 'SECRET-NEW-SNAPSHOT');
    await rig.settle(15000);
    await rig.host.stop();
    const logged = JSON.stringify(rig.logger.lines);
    // Guards against an empty pass: a log with no lines would also contain none of these texts.
    expect(rig.logger.lines.length).toBeGreaterThan(3);
    // 'SECRET' is part of both snapshots, the old and the new. The pairing code is listed
    // separately because its hyphen keeps it from matching that word.
    for (const secret of ['SECRET', 'SECR-ET42']) {
      expect(logged).not.toContain(secret);
    }
  });
});
