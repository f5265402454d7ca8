/*
 * Checks the settings store and its address helpers against a real JSON file in a fresh temporary
 * folder for each test. A restart is played by building a second `SettingsStore` on the same file,
 * which separates what was saved from what lived only in memory. Tests seed the file before
 * constructing a store, because the constructor reads it once, repairs it and may write it back at
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMPANY_SERVER_URL,
  DEFAULT_PREFS,
  SettingsStore,
  isLoopbackHost,
  keepLoopbackHost,
  normalizeServerUrl,
  randomLoopbackHost,
  resolveServerUrl,
  storedLoopbackHost,
} from './settings.js';
import { fakeSecrets } from '../test/fake-secrets.js';

const SERVER = 'https://a.example';
/**
 * Holds just the fields that loading keeps, so a user read back from the file can be compared with
 * it directly.
 */
const USER = { id: 'u1', phone: '8562012345678', email: null, displayName: '老板', createdAt: 1 };

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  file = path.join(dir, 'settings.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the disk and not the store, so that a value held only in memory shows up as missing here.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const seed = (value: unknown) => fs.writeFileSync(file, JSON.stringify(value));
/**
 * The unsealed form of a token in the file: plain base64, which the constructor decodes when
 * `tokenEncrypted` is not true.
 */
const clearForm = (token: string) => Buffer.from(token, 'utf8').toString('base64');

describe('loading', () => {
  it('first start writes the defaults with a new device id, owner-only', () => {
    const store = new SettingsStore(file, null, SERVER);
    // A random UUID is 36 characters long.
    expect(store.deviceId).toHaveLength(36);
    expect(store.prefs).toEqual(DEFAULT_PREFS);
    // An array comparison checks order too: the keys are written in the order in which the
    // constructor builds its data object.
    expect(Object.keys(stored())).toEqual([
      'serverUrl',
      'deviceId',
      'token',
      'tokenEncrypted',
      'selectedNumberId',
      'user',
      'prefs',
      'trayHintShown',
      'loopbackHost',
    ]);
    expect(stored()).toMatchObject({ serverUrl: SERVER, deviceId: store.deviceId, token: null, tokenEncrypted: false });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "deviceId"');
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the loopback address that the shell wrote before the store loaded, through later saves', () => {
    expect(storedLoopbackHost(file)).toBeNull();
    // No file exists yet, so this writes one with the single key. The store then finds no device
    // id, fills in the rest and saves, and must carry the address over.
    keepLoopbackHost(file, '127.45.6.78');
    const store = new SettingsStore(file, null, SERVER);
    store.selectedNumberId = 'n1';
    expect(stored()).toMatchObject({ loopbackHost: '127.45.6.78', selectedNumberId: 'n1', serverUrl: SERVER });
    keepLoopbackHost(file, '127.9.9.9');
    expect(stored()).toMatchObject({ loopbackHost: '127.9.9.9', selectedNumberId: 'n1', deviceId: store.deviceId });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Only a plain 127.x.y.z is taken from the file.
    for (const bad of ['127.1.2', '127.01.2.3', '127.1.2.256', '10.0.0.1', 'localhost', '127.1.2.3 ', 5]) {
      // Each number must survive a round trip through `Number`, so "01" fails because it comes
      // back as "1"; 256 is out of range, and the trailing space breaks the anchored pattern.
      seed({ loopbackHost: bad });
      expect(storedLoopbackHost(file)).toBeNull();
    }
    // The second number is drawn from 1 to 254, as the upper bound of `randomInt` is exclusive;
    // repeated draws make a wrong bound likelier to show.
    for (let i = 0; i < 50; i++)
      expect(randomLoopbackHost()).toSatisfy((host: string) => isLoopbackHost(host) && !host.startsWith('127.0.'));
  });

  it.each([
    ['1234567', false],
    ['12345678', true],
  ])('a stored device id %s is kept: %s', (deviceId, kept) => {
    // The server address has to match, since a missing one would cause a save of its own and spoil
    // the check of the modification time. Eight characters is the shortest id that is kept.
    seed({ serverUrl: SERVER, deviceId });
    const before = fs.statSync(file).mtimeMs;
    const store = new SettingsStore(file, null, SERVER);
    expect(store.deviceId === deviceId).toBe(kept);
    expect(stored().deviceId).toBe(store.deviceId);
    if (kept) expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('a changed server drops the session but keeps device id and preferences', () => {
    const prefs = { showOriginal: false, voiceUseSystem: true, voiceModelPrompted: true };
    const secrets = fakeSecrets();
    const old = new SettingsStore(file, secrets, 'https://old.example');
    old.user = USER;
    old.selectedNumberId = 'n1';
    old.token = 'tok';
    old.setPrefs(prefs);

    // The same secret store is passed again, so the token is lost because the address changed and
    // not because it could not be opened.
    const store = new SettingsStore(file, secrets, SERVER);
    expect([store.token, store.user, store.selectedNumberId]).toEqual([null, null, null]);
    expect(store.deviceId).toBe(old.deviceId);
    expect(store.prefs).toEqual(prefs);
    expect(stored()).toMatchObject({ serverUrl: SERVER, token: null, tokenEncrypted: false, user: null });
  });

  it('an absent stored server drops nothing and writes this run’s address', () => {
    // Without a stored address there is nothing to compare, so the session stays; the mismatch
    // alone still triggers the save.
    seed({ deviceId: 'device-0001', selectedNumberId: 'n1', user: USER });
    const store = new SettingsStore(file, null, SERVER);
    expect([store.selectedNumberId, store.user]).toEqual(['n1', USER]);
    expect(stored().serverUrl).toBe(SERVER);
  });

  it('keeps only the listed fields of a stored user', () => {
    seed({ serverUrl: SERVER, deviceId: 'device-0001', user: { ...USER, role: 'admin', extra: { a: 1 } } });
    expect(new SettingsStore(file, null, SERVER).user).toEqual(USER);
  });

  it('reads a bad user as null and bad preferences as defaults, keeping the rest', () => {
    // A user is taken whole or not at all, while preferences are picked field by field from
    // whatever record is there; a string counts as an empty record.
    seed({ serverUrl: SERVER, deviceId: 'device-0001', user: { id: 'u1' }, prefs: 'yes', trayHintShown: true });
    const store = new SettingsStore(file, null, SERVER);
    expect(store.user).toBeNull();
    expect(store.prefs).toEqual(DEFAULT_PREFS);
    expect(store.trayHintShown).toBe(true);
  });

  // The first text fails to parse. The other two are valid JSON but no plain object, and are
  // treated the same way.
  it.each([['not json'], ['[1,2]'], ['null']])('a broken file (%s) gives the defaults', (text) => {
    fs.writeFileSync(file, text);
    const store = new SettingsStore(file, null, SERVER);
    expect(store.deviceId).toHaveLength(36);
    expect(stored().serverUrl).toBe(SERVER);
  });
});

describe('preferences', () => {
  it('patches one field, keeps the others and resets a non-boolean to its default', () => {
    const store = new SettingsStore(file, null, SERVER);
    store.setPrefs({ showOriginal: false });
    expect(store.setPrefs({ voiceUseSystem: true })).toEqual({
      showOriginal: false,
      voiceUseSystem: true,
      voiceModelPrompted: false,
    });
    // `showOriginal` was false and its default is true, so the result tells a reset from a kept
    // value. The unknown key vanishes because the result is built from the three known ones.
    expect(store.setPrefs({ showOriginal: 'no' as unknown as boolean, extra: 1 } as never)).toEqual({
      showOriginal: true,
      voiceUseSystem: true,
      voiceModelPrompted: false,
    });
    expect(stored().prefs).toEqual(store.prefs);
  });
});

describe('token', () => {
  it('is written only sealed when a secret store works', () => {
    const store = new SettingsStore(file, fakeSecrets(), SERVER);
    store.token = 'secret-token';
    expect(stored().tokenEncrypted).toBe(true);
    expect(JSON.stringify(stored())).not.toContain('secret-token');
    // Base64 alone is not sealing, so the encoded form must be absent as well.
    expect(JSON.stringify(stored())).not.toContain(clearForm('secret-token'));
    expect(new SettingsStore(file, fakeSecrets(), SERVER).token).toBe('secret-token');

    store.token = null;
    expect(stored()).toMatchObject({ token: null, tokenEncrypted: false });
  });

  // Both cases end in the same branch: sealing gives null, the token goes to memory, and the
  // second store, which has only the file, finds none.
  it.each([
    ['no secret store', null],
    ['an unavailable one', fakeSecrets(false)],
  ])('with %s lives in memory only', (_, secrets) => {
    const store = new SettingsStore(file, secrets, SERVER);
    store.token = 'secret-token';
    expect(store.token).toBe('secret-token');
    expect(stored()).toMatchObject({ token: null, tokenEncrypted: false });
    expect(new SettingsStore(file, secrets, SERVER).token).toBeNull();
  });

  it('a sealed token that cannot be opened reads as null and stays in the file', () => {
    seed({ serverUrl: SERVER, deviceId: 'device-0001', token: 'AAAA', tokenEncrypted: true });
    const store = new SettingsStore(file, fakeSecrets(), SERVER);
    expect(store.token).toBeNull();
    // A failed opening changes only what the getter returns. The sealed text stays in the store's
    // data, so later saves write it back too.
    expect(stored()).toMatchObject({ token: 'AAAA', tokenEncrypted: true });
  });

  it.each([
    ['sealed', fakeSecrets(), true],
    ['moved to memory', null, false],
  ])('a token in the old clear form is %s at load', (_, secrets, sealed) => {
    // Everything else in the seed is valid, so the clear token alone causes the save at load.
    seed({ serverUrl: SERVER, deviceId: 'device-0001', token: clearForm('legacy'), tokenEncrypted: false });
    const store = new SettingsStore(file, secrets, SERVER);
    expect(store.token).toBe('legacy');
    expect(stored().tokenEncrypted).toBe(sealed);
    expect(stored().token === null).toBe(!sealed);
    expect(JSON.stringify(stored())).not.toContain(clearForm('legacy'));
  });
});

describe('saving', () => {
  it('writes for this user only, whatever temporary file was left beside it', () => {
    fs.writeFileSync(`${file}.tmp`, 'stale', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask; this sets it exactly.
    fs.chmodSync(`${file}.tmp`, 0o644);
    new SettingsStore(file, null, SERVER);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The stale file is still there and alone: the save neither renamed it into place nor left a
    // temporary file of its own.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual(['settings.json.tmp']);
  });

  it('a failed save fails the setter and keeps the value in memory', () => {
    const nested = path.join(dir, 'data', 'settings.json');
    const store = new SettingsStore(nested, null, SERVER);
    fs.rmSync(path.join(dir, 'data'), { recursive: true });
    // With a plain file where the folder was, creating the directory fails inside the save. The
    // setter assigns before it saves, hence the new value below.
    fs.writeFileSync(path.join(dir, 'data'), 'not a folder');
    expect(() => (store.selectedNumberId = 'n2')).toThrow();
    expect(store.selectedNumberId).toBe('n2');
  });
});

describe('server address', () => {
  // Blank values count as unset. The result is the trimmed text and not the parsed URL, which is
  // why the capitals survive.
  it.each([
    [undefined, COMPANY_SERVER_URL],
    ['   ', COMPANY_SERVER_URL],
    [' http://10.0.0.2:8080/// ', 'http://10.0.0.2:8080'],
    ['HTTPS://Srv.Example/api/', 'HTTPS://Srv.Example/api'],
  ])('VELZO_SERVER_URL %j gives %s', (value, expected) => {
    expect(resolveServerUrl({ VELZO_SERVER_URL: value })).toBe(expected);
  });

  // The first value parses but has the wrong scheme, the second does not parse; both errors end in
  // the same fallback.
  it.each([['ftp://files.example'], ['not an address']])('an invalid %j warns and gives the company server', (value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveServerUrl({ VELZO_SERVER_URL: value })).toBe(COMPANY_SERVER_URL);
    expect(warn).toHaveBeenCalledWith('[settings] VELZO_SERVER_URL 不是有效地址，改用公司服务器', value);
  });

  it('normalizeServerUrl names the scheme rule', () => {
    expect(() => normalizeServerUrl('ws://x.example')).toThrow('服务器地址必须以 http:// 或 https:// 开头');
    // Stripping the slashes leaves "http:", which has no host, so the URL parser throws before the
    // scheme check runs.
    expect(() => normalizeServerUrl('http://')).toThrow(TypeError);
  });

  // A pattern such as /\/+$/ could retry from each slash of the inner run, about 200,000² / 2 = 20
  // billion steps, so these lengths would stall it. The inner run itself must be kept.
  it.each([
    ['a long run of "/" inside', `http://a.example${'/'.repeat(200_000)}x//`, `http://a.example${'/'.repeat(200_000)}x`],
    ['only trailing "/"', ` https://a.example${'/'.repeat(200_000)} `, 'https://a.example'],
  ])('normalizeServerUrl strips trailing "/" in one pass: %s', (_name, text, expected) => {
    expect(normalizeServerUrl(text)).toBe(expected);
  });
});
