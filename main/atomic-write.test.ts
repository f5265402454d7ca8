/*
 * Runs the same three cases against the promise-based writer and the synchronous one, each in a
 * fresh temporary folder that is deleted afterwards. The cases look at what is left on disk and,
 * through spies, at the order of flush and rename. The spies take effect because the writers call
 * through the same `fs` and `fsp` default objects that are patched here.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The sync writer sits in an async function so that its throw becomes a rejection, and one
 * `rejects` check serves both.
 */
const writers = [
  ['async', (file: string, data: string, mode?: number) => writeFileAtomic(file, data, { mode })],
  ['sync', async (file: string, data: string, mode?: number) => writeFileAtomicSync(file, data, { mode })],
] as const;

describe.each(writers)('%s', (_, write) => {
  it('replaces the file whole, with the given mode, and leaves nothing beside it', async () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, '{"old":true}', { mode: 0o644 });
    await write(file, '{"new":true}', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    // A rename replaces the file itself, so the new mode holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('flushes the new content before it takes the old one’s place', async () => {
    const order: string[] = [];
    const note =
      <A extends unknown[], R>(name: string, real: (...args: A) => R) =>
      (...args: A) => {
        order.push(name);
        return real(...args);
      };
    // Taken before the spies go in: reading `fs.fsyncSync` after `spyOn` would hand `note` the spy
    // itself, which would then call itself without end.
    const { fsyncSync, renameSync } = fs;
    const { rename, open } = fsp;
    vi.spyOn(fs, 'fsyncSync').mockImplementation(note('sync', fsyncSync));
    vi.spyOn(fs, 'renameSync').mockImplementation(note('rename', renameSync));
    vi.spyOn(fsp, 'rename').mockImplementation(note('rename', rename));
    // The async writer flushes through its file handle, not through `fsp`, so the handle has to be
    // patched as it is opened.
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      handle.sync = note('sync', handle.sync.bind(handle));
      return handle;
    });
    await write(path.join(dir, 'state.json'), 'x');
    // Only the first two entries count: outside Windows the folder is flushed after the rename,
    // which adds another "sync".
    expect(order.slice(0, 2)).toEqual(['sync', 'rename']);
  });

  it('a failed rename keeps the old file and removes the temporary one', async () => {
    // A folder in the target's place: the rename cannot replace it.
    const file = path.join(dir, 'taken');
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    await expect(write(file, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });
});
