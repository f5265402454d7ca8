/*
 * Drives a session host against a fake server and a fake WhatsApp gateway, and checks what becomes
 * of the send and revoke jobs the server hands it. Jobs enter as pushed events or through outbox
 * pulls, and the checks then compare the bodies posted to the server with what the gateway was
 * asked to send. Time is faked, so retries, heartbeats and waits pass only as a test advances the
 * clock through the rig. Most scenarios turn on the session's memory of job ids, which decides
 * whether a copy of a job is a repeat or a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SendJob, SendResult, ServerEvent } from '../../contract/index.js';
import { FakeApiError, LEASE_HANDLERS } from '../../test/fake-server.js';
import { hostRig, NUMBER_ID } from '../../test/host-rig.js';
import { jobWaMessageId } from './job-record.js';
import { buildPayload } from './jobs.js';
import { JOB_FINISH_WAIT_MS } from './host.js';

/**
 * Months count from 0, so this is 5 January 2026, the day the guard state in the daily limit test
 * carries. It falls on a whole second, so rounding a timestamp down to seconds loses nothing.
 */
const NOW = Date.UTC(2026, 0, 5, 3, 0, 0);

// The fake clock has to be in place before a rig is built, so that timers the host starts land on
// it and none runs in real time.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

const CHAT = '8562099990000@s.whatsapp.net';

/**
 * The id is part of the default text, so payloads of different jobs can be told apart. The
 * overrides are spread last and replace a default whole: a given payload drops the text.
 */
function textJob(messageId: string, fields: Partial<SendJob> = {}): SendJob {
  return { messageId, chatJid: CHAT, payload: { type: 'text', text: `ສະບາຍດີ ${messageId}` }, createdAt: NOW, ...fields };
}

function push(leaseId: string, job: SendJob): ServerEvent {
  return { type: 'gateway.send', seq: 0, at: NOW, data: { leaseId, job } };
}

/**
 * With release false the lease has gone to another device already; with true this host is asked to
 * hand it over.
 */
function revokedLease(leaseId: string, release: boolean): ServerEvent {
  return { type: 'gateway.lease-revoked', seq: 0, at: NOW, data: { leaseId, numberId: NUMBER_ID, byDeviceName: '办公室', release } };
}

/**
 * One entry per post, not per outcome: a post the server refused is listed too, so retries show up
 * as repeats. A refusal reads like "J2:failed:daily_send_limit".
 */
const results = (rig: ReturnType<typeof hostRig>) =>
  rig.server.bodies('sendResult').map((r) => `${r.messageId}:${r.status}${r.reason ? `:${r.reason}` : ''}`);

describe('taking jobs', () => {
  // Four copies reach the host: one from the pull at the open, two pushes and one from the pull
  // after the reconnect. enqueueJob marks the id as seen before the job starts to run, so a copy
  // that arrives during the claim is dropped as well.
  it('sends a job pushed twice and also listed in the outbox once', async () => {
    const rig = hostRig();
    rig.server.queueJob(NUMBER_ID, textJob('J1'), { push: false });
    const wa = await rig.running(); // the open pulls the outbox
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    rig.host.onServerReconnected();
    await rig.settle();
    expect(wa.sent).toHaveLength(1);
    expect(results(rig)).toEqual(['J1:accepted', 'J1:sent']);
    // WhatsApp timestamps are in seconds and runJob multiplies them by 1000, hence the whole
    // second here.
    expect(rig.server.bodies('sendResult')[1]).toEqual({
      messageId: 'J1',
      status: 'sent',
      waMessageId: 'WA1',
      timestamp: Math.floor(NOW / 1000) * 1000,
    });
  });

  // While the gateway is not open, enqueueJob parks the job by id without marking it seen. After
  // the open, drainOutbox takes the copy from the outbox first; the parked copy is queued next and
  // dropped as seen.
  it('parks a job pushed while WhatsApp connects and sends it once after the open', async () => {
    const rig = hostRig();
    await rig.host.start(NUMBER_ID);
    const wa = rig.gateways.last;
    rig.server.queueJob(NUMBER_ID, textJob('J1')); // pushed and in the outbox
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    // Parking must not claim: a claim tells the server the job is being worked on, and nothing can
    // go out yet.
    expect(rig.server.requestsTo('sendResult')).toHaveLength(0);
    wa.open();
    await rig.settle();
    expect(wa.sent.map((s) => s.payload)).toEqual([{ type: 'text', text: 'ສະບາຍດີ J1' }]);
    expect(results(rig)).toEqual(['J1:accepted', 'J1:sent']);
  });

  // Setting a key a Map already holds keeps its position. Parking A, B and then A again therefore
  // leaves A first, but with the payload of the later copy.
  it('keeps a parked job in its place when it is pushed again, so a failed outbox pull sends in the first order', async () => {
    const rig = hostRig();
    await rig.host.start(NUMBER_ID);
    const wa = rig.gateways.last;
    const leaseId = rig.host.leaseId!;
    rig.host.handleServerEvent(push(leaseId, textJob('A')));
    rig.host.handleServerEvent(push(leaseId, textJob('B')));
    rig.host.handleServerEvent(push(leaseId, textJob('A', { payload: { type: 'text', text: 'A again' } })));
    // The pull has to fail here: an answer listing these jobs would be queued before the parked
    // ones, and its order would hide theirs.
    rig.server.fail('outbox', 'network', 1);
    wa.open();
    await rig.settle();
    expect(wa.sent.map((s) => s.payload)).toEqual([
      { type: 'text', text: 'A again' },
      { type: 'text', text: 'ສະບາຍດີ B' },
    ]);
  });

  // A failed claim is not retried on the spot, unlike a result. runJob takes the id out of the
  // seen jobs instead, so the next copy is not mistaken for a repeat.
  it('sends nothing when the claim fails, and takes the job again when it comes back', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    rig.server.fail('sendResult', 'network', 1);
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    expect(wa.sent).toHaveLength(0);
    expect(rig.logger.lines.map((l) => l.message)).toContain('领取发送任务失败');
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    expect(wa.sent).toHaveLength(1);
  });

  it('forgets the oldest taken jobs first beyond 5000 in one session', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const leaseId = rig.host.leaseId!;
    // Thousands of jobs: answer the round trips and sends without the HTTP layer and the guard.
    const request = vi.spyOn(rig.api, 'request').mockResolvedValue({ ok: true } as never);
    wa.send = async (target) => ({ waMessageId: 'WA', chatJid: target, timestamp: 1 });
    // The loop pushes 5001 jobs, J0 to J5000, one more than is remembered, so J0 is forgotten.
    // Taking J0 again pushes out J1, which leaves J2 as the oldest and its copy a repeat. That
    // makes 5001 + 1 = 5002 claims, the last one for J0.
    for (let i = 0; i <= 5000; i++) rig.host.handleServerEvent(push(leaseId, textJob(`J${i}`)));
    await rig.host.idle();
    rig.host.handleServerEvent(push(leaseId, textJob('J0'))); // forgotten: taken again
    rig.host.handleServerEvent(push(leaseId, textJob('J2'))); // the oldest still remembered
    await rig.host.idle();
    // Claims and results go through the same request, so the accepted ones are picked out to count
    // each taking once.
    const claims = request.mock.calls
      .map(([, args]) => (args as unknown as { body: SendResult }).body)
      .filter((body) => body.status === 'accepted');
    expect(claims).toHaveLength(5002);
    expect(claims.at(-1)!.messageId).toBe('J0');
  });

  // A sent job stays among the seen ids, so its copy is dropped. A failed one leaves them once the
  // server has taken the failure, because a retry by the user arrives under the same id.
  it.each([
    ['sent: a later copy is a repeat', null, ['J1:accepted', 'J1:sent'], 1],
    ["failed: a later copy is the user's retry", new Error('连接被重置'), ['J1:accepted', 'J1:failed', 'J1:accepted', 'J1:sent'], 2],
  ])('after the first try %s', async (_name, firstError, expected, sends) => {
    const rig = hostRig();
    const wa = await rig.running();
    if (firstError) {
      // Clears itself before throwing, so only the first try fails. The gateway lists that try in
      // its sent calls too, hence 2 in the second row.
      wa.sendImpl = async () => {
        wa.sendImpl = null;
        throw firstError;
      };
    }
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    expect(results(rig)).toEqual(expected);
    expect(wa.sent).toHaveLength(sends);
  });

  // Pulls are numbered, and a failure stores the number of the latest pull. With the open as pull
  // 1, the reconnect is pull 2 and J1 fails at 2, so the late answer of pull 2 is ignored. The
  // next reconnect is pull 3, which is greater than 2, and its J1 counts as a retry.
  it('does not run a failed job again from an outbox answer read before the failure, but takes the retry', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // The outbox is read at once and answered a second later.
    rig.server.on('outbox', async (_req, server) => {
      // Copied before the wait, so the answer shows the outbox as it was when the pull began,
      // whatever changes during that second.
      const jobs = [...(server.outbox.get(NUMBER_ID) ?? [])];
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { jobs };
    });
    rig.server.queueJob(NUMBER_ID, textJob('J1'), { push: false });
    rig.host.onServerReconnected();
    await rig.settle();
    wa.sendImpl = async () => {
      wa.sendImpl = null;
      throw new Error('连接被重置');
    };
    // A push carries no pull number and is taken at once, while the answer to the pull is still on
    // its way.
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    expect(results(rig)).toEqual(['J1:accepted', 'J1:failed']);
    await rig.settle(1000); // the old answer still lists J1
    expect(results(rig)).toEqual(['J1:accepted', 'J1:failed']);
    // The user's retry comes by push, or in an outbox read after the failure.
    rig.server.queueJob(NUMBER_ID, textJob('J1'), { push: false });
    rig.host.onServerReconnected();
    await rig.settle(1000);
    expect(results(rig)).toEqual(['J1:accepted', 'J1:failed', 'J1:accepted', 'J1:sent']);
    expect(wa.sent).toHaveLength(2);
  });

  it.each([
    [
      'taken over by another device',
      (rig: ReturnType<typeof hostRig>, leaseId: string) => {
        rig.server.expireLease(leaseId);
        rig.host.handleServerEvent(revokedLease(leaseId, false));
      },
    ],
    [
      'handed over',
      (rig: ReturnType<typeof hostRig>, leaseId: string) => {
        rig.host.handleServerEvent(revokedLease(leaseId, true));
      },
    ],
    ['lost', (rig: ReturnType<typeof hostRig>, leaseId: string) => rig.server.expireLease(leaseId)],
  ])('a lease %s while the claim is answered sends nothing, and the next session sends the job once', async (_name, end) => {
    const rig = hostRig();
    const first = await rig.running();
    const leaseId = rig.host.leaseId!;
    // The server takes the claim at once and answers it 16 s later.
    rig.server.on('sendResult', async (req, server) => {
      // The handler runs before the wait, so the server has recorded the claim by the time the
      // lease ends; only the answer is late.
      const answer = LEASE_HANDLERS.sendResult!(req, server);
      // Only claims under the first lease are held back. The next session claims under a new lease
      // and is answered without the wait.
      if ((req.body as SendResult).status === 'accepted' && req.params.leaseId === leaseId) {
        await new Promise((resolve) => setTimeout(resolve, 16_000));
      }
      return answer;
    });
    rig.server.queueJob(NUMBER_ID, textJob('J1'), { push: false });
    rig.host.handleServerEvent(push(leaseId, textJob('J1')));
    await rig.settle();
    end(rig, leaseId);
    await rig.settle(16_000); // a lost lease shows at the 15 s heartbeat
    expect(rig.host.leaseId).toBeNull();
    expect(first.sent).toHaveLength(0);
    // A claim alone does not take a job off the outbox. It stays listed until an outcome is
    // reported, which is how the next session finds it.
    expect(rig.server.outbox.get(NUMBER_ID)).toHaveLength(1);

    await rig.host.start(NUMBER_ID);
    rig.gateways.last.open();
    await rig.settle();
    expect(rig.gateways.last.sent).toHaveLength(1);
    expect(rig.server.bodies('sendResult').at(-1)).toMatchObject({ messageId: 'J1', status: 'sent' });
    expect(rig.server.outbox.get(NUMBER_ID)).toEqual([]);
  });

  // Each job is chained behind the one before it, from claim to report. J2 is not even claimed
  // while the send of J1 is open.
  it('runs jobs one after another in the order taken', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // Assigned only when the gateway starts the send, so the rig has to settle before this is
    // called.
    let release!: () => void;
    wa.sendImpl = (target) => new Promise((resolve) => (release = () => resolve({ waMessageId: 'SLOW', chatJid: target, timestamp: 1 })));
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J2')));
    await rig.settle();
    expect(results(rig)).toEqual(['J1:accepted']);
    // Affects only J2: the send of J1 already holds its own promise, which the next line resolves.
    wa.sendImpl = null;
    release();
    await rig.settle();
    expect(results(rig)).toEqual(['J1:accepted', 'J1:sent', 'J2:accepted', 'J2:sent']);
  });
});

describe('endings during a send', () => {
  // Never settles, so the run stays inside the gateway call and reports no outcome.
  const hang = (wa: { sendImpl: unknown }) => {
    wa.sendImpl = () => new Promise(() => {});
  };

  // runJob writes a record entry before it sends. An entry without a WhatsApp id therefore means
  // an earlier run stopped inside the send, and the message may or may not have gone out. The id
  // is derived from the job's own id, so the second send repeats the same message and does not
  // make a new one.
  it('a job whose session ended inside the send is sent again under the same WhatsApp id', async () => {
    const rig = hostRig();
    const first = await rig.running();
    hang(first);
    const leaseId = rig.host.leaseId!;
    rig.server.queueJob(NUMBER_ID, textJob('J1'), { push: false });
    rig.host.handleServerEvent(push(leaseId, textJob('J1')));
    await rig.settle();
    rig.server.expireLease(leaseId);
    await rig.settle(15_000); // the heartbeat finds the lease lost
    expect(rig.host.leaseId).toBeNull();

    await rig.host.start(NUMBER_ID);
    rig.gateways.last.open();
    await rig.settle();
    // One list per gateway, and each session made its own gateway: one send each, both under the
    // same id.
    expect(rig.gateways.made.map((wa) => wa.sentIds)).toEqual([[jobWaMessageId('J1')], [jobWaMessageId('J1')]]);
    expect(rig.logger.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: '上次发送中断了，用同一个消息 id 重发' }));
    expect(results(rig)).toEqual(['J1:accepted', 'J1:accepted', 'J1:sent']);
  });

  it('an orderly ending waits for the job being sent only so long, then gives the lease up', async () => {
    const rig = hostRig();
    hang(await rig.running());
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J2')));
    await rig.settle();
    // Not awaited yet: the stop waits on the fake clock, which moves only when the rig settles, so
    // awaiting it here would hang the test.
    const stopped = rig.host.stop();
    // One millisecond short of the limit the lease must still be held; the next one ends the wait.
    await rig.settle(JOB_FINISH_WAIT_MS - 1);
    expect(rig.server.requestsTo('releaseLease')).toHaveLength(0);
    await rig.settle(1);
    await stopped;
    expect(rig.server.requestsTo('releaseLease')).toHaveLength(1);
    // The job behind it was never claimed: the outbox keeps it for the next holder.
    expect(results(rig)).toEqual(['J1:accepted']);
  });

  // The stop begins at 6 s and the clock then runs to 15.5 s, past the heartbeat due at 15 s.
  // Without that beat the lease could run out before the job's result is posted under it.
  it('a heartbeat keeps the lease while the ending waits', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    let finish!: () => void;
    wa.sendImpl = (target) => new Promise((resolve) => (finish = () => resolve({ waMessageId: 'WA9', chatJid: target, timestamp: 1 })));
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle(6_000);
    const beats = rig.server.requestsTo('heartbeat').length;
    const stopped = rig.host.stop();
    await rig.settle(9_500); // the 15 s heartbeat falls inside the wait
    expect(rig.server.requestsTo('heartbeat').length).toBeGreaterThan(beats);
    finish();
    await stopped;
    const order = rig.routesCalled();
    // The last result must go up before the lease is released, since results are posted under that
    // lease.
    expect(order.lastIndexOf('sendResult')).toBeLessThan(order.indexOf('releaseLease'));
    expect(results(rig)).toEqual(['J1:accepted', 'J1:sent']);
  });
});

describe('outcomes', () => {
  it('reports a guard refusal as "failed" with its reason and a notice, and the next job still runs', async () => {
    const rig = hostRig();
    // Set before the session starts, so the guard counts on from 299. J1 is number 300 and still
    // allowed; J2 and J3 are over the limit. The chat is a known one, so no new contact comes into
    // play.
    rig.server.numbers.get(NUMBER_ID)!.guardState = {
      day: '2026-01-05',
      sent: 299,
      newContacts: 0,
      knownJids: [CHAT],
      lastSentAt: {},
    };
    const wa = await rig.running();
    for (const id of ['J1', 'J2', 'J3']) rig.host.handleServerEvent(push(rig.host.leaseId!, textJob(id)));
    await rig.settle();
    expect(results(rig)).toEqual([
      'J1:accepted',
      'J1:sent',
      'J2:accepted',
      'J2:failed:daily_send_limit',
      'J3:accepted',
      'J3:failed:daily_send_limit',
    ]);
    expect(rig.server.bodies('sendResult')[3].error).toBe('今日发送已达上限 300 条');
    expect(rig.notices).toEqual([
      ['warn', '已拒绝发送：今日发送已达上限 300 条'],
      ['warn', '已拒绝发送：今日发送已达上限 300 条'],
    ]);
    // Refused sends do not count towards the usage, so it stays at 300 after two refusals.
    expect(rig.host.state.usage).toMatchObject({ sent: 300 });
    expect(wa.sent).toHaveLength(1);
  });

  it('reports a job whose connection dropped while it waited as "not_connected", without a notice', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    // Only the claim is answered late. The connection closes during that second, so the job is
    // already claimed when its send is refused; the failure report itself is not delayed.
    rig.server.delay('sendResult', 1000, 1);
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    await rig.settle();
    wa.setStatus('closed', { reason: 'network' });
    await rig.settle(1000);
    expect(rig.server.bodies('sendResult').at(-1)).toEqual({
      messageId: 'J1',
      status: 'failed',
      reason: 'not_connected',
      error: 'WhatsApp 未连接',
    });
    // runJob leaves this one reason out of its notices; other guard refusals do show one.
    expect(rig.notices).toEqual([]);
  });

  // download wraps the error in a plain Error, not a GuardError, so guardReason finds no reason
  // and the result carries only the text.
  it('fails a job whose media cannot be downloaded, without a reason', async () => {
    const rig = hostRig();
    await rig.running();
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1', { payload: { type: 'image', mediaId: 'missing' } })));
    await rig.settle();
    expect(rig.server.bodies('sendResult').at(-1)).toEqual({
      messageId: 'J1',
      status: 'failed',
      error: '下载要发送的媒体失败：文件不存在',
    });
  });

  it('gives up posting a result after four tries and 7 s of waiting', async () => {
    const rig = hostRig();
    await rig.running();
    rig.server.on('sendResult', (req) => {
      // Claims have to succeed, or the job would stop before it had a result to post.
      if ((req.body as SendResult).status === 'accepted') return { ok: true };
      throw new FakeApiError(503, 'internal', '服务器忙');
    });
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J1')));
    rig.host.handleServerEvent(push(rig.host.leaseId!, textJob('J2')));
    await rig.settle(6999);
    expect(results(rig)).toEqual(['J1:accepted', 'J1:sent', 'J1:sent', 'J1:sent']);
    await rig.settle(1);
    // Skips the claim of J1 at index 0 and takes its four result posts. The waits of 1, 2 and 4 s
    // put them at 0, 1000, 3000 and 7000 ms, so only three are visible at 6999.
    const tries = rig.server.requestsTo('sendResult').slice(1, 5);
    expect(tries.map((r) => r.at - tries[0].at)).toEqual([0, 1000, 3000, 7000]);
    expect(results(rig).slice(4, 6)).toEqual(['J1:sent', 'J2:accepted']); // given up, the chain moves on
  });
});

describe('payloads', () => {
  const rig = () => {
    const r = hostRig();
    r.server.addMedia('img', new Uint8Array([1]), 'image/webp');
    r.server.addMedia('doc', new Uint8Array([2]), 'application/octet-stream');
    return r;
  };

  // An image takes its type from the downloaded media, while a file and a voice message take it
  // from the job. The stored type of "doc" differs from both expected ones, so a mix-up would
  // show.
  it.each([
    [
      { type: 'image', mediaId: 'img', caption: '图' },
      { type: 'image', mimetype: 'image/webp', caption: '图' },
    ],
    [
      { type: 'file', mediaId: 'doc', fileName: '合同.pdf', mimetype: 'application/pdf' },
      { type: 'file', fileName: '合同.pdf', mimetype: 'application/pdf' },
    ],
    [
      { type: 'voice', mediaId: 'doc', mimetype: 'audio/ogg; codecs=opus', seconds: 4 },
      { type: 'voice', mimetype: 'audio/ogg; codecs=opus', seconds: 4 },
    ],
  ] as const)('builds %j', async (payload, expected) => {
    const { api } = rig();
    const built = await buildPayload(api, textJob('J', { payload: payload as SendJob['payload'] }));
    // A partial match, because the built payload also holds the media bytes, which are checked on
    // their own below.
    expect(built).toMatchObject(expected);
    expect((built as { data: Uint8Array }).data).toBeInstanceOf(Uint8Array);
  });

  // An empty participant is left out of the quote altogether, while fromMe is copied even when
  // false.
  it('carries the quote, leaving out empty fields', async () => {
    const { api } = rig();
    const built = await buildPayload(
      api,
      textJob('J', { quotedWaMessageId: 'Q1', quoted: { fromMe: false, participant: '', text: '原文' } }),
    );
    expect(built).toEqual({
      type: 'text',
      text: 'ສະບາຍດີ J',
      quotedWaMessageId: 'Q1',
      quotedInfo: { fromMe: false, text: '原文' },
    });
  });
});

describe('revocations', () => {
  const revoke = (leaseId: string): ServerEvent => ({
    type: 'gateway.revoke',
    seq: 0,
    at: NOW,
    data: { leaseId, messageId: 'M1', waMessageId: 'WA7', chatJid: CHAT },
  });

  // The host uploads the revocation on its own once the gateway call succeeds; no event from the
  // gateway is played in here.
  it('revokes at once and reports the revocation itself', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    rig.host.handleServerEvent(revoke(rig.host.leaseId!));
    await rig.settle();
    expect(wa.revoked).toEqual([{ chatJid: CHAT, waMessageId: 'WA7' }]);
    expect(rig.server.bodies('uploadRevokes')).toEqual([{ revokes: [{ chatJid: CHAT, waMessageId: 'WA7' }] }]);
  });

  // The gateway was never opened, so its revoke call throws and revokeMessage returns before the
  // upload. Unlike a send that finds no connection, this does show a notice.
  it('shows an error notice and reports nothing when the revocation fails', async () => {
    const rig = hostRig();
    await rig.host.start(NUMBER_ID); // still connecting
    rig.host.handleServerEvent(revoke(rig.host.leaseId!));
    await rig.settle();
    expect(rig.notices).toEqual([['error', '撤回失败：WhatsApp 未连接']]);
    expect(rig.server.requestsTo('uploadRevokes')).toHaveLength(0);
  });
});
