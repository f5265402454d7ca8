import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import type { Logger } from './logger.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface FileLogOptions {
  /** A line that would make the current file larger than this rotates it first. */
  maxBytes?: number;
  /** Number of older files kept (name.1.log is the newest). */
  keep?: number;
  /** Base name of the log files. */
  name?: string;
  /** Clock for the line's time stamp, in epoch milliseconds. */
  now?: () => number;
}

export interface ScopeOptions {
  /** Also print each message on the console (default true). */
  console?: boolean;
}

/** What the WhatsApp library's logger writes its own lines into. */
export interface LogSink {
  write(chunk: string | Uint8Array): void;
}

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

/** Details on one line: text unchanged, anything else inspected to depth 4. */
export function formatDetails(details: unknown): string {
  if (typeof details === 'string') return details;
  return inspect(details, { depth: 4, breakLength: Infinity, compact: true }).replace(/\r?\n\s*/g, ' ↵ ');
}

export function formatLine(at: number, level: LogLevel, scope: string, message: string, details?: unknown): string {
  let line = `${new Date(at).toISOString()} ${level.toUpperCase().padEnd(5)} [${scope}] ${message}`;
  if (details !== undefined && details !== '') line += ` ${formatDetails(details)}`;
  return `${line}\n`;
}

// One text file per user, rotated by size. No operation ever throws: a log
// that cannot be written only loses the lines concerned.
export class FileLog {
  readonly dir: string;
  readonly file: string;
  private size: number | null = null;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly name: string;
  private readonly now: () => number;

  constructor(dir: string, options: FileLogOptions = {}) {
    this.dir = dir;
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keep = Math.max(0, Math.floor(options.keep ?? 3));
    this.name = options.name ?? 'main';
    this.now = options.now ?? Date.now;
    this.file = path.join(dir, `${this.name}.log`);
  }

  write(level: LogLevel, scope: string, message: string, details?: unknown): void {
    let line: string;
    try {
      line = formatLine(this.now(), level, scope, message, details);
    } catch {
      // A details value whose inspection throws (a hostile getter, a revoked proxy).
      try {
        line = formatLine(Date.now(), level, scope, message, '[details unreadable]');
      } catch {
        return;
      }
    }
    this.raw(line);
  }

  raw(text: string): void {
    try {
      if (this.size === null) {
        fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        this.size = fileSize(this.file);
        // Lines name customers and numbers: a file left readable by others is tightened.
        if (this.size > 0) tighten(this.file);
      }
      const bytes = Buffer.byteLength(text, 'utf8');
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      fs.appendFileSync(this.file, text, { encoding: 'utf8', mode: 0o600 });
      this.size += bytes;
    } catch {
      // Logging never fails its caller. The next line starts over with the
      // folder and the size, so a log folder removed while running comes back.
      this.size = null;
    }
  }

  /**
   * Shifts the log files. The current file is moved aside first: when that
   * fails, the older files are left alone, the line is still appended, and
   * the next line tries again.
   */
  rotate(): void {
    const current = this.file;
    if (this.keep === 0) {
      try {
        fs.rmSync(current, { force: true });
        this.size = 0;
      } catch {
        // Appending goes on; the next line tries again.
      }
      return;
    }
    const aside = path.join(this.dir, `${this.name}.rotating.log`);
    // A rotation that stopped half-way (a failed rename, a crash) left its
    // file aside: it moves on first, and until it can, the current file stays
    // where it is instead of being moved over it.
    if (fs.existsSync(aside) && !this.shiftIn(aside)) return;
    try {
      fs.renameSync(current, aside);
    } catch {
      // Appending goes on; the next line tries again.
      return;
    }
    // When it cannot move on yet, its lines wait aside for the next rotation.
    this.shiftIn(aside);
    this.size = 0;
  }

  /**
   * Moves each older file up by one (the oldest is replaced) and `file` into
   * the first place. Stops at the first file that cannot move, so no rename
   * ever lands on a file that is still needed; false then.
   */
  private shiftIn(file: string): boolean {
    for (let i = this.keep - 1; i >= 1; i--) {
      const older = this.numbered(i);
      if (!fs.existsSync(older)) continue;
      try {
        // The oldest goes: a rename does not replace a file on every platform.
        if (i === this.keep - 1) fs.rmSync(this.numbered(this.keep), { force: true });
        fs.renameSync(older, this.numbered(i + 1));
      } catch {
        return false;
      }
    }
    try {
      fs.renameSync(file, this.numbered(1));
      return true;
    } catch {
      return false;
    }
  }

  scope(name: string, options: ScopeOptions = {}): Logger {
    const toConsole = options.console ?? true;
    const at = (level: LogLevel) => (message: string, details?: unknown) => {
      this.write(level, name, message, details);
      if (!toConsole) return;
      try {
        console[level](`[${name}] ${message}`, details ?? '');
      } catch {
        // A closed console.
      }
    };
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  }

  stream(): LogSink {
    return {
      write: (chunk) => {
        const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
        this.raw(text.endsWith('\n') ? text : `${text}\n`);
      },
    };
  }

  private numbered(i: number): string {
    return path.join(this.dir, `${this.name}.${i}.log`);
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

function tighten(file: string): void {
  if (process.platform === 'win32') return;
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
}
