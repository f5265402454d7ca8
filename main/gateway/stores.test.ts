/*
 * Pins down how a number's local stores keep, evict and persist entries, from the in-memory maps
 * through the debounced JSON file store to the set of three stores each number gets. The file
 * cases work on real files in a fresh temporary folder, and those about the write delay switch to
 * fake timers. Files are often written and read back as raw text, so the on-disk form with its
 * version and entry list is fixed here too. Sealing runs against a fake secret store.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logger.js';
import { JsonFileStore, Lru, MemoryStore, diskStores, memoryStores, safeName } from './stores.js';
import { fakeSecrets, SEALED_MARK } from '../../test/fake-secrets.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stores-'));
});
// Real timers are restored here because several tests switch to fake ones and would otherwise
// leave them on for the next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the file text without going through a store, so a test can also write malformed entries
 * and other versions.
 */
const fileOf = (entries: unknown, v: unknown = 1) => JSON.stringify({ v, entries });
const record = (n: number) => ({ v: 1 as const, mediaKey: `k${n}`, type: 'image' });

/**
 * Keeps warnings as pairs of message and detail and drops the other levels, so a test can compare
 * the whole list of warnings in order.
 */
function recordingLog() {
  const warns: [string, unknown][] = [];
  const log: Logger = { debug() {}, info() {}, error() {}, warn: (m, d) => void warns.push([m, d]) };
  return { log, warns };
}

describe('Lru', () => {
  it('forgets the least recently used key; has() is no use', () => {
    const lru = new Lru<string, number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    // This read makes b the least recently used key. The has call after it must not save b, so
    // with a capacity of 2 the arrival of c pushes b out and keeps a.
    lru.get('a');
    lru.has('b');
    lru.set('c', 3);
    expect([lru.has('a'), lru.has('b'), lru.has('c'), lru.size]).toEqual([true, false, true, 2]);
    expect(lru.get('missing')).toBeUndefined();
    expect(lru.delete('a')).toBe(true);
    expect(lru.delete('a')).toBe(false);
  });

  // NaN has its own row because each comparison with it is false: a test for capacity < 1 alone
  // would let it through.
  it.each([0, -1, Number.NaN])('refuses capacity %s', (capacity) => {
    expect(() => new Lru(capacity)).toThrow('LRU 容量至少为 1');
  });
});

describe('MemoryStore', () => {
  it('evicts the oldest written key; get does not refresh, set does', () => {
    const store = new MemoryStore<number>(2);
    store.set('a', 1);
    store.set('b', 2);
    // Unlike in Lru, reading leaves the order alone, so a is still the oldest write and goes when
    // c arrives.
    store.get('a');
    store.set('c', 3);
    expect(store.keys()).toEqual(['b', 'c']);
    store.set('b', 4);
    expect(store.keys()).toEqual(['c', 'b']);
  });

  it('reports a change only when something changed', () => {
    const changed = vi.fn();
    const store = new (class extends MemoryStore {
      protected override changed() {
        changed();
      }
    })();
    store.set('a', 1);
    store.delete('missing');
    store.delete('a');
    // The two calls are the set and the delete of an existing key; deleting a missing key must
    // stay silent.
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe('JsonFileStore loading', () => {
  // Passing null leaves the file uncreated, which the tests keep apart from a file that exists but
  // cannot be used. The explicit undefined for validate must act as no check at all.
  const load = (text: string | null, maxEntries = 10) => {
    const file = join(dir, 'state.json');
    if (text !== null) writeFileSync(file, text);
    const onError = vi.fn();
    const store = new JsonFileStore(file, { maxEntries, onError, validate: undefined });
    return { store, onError };
  };

  it('skips malformed entries and keeps the rest in order', () => {
    // One entry has a number as its key and one is not a pair. Both are dropped without an error,
    // because a single bad entry must not cost the others.
    const { store, onError } = load(fileOf([['a', 1], [2, 'b'], 'c', ['d', { x: 1 }]]));
    expect(store.keys()).toEqual(['a', 'd']);
    expect(store.get('d')).toEqual({ x: 1 });
    expect(onError).not.toHaveBeenCalled();
  });

  it('loads only the newest maxEntries entries', () => {
    const { store } = load(
      fileOf([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
      2,
    );
    // Entries are stored oldest first, so a cap of 2 cuts from the front and a is lost.
    expect(store.keys()).toEqual(['b', 'c']);
  });

  it('treats a missing file as empty, silently', () => {
    const { store, onError } = load(null);
    expect(store.size).toBe(0);
    expect(onError).not.toHaveBeenCalled();
  });

  // Only the third text fails to parse. The others are valid JSON of the wrong version or shape,
  // so loading has to check the structure as well as the syntax.
  it.each([
    ['version 2', fileOf([['a', 1]], 2)],
    ['entries an object', JSON.stringify({ v: 1, entries: { a: 1 } })],
    ['not JSON', '{"v":1,'],
    ['null', 'null'],
  ])('treats a file with %s as empty and says so', (_, text) => {
    const { store, onError } = load(text);
    expect(store.size).toBe(0);
    expect(onError).toHaveBeenCalledWith(`读取 ${join(dir, 'state.json')} 失败，按空的处理`, expect.any(Error));
  });

  it('marks nothing dirty: a flush after loading writes nothing', async () => {
    const file = join(dir, 'state.json');
    // The extra field is one that a store would not write back, so finding the text unchanged
    // proves that no write took place.
    const text = JSON.stringify({ v: 1, entries: [['a', 1]], extra: true });
    writeFileSync(file, text);
    await new JsonFileStore(file, { maxEntries: 10 }).flush();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('JsonFileStore writing', () => {
  it('writes a burst once, debounceMs after its first change, then arms anew', async () => {
    vi.useFakeTimers();
    // The sub folder does not exist yet, so the store has to create it before its first write.
    const file = join(dir, 'sub', 'avatars.json');
    const store = new JsonFileStore(file, { maxEntries: 10, debounceMs: 5000 });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(2000);
    store.set('b', 2);
    store.set('a', 3);
    // This is 2000 + 2999 = 4999 ms after the first change. The changes at 2000 ms must not have
    // restarted the wait, or the write would come only at 7000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock only starts the write. The file work itself runs in real time, so
    // its result has to be polled for.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    // Setting a again moved it behind b, and only its last value reaches the file.
    expect(readFileSync(file, 'utf8')).toBe('{"v":1,"entries":[["b",2],["a",3]]}');

    store.delete('b');
    await vi.advanceTimersByTimeAsync(4999);
    expect(readFileSync(file, 'utf8')).toContain('"b"');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe('{"v":1,"entries":[["a",3]]}'));
  });

  it('flush writes at once, leaves no temporary file, and round-trips', async () => {
    const file = join(dir, 'state.json');
    const store = new JsonFileStore(file, { maxEntries: 50 });
    store.set('queryLimiter', { day: '2024-05-01', count: 3 });
    await store.flush();
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(new JsonFileStore(file, { maxEntries: 50 }).get('queryLimiter')).toEqual({ day: '2024-05-01', count: 3 });
  });

  it('two stores of one file flushing together never tear it', async () => {
    const file = join(dir, 'state.json');
    const closing = new JsonFileStore(file, { maxEntries: 50 });
    const next = new JsonFileStore(file, { maxEntries: 50 });
    // One value is very long and the other very short, so mixed writes would show up as broken
    // JSON or a wrong value. Either store may finish last, which is why both results are accepted.
    closing.set('k', 'x'.repeat(200000));
    next.set('k', 'y');
    await Promise.all([closing.flush(), next.flush()]);
    const loaded = JSON.parse(readFileSync(file, 'utf8'));
    expect(['y', 'x'.repeat(200000)]).toContain(loaded.entries[0][1]);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('a closed store writes nothing more over the next store of its file', async () => {
    vi.useFakeTimers();
    const file = join(dir, 'media-keys.json');
    const ended = new JsonFileStore(file, { maxEntries: 50, debounceMs: 100 });
    ended.set('old', 1);
    // No flush comes before this, so close itself has to write the pending entry; the next store
    // then loads it, and it appears in the final file.
    await ended.close();
    const next = new JsonFileStore(file, { maxEntries: 50, debounceMs: 100 });
    next.set('new', 2);
    await next.flush();
    // A late result of the ended session lands in its store after the close.
    ended.set('late', 3);
    // The wait is ten times the debounce, and an explicit flush follows: neither route may write
    // the late entry once the store is closed.
    await vi.advanceTimersByTimeAsync(1000);
    await ended.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).entries).toEqual([
      ['old', 1],
      ['new', 2],
    ]);
  });

  it('keeps failed changes pending and retries the whole write on the next change', async () => {
    // A file where the folder should be: the folder cannot be created.
    const blocker = join(dir, 'wa');
    writeFileSync(blocker, '');
    const file = join(blocker, 'n1', 'state.json');
    const onError = vi.fn();
    const store = new JsonFileStore(file, { maxEntries: 50, onError });
    store.set('a', 1);
    // A failed write does not reject the flush. It is reported through onError, and the value
    // stays readable in memory.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(`写入 ${file} 失败`, expect.any(Error));
    expect(store.get('a')).toBe(1);

    // With the blocker gone the folder can be created. Only b changes after this, yet a must reach
    // the file too, since its earlier write failed.
    rmSync(blocker);
    vi.useFakeTimers();
    store.set('b', 2);
    await vi.advanceTimersByTimeAsync(2000);
    // Flushing after the advance makes the result independent of whether the store's default delay
    // has already run out.
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).entries).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });
});

describe('diskStores', () => {
  it('lays out the three files per number, with their caps and checks', async () => {
    // The folder is n_1 because the number id n/1 has its slash replaced before it is used as a
    // path.
    const folder = join(dir, 'wa', 'n_1');
    mkdirSync(folder, { recursive: true });
    const records: [string, unknown][] = Array.from({ length: 12000 }, (_, i) => [`m${i}`, record(i)]);
    records[11999] = ['bad', { v: 2, mediaKey: 'x' }];
    writeFileSync(join(folder, 'media-keys.json'), fileOf(records));
    writeFileSync(
      join(folder, 'avatars.json'),
      fileOf([
        ['a', { checkedAt: 1, has: true }],
        ['b', { checkedAt: '1', has: true }],
      ]),
    );

    const stores = diskStores(dir)('n/1');
    // The newest 10000 of the 12000 records are those at index 2000 to 11999, and the last of them
    // fails its check, leaving 9999. The cap therefore applies before the check; the other way
    // round, m1999 would have filled the gap.
    expect(stores.mediaKeys.size).toBe(9999);
    expect(stores.mediaKeys.keys()[0]).toBe('m2000');
    // The entry b is dropped because its checkedAt is a string instead of a number.
    expect(stores.avatars.keys()).toEqual(['a']);

    stores.misc.set('queryLimiter', { day: 'd', count: 1 });
    await stores.misc.flush();
    expect(readFileSync(join(folder, 'state.json'), 'utf8')).toBe('{"v":1,"entries":[["queryLimiter",{"day":"d","count":1}]]}');
  });

  it('seals the media keys with the secret store and opens them again', async () => {
    const secret = fakeSecrets();
    const first = diskStores(dir, undefined, secret)('n1');
    first.mediaKeys.set('m1', record(1));
    await first.mediaKeys.flush();
    const bytes = readFileSync(join(dir, 'wa', 'n1', 'media-keys.json'), 'utf8');
    expect(bytes.startsWith(SEALED_MARK)).toBe(true);
    // The stored key is the text k1, so its absence shows that the content was sealed and not
    // merely given a mark in front.
    expect(bytes).not.toContain('k1');
    // A separate diskStores call with the same secret store must recover the record from the
    // sealed file.
    expect(diskStores(dir, undefined, secret)('n1').mediaKeys.get('m1')).toEqual(record(1));
  });

  it('without an available secret store writes no media keys but still reads a plain file', async () => {
    const folder = join(dir, 'wa', 'n1');
    mkdirSync(folder, { recursive: true });
    const plain = fileOf([['m1', record(1)]]);
    writeFileSync(join(folder, 'media-keys.json'), plain);

    // Having no secret store and having one that is unavailable must come to the same. The file is
    // never changed, so the second pass starts from the same content as the first.
    for (const secret of [undefined, fakeSecrets(false)]) {
      const stores = diskStores(dir, undefined, secret)('n1');
      expect(stores.mediaKeys.get('m1')).toEqual(record(1));
      stores.mediaKeys.set('m2', record(2));
      await stores.mediaKeys.flush();
      // The new key is usable in memory even though the flush leaves the file as it was.
      expect(stores.mediaKeys.size).toBe(2);
      expect(readFileSync(join(folder, 'media-keys.json'), 'utf8')).toBe(plain);
    }
  });

  it('without an available secret store keeps the media keys of a number for the run, across its sessions', async () => {
    for (const secret of [undefined, fakeSecrets(false)]) {
      // What is kept for the run belongs to this one function: later calls for the same number
      // find it again, and each pass of the loop starts with a new function and no keys.
      const open = diskStores(dir, undefined, secret);
      const first = open('n1');
      first.mediaKeys.set('m1', record(1));
      await first.mediaKeys.close();
      const next = open('n1');
      expect(next.mediaKeys.get('m1')).toEqual(record(1));
      next.mediaKeys.set('m2', record(2));
      // The kept keys are separate for each number, so n2 starts empty.
      expect(open('n2').mediaKeys.size).toBe(0);
      // next has not been closed, yet its m2 is already visible: sessions of one number share the
      // entries as they change, with no handover at close.
      expect(open('n1').mediaKeys.keys()).toEqual(['m1', 'm2']);
    }
  });

  it('logs an unopenable seal and a failed write as warnings', async () => {
    const folder = join(dir, 'wa', 'n1');
    mkdirSync(folder, { recursive: true });
    // These bytes are no valid seal, so opening them fails. The store then starts empty and logs a
    // warning; creating the stores does not throw.
    writeFileSync(join(folder, 'media-keys.json'), Buffer.from([0x00, 0xff, 0x10]));
    mkdirSync(join(folder, 'state.json')); // a folder in the way of the rename
    const { log, warns } = recordingLog();
    const stores = diskStores(dir, log, fakeSecrets())('n1');
    expect(stores.mediaKeys.size).toBe(0);
    stores.misc.set('queryLimiter', { day: 'd', count: 1 });
    await stores.misc.flush();
    expect(warns.map(([m]) => m)).toEqual([
      `读取 ${join(folder, 'media-keys.json')} 失败，按空的处理`,
      `写入 ${join(folder, 'state.json')} 失败`,
    ]);
    // The logger receives the error's message as a string, not the Error object.
    expect(warns[0][1]).toBe('cannot open');
    expect(typeof warns[1][1]).toBe('string');
  });

  it('memoryStores caps like the disk stores and writes nothing', () => {
    const stores = memoryStores();
    // One entry more than the cap of 5000, so exactly one has to go.
    for (let i = 0; i < 5001; i++) stores.avatars.set(`a${i}`, { checkedAt: i, has: false });
    expect(stores.avatars.size).toBe(5000);
    expect(stores.mediaKeys.maxEntries).toBe(10000);
    expect(stores.misc.maxEntries).toBeUndefined();
  });
});

describe('safeName', () => {
  // The long rows fit two limits, 120 UTF-16 units and 180 bytes of UTF-8: 60 * 3 and 45 * 4 both
  // give 180. With .pdf kept, 58 * 3 + 4 = 178 fits, while one more character would make 181.
  // Names made only of dots become a single underscore, but a dot in front of other text stays.
  it.each([
    ['n/1:2', 'n_1_2'],
    ['a\\b*c?d"e<f>g|h\u0000i\u001fj', 'a_b_c_d_e_f_g_h_i_j'],
    ['', 'file'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['.', '_'],
    ['..', '_'],
    ['...', '_'],
    ['.hidden', '.hidden'],
    ['+8562055512345', '+8562055512345'],
    // 3 bytes a character: cut to fit a file name, the extension kept.
    ['ສ'.repeat(100) + '.pdf', 'ສ'.repeat(58) + '.pdf'],
    ['中'.repeat(130), '中'.repeat(60)],
    ['😀'.repeat(50), '😀'.repeat(45)],
    // The cut at 120 falls inside a pair: the whole character goes.
    ['a'.repeat(119) + '😀b', 'a'.repeat(119)],
  ])('%j -> %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it('keeps a number id of ".." inside the wa folder', async () => {
    // Joined unchanged, this id would climb out of wa and put state.json directly into dir, which
    // is what the last expectation rules out.
    const stores = diskStores(dir)('..');
    stores.misc.set('queryLimiter', { day: 'd', count: 1 });
    await stores.misc.flush();
    expect(existsSync(join(dir, 'wa', '_', 'state.json'))).toBe(true);
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
  });
});
