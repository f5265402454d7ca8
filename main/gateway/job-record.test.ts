/*
 * Checks the rules for the stored record of send jobs: which values count as entries, which
 * entries pruning drops, and how a job's WhatsApp id is formed. Most cases run in memory at a
 * fixed time; the last one writes to a temporary folder and reads it back through a second set of
 * stores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isJobEntry, JOB_RECORD_KEEP_MS, jobWaMessageId, pruneJobRecord, type JobEntry } from './job-record.js';
import { diskStores, MemoryStore } from './stores.js';

const NOW = Date.UTC(2026, 0, 5);
const DAY = 24 * 60 * 60 * 1000;

describe('entries', () => {
  it.each([
    [{ takenAt: NOW }, true],
    [{ takenAt: NOW, waMessageId: '3EB0AA', timestamp: NOW, reportedAt: NOW }, true],
    [{ takenAt: NOW, waMessageId: '3EB0AA' }, false], // an id without its time cannot be reported
    [{ takenAt: NOW, timestamp: NOW }, false],
    [{ takenAt: NOW, waMessageId: '', timestamp: NOW }, false],
    [{ takenAt: '2026-01-05' }, false],
    [{ takenAt: -1 }, false],
    [null, false],
  ])('%j is an entry: %s', (value, ok) => {
    expect(isJobEntry(value)).toBe(ok);
  });

  it('forgets reported jobs after a few days, and keeps every job still waiting for its report', () => {
    const record = new MemoryStore<JobEntry>();
    // One millisecond past the limit: pruning drops a reported entry when its age is strictly
    // greater than three days, so an age of exactly JOB_RECORD_KEEP_MS would still be kept.
    const old = NOW - JOB_RECORD_KEEP_MS - 1;
    record.set('reported-old', { takenAt: old, waMessageId: 'A', timestamp: old, reportedAt: old });
    record.set('reported-new', { takenAt: NOW - DAY, waMessageId: 'B', timestamp: NOW - DAY, reportedAt: NOW - DAY });
    record.set('unreported-old', { takenAt: old, waMessageId: 'C', timestamp: old });
    record.set('taken-old', { takenAt: old });
    pruneJobRecord(record, NOW);
    // Both old survivors lack reportedAt, which pruning requires before it looks at the age.
    expect(record.keys()).toEqual(['reported-new', 'unreported-old', 'taken-old']);
  });

  it('derives one WhatsApp id per job, in the library’s form', () => {
    expect(jobWaMessageId('M1')).toBe(jobWaMessageId('M1'));
    expect(jobWaMessageId('M1')).not.toBe(jobWaMessageId('M2'));
    expect(jobWaMessageId('M1')).toMatch(/^3EB0[0-9A-F]{18}$/);
  });
});

describe('on disk', () => {
  it('is one record per number for the whole run, and the next run reads it back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-job-record-'));
    try {
      const stores = diskStores(dir);
      const record = stores('n/1').jobs;
      expect(stores('n/1').jobs).toBe(record);
      record.set('M1', { takenAt: NOW, waMessageId: '3EB0AA', timestamp: NOW });
      // The write must have finished before a second set of stores reads the folder.
      await record.flush();
      expect(diskStores(dir)('n/1').jobs.get('M1')).toEqual({ takenAt: NOW, waMessageId: '3EB0AA', timestamp: NOW });
      // The slash in the number's id becomes an underscore, so the id cannot add a folder level.
      expect(fs.readdirSync(path.join(dir, 'wa', 'n_1'))).toEqual(['jobs.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
