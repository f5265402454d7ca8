// The one way a local file is replaced: the new content goes to a temporary
// file beside it, is flushed to the disk, and only then renamed over the old
// one, so a crash or a power cut leaves either the old file or the new one,
// never an empty or partial one. A failed write removes its temporary file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of a new file (before the umask); default 0o666, as a plain write. */
  mode?: number;
}

// Unique per write, not just per process: two writers of one file in this
// process (a closing store and its successor) never share a temporary file.
let counter = 0;
const tmpPath = (file: string) => `${file}.${process.pid}.${++counter}.tmp`;

/** Replaces `file` with `data` atomically; the folder must exist. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = tmpPath(file);
  let handle: fsp.FileHandle | null = null;
  try {
    // "wx": never through a file or link someone left under that name.
    handle = await fsp.open(tmp, 'wx', options.mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(path.dirname(file));
}

/** `writeFileAtomic` for callers that must finish before they return. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = tmpPath(file);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', options.mode ?? 0o666);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) closeQuietly(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolderSync(path.dirname(file));
}

// The rename itself lives in the folder: flushing the folder makes it last.
// Windows cannot open a folder for this, and a failure here loses nothing
// that a plain rename would keep.
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(dir, 'r');
    await handle.sync().finally(() => handle.close());
  } catch {
    // best effort
  }
}

function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // best effort
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}
