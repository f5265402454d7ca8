// What this computer did with each send job, kept on disk across sessions and
// restarts: a job whose message WhatsApp took is never handed to WhatsApp
// again, only its result is reported again. The server's outbox still lists a
// job until it hears the result, so a crash or a lost lease between the send
// and the report would otherwise send the message twice.
import { createHash } from 'node:crypto';
import type { EpochMs } from '../../contract/index.js';

export interface JobEntry {
  /** When this computer claimed the job. */
  takenAt: EpochMs;
  /** Set once WhatsApp took the message. */
  waMessageId?: string;
  timestamp?: EpochMs;
  /** When the server took the job's last result. */
  reportedAt?: EpochMs;
}

/** The number's store of job entries, by the job's message id (a `MemoryStore`). */
export interface JobRecord {
  get(key: string): JobEntry | undefined;
  set(key: string, value: JobEntry): void;
  delete(key: string): boolean;
  keys(): string[];
  /** Finishes when the changes are on disk, or their write failed. */
  flush(): Promise<void>;
}

export const JOB_RECORD_MAX = 5000;
/** Reported jobs are forgotten this long after they were taken. */
export const JOB_RECORD_KEEP_MS = 3 * 24 * 60 * 60 * 1000;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export function isJobEntry(value: unknown): value is JobEntry {
  const v = value as Partial<JobEntry> | null;
  if (typeof v !== 'object' || v === null || !isTime(v.takenAt)) return false;
  if (v.waMessageId !== undefined && (typeof v.waMessageId !== 'string' || v.waMessageId === '')) return false;
  if ((v.waMessageId === undefined) !== (v.timestamp === undefined)) return false;
  if (v.timestamp !== undefined && !isTime(v.timestamp)) return false;
  return v.reportedAt === undefined || isTime(v.reportedAt);
}

/** What WhatsApp answered for the job when it took it before, else null. */
export function sentBefore(record: JobRecord, messageId: string): { waMessageId: string; timestamp: EpochMs } | null {
  const entry = record.get(messageId);
  if (entry?.waMessageId === undefined || entry.timestamp === undefined) return null;
  return { waMessageId: entry.waMessageId, timestamp: entry.timestamp };
}

/** Forgets reported jobs taken more than `JOB_RECORD_KEEP_MS` ago. */
export function pruneJobRecord(record: JobRecord, now: EpochMs): void {
  for (const key of record.keys()) {
    const entry = record.get(key);
    if (entry?.reportedAt !== undefined && now - entry.takenAt > JOB_RECORD_KEEP_MS) record.delete(key);
  }
}

/**
 * The WhatsApp message id a job is sent under, the same on every run and
 * every computer, so that a repeat of it is the same message to WhatsApp and
 * to the recipient's phone. In the library's own form: "3EB0" and 18 hex digits.
 */
export function jobWaMessageId(messageId: string): string {
  const hash = createHash('sha256').update(`send-job\n${messageId}`).digest('hex');
  return '3EB0' + hash.toUpperCase().slice(0, 18);
}
