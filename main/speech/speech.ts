// The speech service: downloads one offline recognition model from the update
// feed into the model folder, verifies and installs it, reports its state to
// the interface, and recognises recorded audio with it through the engine.
//
// Order on disk: every file of a new model is verified while it is still a
// ".part"; only when all are verified are they renamed into place and
// "installed.json" written, in one step with no wait in between, so a failed
// or cancelled run never leaves a mix of new and old files under "ready".
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, renameSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  INSTALLED_FILE,
  PART_SUFFIX,
  SAMPLE_RATE,
  fileOf,
  pickModel,
  resample,
  totalSize,
  type InstalledModel,
  type ModelEntry,
  type ModelFile,
} from './core/index.js';
import { writeFileAtomicSync } from '../atomic-write.js';
import type { AsrEngine } from './asr-engine.js';
import type { AsrState } from '../app-types.js';
import { silentLogger, type Logger } from '../logger.js';
import { errorText } from '../text.js';
import { UNREACHABLE } from '../desktop/updates.js';

export { errorText, pickModel, resample, totalSize };

export const MAX_SECONDS = 120;
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 192000;
/** At most five progress announcements a second. */
export const PROGRESS_MS = 200;

const NO_MODEL = '还没有下载语音识别模型';
const BAD_AUDIO = '录音格式不对';
const SHORT_BODY = '下载不完整，请重试';
// The feed is the update server's; the platform's own texts are English.
const INTERRUPTED = '下载中断了，请重试';

export type FeedFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface AsrServiceOptions {
  /** The model folder. */
  dir: string;
  /** The update feed's address, read at every download. */
  feedUrl: () => string;
  engine: AsrEngine;
  onState: (state: AsrState) => void;
  systemAvailable: boolean;
  log?: Logger;
  fetch?: FeedFetch;
  now?: () => number;
}

const settle = () => {};

export class AsrService {
  private current: AsrState;
  private installed: ModelEntry | null = null;
  /** Identifies the running download; null when none runs. */
  private handle: AbortController | null = null;
  // The last download run or removal; the next one touches the folder only
  // after it has settled, so an aborted run cannot act after its successor.
  private settled: Promise<void> = Promise.resolve();
  private removals = 0;
  private readonly log: Logger;
  private readonly fetch: FeedFetch;
  private readonly now: () => number;

  constructor(private readonly options: AsrServiceOptions) {
    this.current = { phase: 'none', label: null, received: 0, total: null, message: null, systemAvailable: options.systemAvailable };
    this.log = options.log ?? silentLogger;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  get state(): AsrState {
    return { ...this.current };
  }

  set(patch: Partial<AsrState>): void {
    this.current = { ...this.current, ...patch };
    this.options.onState(this.state);
  }

  /** Reads the installed model; any failure leaves the state as it is. */
  async init(): Promise<AsrState> {
    const removals = this.removals;
    try {
      const text = await fs.readFile(path.join(this.options.dir, INSTALLED_FILE), 'utf8');
      const entry = pickModel({ models: [JSON.parse(text)] });
      const present = entry !== null && (await this.filesPresent(entry));
      // A removal or download since the read began knows better.
      if (entry && present && removals === this.removals && !this.handle && !this.installed) {
        this.installed = entry;
        // Nobody listens yet: no announcement.
        this.current = { ...this.current, phase: 'ready', label: entry.label, received: 0, total: totalSize(entry), message: null };
      }
    } catch {
      // No model, or an unreadable record of one: "none".
    }
    return this.state;
  }

  /** Every file exists with exactly its size (no hash check at start). */
  async filesPresent(entry: ModelEntry): Promise<boolean> {
    for (const file of entry.files) {
      if ((await sizeOf(this.pathOf(file.name))) !== file.size) return false;
    }
    return true;
  }

  installedModel(): InstalledModel | null {
    const entry = this.installed;
    if (!entry) return null;
    const at = (file: ModelFile | null) => (file ? this.pathOf(file.name) : null);
    return {
      id: entry.id,
      type: entry.type,
      label: entry.label,
      model: at(fileOf(entry, 'model')) as string,
      tokens: at(fileOf(entry, 'tokens')) as string,
      vad: at(fileOf(entry, 'vad')),
    };
  }

  /** Starts a download in the background; answers the state at once. */
  download(): AsrState {
    if (this.current.phase === 'downloading') return this.state;
    const handle = new AbortController();
    this.handle = handle;
    this.set({ phase: 'downloading', received: 0, total: null, message: null });
    const run = this.settled.then(() => {
      handle.signal.throwIfAborted();
      return this.runDownload(handle.signal);
    });
    this.settled = run.then(settle, settle);
    run.then(
      (entry) => this.finished(handle, entry),
      (err: unknown) => this.failed(handle, err),
    );
    return this.state;
  }

  cancel(): AsrState {
    const handle = this.handle;
    if (!handle) return this.state;
    handle.abort();
    this.handle = null;
    this.set(this.settledState(null));
    return this.state;
  }

  async remove(): Promise<AsrState> {
    this.cancel();
    this.removals++;
    this.options.engine.dispose();
    this.installed = null;
    // Retries: a worker just stopped may still hold its model files open for a moment (Windows).
    const removal = this.settled.then(() => fs.rm(this.options.dir, { recursive: true, force: true, maxRetries: 5 }));
    this.settled = removal.then(settle, settle);
    try {
      await removal;
    } finally {
      // A download asked for meanwhile runs after the removal and keeps its state.
      if (!this.handle) this.set({ phase: 'none', label: null, received: 0, total: null, message: null });
    }
    return this.state;
  }

  async runDownload(signal: AbortSignal): Promise<ModelEntry> {
    const { dir } = this.options;
    const base = this.options.feedUrl().replace(/\/+$/, '');
    const answer = await this.request(base + '/asr-models.json', { headers: { 'Cache-Control': 'no-cache' }, signal });
    if (answer.status === 404) throw new Error('服务器上还没有语音识别模型');
    if (!answer.ok) throw new Error(`获取模型信息失败（HTTP ${answer.status}）`);
    const entry = pickModel(await answer.json().catch(() => null));
    signal.throwIfAborted();
    if (!entry) throw new Error('服务器上没有这个版本能用的语音识别模型');
    await fs.mkdir(dir, { recursive: true });
    signal.throwIfAborted();
    const total = totalSize(entry);
    this.set({ label: entry.label, total });

    let last: number | null = null;
    const progress = (n: number) => {
      if (this.current.phase !== 'downloading' || this.handle?.signal !== signal) return;
      if (last !== null && n === this.current.received) return;
      const at = this.now();
      if (last !== null && at - last < PROGRESS_MS && n < total) return;
      last = at;
      this.set({ received: n });
    };

    let done = 0;
    const fresh: string[] = [];
    for (const file of entry.files) {
      const final = this.pathOf(file.name);
      const intact = await isIntact(final, file);
      signal.throwIfAborted();
      if (!intact) {
        const start = done;
        await this.downloadFile(base + '/' + file.name, final, file.size, signal, (n) => progress(start + n));
        const part = final + PART_SUFFIX;
        const hash = await sha256(part);
        signal.throwIfAborted();
        if (hash !== file.sha256) {
          await fs.rm(part, { force: true });
          throw new Error('下载的文件校验不对，请重新下载');
        }
        fresh.push(final);
      }
      done += file.size;
      progress(done);
    }
    this.commit(entry, fresh);
    return entry;
  }

  async downloadFile(url: string, file: string, size: number, signal: AbortSignal, onProgress: (n: number) => void): Promise<void> {
    const part = file + PART_SUFFIX;
    let have = (await sizeOf(part)) ?? 0;
    signal.throwIfAborted();
    if (have > size) {
      await fs.rm(part, { force: true });
      have = 0;
    }
    if (have === size) {
      onProgress(size);
      return;
    }
    const answer = await this.request(url, { headers: have > 0 ? { Range: `bytes=${have}-` } : {}, signal });
    if (!answer.ok || !answer.body) throw new Error(`下载失败（HTTP ${answer.status}）`);
    signal.throwIfAborted();
    // A server that ignores the range sends the whole file again.
    const append = answer.status === 206 && have > 0;
    if (!append) have = 0;
    onProgress(have);
    const out = await fs.open(part, append ? 'a' : 'w');
    let count = have;
    const body = (answer.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    try {
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await body.next();
        } catch (err) {
          signal.throwIfAborted();
          throw new Error(INTERRUPTED, { cause: err });
        }
        if (step.done) break;
        const chunk = step.value;
        signal.throwIfAborted();
        // An over-long body is cut off here instead of filling the disk.
        if (count + chunk.byteLength > size) throw new Error(SHORT_BODY);
        await out.write(chunk);
        count += chunk.byteLength;
        onProgress(count);
      }
    } finally {
      // Stops the body when we leave it early.
      await body.return?.().catch(settle);
      await out.close();
    }
    if (count !== size) throw new Error(SHORT_BODY);
  }

  async recognize(samples: unknown, sampleRate: unknown): Promise<string> {
    const model = this.installedModel();
    if (!model || (await sizeOf(model.model)) === null) throw new Error(NO_MODEL);
    if (
      !(samples instanceof Float32Array) ||
      typeof sampleRate !== 'number' ||
      !Number.isFinite(sampleRate) ||
      sampleRate < MIN_SAMPLE_RATE ||
      sampleRate > MAX_SAMPLE_RATE
    ) {
      throw new Error(BAD_AUDIO);
    }
    const audio = resample(samples, sampleRate);
    const most = SAMPLE_RATE * MAX_SECONDS;
    // A copy, so the worker is not sent the whole recording behind a view.
    return this.options.engine.recognize(model, audio.length > most ? audio.slice(0, most) : audio);
  }

  dispose(): void {
    this.handle?.abort();
    this.options.engine.dispose();
  }

  /** The feed's answer; a request that got none fails with a text the user can read. */
  private async request(url: string, init: Parameters<FeedFetch>[1]): Promise<Response> {
    try {
      return await this.fetch(url, init);
    } catch (err) {
      init.signal.throwIfAborted();
      throw new Error(UNREACHABLE, { cause: err });
    }
  }

  private pathOf(name: string): string {
    return path.join(this.options.dir, name);
  }

  // Synchronous, so no cancel can come between the renames, the record and
  // the clean-up of older files.
  private commit(entry: ModelEntry, fresh: readonly string[]): void {
    const { dir } = this.options;
    for (const final of fresh) renameSync(final + PART_SUFFIX, final);
    const record = path.join(dir, INSTALLED_FILE);
    writeFileAtomicSync(record, JSON.stringify(entry, null, 2));
    const keep = new Set([INSTALLED_FILE, ...entry.files.map((f) => f.name.toLowerCase())]);
    for (const name of readdirSync(dir)) {
      if (!keep.has(name.toLowerCase()) && !name.endsWith(PART_SUFFIX)) rmSync(path.join(dir, name), { recursive: true, force: true });
    }
    // Even a model of the same id may have new files: the worker's recogniser is stale.
    if (JSON.stringify(this.installed) !== JSON.stringify(entry)) this.options.engine.dispose();
  }

  private finished(handle: AbortController, entry: ModelEntry): void {
    if (this.handle !== handle) return;
    this.handle = null;
    this.installed = entry;
    const total = totalSize(entry);
    this.set({ phase: 'ready', label: entry.label, received: total, total, message: null });
    this.log.info('识别模型已下载', entry.id);
  }

  private failed(handle: AbortController, err: unknown): void {
    if (this.handle !== handle) return;
    this.handle = null;
    const aborted = handle.signal.aborted;
    this.log.warn(aborted ? '识别模型下载已取消' : '识别模型下载失败', withCause(err));
    this.set(this.settledState(aborted ? null : errorText(err)));
  }

  /** The state after a download ended without installing; the installed model, when there is one, is what it shows. */
  private settledState(error: string | null): Partial<AsrState> {
    const installed = this.installed;
    if (installed) {
      return {
        phase: 'ready',
        label: installed.label,
        received: 0,
        total: totalSize(installed),
        message: error === null ? null : '更新模型失败：' + error,
      };
    }
    return { phase: error === null ? 'none' : 'error', received: 0, total: null, message: error };
  }
}

/** The failure's text and, for the log, what the platform said beneath it. */
function withCause(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause === undefined) return errorText(err);
  const code = (cause as { cause?: { code?: unknown } }).cause?.code;
  return `${errorText(err)}（${errorText(cause)}${typeof code === 'string' ? ' ' + code : ''}）`;
}

/** Size of the file, or null when there is none. */
async function sizeOf(file: string): Promise<number | null> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

async function isIntact(file: string, expected: ModelFile): Promise<boolean> {
  return (await sizeOf(file)) === expected.size && (await sha256(file)) === expected.sha256;
}

/** Hex SHA-256 of a file, read as a stream. */
export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
