// The raw WhatsApp records one connection keeps for the library's retries and
// for quoting: the newest per number up to a count, and across all numbers up
// to a byte budget, the oldest going first. Own records stay whole (the library
// resends them when a recipient asks again); inbound ones lose their embedded
// bytes (thumbnails, keys, hashes), which went up to the server with the
// message and are what made the cache large. A quote of an old inbound picture
// therefore carries no small preview.
import type { WAMessage } from 'baileys';

/** All numbers' caches together stay below this. */
export const MESSAGE_CACHE_MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  cache: MessageCache;
  id: string;
  bytes: number;
}

/** The byte budget shared by caches: one order of insertion over all of them. */
export class CacheBudget {
  private readonly order = new Map<Entry, true>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  add(entry: Entry): void {
    this.order.set(entry, true);
    this.total += entry.bytes;
    while (this.total > this.maxBytes && this.order.size > 1) {
      const oldest = this.order.keys().next().value as Entry;
      oldest.cache.delete(oldest.id);
    }
  }

  remove(entry: Entry): void {
    if (this.order.delete(entry)) this.total -= entry.bytes;
  }
}

const shared = new CacheBudget(MESSAGE_CACHE_MAX_BYTES);

export class MessageCache {
  private readonly entries = new Map<string, { message: WAMessage; entry: Entry }>();

  constructor(
    readonly maxCount: number,
    private readonly budget: CacheBudget = shared,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(id: string): WAMessage | undefined {
    return this.entries.get(id)?.message;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** Kept as the newest; the oldest goes once the count or the shared budget is exceeded. */
  remember(message: WAMessage): void {
    const id = message.key?.id;
    if (!id) return;
    this.delete(id);
    const kept = message.key.fromMe ? message : withoutBytes(message);
    const entry: Entry = { cache: this, id, bytes: sizeOf(kept) };
    this.entries.set(id, { message: kept, entry });
    while (this.entries.size > this.maxCount) this.delete(this.entries.keys().next().value as string);
    this.budget.add(entry);
  }

  delete(id: string): void {
    const held = this.entries.get(id);
    if (!held) return;
    this.entries.delete(id);
    this.budget.remove(held.entry);
  }

  /** A closed connection gives its share of the budget back. */
  clear(): void {
    for (const id of [...this.entries.keys()]) this.delete(id);
  }
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/** A copy without byte fields at any depth; the record itself is left as it is. */
export function withoutBytes<T>(value: T): T {
  if (Array.isArray(value)) return value.filter((item) => !isBytes(item)).map(withoutBytes) as T;
  if (value === null || typeof value !== 'object' || isBytes(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!isBytes(field)) out[key] = withoutBytes(field);
  }
  return out as T;
}

/** Roughly what a record holds: its bytes, two per character of text, eight per other value. */
export function sizeOf(value: unknown): number {
  if (isBytes(value)) return value.byteLength;
  if (typeof value === 'string') return value.length * 2;
  if (value === null || typeof value !== 'object') return 8;
  let size = 16;
  for (const [key, field] of Object.entries(value)) size += key.length * 2 + sizeOf(field);
  return size;
}
