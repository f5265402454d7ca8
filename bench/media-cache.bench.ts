// Media cache hits through the scheme handler, against reading the same file
// straight from disk. Variants run interleaved in rounds; the best round of
// each counts, so the ratios come from one run on the same machine state.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { MediaCache, sharpThumbnailer } from '../main/media/media-cache.js';
import { createMediaHandler, mediaUrl } from '../main/media/media-handler.js';

const ROUNDS = 7;
const PER_ROUND = 200;

async function perSecond(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await work();
  return (PER_ROUND * 1000) / (performance.now() - start);
}

export default async function (): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-media-'));
  try {
    const file = randomBytes(1024 * 1024);
    // Noise, so the thumbnail has a photo's size rather than a flat colour's.
    const photo = await sharp({
      create: { width: 2000, height: 1500, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg()
      .toBuffer();
    const fetcher = async (id: string) =>
      id === 'photo'
        ? { data: photo, mimetype: 'image/jpeg', fileName: 'p.jpg' }
        : { data: file, mimetype: 'application/octet-stream', fileName: null };
    const cache = new MediaCache(dir, fetcher, { thumbnailer: sharpThumbnailer });
    const handler = createMediaHandler(cache);
    // Warm both entries: the download and the thumbnail happen once, outside the timing.
    const fileEntry = await cache.get('file');
    const thumbEntry = await cache.thumbnail('photo', 560);

    // The body is drained chunk by chunk, as the shell pipes it: arrayBuffer()
    // would add two whole-body copies of its own (joining the chunks, then a
    // fresh buffer) that no real consumer of the handler pays.
    const viaHandler = (url: string) => async () => {
      const reader = (await handler(new Request(url))).body!.getReader();
      let bytes = 0;
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) bytes += chunk.value.byteLength;
      return bytes;
    };
    const fromDisk = (p: string) => () => fs.promises.readFile(p);
    const variants = {
      fileHandler: viaHandler(mediaUrl('file')),
      fileDisk: fromDisk(fileEntry.path),
      thumbHandler: viaHandler(mediaUrl('photo', 560)),
      thumbDisk: fromDisk(thumbEntry.path),
    };
    const best: Record<keyof typeof variants, number> = { fileHandler: 0, fileDisk: 0, thumbHandler: 0, thumbDisk: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of Object.keys(variants) as Array<keyof typeof variants>) {
        best[name] = Math.max(best[name], await perSecond(variants[name]));
      }
    }

    const line = (label: string, handled: number, disk: number) =>
      console.log(
        `media-cache ${label}: handler ${handled.toFixed(0)}/s, disk read ${disk.toFixed(0)}/s, ratio ${(handled / disk).toFixed(2)}x`,
      );
    line('1 MiB file hit', best.fileHandler, best.fileDisk);
    line(`thumbnail hit (${thumbEntry.size} B)`, best.thumbHandler, best.thumbDisk);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
