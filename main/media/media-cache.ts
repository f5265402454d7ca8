import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import type { DownloadedMedia } from '../gateway/rest.js';
import { Lru } from '../gateway/stores.js';
import { InvalidMediaIdError, isValidMediaId } from './media-id.js';

export interface CachedMedia {
  /** The file in the cache folder. */
  path: string;
  mimetype: string;
  fileName: string | null;
  size: number;
}

/** Downloads one media from the server (the REST client's `downloadMedia`). */
export type MediaFetcher = (mediaId: string) => Promise<DownloadedMedia>;

/** A JPEG of the image at that width, or null when the full-size image should be used. */
export type Thumbnailer = (file: string, width: number) => Promise<Uint8Array | null>;

export interface MediaCacheOptions {
  thumbnailer?: Thumbnailer;
  maxBytes?: number;
  /** The server address in use, read on every key, so servers never share files. */
  namespace?: () => string;
}

export const MEDIA_CACHE_MAX_BYTES = 1024 * 1024 * 1024;
export const THUMB_JPEG_QUALITY = 82;
/** Metadata records of recent hits kept in memory, so a hit reads no file while its ".json" is unchanged. */
const REMEMBERED_RECORDS = 1000;

interface StoredMeta {
  mimetype: string;
  fileName: string | null;
  size: number;
}

interface RememberedMeta {
  meta: StoredMeta;
  /** The ".json" file's identity when it was read. */
  stamp: string;
}

interface Group {
  files: string[];
  size: number;
  /** Last use: the ".bin" file's modification time, 0 without one. */
  time: number;
}

// The server's media on disk, named only by the hashed key of server and id.
// Each media downloads at most once at a time; the least recently used go
// first when the folder grows past its limit.
export class MediaCache {
  readonly dir: string;
  private readonly fetcher: MediaFetcher;
  private readonly thumbnailer: Thumbnailer | undefined;
  private readonly maxBytes: number;
  private readonly namespace: () => string;
  /** Loads in flight, by key. */
  private readonly loads = new Map<string, Promise<CachedMedia>>();
  private pruning: Promise<void> | null = null;
  private dirReady: Promise<void> | null = null;
  private readonly records = new Lru<string, RememberedMeta>(REMEMBERED_RECORDS);

  constructor(dir: string, fetcher: MediaFetcher, options: MediaCacheOptions = {}) {
    this.dir = dir;
    this.fetcher = fetcher;
    this.thumbnailer = options.thumbnailer;
    this.maxBytes = options.maxBytes ?? MEDIA_CACHE_MAX_BYTES;
    this.namespace = options.namespace ?? (() => '');
  }

  get(mediaId: string): Promise<CachedMedia> {
    if (!isValidMediaId(mediaId)) return Promise.reject(new InvalidMediaIdError());
    const key = this.key(mediaId);
    const pending = this.loads.get(key);
    if (pending) return pending;
    const load = this.load(mediaId, key).finally(() => this.loads.delete(key));
    this.loads.set(key, load);
    return load;
  }

  async thumbnail(mediaId: string, width: number): Promise<CachedMedia> {
    const target = this.file(this.key(mediaId), `.w${width}.jpg`);
    // Looked up beside the full-size media, so a hit costs one round of file lookups.
    const [full, made] = await Promise.all([this.get(mediaId), fs.stat(target).catch(() => null)]);
    const type = full.mimetype.split(';')[0].trim().toLowerCase();
    if (!this.thumbnailer || !type.startsWith('image/') || type === 'image/gif') return full;
    const thumb = (size: number): CachedMedia => ({ path: target, mimetype: 'image/jpeg', fileName: full.fileName, size });
    if (made) return thumb(made.size);
    let jpeg: Uint8Array | null;
    try {
      jpeg = await this.thumbnailer(full.path, width);
    } catch {
      jpeg = null;
    }
    if (!jpeg) return full;
    try {
      await this.writeAtomic(target, jpeg);
    } catch {
      return full;
    }
    return thumb(jpeg.byteLength);
  }

  key(mediaId: string): string {
    return createHash('sha256').update(`${this.namespace()}\n${mediaId}`, 'utf8').digest('hex');
  }

  /** Deletes the least recently used media until the folder is within its limit; one run at a time. */
  prune(): Promise<void> {
    if (!this.pruning) this.pruning = this.doPrune().finally(() => (this.pruning = null));
    return this.pruning;
  }

  private async load(mediaId: string, key: string): Promise<CachedMedia> {
    await this.ensureDir();
    const bin = this.file(key, '.bin');
    const hit = await this.readHit(key, bin, this.file(key, '.json'));
    if (hit) return hit;
    const fetched = await this.fetcher(mediaId);
    const meta: StoredMeta = { mimetype: fetched.mimetype, fileName: fetched.fileName, size: fetched.data.byteLength };
    await this.writeAtomic(bin, fetched.data);
    await this.writeAtomic(this.file(key, '.json'), JSON.stringify(meta));
    void this.prune().catch(() => undefined);
    return { path: bin, ...meta };
  }

  /** The stored media when its metadata agrees with its file; marks it used. */
  private async readHit(key: string, bin: string, metaFile: string): Promise<CachedMedia | null> {
    try {
      const [metaStat, binStat] = await Promise.all([fs.stat(metaFile), fs.stat(bin)]);
      const meta = await this.readMeta(key, metaFile, metaStat);
      if (!meta || meta.size !== binStat.size) return null;
      // Every hit: pruning goes by this time, so even a use a moment ago counts.
      const now = new Date();
      await fs.utimes(bin, now, now).catch(() => undefined);
      return { path: bin, ...meta };
    } catch {
      return null;
    }
  }

  /** The ".json" record, from memory while the file is the one read last time. */
  private async readMeta(key: string, metaFile: string, stat: Stats): Promise<StoredMeta | null> {
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    const remembered = this.records.get(key);
    if (remembered?.stamp === stamp) return remembered.meta;
    // Read after the lookup: the text is at least as new as the stamp, so a change between them only costs a read.
    const meta = parseMeta(JSON.parse(await fs.readFile(metaFile, 'utf8')));
    if (meta) this.records.set(key, { meta, stamp });
    else this.records.delete(key);
    return meta;
  }

  private ensureDir(): Promise<void> {
    if (!this.dirReady) {
      this.dirReady = fs.mkdir(this.dir, { recursive: true, mode: 0o700 }).then(
        () => undefined,
        (err: unknown) => {
          this.dirReady = null;
          throw err;
        },
      );
    }
    return this.dirReady;
  }

  private async writeAtomic(target: string, data: Uint8Array | string): Promise<void> {
    try {
      await this.writeThroughTmp(target, data);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      // The folder was removed while running (cleared by hand): make it again.
      this.dirReady = null;
      await this.ensureDir();
      await this.writeThroughTmp(target, data);
    }
  }

  private writeThroughTmp(target: string, data: Uint8Array | string): Promise<void> {
    // Customers' pictures and files: for this user's eyes only.
    return writeFileAtomic(target, data, { mode: 0o600 });
  }

  private async doPrune(): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    const stats = await Promise.all(names.map((name) => fs.lstat(path.join(this.dir, name)).catch(() => null)));
    const groups = new Map<string, Group>();
    let total = 0;
    names.forEach((name, i) => {
      const stat = stats[i];
      if (!stat?.isFile()) return;
      const key = name.split('.', 1)[0];
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { files: [], size: 0, time: 0 }));
      group.files.push(name);
      group.size += stat.size;
      if (name === `${key}.bin`) group.time = stat.mtimeMs;
      total += stat.size;
    });
    if (total <= this.maxBytes) return;
    // Array sort is stable: equal times keep the listing order.
    const oldestFirst = [...groups.entries()].sort(([, a], [, b]) => a.time - b.time);
    for (const [key, group] of oldestFirst) {
      if (total <= this.maxBytes) return;
      if (this.loads.has(key) || (await this.usedSince(key, group.time))) continue;
      await Promise.all(group.files.map((name) => fs.rm(path.join(this.dir, name), { force: true }).catch(() => undefined)));
      total -= group.size;
    }
  }

  /**
   * Whether the media was used (or downloaded) after the listing: its listed
   * time is stale then, and the media just served or being thumbnailed must not go.
   */
  private async usedSince(key: string, listedTime: number): Promise<boolean> {
    const stat = await fs.lstat(this.file(key, '.bin')).catch(() => null);
    return stat !== null && stat.mtimeMs !== listedTime;
  }

  private file(key: string, suffix: string): string {
    return path.join(this.dir, key + suffix);
  }
}

function parseMeta(value: unknown): StoredMeta | null {
  if (typeof value !== 'object' || value === null) return null;
  const { mimetype, fileName, size } = value as Record<string, unknown>;
  if (typeof mimetype !== 'string' || typeof size !== 'number') return null;
  if (fileName !== null && typeof fileName !== 'string') return null;
  return { mimetype, fileName, size };
}

/**
 * JPEG thumbnails by sharp: turned upright by the image's orientation, never
 * wider than the image itself. Null (use the full-size image) for anything
 * that cannot be decoded, is too large to decode, or is not wider than asked.
 */
export async function sharpThumbnailer(file: string, width: number): Promise<Buffer | null> {
  // Loaded with the first thumbnail: the idle back end does without it.
  const { default: sharp } = await import('sharp');
  try {
    // sharp's default input pixel limit stays: it bounds the memory a hostile image can take.
    const image = sharp(file, { autoOrient: true });
    const meta = await image.metadata();
    const uprightWidth = meta.autoOrient?.width ?? meta.width;
    if (!uprightWidth || uprightWidth <= width) return null;
    return await image.resize({ width }).flatten({ background: '#ffffff' }).jpeg({ quality: THUMB_JPEG_QUALITY }).toBuffer();
  } catch {
    return null;
  }
}
