/*
 * Checks a size-limited file logger through the bytes it leaves on disk. Each test gets a fresh
 * temporary folder, may seed it with files as an earlier run would leave them, writes lines
 * through a FileLog and reads the results back. A fixed clock makes timestamps exact where they
 * are compared. Rotation tests use tiny limits and make renameSync fail at chosen steps, so the
 * file contents afterwards show which moves happened and that later lines still landed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLog, LOG_MAX_BYTES } from './log.js';

/**
 * Months count from 0, so this is 2 January. The time fields all differ and need padding, so
 * swapped or unpadded parts would show in the expected text.
 */
const AT = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
});

afterEach(() => {
  // Mocks go first, so a renameSync or console spy left by a failed test cannot reach the next
  // one.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const exists = (name: string) => fs.existsSync(path.join(dir, name));
/**
 * Call it before the first write: the logger counts bytes already in main.log towards the limit.
 */
const seed = (files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
};

describe('line format', () => {
  // Level names are padded to five characters, hence two spaces after INFO and WARN. An empty
  // details string adds no trailing space, and a string is written verbatim, tab included. A null
  // expectation selects the pattern match below.
  it.each([
    ['info', 'hello', undefined, '2025-01-02T03:04:05.006Z INFO  [app] hello\n'],
    ['debug', 'd', undefined, '2025-01-02T03:04:05.006Z DEBUG [app] d\n'],
    ['warn', 'w', '', '2025-01-02T03:04:05.006Z WARN  [app] w\n'],
    ['error', 'e', 'as is\ttext', '2025-01-02T03:04:05.006Z ERROR [app] e as is\ttext\n'],
    ['info', '启动', { a: { b: { c: { d: { e: 1 } } } }, list: [1, 'x'] }, null],
  ] as const)('%s %j', (level, message, details, expected) => {
    const log = new FileLog(dir, { now: () => AT });
    log.write(level, 'app', message, details);
    const text = read('main.log');
    if (expected) expect(text).toBe(expected);
    else expect(text).toMatch(/^2025-01-02T03:04:05\.006Z INFO  \[app\] 启动 \{ a: .*list: \[ 1, 'x' \] \}\n$/);
  });

  it('keeps an error with its stack on one line', () => {
    const log = new FileLog(dir, { now: () => AT });
    log.write('error', 'app', '未捕获的异常', new Error('boom'));
    const text = read('main.log');
    // Two parts mean one line plus the empty string after its final newline; an unescaped stack
    // would give more.
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toContain('Error: boom');
  });

  it('creates the folder on the first line and never throws when it cannot', () => {
    const nested = path.join(dir, 'a', 'logs');
    new FileLog(nested).write('info', 'app', 'x');
    expect(fs.existsSync(path.join(nested, 'main.log'))).toBe(true);

    // A plain file where a parent folder is needed makes creating the folder fail, whatever rights
    // the test runs with.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const broken = new FileLog(path.join(dir, 'blocker', 'logs'));
    const printed = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => broken.scope('ws').warn('断开', { code: 1006 })).not.toThrow();
    expect(() => broken.raw('x\n')).not.toThrow();
    // The console copy still appears although the file write failed.
    expect(printed).toHaveBeenCalledWith('[ws] 断开', { code: 1006 });
  });

  it('a log folder removed while running loses only the line that found it gone', () => {
    const log = new FileLog(dir, { now: () => AT });
    log.write('info', 'app', 'before');
    fs.rmSync(dir, { recursive: true });
    // This write finds the folder gone and is dropped, but the failure makes the next write create
    // the folder again.
    log.write('info', 'app', 'lost');
    log.write('info', 'app', 'after');
    expect(read('main.log')).toBe('2025-01-02T03:04:05.006Z INFO  [app] after\n');
  });
});

describe('scope and stream', () => {
  it('scoped loggers write their scope and print unless told not to', () => {
    const log = new FileLog(dir, { now: () => AT });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    log.scope('unread').info('刷新');
    log.scope('tray', { console: false }).info('安静');
    expect(info).toHaveBeenCalledTimes(1);
    // A call without details hands the console an empty string as its second argument.
    expect(info).toHaveBeenCalledWith('[unread] 刷新', '');
    expect(read('main.log')).toBe('2025-01-02T03:04:05.006Z INFO  [unread] 刷新\n2025-01-02T03:04:05.006Z INFO  [tray] 安静\n');
  });

  it('stream appends each chunk as one line', () => {
    const log = new FileLog(dir);
    const sink = log.stream();
    sink.write('{"level":40}\n');
    // A chunk without a final newline gets one, while the chunk above, which has its own, gets no
    // second.
    sink.write('{"level":50}');
    sink.write(Buffer.from('{"level":30}'));
    expect(read('main.log')).toBe('{"level":40}\n{"level":50}\n{"level":30}\n');
  });
});

describe('rotation', () => {
  it('moves a full file aside so the new one holds only the new line', () => {
    seed({ 'main.log': 'a'.repeat(LOG_MAX_BYTES - 10) });
    const log = new FileLog(dir);
    // The 20 bytes would take the file 10 past the limit, so rotation comes before the append.
    log.raw(`${'b'.repeat(19)}\n`);
    expect(fs.statSync(path.join(dir, 'main.1.log')).size).toBe(LOG_MAX_BYTES - 10);
    expect(read('main.log')).toBe(`${'b'.repeat(19)}\n`);
  });

  it('shifts the older files and drops the oldest', () => {
    seed({ 'main.log': 'now', 'main.1.log': 'one', 'main.2.log': 'two', 'main.3.log': 'three' });
    const log = new FileLog(dir, { maxBytes: 5 });
    // 3 bytes of "now" plus 5 of the new line make 8, over the limit of 5.
    log.raw('next\n');
    expect([read('main.log'), read('main.1.log'), read('main.2.log'), read('main.3.log')]).toEqual(['next\n', 'now', 'one', 'two']);
    expect(exists('main.4.log')).toBe(false);
  });

  it('appends a line larger than the limit whole to an empty file, and rotates on the next', () => {
    const log = new FileLog(dir, { maxBytes: 10 });
    // An empty log is not rotated, since that would gain no room; the 31 bytes go in whole.
    log.raw(`${'x'.repeat(30)}\n`);
    expect(read('main.log')).toHaveLength(31);
    log.raw('y\n');
    expect(read('main.1.log')).toHaveLength(31);
    expect(read('main.log')).toBe('y\n');
  });

  it('with keep 0 deletes the full file', () => {
    seed({ 'main.log': 'old' });
    const log = new FileLog(dir, { maxBytes: 5, keep: 0 });
    log.raw('new\n');
    expect(read('main.log')).toBe('new\n');
    expect(fs.readdirSync(dir)).toEqual(['main.log']);
  });

  it('a failed rename leaves the older files alone and keeps appending', () => {
    seed({ 'main.log': 'now', 'main.1.log': 'one', 'main.2.log': 'two', 'main.3.log': 'three' });
    const log = new FileLog(dir, { maxBytes: 5 });
    // Keep the real function before spying: calling fs.renameSync inside the mock would call the
    // mock again.
    const rename = fs.renameSync;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Blocks just the current file's move, as main.1.log does not end in main.log. The older
      // files stay put because that move comes before any shifting.
      if (String(from).endsWith('main.log')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      rename(from, to);
    });
    // "now" plus the first line is exactly 5 bytes and still fits; the later three each attempt a
    // rotation, fail and are appended anyway.
    for (const line of ['1\n', '2\n', '3\n', '4\n']) log.raw(line);
    expect([read('main.1.log'), read('main.2.log'), read('main.3.log')]).toEqual(['one', 'two', 'three']);
    expect(read('main.log')).toBe('now1\n2\n3\n4\n');

    // Once renaming works again, the next full file rotates as usual.
    spy.mockRestore();
    log.raw('later\n');
    expect(read('main.1.log')).toBe('now1\n2\n3\n4\n');
    expect(read('main.2.log')).toBe('one');
    expect(read('main.log')).toBe('later\n');
  });

  it.each([
    ['its last rename failed', false],
    ['the process ended during it', true],
  ])('a rotation left half-way because %s loses no file at the next one', (_, crashed) => {
    if (crashed) {
      // The same state the other branch reaches: the full file is set aside, the older ones have
      // shifted and slot 1 is empty.
      seed({ 'main.log': 'next\n', 'main.rotating.log': 'now', 'main.2.log': 'one', 'main.3.log': 'two' });
    } else {
      seed({ 'main.log': 'now', 'main.1.log': 'one', 'main.2.log': 'two' });
      const rename = fs.renameSync;
      const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        // Fails the last step, from the aside name into slot 1, after the other moves have
        // succeeded.
        if (String(from).endsWith('main.rotating.log')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        rename(from, to);
      });
      new FileLog(dir, { maxBytes: 5 }).raw('next\n');
      spy.mockRestore();
    }
    // The file left aside first takes the empty slot 1, then a normal rotation shifts everything
    // by one. "two" drops out as the fourth older file.
    new FileLog(dir, { maxBytes: 5 }).raw('later\n');
    const files = fs.readdirSync(dir).sort();
    expect(Object.fromEntries(files.map((name) => [name, read(name)]))).toEqual({
      'main.1.log': 'next\n',
      'main.2.log': 'now',
      'main.3.log': 'one',
      'main.log': 'later\n',
    });
  });

  it('while a file left aside cannot move on, the current file stays and keeps its lines', () => {
    seed({ 'main.log': 'now', 'main.1.log': 'one', 'main.2.log': 'two', 'main.3.log': 'three' });
    const log = new FileLog(dir, { maxBytes: 5 });
    const rename = fs.renameSync;
    // The first of the older files is held open by another program.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Checks both ends of the move, because a held file can be neither moved away nor replaced.
      if (String(from).endsWith('main.1.log') || String(to).endsWith('main.1.log')) {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }
      rename(from, to);
    });
    for (const line of ['1\n', '2\n', '3\n', '4\n']) log.raw(line);
    const files = fs.readdirSync(dir).sort();
    expect(Object.fromEntries(files.map((name) => [name, read(name)]))).toEqual({
      'main.1.log': 'one',
      'main.3.log': 'two',
      'main.log': '2\n3\n4\n',
      'main.rotating.log': 'now1\n',
    });
  });

  it('after a failed rotation the very next line tries again', () => {
    seed({ 'main.log': 'now' });
    const log = new FileLog(dir, { maxBytes: 100 });
    // 3 + 97 bytes reach the limit of 100 exactly, so the next line is the first to need a
    // rotation.
    log.raw('x'.repeat(96) + '\n');
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync')
      .mockImplementationOnce(() => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      })
      .mockImplementation(rename);
    log.raw('1\n');
    log.raw('2\n');
    expect(read('main.1.log')).toBe(`now${'x'.repeat(96)}\n1\n`);
    expect(read('main.log')).toBe('2\n');
  });
});
