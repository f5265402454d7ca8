// The server's send and revoke jobs for a session: each job is taken once,
// claimed, built (media fetched from the server), sent under the send guard,
// and its outcome reported with retries, since a message without an outcome
// stays "sending" on every screen.
import { GuardRejectReason, type SendJob, type SendResult } from '../../contract/index.js';
import { jobWaMessageId, sentBefore, type JobEntry, type JobRecord } from './job-record.js';
import { isApiError, type RestClient } from './rest.js';
import { errorMessage, type HostSession, type SessionHost } from './session.js';
import { GuardError } from './wa-errors.js';
import type { SendPayload } from './wa-gateway.js';

/** A result is posted at most 1 + this many times. */
export const RESULT_RETRIES = 3;
const RESULT_RETRY_BASE_MS = 1000;

/**
 * Takes a job unless taken before; parks it while WhatsApp is not open.
 * `pull` is the outbox pull whose answer lists the job.
 */
export function enqueueJob(host: SessionHost, session: HostSession, job: SendJob, pull?: number): void {
  if (session.jobsSeen.has(job.messageId)) return;
  // A pull that started before the server took the job's failure may list it
  // still; running it again would send a message the user saw fail.
  const failedAt = session.jobsFailed.get(job.messageId);
  if (pull !== undefined && failedAt !== undefined && pull <= failedAt) return;
  // A job WhatsApp took before needs no connection: only its result goes up.
  if (session.gateway.status !== 'open' && !sentBefore(session.stores.jobs, job.messageId)) {
    // A later copy replaces the earlier one in its place, so the parking
    // order holds; parked jobs are not taken yet.
    session.pendingJobs.set(job.messageId, job);
    return;
  }
  session.jobsSeen.set(job.messageId, true);
  session.jobsFailed.delete(job.messageId);
  // Whatever goes wrong with one job, the ones behind it still run.
  session.jobsQueued++;
  session.jobChain = session.jobChain
    .then(() => runJob(host, session, job))
    .catch((err: unknown) => host.log.error('发送任务出错', errorMessage(err)))
    .finally(() => void session.jobsQueued--);
}

/** Pulls the outbox and queues its jobs, then the parked ones. */
export async function drainOutbox(host: SessionHost, session: HostSession): Promise<void> {
  const pull = ++session.outboxPulls;
  try {
    const answer = await host.api.request('outbox', { params: { leaseId: session.leaseId } });
    if (!host.alive(session)) return;
    for (const job of answer?.jobs ?? []) enqueueJob(host, session, job, pull);
  } catch (err) {
    if (isApiError(err, 'lease_lost')) host.leaseLost(session);
    else host.log.warn('拉取待发消息失败', errorMessage(err));
  }
  if (!host.alive(session)) return;
  const parked = [...session.pendingJobs.values()];
  session.pendingJobs.clear();
  for (const job of parked) enqueueJob(host, session, job);
}

/** Claims, builds, sends and reports one job; never fails out of the chain. */
export async function runJob(host: SessionHost, session: HostSession, job: SendJob): Promise<void> {
  // An ending session lets the running job finish; the ones behind it stay
  // unclaimed in the outbox for whoever runs the number next.
  if (!host.alive(session) || session.ending) return;
  const { messageId } = job;
  const record = session.stores.jobs;
  const earlier = sentBefore(record, messageId);
  if (earlier) {
    // An earlier run sent it and ended before the server heard of it.
    host.log.info('这条消息本机已发出，补报发送结果', { messageId });
    const result: SendResult = { messageId, status: 'sent', ...earlier };
    if (await postResult(host, session, result)) markReported(host, record, messageId);
    return;
  }
  try {
    await host.api.request('sendResult', {
      params: { leaseId: session.leaseId },
      body: { messageId, status: 'accepted' } satisfies SendResult,
    });
  } catch (err) {
    if (isApiError(err, 'lease_lost')) {
      host.leaseLost(session);
      return;
    }
    host.log.warn('领取发送任务失败', errorMessage(err));
    session.jobsSeen.delete(messageId); // the next push or outbox pull takes it again
    return;
  }

  const entry: JobEntry = { takenAt: host.now() };
  // Taken before without an answer: that run ended inside the send. The same
  // WhatsApp id makes a repeat the same message to the recipient.
  if (record.get(messageId)) host.log.warn('上次发送中断了，用同一个消息 id 重发', { messageId });
  record.set(messageId, entry);
  await record.flush();

  let result: SendResult;
  try {
    const payload = await buildPayload(host.api, job);
    const sent = await session.gateway.send(job.chatJid, payload, { messageId: jobWaMessageId(messageId) });
    result = { messageId, status: 'sent', waMessageId: sent.waMessageId, timestamp: Math.round(sent.timestamp * 1000) };
    // On disk before the server hears of it: a run that ends before the
    // report then reports it rather than sending it again.
    record.set(messageId, { ...entry, waMessageId: result.waMessageId, timestamp: result.timestamp });
    await record.flush();
  } catch (err) {
    const reason = guardReason(err);
    result = { messageId, status: 'failed', error: errorMessage(err), ...(reason ? { reason } : {}) };
    if (reason && reason !== 'not_connected') host.notice('warn', `已拒绝发送：${errorMessage(err)}`);
    // Nothing went out: a retry of the message may send it.
    record.delete(messageId);
  }
  if (host.alive(session)) host.setState({ usage: session.gateway.guard.usage() });
  const reported = await postResult(host, session, result);
  if (reported && result.status === 'sent') markReported(host, record, messageId);
  // A retry of a failed message comes back under the same id: once the server
  // knows of the failure, the id may be taken again.
  if (reported && result.status === 'failed') {
    session.jobsSeen.delete(messageId);
    session.jobsFailed.set(messageId, session.outboxPulls);
  }
}

// Not waited for: a mark lost to a crash only keeps the entry a while longer.
function markReported(host: SessionHost, record: JobRecord, messageId: string): void {
  const entry = record.get(messageId);
  if (entry) record.set(messageId, { ...entry, reportedAt: host.now() });
}

/** The WhatsApp payload of a job, with its media fetched from the server. */
export async function buildPayload(api: RestClient, job: SendJob): Promise<SendPayload> {
  const p = job.payload;
  let payload: SendPayload;
  switch (p.type) {
    case 'text':
      payload = { type: 'text', text: p.text };
      break;
    case 'image': {
      const media = await download(api, p.mediaId);
      payload = { type: 'image', data: media.data, mimetype: media.mimetype, caption: p.caption };
      break;
    }
    case 'file': {
      const media = await download(api, p.mediaId);
      payload = { type: 'file', data: media.data, fileName: p.fileName, mimetype: p.mimetype, caption: p.caption };
      break;
    }
    case 'voice': {
      const media = await download(api, p.mediaId);
      payload = { type: 'voice', data: media.data, mimetype: p.mimetype, seconds: p.seconds };
      break;
    }
  }
  if (job.quotedWaMessageId) {
    payload.quotedWaMessageId = job.quotedWaMessageId;
    if (job.quoted) {
      const { fromMe, participant, text } = job.quoted;
      payload.quotedInfo = { fromMe, ...(participant ? { participant } : {}), ...(text ? { text } : {}) };
    }
  }
  return payload;
}

/** The media of a job; any failure reads as a failed download for the user. */
export async function download(api: RestClient, mediaId: string) {
  try {
    return await api.downloadMedia(mediaId);
  } catch (err) {
    throw new Error(`下载要发送的媒体失败：${errorMessage(err)}`, { cause: err });
  }
}

/**
 * Posts a result under the session's lease, also after the session ended;
 * retried after 1, 2 and 4 s. Answers whether the server took it.
 */
export async function postResult(host: SessionHost, session: HostSession, result: SendResult): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await host.api.request('sendResult', { params: { leaseId: session.leaseId }, body: result });
      return true;
    } catch (err) {
      if (isApiError(err, 'lease_lost')) {
        host.leaseLost(session);
        return false;
      }
      host.log.warn('上报发送结果失败', errorMessage(err));
      if (attempt >= RESULT_RETRIES) return false;
      await sleep(RESULT_RETRY_BASE_MS * 2 ** attempt);
    }
  }
}

/** Deletes one of the number's own messages for everyone and reports it, since WhatsApp may not echo it. */
export async function revokeMessage(host: SessionHost, session: HostSession, chatJid: string, waMessageId: string): Promise<void> {
  try {
    await session.gateway.revoke(chatJid, waMessageId);
  } catch (err) {
    host.log.warn('撤回消息失败', { waMessageId, error: errorMessage(err) });
    host.notice('error', `撤回失败：${errorMessage(err)}`);
    return;
  }
  if (!host.alive(session)) return;
  host.call(session, 'uploadRevokes', { body: { revokes: [{ chatJid, waMessageId }] } }, '上报撤回');
}

/** The guard's refusal reason of a send error, if it is one. */
export function guardReason(err: unknown): GuardRejectReason | undefined {
  if (!(err instanceof GuardError)) return undefined;
  const parsed = GuardRejectReason.safeParse(err.reason);
  return parsed.success ? parsed.data : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}
