/*
 * Exercises the speech service and its two pure helpers against real files and a local HTTP feed,
 * with the recogniser replaced by a spy. Each service test builds its own rig: it tells the feed
 * what to serve, calls the service, waits for the phase to leave "downloading", then compares the
 * announced state, the folder contents and the requests the feed logged. The rig's arrays and
 * spies live as long as the test, so a test that looks at one step empties them first. Timing is
 * steered by held bodies, gates and a fake clock; fixed waits serve only to show that nothing more
 * happens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AsrState } from '../app-types.js';
import type { InstalledModel } from './core/index.js';
import { AsrService, pickModel, resample, type FeedFetch } from './speech.js';
import { ModelFeed, feedFile, manifestOf, type FeedFile } from '../../test/asr-feed.js';
import { until } from '../../test/until.js';

const hex = (c: string) => c.repeat(64);
/**
 * extra is spread last, so a row can spoil a single field, such as size or sha256, while the rest
 * stays valid.
 */
const file = (name: string, role = 'model', extra: Record<string, unknown> = {}) => ({ role, name, size: 10, sha256: hex('a'), ...extra });

describe('pickModel', () => {
  // Shared by the rows so that, where a model is refused or a file dropped, a missing tokens file
  // is not the cause. The "no tokens file" row leaves it out on purpose.
  const tokens = file('tokens.txt', 'tokens');
  it.each([
    ['no list', { models: {} }, null],
    ['no manifest', null, null],
    [
      'the first valid model, label from the id',
      { models: [{ id: 'm1', type: 'paraformer', files: [file('m.onnx'), tokens] }] },
      { id: 'm1', label: 'm1', files: ['m.onnx', 'tokens.txt'] },
    ],
    [
      'an id with "/" is skipped',
      {
        models: [
          { id: 'a/b', type: 'paraformer', files: [file('m.onnx'), tokens] },
          { id: 'next', type: 'sense_voice', label: '下一个', files: [file('m.onnx'), tokens] },
        ],
      },
      { id: 'next', label: '下一个', files: ['m.onnx', 'tokens.txt'] },
    ],
    ['an unknown type is skipped', { models: [{ id: 'x', type: 'whisper', files: [file('m.onnx'), tokens] }] }, null],
    ['no tokens file', { models: [{ id: 'x', type: 'zipformer_ctc', files: [file('m.onnx'), file('v.onnx', 'vad')] }] }, null],
    [
      'size 0, unknown role, bad hash, unsafe name dropped',
      {
        models: [
          {
            id: 'x',
            type: 'paraformer',
            files: [
              file('m.onnx'),
              file('zero', 'model', { size: 0 }),
              file('r', 'readme'),
              file('h', 'vad', { sha256: hex('A') }),
              file('../up', 'vad'),
              file('.hidden', 'vad'),
              tokens,
            ],
          },
        ],
      },
      { id: 'x', label: 'x', files: ['m.onnx', 'tokens.txt'] },
    ],
    [
      'a size past 2^53 - 1 dropped',
      { models: [{ id: 'x', type: 'paraformer', files: [file('big', 'model', { size: 2 ** 53 }), file('m.onnx'), tokens] }] },
      { id: 'x', label: 'x', files: ['m.onnx', 'tokens.txt'] },
    ],
    [
      'bookkeeping names and case-blind duplicates dropped',
      {
        models: [
          {
            id: 'x',
            type: 'paraformer',
            files: [file('installed.json'), file('Installed.JSON'), file('m.onnx.part'), file('m.onnx'), file('M.ONNX', 'tokens'), tokens],
          },
        ],
      },
      { id: 'x', label: 'x', files: ['m.onnx', 'tokens.txt'] },
    ],
  ])('%s', (_name, manifest, want) => {
    const entry = pickModel(manifest);
    // A null entry passes through the && and is compared with null itself. Otherwise only the id,
    // the label and the file names in order are compared, so a dropped file shows as a missing
    // name.
    expect(entry && { id: entry.id, label: entry.label, files: entry.files.map((f) => f.name) }).toEqual(want);
  });
});

describe('resample', () => {
  it('interpolates linearly and keeps matching rates', () => {
    const samples = Float32Array.from([0, 1, 2, 3]);
    // toBe compares identity: at 16000 Hz the very same array comes back, without a copy.
    expect(resample(samples, 16000)).toBe(samples);
    // 32 kHz to 16 kHz steps two input samples per output sample, reading positions 0 and 2.
    expect(Array.from(resample(samples, 32000))).toEqual([0, 2]);
    // The step here is 0.5, so four samples become eight. The last position, 3.5, has no
    // right-hand neighbour and repeats the final sample, which gives the second 3.
    expect(Array.from(resample(samples, 8000))).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3]);
    expect(resample(new Float32Array(0), 44100).length).toBe(0);
  });
});

// Each test gets a folder, a feed on 127.0.0.1 and a service with a fake engine.
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no clean-up runs again
  // after the next test. Reversed and awaited one by one, the last thing set up is the first taken
  // down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the feed, the folder and the service for one test and registers their clean-up.
 * options.fetch wraps the real fetch to reshape answers; options.now replaces the clock that
 * limits progress announcements.
 */
async function rig(options: { fetch?: (base: FeedFetch) => FeedFetch; now?: () => number } = {}) {
  const feed = new ModelFeed();
  const url = await feed.listen();
  cleanups.push(() => feed.close());
  // The service gets a subfolder that does not exist yet, so a download has to create it and
  // remove() can delete it whole. The clean-up deletes the temporary parent.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-asr-')), 'asr');
  cleanups.push(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));
  const states: AsrState[] = [];
  // The fake answers with the number of samples it was given, so a recognition result shows how
  // long the audio was after resampling and cutting.
  const engine = { recognize: vi.fn(async (_model: InstalledModel, samples: Float32Array) => `${samples.length}`), dispose: vi.fn() };
  const base: FeedFetch = (u, init) => fetch(u, init);
  // Calling this again gives a second service on the same folder, engine and state list, which
  // stands for the application starting anew on what is installed.
  const make = () =>
    new AsrService({
      dir,
      // The extra slash checks that the service trims the end of the address before it appends
      // file names.
      feedUrl: () => url + '/',
      engine,
      onState: (state) => states.push(state),
      systemAvailable: false,
      fetch: options.fetch ? options.fetch(base) : base,
      now: options.now,
    });
  const service = make();
  // Works straight after download(), which sets "downloading" before it returns. After cancel()
  // the phase changes at once although the aborted run may still be winding down, so this does not
  // wait for that run.
  const settled = () => until(() => service.state.phase !== 'downloading', 'the download to end', 15_000);
  // Serves a model and downloads it to the end. Use it only where the download should succeed;
  // tests of failures call download() and settled() themselves.
  const install = async (model: { id: string; files: FeedFile[] }, extra = {}) => {
    feed.serve(model, extra);
    service.download();
    await settled();
    expect(service.state.phase).toBe('ready');
  };
  const read = (name: string) => fs.readFileSync(path.join(dir, name));
  const exists = (name: string) => fs.existsSync(path.join(dir, name));
  return { feed, url, dir, states, engine, service, make, settled, install, read, exists };
}

/**
 * With the default size the files add up to 3000 + 100 + 200 = 3300, the total the tests below
 * expect. The order matters too: model.onnx is fetched first, so a fault in it comes before the
 * other files are touched.
 */
const modelOf = (id: string, size = 3000) => ({
  id,
  files: [feedFile('model', 'model.onnx', size), feedFile('tokens', 'tokens.txt', 100), feedFile('vad', 'vad.onnx', 200)],
});

describe('AsrService download', () => {
  it.each([
    ['404 without a model', null, false, { phase: 'error', message: '服务器上还没有语音识别模型' }],
    ['500 without a model', 500, false, { phase: 'error', message: '获取模型信息失败（HTTP 500）' }],
    ['no usable model', 'none', false, { phase: 'error', message: '服务器上没有这个版本能用的语音识别模型' }],
    ['404 with a model', null, true, { phase: 'ready', message: '更新模型失败：服务器上还没有语音识别模型', label: '旧模型', total: 3300 }],
  ] as const)('manifest: %s', async (_name, answer, installed, want) => {
    const r = await rig();
    if (installed) await r.install(modelOf('old'), { label: '旧模型' });
    // Three kinds of answer: a manifest whose only model has an unknown type, an empty one sent
    // with status 500, or null, which the feed answers with 404.
    r.feed.manifest = answer === 'none' ? { models: [{ id: 'x', type: 'whisper', files: [] }] } : answer === 500 ? {} : null;
    if (answer === 500) r.feed.manifestStatus = 500;
    r.service.download();
    await r.settled();
    // With a model installed, a failed update ends in "ready" and not "error": the old label and
    // total return and the failure is told in the message alone.
    expect(r.service.state).toMatchObject({ received: 0, ...want });
    // No row gets as far as a file, so the last request logged is the one for the manifest.
    expect(r.feed.requests.at(-1)?.headers['cache-control']).toBe('no-cache');
  });

  it('tells a feed that cannot be reached, or a connection lost mid-file, in Chinese', async () => {
    const r = await rig();
    // The clean-up closes this feed a second time, so close() has to bear being called twice.
    await r.feed.close();
    r.service.download();
    await r.settled();
    expect(r.service.state).toMatchObject({ phase: 'error', message: '连不上更新服务器' });

    const cut = await rig();
    await cut.install(modelOf('old'), { label: '旧模型' });
    const next = modelOf('new');
    cut.feed.serve(next);
    cut.feed.hold('model.onnx');
    cut.service.download();
    // Half of the file sent, and written down before the connection goes.
    const written = () =>
      fs.existsSync(path.join(cut.dir, 'model.onnx.part')) && fs.statSync(path.join(cut.dir, 'model.onnx.part')).size === 1500;
    // Held is not enough: the feed may have sent its half before the service has written it.
    // Waiting for 1500 of 3000 bytes on disk makes the size checked at the end certain.
    await until(() => cut.feed.isHeld('model.onnx') && written(), 'half of the file');
    await cut.feed.close();
    await cut.settled();
    expect(cut.service.state).toMatchObject({ phase: 'ready', label: '旧模型', message: '更新模型失败：下载中断了，请重试' });
    // What arrived stays for the next run to resume.
    expect(cut.read('model.onnx.part').length).toBe(1500);
  });

  // The second model reuses the first one's tokens file. Its size and hash already match on disk,
  // so the service skips the request, adds its 100 bytes to the progress and keeps the file during
  // the clean-up.
  it('installs a model, keeps ".part" files and removes older files; a correct file is not fetched again', async () => {
    const r = await rig();
    const first = modelOf('first');
    await r.install(first);
    // The record on disk is the picked entry itself, which is why init() can pass it through
    // pickModel again at the next start.
    expect(JSON.parse(r.read('installed.json').toString())).toEqual(pickModel(manifestOf('first', first.files)));
    expect(r.read('installed.json').toString()).toContain('\n  "id": "first"');
    expect(r.service.state).toMatchObject({ phase: 'ready', label: 'first', received: 3300, total: 3300, message: null });

    // Belongs to neither model. The clean-up after an install spares names ending in ".part",
    // whereas model.onnx and vad.onnx go because the second model does not list them.
    fs.writeFileSync(path.join(r.dir, 'left.bin.part'), 'partial');
    const second = { id: 'second', files: [first.files[1], feedFile('model', 'other.onnx', 500)] };
    r.feed.requests.length = 0;
    // Emptied in place, since the service's callback keeps pushing into this same array; a new
    // array would stay empty.
    r.states.length = 0;
    await r.install(second);
    expect(fs.readdirSync(r.dir).sort()).toEqual(['installed.json', 'left.bin.part', 'other.onnx', 'tokens.txt']);
    expect(r.feed.fileRequests('tokens.txt')).toHaveLength(0);
    // The kept tokens count at once.
    expect(r.states.map((s) => s.received)).toContain(100);
    expect(r.engine.dispose).toHaveBeenCalled();
    expect(r.service.installedModel()).toEqual({
      id: 'second',
      type: 'paraformer',
      label: 'second',
      model: path.join(r.dir, 'other.onnx'),
      tokens: path.join(r.dir, 'tokens.txt'),
      vad: null,
    });
  });

  it('a model of the same id with new files stops the worker', async () => {
    const r = await rig();
    await r.install(modelOf('same'));
    // The first install stops the engine as well, because no entry was installed before it.
    // Clearing the spy leaves only the calls of the next step to count.
    r.engine.dispose.mockClear();
    await r.install(modelOf('same'));
    // Id, names and sizes are equal in both models, so only the hashes can tell them apart. The
    // service compares the whole entry; comparing ids would leave the recogniser running on
    // replaced files.
    expect(r.engine.dispose).toHaveBeenCalledTimes(1);
    r.engine.dispose.mockClear();
    // Nothing changed: the recogniser stays.
    r.service.download();
    // Each file is found intact and the entry is unchanged, so the folder is committed again
    // without stopping the engine.
    await r.settled();
    expect(r.engine.dispose).not.toHaveBeenCalled();
  });

  it.each([
    ['resumes with a range answered 206', 'half', false, 'bytes=1500-', true],
    ['restarts on a 200 answer to the range', 'half', true, 'bytes=1500-', true],
    ['a ".part" larger than the file is fetched anew', 'over', false, undefined, true],
    ['a ".part" of exactly the size is hashed without a request', 'whole', false, null, true],
  ] as const)('%s', async (_name, part, ignoreRange, range, ok) => {
    // In the table, a range of undefined means a request without a Range header, while null means
    // no request for the file at all.
    const r = await rig();
    const model = modelOf('m');
    const bytes = model.files[0].bytes;
    fs.mkdirSync(r.dir, { recursive: true });
    // For a 3000-byte file these are 1500, 3002 and 3000 bytes. The first is continued, the second
    // deleted and begun again, and the third goes straight to the hash check.
    const partBytes = { half: bytes.subarray(0, 1500), over: Buffer.concat([bytes, Buffer.from('xx')]), whole: bytes }[part];
    fs.writeFileSync(path.join(r.dir, 'model.onnx.part'), partBytes);
    r.feed.ignoreRange = ignoreRange;
    await r.install(model);
    const requests = r.feed.fileRequests('model.onnx');
    if (range === null) expect(requests).toHaveLength(0);
    else expect(requests[0].headers.range).toBe(range);
    // In the ignored-range case this fails if the full answer is appended to the 1500 bytes
    // present; the service must reopen the ".part" for writing from the start.
    expect(r.read('model.onnx').equals(bytes)).toBe(ok);
    expect(r.exists('model.onnx.part')).toBe(false);
  });

  it.each([
    ['a wrong hash deletes ".part"', 'hash', '下载的文件校验不对，请重新下载', false],
    ['a short body leaves ".part" to resume', 'short', '下载不完整，请重试', true],
    ['an over-long body stops at the size', 'long', '下载不完整，请重试', true],
  ])('%s', async (_name, fault, message, partKept) => {
    const r = await rig();
    const model = modelOf('m', 200_000);
    r.feed.serve(model);
    const bytes = model.files[0].bytes;
    // Changes ten bytes but not the length, so only the hash can catch it. The ".part" must then
    // go: at full size it would be taken as complete next time and fail the same check again.
    if (fault === 'hash') r.feed.bodies.set('model.onnx', Buffer.from(bytes).fill(1, 0, 10));
    if (fault === 'short') r.feed.bodies.set('model.onnx', bytes.subarray(0, 1000));
    if (fault === 'long') r.feed.bodies.set('model.onnx', Buffer.concat([bytes, Buffer.alloc(5_000_000)]));
    r.service.download();
    await r.settled();
    expect(r.service.state).toMatchObject({ phase: 'error', message, total: null, received: 0 });
    expect(r.exists('model.onnx.part')).toBe(partKept);
    // A chunk that would pass the expected size is dropped whole, not trimmed, so the ".part" may
    // end anywhere up to 200,000 bytes.
    if (partKept) expect(fs.statSync(path.join(r.dir, 'model.onnx.part')).size).toBeLessThanOrEqual(200_000);
    expect(r.exists('installed.json')).toBe(false);
  });

  it('an update failing on its second file leaves the installed model byte-identical', async () => {
    const r = await rig();
    await r.install(modelOf('v1'), { label: '一版' });
    // A snapshot of the whole folder, installed.json included, taken before the update touches it.
    const before = new Map(fs.readdirSync(r.dir).map((name) => [name, r.read(name)]));
    const v2 = modelOf('v2');
    r.feed.serve(v2, { label: '二版' });
    // The right length with wrong content: model.onnx is already verified when tokens.txt fails
    // its hash. Since renaming waits until the last file is verified, the new model.onnx is still
    // a ".part" beside the old one.
    r.feed.bodies.set('tokens.txt', Buffer.alloc(100));
    r.service.download();
    await r.settled();
    expect(r.service.state).toMatchObject({
      phase: 'ready',
      label: '一版',
      total: 3300,
      received: 0,
      message: '更新模型失败：下载的文件校验不对，请重新下载',
    });
    for (const [name, bytes] of before) expect(r.read(name).equals(bytes), name).toBe(true);
    expect(r.read('model.onnx.part').equals(v2.files[0].bytes)).toBe(true);
    // The verified first file is taken from its ".part" next time.
    r.feed.bodies.clear();
    r.feed.requests.length = 0;
    await r.install(v2);
    // The ".part" already has its full size, so it is only hashed again and then renamed.
    expect(r.feed.fileRequests('model.onnx')).toHaveLength(0);
    expect(r.read('model.onnx').equals(v2.files[0].bytes)).toBe(true);
  });

  it('announces progress at most five times a second, and always the end', async () => {
    let clock = 0;
    // Bodies arrive in 1000-byte chunks, 50 ms apart.
    const rechunk: (base: FeedFetch) => FeedFetch = (base) => async (url, init) => {
      const answer = await base(url, init);
      // The manifest passes through untouched, so only file bodies move the clock.
      if (!url.endsWith('.onnx') && !url.endsWith('.txt')) return answer;
      const bytes = new Uint8Array(await answer.arrayBuffer());
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= bytes.length) return controller.close();
          clock += 50;
          // The start argument is read before at moves on, so each slice covers the next 1000
          // bytes.
          controller.enqueue(bytes.slice(at, (at += 1000)));
        },
      });
      return new Response(body, { status: answer.status });
    };
    const r = await rig({ fetch: rechunk, now: () => clock });
    const model = { id: 'm', files: [feedFile('model', 'model.onnx', 10_000), feedFile('tokens', 'tokens.txt', 1000)] };
    r.feed.serve(model);
    r.service.download();
    await r.settled();
    // Leaves out the first announcement, whose total is still null, and the closing "ready". What
    // remains is throttled: 4000 comes four chunks, 200 ms, after the opening 0. 10,000 comes only
    // 100 ms after 8000 and is held back, while 11,000 passes because it is the total.
    const announced = r.states.filter((s) => s.phase === 'downloading' && s.total !== null).map((s) => s.received);
    // Label and total come first (received 0), then progress: 0 at once, then every 200 ms, then the total.
    expect(announced).toEqual([0, 0, 4000, 8000, 11_000]);
  });
});

describe('AsrService cancel and remove', () => {
  it('a cancelled run never installs, even when its body arrives later; the next run resumes its ".part"', async () => {
    const r = await rig();
    const model = modelOf('m', 200_000);
    r.feed.serve(model);
    const release = r.feed.hold('model.onnx');
    r.service.download();
    await until(() => r.feed.isHeld('model.onnx'), 'the body to be held');
    // cancel() answers at once, without waiting for the run to stop. With nothing installed the
    // state falls back to "none", and no message is set, since the user asked for this.
    expect(r.service.cancel()).toMatchObject({ phase: 'none', received: 0, total: null, message: null });
    release();
    // Absence cannot be polled for, so this gives the aborted run time to do whatever it still
    // would before the folder is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.exists('installed.json')).toBe(false);
    expect(r.exists('model.onnx')).toBe(false);
    expect(r.service.state.phase).toBe('none');
    // The next run resumes the ".part" the cancelled one left.
    r.feed.requests.length = 0;
    await r.install(model);
    expect(r.read('model.onnx').equals(model.files[0].bytes)).toBe(true);
  });

  it('a download asked for straight after a cancel starts only once the cancelled run has ended', async () => {
    // The cancelled run stalls half-way in a body the abort does not end, as a slow disk would.
    const log: string[] = [];
    // The "!" is sound because a Promise runs its executor at once, so release is set before the
    // next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seenAtRestart: string[] | null = null;
    // The inner function uses r, which is declared further down. That works because it runs only
    // when a download starts, after rig() has returned.
    const stall: (base: FeedFetch) => FeedFetch = (base) => async (url, init) => {
      const name = url.slice(url.lastIndexOf('/') + 1);
      // A manifest request with earlier entries in the log is the second run starting, so this
      // captures the folder just as the cancelled run left it.
      if (name === 'asr-models.json' && log.length > 0) seenAtRestart = fs.readdirSync(r.dir).sort();
      log.push(name);
      const answer = await base(url, init);
      // Only the first request for model.onnx stalls; the resumed one must pass through untouched.
      if (name !== 'model.onnx' || log.filter((n) => n === name).length > 1) return answer;
      // Reads the body to its end first, so aborting the request can no longer break the stream
      // built from it below.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const chunks = [bytes.slice(0, 1500), bytes.slice(1500)];
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // With two chunks left the first goes out at once; with one left the stream waits for
          // the gate. The run therefore has 1500 bytes on disk and hangs in its read.
          if (chunks.length === 1) await gate;
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
        // Called when the service leaves its read loop early and ends the iterator, so this entry
        // marks the moment the cancelled run lets go of the body.
        cancel: () => void log.push('stalled body dropped'),
      });
      return new Response(body, { status: answer.status });
    };
    const r = await rig({ fetch: stall });
    const model = modelOf('m');
    r.feed.serve(model);
    r.service.download();
    await until(
      () => r.exists('model.onnx.part') && fs.statSync(path.join(r.dir, 'model.onnx.part')).size === 1500,
      'half the body written',
    );
    r.service.cancel();
    // Later announcements belong to the second run. A "none" among them would mean the cancelled
    // run had overwritten its successor's state.
    const mark = r.states.length;
    expect(r.service.download().phase).toBe('downloading');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The phase already says "downloading", yet no new request has gone out: the second run is
    // queued behind the first, which still hangs at the gate.
    expect(log).toEqual(['asr-models.json', 'model.onnx']);
    release();
    await r.settled();
    expect(r.service.state).toMatchObject({ phase: 'ready', label: 'm', message: null });
    expect(log).toEqual([
      'asr-models.json',
      'model.onnx',
      'stalled body dropped',
      'asr-models.json',
      'model.onnx',
      'tokens.txt',
      'vad.onnx',
    ]);
    // The cancelled run renamed nothing and wrote no record; the new one resumed its ".part".
    expect(seenAtRestart).toEqual(['model.onnx.part']);
    // The released second chunk was read but not written, because the abort is checked before each
    // write. The resumed request therefore starts at byte 1500.
    expect(r.feed.fileRequests('model.onnx')[1].headers.range).toBe('bytes=1500-');
    expect(r.states.slice(mark).map((s) => s.phase)).not.toContain('none');
    expect(fs.readdirSync(r.dir).sort()).toEqual(['installed.json', 'model.onnx', 'tokens.txt', 'vad.onnx']);
    for (const f of model.files) expect(r.read(f.name).equals(f.bytes), f.name).toBe(true);
  });

  it('a cancelled update shows the installed model again', async () => {
    const r = await rig();
    await r.install(modelOf('v1'), { label: '一版' });
    r.feed.serve(modelOf('v2', 200_000), { label: '二版' });
    const release = r.feed.hold('model.onnx');
    r.service.download();
    await until(() => r.feed.isHeld('model.onnx'), 'the body to be held');
    // The new label shows as soon as the manifest is read, so cancel() has to put back the old
    // label and total, not just the phase.
    expect(r.service.state.label).toBe('二版');
    expect(r.service.cancel()).toMatchObject({ phase: 'ready', label: '一版', total: 3300, received: 0, message: null });
    release();
  });

  it('remove waits for the running download and deletes everything, partial files too', async () => {
    const r = await rig();
    await r.install(modelOf('v1'));
    r.feed.serve(modelOf('v2', 200_000));
    const release = r.feed.hold('model.onnx');
    r.service.download();
    await until(() => r.feed.isHeld('model.onnx'), 'the body to be held');
    // Not awaited yet: the cancel and the engine's stop happen before remove() first waits, while
    // deleting the folder is queued behind the aborted run. Otherwise that run could still be
    // writing into a folder being deleted.
    const removed = r.service.remove();
    expect(r.engine.dispose).toHaveBeenCalled();
    release();
    expect(await removed).toMatchObject({ phase: 'none', label: null, received: 0, total: null, message: null });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(r.dir)).toBe(false);
    await expect(r.service.recognize(new Float32Array(10), 16000)).rejects.toThrow('还没有下载语音识别模型');
  });
});

describe('AsrService init and recognize', () => {
  it('reads the installed model without an announcement; a file of another size leaves "none"', async () => {
    const r = await rig();
    await r.install(modelOf('m'), { label: '模型' });
    const again = r.make();
    r.states.length = 0;
    // received is 0 here although the model is complete; only a download that has just finished
    // reports the full 3300.
    expect(await again.init()).toMatchObject({ phase: 'ready', label: '模型', received: 0, total: 3300, message: null });
    expect(r.states).toEqual([]);
    // One byte more than the record says. The start-up check compares sizes and not hashes, so a
    // change that kept the length would not be noticed here.
    fs.appendFileSync(path.join(r.dir, 'tokens.txt'), 'x');
    expect((await r.make().init()).phase).toBe('none');
    // Parsing this throws, and init() swallows the error and leaves its initial state.
    fs.writeFileSync(path.join(r.dir, 'installed.json'), '{');
    expect((await r.make().init()).phase).toBe('none');
  });

  it('checks the model and the audio, resamples to 16 kHz and keeps at most 120 s', async () => {
    const r = await rig();
    // The model is checked before the audio, so without one even valid samples get this message.
    await expect(r.service.recognize(new Float32Array(10), 16000)).rejects.toThrow('还没有下载语音识别模型');
    await r.install(modelOf('m'));
    // Two rates just outside the accepted 8000 to 192000, and two numbers that are not finite.
    for (const rate of [7999, 192001, Number.NaN, Infinity]) {
      await expect(r.service.recognize(new Float32Array(16000), rate)).rejects.toThrow('录音格式不对');
    }
    for (const samples of [[0.1, 0.2], new Float64Array(4), 'x', null]) {
      await expect(r.service.recognize(samples, 16000)).rejects.toThrow('录音格式不对');
    }
    // One second of audio at the lowest rate, then at the highest: both ends are accepted and both
    // become 16,000 samples.
    expect(await r.service.recognize(new Float32Array(8000), 8000)).toBe('16000');
    expect(await r.service.recognize(new Float32Array(192000), 192000)).toBe('16000');
    // 150 s become 2,400,000 samples at 16 kHz and are cut to 120 × 16,000 = 1,920,000.
    expect(await r.service.recognize(new Float32Array(150 * 44100), 44100)).toBe('1920000');
    // The first recorded call is the 8 kHz one, since the refused inputs above did not reach the
    // engine.
    expect(r.engine.recognize.mock.calls[0][0]).toMatchObject({ id: 'm', vad: path.join(r.dir, 'vad.onnx') });
    // The service still holds the model as installed, but recognize() looks for the model file on
    // disk each time and so notices that it is gone.
    fs.rmSync(path.join(r.dir, 'model.onnx'));
    await expect(r.service.recognize(new Float32Array(10), 16000)).rejects.toThrow('还没有下载语音识别模型');
  });
});
