// A number's WhatsApp link (credentials and key store) held in memory and
// turned into one snapshot text. The snapshot lives on the server only.
import { BufferJSON, initAuthCreds, proto } from 'baileys';
import type { AuthenticationCreds, AuthenticationState, Contact, SignalDataSet, SignalDataTypeMap } from 'baileys';

/** Key type -> key id -> stored value. */
export type KeyStoreData = Record<string, Record<string, unknown>>;

export class SnapshotAuthState {
  /** Shared with the library, which changes it in place. */
  readonly creds: AuthenticationCreds;
  readonly keys: KeyStoreData;
  /** What the library's connection is given. */
  readonly state: AuthenticationState;
  onChange?: () => void;

  /**
   * Reads `snapshot`, or makes a fresh unlinked device identity when it is null.
   * Throws when the snapshot is not JSON or holds no credentials object.
   */
  constructor(snapshot: string | null, onChange?: () => void) {
    this.onChange = onChange;
    if (snapshot === null) {
      this.creds = initAuthCreds();
      this.keys = {};
    } else {
      const parsed = parseSnapshot(snapshot);
      this.creds = parsed.creds;
      this.keys = parsed.keys;
    }
    this.state = {
      creds: this.creds,
      keys: {
        get: async <T extends keyof SignalDataTypeMap>(type: T, ids: string[]) => this.get(type, ids),
        set: async (data: SignalDataSet) => this.set(data),
      },
    };
  }

  /** Linking completed and the own address is known. */
  get registered(): boolean {
    return this.creds.registered === true && typeof this.creds.me?.id === 'string' && this.creds.me.id !== '';
  }

  /** The own account's identity, only once linked. */
  get me(): Contact | undefined {
    return this.registered ? this.creds.me : undefined;
  }

  /** Called whenever the library reports changed credentials. */
  credsUpdated(): void {
    this.onChange?.();
  }

  toSnapshot(): string {
    return JSON.stringify({ creds: this.creds, keys: this.keys }, BufferJSON.replacer);
  }

  private get<T extends keyof SignalDataTypeMap>(type: T, ids: string[]): { [id: string]: SignalDataTypeMap[T] } {
    const bucket = this.keys[type];
    const found: { [id: string]: SignalDataTypeMap[T] } = {};
    if (!bucket) return found;
    for (const id of ids) {
      let value = bucket[id];
      if (value === undefined || value === null) continue;
      // After a JSON round trip these are plain objects; the library wants its record.
      if (type === 'app-state-sync-key') {
        value = proto.Message.AppStateSyncKeyData.fromObject(value as Record<string, unknown>);
      }
      found[id] = value as SignalDataTypeMap[T];
    }
    return found;
  }

  private set(data: SignalDataSet): void {
    for (const [type, entries] of Object.entries(data)) {
      if (!entries) continue;
      const bucket = (this.keys[type] ??= {});
      for (const [id, value] of Object.entries(entries)) {
        if (value === undefined || value === null) delete bucket[id];
        else bucket[id] = value;
      }
    }
    this.onChange?.();
  }
}

function parseSnapshot(text: string): { creds: AuthenticationCreds; keys: KeyStoreData } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, BufferJSON.reviver);
  } catch {
    // The parser's message quotes the text, which holds secret keys.
    throw new Error('凭据快照不是有效的 JSON');
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.creds)) {
    // Starting a fresh identity here would silently unlink the number.
    throw new Error('凭据快照不是有效的 JSON：缺少 creds');
  }
  const keys: KeyStoreData = {};
  if (isPlainObject(parsed.keys)) {
    for (const [type, bucket] of Object.entries(parsed.keys)) {
      if (isPlainObject(bucket)) keys[type] = bucket;
    }
  }
  return { creds: parsed.creds as unknown as AuthenticationCreds, keys };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}
