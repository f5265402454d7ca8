// The WhatsApp records a connection keeps in memory: the library asks for
// them to answer a recipient's retry, and a reply quotes them. Records are
// held in the library's wire form, so each costs about what it encodes to; a
// received one is kept without its large byte fields (previews, sidecars),
// which already went up to the server with its message. Each connection keeps
// at most a count of records, and all connections of the back end together at
// most a number of bytes, the oldest going first.
import { proto } from 'baileys';
import type { WAMessage } from 'baileys';

export const RECORD_CACHE_SIZE = 5000;
const RECORD_CACHE_MAX_BYTES = 8 * 2 ** 20;
/**
 * Byte fields up to this length stay in received records: media keys, file
 * hashes and the secret an event's answers are sealed with (which the library
 * looks up here) are 32 bytes; previews run to tens of kilobytes.
 */
const KEPT_BYTES_MAX = 64;

interface Entry {
  readonly id: string;
  /** The encoded record, one character per byte. */
  readonly data: string;
  readonly owner: RecordCache;
}

/** The byte bound shared by every connection's cache, with the order of all their records. */
export class RecordBudget {
  /** Every cache's records, oldest first. */
  private readonly order = new Set<Entry>();
  private total = 0;

  constructor(readonly maxBytes: number = RECORD_CACHE_MAX_BYTES) {}

  get bytes(): number {
    return this.total;
  }

  /** @internal */
  add(entry: Entry): void {
    this.order.add(entry);
    this.total += entry.data.length;
    // The newest record stays, even alone over the bound.
    while (this.total > this.maxBytes && this.order.size > 1) {
      const oldest = this.order.values().next().value as Entry;
      oldest.owner.drop(oldest);
    }
  }

  /** @internal */
  remove(entry: Entry): void {
    if (this.order.delete(entry)) this.total -= entry.data.length;
  }
}

export class RecordCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly maxEntries: number = RECORD_CACHE_SIZE,
    readonly budget: RecordBudget = new RecordBudget(),
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** A fresh copy each time: the library changes what it quotes in place. */
  get(id: string): WAMessage | undefined {
    const entry = this.entries.get(id);
    return entry ? (proto.WebMessageInfo.decode(Buffer.from(entry.data, 'latin1')) as WAMessage) : undefined;
  }

  /**
   * Keeps `message` as the newest record. `whole`: an own sent message, which
   * a recipient's retry needs as it went out; others lose their large byte fields.
   */
  remember(message: WAMessage, { whole = false }: { whole?: boolean } = {}): void {
    const id = message.key?.id;
    if (!id) return;
    this.delete(id);
    let encoded: Uint8Array;
    try {
      encoded = proto.WebMessageInfo.encode(whole ? message : lean(message)).finish();
    } catch {
      // Not kept, as if evicted: the message itself must still be relayed, or its send answered.
      return;
    }
    // Held as a string: a few hundred bytes in a buffer of their own cost as
    // much again in the buffer's bookkeeping, and a view would hold the
    // encoder's shared pool.
    const data = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength).toString('latin1');
    const entry: Entry = { id, data, owner: this };
    this.entries.set(id, entry);
    while (this.entries.size > this.maxEntries) {
      this.drop(this.entries.values().next().value as Entry);
    }
    this.budget.add(entry);
  }

  delete(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.drop(entry);
    return true;
  }

  /** @internal */
  drop(entry: Entry): void {
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
    this.budget.remove(entry);
  }
}

/** A copy without byte fields longer than `KEPT_BYTES_MAX`; everything else as it was. */
function lean<T>(value: T): T {
  if (value instanceof Uint8Array || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(lean) as T;
  const copy: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (inner instanceof Uint8Array && inner.byteLength > KEPT_BYTES_MAX) continue;
    copy[field] = lean(inner);
  }
  return copy as T;
}
