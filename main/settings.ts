import { randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Prefs } from '../bridge/vocabulary.js';
import { User, read } from '../contract/index.js';
import { writeFileAtomicSync } from './atomic-write.js';
import type { SecretStore } from './secret-store.js';
import { trimEndOf } from './text.js';

/** The settings file in the user data folder; the shell keeps its own loopback address there too. */
export const SETTINGS_FILE = 'settings.json';

/** The company server; a deployment setting. */
export const COMPANY_SERVER_URL = 'https://api.velzo.app';

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  showOriginal: true,
  voiceUseSystem: false,
  voiceModelPrompted: false,
});

/** The file's content; the key order here is the order written. */
interface SettingsFile {
  serverUrl: string;
  deviceId: string;
  token: string | null;
  tokenEncrypted: boolean;
  selectedNumberId: string | null;
  user: User | null;
  prefs: Prefs;
  trayHintShown: boolean;
  /** The loopback shell's own 127.x.y.z (set by the shell before the store loads); null until chosen. */
  loopbackHost: string | null;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The server address of this run: `VELZO_SERVER_URL` when valid, else the company server. */
export function resolveServerUrl(env: Environment = process.env): string {
  const value = env.VELZO_SERVER_URL?.trim();
  if (!value) return COMPANY_SERVER_URL;
  try {
    return normalizeServerUrl(value);
  } catch {
    console.warn('[settings] VELZO_SERVER_URL 不是有效地址，改用公司服务器', value);
    return COMPANY_SERVER_URL;
  }
}

/** The address trimmed and without trailing "/"; throws unless it is an http or https URL. */
export function normalizeServerUrl(text: string): string {
  const trimmed = trimEndOf(text.trim(), '/');
  const url = new URL(trimmed);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('服务器地址必须以 http:// 或 https:// 开头');
  }
  return trimmed;
}

/** A 127.x.y.z address written as four plain decimal numbers. */
export function isLoopbackHost(value: unknown): value is string {
  const parts = typeof value === 'string' ? /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(value) : null;
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255 && String(Number(part)) === part);
}

/**
 * A 127.x.y.z that no other local server shares: away from 127.0.x.x, where
 * other programs listen, and from the .0 and .255 ends.
 */
export function randomLoopbackHost(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** The loopback address kept in the settings file, read before any store exists (the shell listens first). */
export function storedLoopbackHost(file: string): string | null {
  const value = readJsonObject(file).loopbackHost;
  return isLoopbackHost(value) ? value : null;
}

/** Keeps the loopback address in the settings file; every other key stays as it is. */
export function keepLoopbackHost(file: string, host: string): void {
  writeJsonFile(file, { ...readJsonObject(file), loopbackHost: host });
}

/** The stored user as a checked record (unlisted fields dropped), or null. */
function readUser(value: unknown): User | null {
  const checked = read(User, value);
  return checked.ok ? checked.value : null;
}

/** A complete `Prefs` from any stored value; a non-boolean field takes its default. */
export function parsePrefs(value: unknown): Prefs {
  const v = isRecord(value) ? value : {};
  const pick = (key: keyof Prefs) => (typeof v[key] === 'boolean' ? (v[key] as boolean) : DEFAULT_PREFS[key]);
  return {
    showOriginal: pick('showOriginal'),
    voiceUseSystem: pick('voiceUseSystem'),
    voiceModelPrompted: pick('voiceModelPrompted'),
  };
}

// The desktop's few settings in one JSON file. Every setter saves at once,
// synchronously; the token is written only sealed by the secret store, and
// without one it lives in memory for this run.
export class SettingsStore {
  readonly file: string;
  private readonly secrets: SecretStore | null;
  private readonly data: SettingsFile;
  // The token of this run when it must not reach the file (no secret store).
  private memoryToken: string | null = null;
  // The token opened from the file, so the secret store is asked once.
  private opened: { sealed: string; text: string | null } | null = null;

  constructor(file: string, secrets: SecretStore | null = null, serverUrl: string = resolveServerUrl()) {
    this.file = file;
    this.secrets = secrets;
    const stored = readJsonObject(file);

    const storedDeviceId = stored.deviceId;
    const deviceIdKept = typeof storedDeviceId === 'string' && storedDeviceId.length >= 8;
    this.data = {
      serverUrl,
      deviceId: deviceIdKept ? storedDeviceId : randomUUID(),
      token: typeof stored.token === 'string' ? stored.token : null,
      tokenEncrypted: stored.tokenEncrypted === true,
      selectedNumberId: typeof stored.selectedNumberId === 'string' ? stored.selectedNumberId : null,
      user: readUser(stored.user),
      prefs: parsePrefs(stored.prefs),
      trayHintShown: stored.trayHintShown === true,
      loopbackHost: isLoopbackHost(stored.loopbackHost) ? stored.loopbackHost : null,
    };

    const storedServer = stored.serverUrl;
    const serverChanged = typeof storedServer === 'string' && storedServer !== '' && storedServer !== serverUrl;
    if (serverChanged) {
      // A session belongs to its server: sign in again on the new one.
      this.data.token = null;
      this.data.tokenEncrypted = false;
      this.data.user = null;
      this.data.selectedNumberId = null;
    }

    // A token left in the clear by an older version is sealed or moved to
    // memory now, rather than staying in the file until some later save.
    const clearToken = this.data.token !== null && !this.data.tokenEncrypted;
    if (clearToken) this.storeToken(Buffer.from(this.data.token as string, 'base64').toString('utf8'));

    if (!deviceIdKept || serverChanged || storedServer !== serverUrl || clearToken) this.save();
  }

  get serverUrl(): string {
    return this.data.serverUrl;
  }

  get deviceId(): string {
    return this.data.deviceId;
  }

  get selectedNumberId(): string | null {
    return this.data.selectedNumberId;
  }

  set selectedNumberId(value: string | null) {
    this.data.selectedNumberId = value;
    this.save();
  }

  get user(): User | null {
    return this.data.user;
  }

  set user(value: User | null) {
    this.data.user = value;
    this.save();
  }

  get prefs(): Prefs {
    return { ...this.data.prefs };
  }

  setPrefs(patch: Partial<Prefs>): Prefs {
    this.data.prefs = parsePrefs({ ...this.data.prefs, ...patch });
    this.save();
    return { ...this.data.prefs };
  }

  get trayHintShown(): boolean {
    return this.data.trayHintShown;
  }

  set trayHintShown(value: boolean) {
    this.data.trayHintShown = value;
    this.save();
  }

  get token(): string | null {
    if (this.memoryToken !== null) return this.memoryToken;
    const stored = this.data.token;
    // A clear token was moved to the sealed form or to memory at load.
    if (stored === null || !this.data.tokenEncrypted) return null;
    if (this.opened?.sealed !== stored) this.opened = { sealed: stored, text: this.open(stored) };
    return this.opened.text;
  }

  set token(value: string | null) {
    this.storeToken(value);
    this.save();
  }

  private storeToken(value: string | null): void {
    this.memoryToken = null;
    this.opened = null;
    this.data.token = null;
    this.data.tokenEncrypted = false;
    if (value === null) return;
    const sealed = this.seal(value);
    if (sealed === null) {
      this.memoryToken = value;
      return;
    }
    this.data.token = sealed;
    this.data.tokenEncrypted = true;
    this.opened = { sealed, text: value };
  }

  private seal(value: string): string | null {
    if (!this.secrets) return null;
    try {
      if (!this.secrets.available()) return null;
      return Buffer.from(this.secrets.encrypt(value)).toString('base64');
    } catch {
      // Sealing broke after all: keep the token out of the file.
      return null;
    }
  }

  private open(sealed: string): string | null {
    if (!this.secrets) return null;
    try {
      return this.secrets.decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return null;
    }
  }

  private save(): void {
    writeJsonFile(this.file, this.data);
  }
}

function writeJsonFile(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), { mode: 0o600 });
}

function readJsonObject(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
