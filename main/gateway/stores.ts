// Small per-number state kept on this computer: media download records,
// profile-picture checks and the daily query count, each in a bounded map that
// may be backed by one JSON file.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import type { Logger } from '../logger.js';
import type { SecretStore } from '../secret-store.js';
import { isJobEntry, JOB_RECORD_MAX, type JobEntry } from './job-record.js';
import { cutUnits } from '../text.js';

/** In-memory map of fixed capacity that forgets the least recently used key. */
export class Lru<K, V> {
  private readonly map = new Map<K, V>();

  constructor(readonly capacity: number) {
    if (!(capacity >= 1)) throw new Error('LRU 容量至少为 1');
  }

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  /** Does not count as a use. */
  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    for (const oldest of this.map.keys()) {
      if (this.map.size <= this.capacity) break;
      this.map.delete(oldest);
    }
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}

/**
 * Key-value store capped by count; the oldest written key goes first. Reads
 * do not refresh a key, so eviction costs nothing on the read path.
 * Subclasses persist through `changed` and `flush`.
 */
export class MemoryStore<V = unknown> {
  protected readonly map = new Map<string, V>();

  constructor(readonly maxEntries?: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.maxEntries !== undefined) {
      for (const oldest of this.map.keys()) {
        if (this.map.size <= this.maxEntries) break;
        this.map.delete(oldest);
      }
    }
    this.changed();
  }

  delete(key: string): boolean {
    const had = this.map.delete(key);
    if (had) this.changed();
    return had;
  }

  /** Oldest first. */
  keys(): string[] {
    return [...this.map.keys()];
  }

  async flush(): Promise<void> {}

  /** Flushes, then writes nothing more: the next session of the number owns the file. */
  async close(): Promise<void> {
    await this.flush();
  }

  protected changed(): void {}
}

export interface JsonFileStoreOptions<V> {
  /** Cap of the map; also how many of the file's newest entries are loaded. */
  maxEntries: number;
  /** Delay between the first change after a write and the next write. */
  debounceMs?: number;
  /** Entries whose value fails it are skipped when loading. */
  validate?: (value: unknown) => value is V;
  onError?: (message: string, error: unknown) => void;
  /**
   * The file holds the secret store's sealing of the JSON text. Without an
   * available secret store nothing is written, so no secret reaches the disk
   * in the clear; a plain file from before is still read.
   */
  sealed?: boolean;
  secret?: SecretStore;
}

const FILE_VERSION = 1;
export const DEFAULT_DEBOUNCE_MS = 2000;

/**
 * A `MemoryStore` kept in one JSON file {"v":1,"entries":[[key,value],...]},
 * loaded synchronously at creation and rewritten whole, atomically, a fixed
 * time after the first change.
 */
export class JsonFileStore<V = unknown> extends MemoryStore<V> {
  private readonly debounceMs: number;
  private timer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();
  private dirty = false;
  private closed = false;

  constructor(
    readonly file: string,
    private readonly options: JsonFileStoreOptions<V>,
  ) {
    super(options.maxEntries);
    this.debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this.load();
  }

  /** Writes pending changes now; never rejects, a failed write stays pending. */
  override flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    return this.enqueueWrite();
  }

  // A late change to an ended session's store stays in memory: writing it
  // would put this store's old entries over what the next session saved.
  override async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }

  protected override changed(): void {
    this.dirty = true;
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.enqueueWrite();
    }, this.debounceMs);
    this.timer.unref?.();
  }

  private load(): void {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.file);
    } catch {
      return; // missing or unreadable: an empty store, silently
    }
    try {
      const parsed = this.parse(bytes);
      const entries = (parsed as { entries?: unknown } | null)?.entries;
      if (typeof parsed !== 'object' || parsed === null || (parsed as { v?: unknown }).v !== FILE_VERSION || !Array.isArray(entries)) {
        throw new Error('格式不对');
      }
      const { validate } = this.options;
      for (const entry of entries.slice(-this.options.maxEntries)) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
        if (validate && !validate(entry[1])) continue;
        this.map.delete(entry[0]);
        this.map.set(entry[0], entry[1] as V);
      }
    } catch (err) {
      this.map.clear();
      this.options.onError?.(`读取 ${this.file} 失败，按空的处理`, err);
    }
  }

  // A sealed store still reads a plain file written while no secret store was
  // available; anything that is not JSON text is taken for a seal.
  private parse(bytes: Buffer): unknown {
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch (err) {
      const { sealed, secret } = this.options;
      if (!sealed || !secret?.available()) throw err;
      return JSON.parse(secret.decrypt(bytes));
    }
  }

  private enqueueWrite(): Promise<void> {
    // A throwing onError must not break the chain for every later write.
    this.chain = this.chain.then(() => this.write()).catch(() => {});
    return this.chain;
  }

  private async write(): Promise<void> {
    if (!this.dirty || this.closed) return;
    const { sealed, secret } = this.options;
    if (sealed && !secret?.available()) return;
    this.dirty = false;
    try {
      const text = JSON.stringify({ v: FILE_VERSION, entries: [...this.map] });
      const data = sealed ? secret!.encrypt(text) : text;
      await mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, data);
    } catch (err) {
      this.dirty = true;
      this.options.onError?.(`写入 ${this.file} 失败`, err);
    }
  }
}

/** A stored media download record, checked loosely: the full check is the adapter's. */
export interface MediaRecordLike {
  v: 1;
  mediaKey: string;
  [field: string]: unknown;
}

export function isMediaRecordLike(value: unknown): value is MediaRecordLike {
  const v = value as MediaRecordLike | null;
  return typeof v === 'object' && v !== null && v.v === 1 && typeof v.mediaKey === 'string';
}

/** When an address's profile picture was last checked, and whether it had one. */
export interface AvatarEntry {
  checkedAt: number;
  has: boolean;
}

export function isAvatarEntry(value: unknown): value is AvatarEntry {
  const v = value as AvatarEntry | null;
  return typeof v === 'object' && v !== null && typeof v.checkedAt === 'number' && typeof v.has === 'boolean';
}

/** The misc store's one key: the daily profile-picture query budget. */
export const QUERY_STATE_KEY = 'queryLimiter';

/** The local stores of one number. */
export interface NumberStores {
  mediaKeys: MemoryStore<MediaRecordLike>;
  avatars: MemoryStore<AvatarEntry>;
  misc: MemoryStore<unknown>;
  /**
   * The send jobs taken on this computer. One object per number for the whole
   * run, never closed: a job still running when its session ended records
   * its send all the same.
   */
  jobs: MemoryStore<JobEntry>;
}

export const MEDIA_KEYS_MAX = 10000;
export const AVATARS_MAX = 5000;
export const MISC_MAX = 50;
const LARGE_STORE_DEBOUNCE_MS = 5000;

// eslint-disable-next-line no-control-regex
const RESERVED_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

// File systems limit a name to 255 bytes; 120 Lao or Chinese characters are
// 360. Leave room for the media id that an opened copy carries in front.
const NAME_MAX_BYTES = 180;

/** A name safe as one file or folder name on every platform. */
export function safeName(name: string): string {
  const cut = fitBytes(cutUnits(name.replace(RESERVED_CHARS, '_'), 120));
  if (cut === '') return 'file';
  // "." and ".." would name the parent folder, not a folder of their own.
  return /^\.+$/.test(cut) ? '_' : cut;
}

/** Cuts a name to `NAME_MAX_BYTES` of UTF-8 at a character boundary, keeping a short extension. */
function fitBytes(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let room = NAME_MAX_BYTES - Buffer.byteLength(ext, 'utf8');
  let stem = '';
  for (const char of name.slice(0, name.length - ext.length)) {
    room -= Buffer.byteLength(char, 'utf8');
    if (room < 0) break;
    stem += char;
  }
  return stem + ext;
}

/**
 * The stores of each number in "<dataDir>/wa/<safeName(id)>". Each call loads
 * the files anew, except the media keys without an available secret store:
 * those are never written, so one store per number keeps them for the run.
 * `log` should be the logger of scope "store"; `secret` is the store that
 * seals the sign-in token.
 */
export function diskStores(dataDir: string, log?: Logger, secret?: SecretStore): (numberId: string) => NumberStores {
  const onError = (message: string, error: unknown) => log?.warn(message, error instanceof Error ? error.message : String(error));
  // A next session of the number would otherwise start without the records
  // that its media re-requests need.
  const unsealedKeys = new Map<string, JsonFileStore<MediaRecordLike>>();
  const jobRecords = new Map<string, JsonFileStore<JobEntry>>();
  return (numberId) => {
    const dir = join(dataDir, 'wa', safeName(numberId));
    const openKeys = () =>
      new JsonFileStore(join(dir, 'media-keys.json'), {
        maxEntries: MEDIA_KEYS_MAX,
        debounceMs: LARGE_STORE_DEBOUNCE_MS,
        validate: isMediaRecordLike,
        onError,
        sealed: true,
        secret,
      });
    let mediaKeys: JsonFileStore<MediaRecordLike>;
    if (secret?.available()) {
      mediaKeys = openKeys();
    } else {
      mediaKeys = unsealedKeys.get(numberId) ?? openKeys();
      unsealedKeys.set(numberId, mediaKeys);
    }
    const jobs =
      jobRecords.get(numberId) ?? new JsonFileStore(join(dir, 'jobs.json'), { maxEntries: JOB_RECORD_MAX, validate: isJobEntry, onError });
    jobRecords.set(numberId, jobs);
    return {
      mediaKeys,
      jobs,
      avatars: new JsonFileStore(join(dir, 'avatars.json'), {
        maxEntries: AVATARS_MAX,
        debounceMs: LARGE_STORE_DEBOUNCE_MS,
        validate: isAvatarEntry,
        onError,
      }),
      misc: new JsonFileStore(join(dir, 'state.json'), {
        maxEntries: MISC_MAX,
        debounceMs: DEFAULT_DEBOUNCE_MS,
        onError,
      }),
    };
  };
}

/** The same three stores without files. */
export function memoryStores(): NumberStores {
  return {
    mediaKeys: new MemoryStore<MediaRecordLike>(MEDIA_KEYS_MAX),
    avatars: new MemoryStore<AvatarEntry>(AVATARS_MAX),
    misc: new MemoryStore<unknown>(),
    jobs: new MemoryStore<JobEntry>(JOB_RECORD_MAX),
  };
}
