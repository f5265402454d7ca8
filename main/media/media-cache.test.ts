/*
 * Exercises the media cache against a real temporary folder, with a mock in place of the server
 * download, so the assertions look at actual files, sizes and modification times. Tests reach a
 * state by writing through the cache or by planting files directly, then age files by moving their
 * modification times back, since those times stand for last use. Download counts on the mock tell
 * a hit from a miss. The pruning tests hold a download open or hook a file lookup to make
 * overlapping work happen in a fixed order. The thumbnail tests run real sharp on images generated
 * in memory.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadedMedia } from '../gateway/rest.js';
import { MediaCache, sharpThumbnailer, type MediaCacheOptions } from './media-cache.js';
import { InvalidMediaIdError } from './media-id.js';

/**
 * Replaced before each test. Helpers read it when called, so a cache must be built inside a test,
 * not at describe level.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-cache-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const media = (data: Buffer | string, mimetype = 'application/pdf', fileName: string | null = 'a.pdf'): DownloadedMedia => ({
  data: Buffer.from(data),
  mimetype,
  fileName,
});

/**
 * The default answer is 10 bytes long; the size checks below rely on that.
 */
function setup(answer: DownloadedMedia = media('0123456789'), options: MediaCacheOptions = {}) {
  const fetcher = vi.fn(async (_id: string) => answer);
  return { fetcher, cache: new MediaCache(dir, fetcher, options) };
}

/** A fetcher whose downloads the test releases. */
function gatedFetcher() {
  // Resolvers queue in call order, so release[0] finishes the first download. It exists only once
  // the fetcher has been called, which is why tests wait for that call first.
  const release: Array<(m: DownloadedMedia) => void> = [];
  const fetcher = vi.fn((_id: string) => new Promise<DownloadedMedia>((resolve) => release.push(resolve)));
  return { fetcher, release };
}

const listing = () => fs.readdirSync(dir).sort();
/**
 * Sets access and modification time back by that many seconds. On a ".bin" file this makes the
 * media look last used then.
 */
const past = (file: string, seconds: number) => {
  const at = new Date(Date.now() - seconds * 1000);
  fs.utimesSync(file, at, at);
};

describe('files', () => {
  it('two misses share one download; later gets are hits that mark the use', async () => {
    const { fetcher, release } = gatedFetcher();
    const cache = new MediaCache(dir, fetcher);
    const both = Promise.all([cache.get('m1'), cache.get('m1')]);
    // The fetcher runs only after the folder is made and the lookup on disk has missed, so the
    // call comes some ticks after get returns.
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalledTimes(1));
    release[0](media('hello', 'image/png', null));
    const [a, b] = await both;
    expect(a).toEqual(b);
    expect(a).toMatchObject({ mimetype: 'image/png', fileName: null, size: 5 });
    expect(fs.readFileSync(a.path, 'utf8')).toBe('hello');

    // An hour back is far outside the one-minute bound below, so only a hit that touches the file
    // can pass.
    past(a.path, 3600);
    const hit = await cache.get('m1');
    expect(hit).toEqual(a);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(Date.now() - fs.statSync(a.path).mtimeMs).toBeLessThan(60_000);
  });

  // Each case fails a different check in the hit lookup: 5 bytes against the recorded 10, JSON
  // that does not parse, and a ".json" whose stat fails.
  it.each([
    ['a file of another size', (bin: string) => fs.writeFileSync(bin, 'short')],
    ['broken metadata', (bin: string) => fs.writeFileSync(bin.replace(/\.bin$/, '.json'), '{"mimetype":')],
    ['missing metadata', (bin: string) => fs.rmSync(bin.replace(/\.bin$/, '.json'))],
  ])('%s is a miss that rewrites both files', async (_, spoil) => {
    const { fetcher, cache } = setup();
    const first = await cache.get('m1');
    await cache.get('m1'); // a hit, so its record is remembered too
    spoil(first.path);
    const again = await cache.get('m1');
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(again).toEqual(first);
    expect(fs.readFileSync(again.path, 'utf8')).toBe('0123456789');
    expect(JSON.parse(fs.readFileSync(again.path.replace(/\.bin$/, '.json'), 'utf8'))).toEqual({
      mimetype: 'application/pdf',
      fileName: 'a.pdf',
      size: 10,
    });
  });

  it.each([
    ['seconds ago', 5],
    ['two minutes ago', 120],
  ])('a hit on a file last used %s marks it used now', async (_, ageSeconds) => {
    const { cache } = setup();
    const { path: bin } = await cache.get('m1');
    await cache.get('m1'); // its record is remembered from here on
    past(bin, ageSeconds);
    await cache.get('m1');
    // The bound is one second under the age set: 4000 ms for 5 seconds, 119000 ms for two minutes.
    // An untouched file would be at least its full age old.
    expect(Date.now() - fs.statSync(bin).mtimeMs).toBeLessThan(ageSeconds * 1000 - 1000);
  });

  it('a record rewritten after a hit is read again', async () => {
    const { fetcher, cache } = setup();
    const { path: bin } = await cache.get('m1');
    await cache.get('m1');
    // The size stays 10 so the record still agrees with the ".bin" file. The new text is as long
    // as the old one, so the file's times, not its length, reveal the change.
    fs.writeFileSync(bin.replace(/\.bin$/, '.json'), JSON.stringify({ mimetype: 'application/pdf', fileName: 'b.pdf', size: 10 }));
    expect(await cache.get('m1')).toMatchObject({ fileName: 'b.pdf' });
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('a failed download stores nothing and the next get tries again', async () => {
    const { fetcher, cache } = setup();
    const failure = new Error('down');
    // Only the next call rejects; later ones fall back to the normal answer.
    fetcher.mockRejectedValueOnce(failure);
    await expect(cache.get('m1')).rejects.toBe(failure);
    expect(listing()).toEqual([]);
    await cache.get('m1');
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('a cache folder removed while running is made again by the next download', async () => {
    const { cache } = setup();
    await cache.get('m1');
    // The cache still remembers the folder as ready, so its first step does not make it again;
    // that is left to the write path.
    fs.rmSync(dir, { recursive: true });
    const again = await cache.get('m2');
    expect(fs.readFileSync(again.path, 'utf8')).toBe('0123456789');
  });

  it('refuses an invalid id without asking the server', async () => {
    const { fetcher, cache } = setup();
    await expect(cache.get('x'.repeat(65))).rejects.toBeInstanceOf(InvalidMediaIdError);
    await expect(cache.get('')).rejects.toBeInstanceOf(InvalidMediaIdError);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('keys by server and id, so file names come only from the hash', async () => {
    let server = 'https://a.example';
    // The namespace is read on every key, so reassigning the variable between two gets switches
    // servers within one cache.
    const { fetcher, cache } = setup(media('x'), { namespace: () => server });
    const onA = await cache.get('../../escape');
    server = 'https://b.example';
    const onB = await cache.get('../../escape');
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(onA.path).not.toBe(onB.path);
    expect(path.dirname(onA.path)).toBe(dir);
    expect(listing().every((name) => /^[0-9a-f]{64}\.(bin|json)$/.test(name))).toBe(true);
  });
});

describe('pruning', () => {
  // Groups of 100 bytes each, used 300, 200 and 100 seconds ago, plus a
  // leftover without its ".bin".
  function seedGroups(keys: { old: string; middle: string; recent: string }) {
    const write = (name: string, bytes: number) => fs.writeFileSync(path.join(dir, name), Buffer.alloc(bytes));
    write(`${keys.old}.bin`, 60);
    write(`${keys.old}.json`, 20);
    write(`${keys.old}.w280.jpg`, 20);
    write(`${keys.middle}.bin`, 100);
    write(`${keys.recent}.bin`, 100);
    write('orphan.json.1234.abc.tmp', 10);
    past(path.join(dir, `${keys.old}.bin`), 300);
    past(path.join(dir, `${keys.middle}.bin`), 200);
    past(path.join(dir, `${keys.recent}.bin`), 100);
  }

  it('removes whole groups, least recently used first, until within the limit', async () => {
    // The total is 310 bytes. The leftover has time 0 and goes first (300), then the oldest group
    // with its three files (200), which is within 220.
    const { cache } = setup(undefined, { maxBytes: 220 });
    seedGroups({ old: 'a'.repeat(64), middle: 'b'.repeat(64), recent: 'c'.repeat(64) });
    await cache.prune();
    expect(listing()).toEqual([`${'b'.repeat(64)}.bin`, `${'c'.repeat(64)}.bin`]);
  });

  it('skips a media whose download is running', async () => {
    const { fetcher, release } = gatedFetcher();
    const cache = new MediaCache(dir, fetcher, { maxBytes: 220 });
    const loading = cache.get('busy');
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalled());
    // Seeding under the busy key gives the running download the oldest group. The prune drops the
    // leftover (300), passes over this group and removes the middle one (200).
    const busy = cache.key('busy');
    seedGroups({ old: busy, middle: 'b'.repeat(64), recent: 'c'.repeat(64) });
    await cache.prune();
    expect(listing()).toEqual([`${busy}.bin`, `${busy}.json`, `${busy}.w280.jpg`, `${'c'.repeat(64)}.bin`].sort());
    // Lets the load finish before the folder is deleted after the test.
    release[0](media('x'));
    await loading;
  });

  it('keeps a media used while it was listing, and takes the next oldest instead', async () => {
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2060c0' } })
      .jpeg()
      .toBuffer();
    const fetcher = vi.fn(async (_id: string) => media(photo, 'image/jpeg', 'p.jpg'));
    const ids = ['old', 'middle', 'recent'];
    const seeding = new MediaCache(dir, fetcher);
    // Gives ages of 300, 200 and 100 seconds in the order of the ids.
    for (const [i, id] of ids.entries()) past((await seeding.get(id)).path, 300 - i * 100);
    await seeding.prune();
    const total = listing().reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
    // One byte under the total, so removing a single group is enough.
    const cache = new MediaCache(dir, fetcher, { maxBytes: total - 1, thumbnailer: sharpThumbnailer });
    const oldBin = path.join(dir, `${cache.key('old')}.bin`);

    // The oldest is shown (and its thumbnail made) just after the prune has read its time.
    const lstat = fsp.lstat.bind(fsp);
    let shown: Promise<unknown> | null = null;
    const spy = vi.spyOn(fsp, 'lstat').mockImplementation(async (file, ...rest) => {
      const stat = await lstat(file, ...rest);
      // The time is read before the thumbnail call touches the file, so the prune receives the
      // stale one. The variable is set before the await, so later lookups of this file pass
      // straight through.
      if (file === oldBin && !shown) await (shown = cache.thumbnail('old', 280));
      return stat;
    });
    try {
      await cache.prune();
    } finally {
      spy.mockRestore();
    }
    expect(shown).not.toBeNull();
    expect(fs.existsSync(oldBin)).toBe(true);
    expect(fs.existsSync(path.join(dir, `${cache.key('middle')}.bin`))).toBe(false);
    await cache.get('old');
    // The three calls are the seeding downloads; the kept file answers this get without a fourth.
    expect(fetcher).toHaveBeenCalledTimes(3);
  });
});

describe('thumbnails', () => {
  const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c03020' } });

  async function thumbOf(image: Buffer, mimetype: string, width: number) {
    const thumbnailer = vi.fn(sharpThumbnailer);
    const { cache } = setup(media(image, mimetype, 'photo.jpg'), { thumbnailer });
    const result = await cache.thumbnail('p1', width);
    return { cache, result, thumbnailer };
  }

  it('follows the orientation of a phone photo', async () => {
    // Stored 800 x 400, shown upright 400 x 800.
    const photo = await solid(800, 400).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const { cache, result, thumbnailer } = await thumbOf(photo, 'image/jpeg', 280);
    expect(result).toMatchObject({ mimetype: 'image/jpeg', fileName: 'photo.jpg' });
    expect(path.basename(result.path)).toBe(`${cache.key('p1')}.w280.jpg`);
    const meta = await sharp(result.path).metadata();
    // Upright, the image is 400 wide, so 280 scales the height from 800 to 560.
    expect([meta.width, meta.height]).toEqual([280, 560]);
    expect(result.size).toBe(fs.statSync(result.path).size);

    await cache.thumbnail('p1', 280);
    expect(thumbnailer).toHaveBeenCalledTimes(1);
  });

  // GIF and PDF return before the thumbnailer is called. In the others it yields null: 1120
  // exceeds 800, the upright width 400 is below 560 although 800 is stored, and the last cannot be
  // decoded.
  it.each([
    ['never upscales: 1120 of an 800-wide image', () => solid(800, 600).jpeg().toBuffer(), 'image/jpeg', 1120],
    ['measures the upright width', () => solid(800, 400).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'image/jpeg', 560],
    ['passes a GIF through', () => solid(1200, 100).gif().toBuffer(), 'image/gif', 280],
    ['passes a PDF through', async () => Buffer.from('%PDF-1.4'), 'application/pdf', 280],
    ['falls back when the image cannot be decoded', async () => Buffer.from('not a jpeg'), 'image/jpeg', 280],
  ])('%s', async (_, make, mimetype, width) => {
    const { cache, result } = await thumbOf(await make(), mimetype, width);
    expect(result).toEqual(await cache.get('p1'));
    expect(result.mimetype).toBe(mimetype);
    expect(listing().some((name) => name.endsWith('.jpg'))).toBe(false);
  });

  it('puts transparent images on white', async () => {
    const clear = await sharp({ create: { width: 600, height: 60, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const { result } = await thumbOf(clear, 'image/png', 280);
    const { data } = await sharp(result.path).raw().toBuffer({ resolveWithObject: true });
    // The first 30 raw bytes are ten RGB pixels. White is 255; the margin down to 240 leaves room
    // for JPEG loss, while transparent black left unflattened would come out near 0.
    expect(Math.min(...data.subarray(0, 30))).toBeGreaterThan(240);
  });
});
