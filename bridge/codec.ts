// The bridge's wire format, shared by the page and the back end. A message
// without binary values travels as a JSON text frame. One that holds typed
// arrays (an upload, recorded samples) travels as one binary frame, so large
// values never become JSON number arrays:
//
//   u32 LE header length | header JSON | padding | value bytes, 8-aligned ...
//
// The header is {m: the message with each binary value replaced by {"$bin": i},
// b: [[kind, offset, length], ...]}, offsets counted from the frame's start.
// A reader takes slots only in order, after the header, apart and inside the
// frame, so decoding never copies more than the frame's own bytes.

const KINDS = {
  u8: Uint8Array,
  i8: Int8Array,
  u16: Uint16Array,
  i16: Int16Array,
  u32: Uint32Array,
  i32: Int32Array,
  f32: Float32Array,
  f64: Float64Array,
} as const;
type Kind = keyof typeof KINDS | 'ab';
type Binary = ArrayBuffer | ArrayBufferView;
type Slot = [kind: Kind, offset: number, length: number];

const ALIGN = 8;
const align = (n: number) => Math.ceil(n / ALIGN) * ALIGN;
const PLACEHOLDER = '$bin';

function kindOf(value: Binary): Kind | null {
  if (value instanceof ArrayBuffer) return 'ab';
  // Buffer and other Uint8Array subclasses arrive as plain bytes.
  if (value instanceof Uint8Array) return 'u8';
  for (const [kind, ctor] of Object.entries(KINDS)) {
    if (value instanceof ctor) return kind as Kind;
  }
  return null;
}

function bytesOf(value: Binary): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** A text frame, or a binary frame when the message holds typed arrays. */
export function encodeMessage(message: unknown): string | Uint8Array {
  const binaries: Binary[] = [];
  const kinds: Kind[] = [];
  const json = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    // `this[key]` is the value before toJSON, so a Buffer is still bytes here.
    const raw = this[key];
    if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) {
      const kind = kindOf(raw);
      if (kind) {
        kinds.push(kind);
        return { [PLACEHOLDER]: binaries.push(raw) - 1 };
      }
    }
    return value;
  });
  if (binaries.length === 0) return json;

  // Offsets depend on the header's length, which holds them: grow until stable.
  const slots: Slot[] = binaries.map((value, i) => [kinds[i], 0, value.byteLength]);
  const encoder = new TextEncoder();
  let header: Uint8Array;
  for (let headerGuess = 0; ;) {
    let offset = align(4 + headerGuess);
    for (const slot of slots) {
      slot[1] = offset;
      offset = align(offset + slot[2]);
    }
    header = encoder.encode(`{"m":${json},"b":${JSON.stringify(slots)}}`);
    if (header.length <= headerGuess) break;
    headerGuess = header.length;
  }
  const last = slots[slots.length - 1];
  const frame = new Uint8Array(last[1] + last[2]);
  new DataView(frame.buffer).setUint32(0, header.length, true);
  frame.set(header, 4);
  binaries.forEach((value, i) => frame.set(bytesOf(value), slots[i][1]));
  return frame;
}

export class BridgeFrameError extends Error {
  override readonly name = 'BridgeFrameError';
}

/** A frame past the reader's size limit: the sender must hear of it, not wait. */
export class FrameTooLargeError extends BridgeFrameError {}

/** More binary values than any message of ours holds. */
export const MAX_SLOTS = 16;

export interface FrameLimits {
  /** The longest JSON text a frame may carry (a text frame, a binary frame's header); large values go as binary. */
  maxJsonBytes?: number;
}

function checkJsonSize(frame: string, maxJsonBytes: number): void {
  // Each UTF-16 unit is one to three UTF-8 bytes: measure only where it matters.
  if (frame.length > maxJsonBytes || (frame.length * 3 > maxJsonBytes && new TextEncoder().encode(frame).length > maxJsonBytes)) {
    throw new FrameTooLargeError('消息太长');
  }
}

/** The slots of a header, checked to lie in order, after `start`, apart and inside the frame. */
function slotsOf(table: unknown, start: number, frameLength: number): Slot[] {
  if (!Array.isArray(table)) throw new BridgeFrameError('二进制帧没有位置表');
  if (table.length > MAX_SLOTS) throw new BridgeFrameError('二进制帧的值太多');
  let end = start;
  return table.map((slot: unknown) => {
    if (!Array.isArray(slot) || slot.length !== 3) throw new BridgeFrameError('二进制帧的位置不对');
    const [, offset, length] = slot as Slot;
    if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < end || length < 0 || offset + length > frameLength) {
      throw new BridgeFrameError('二进制帧的位置不对');
    }
    end = offset + length;
    return slot as Slot;
  });
}

function viewOf(frame: Uint8Array, [kind, offset, length]: Slot): Binary {
  if (kind === 'ab') return copyOf(frame, offset, length);
  if (!Object.hasOwn(KINDS, kind)) throw new BridgeFrameError('二进制帧的类型不对');
  const Ctor = KINDS[kind as keyof typeof KINDS];
  if (length % Ctor.BYTES_PER_ELEMENT !== 0) throw new BridgeFrameError('二进制帧的长度不对');
  const start = frame.byteOffset + offset;
  if (start % Ctor.BYTES_PER_ELEMENT === 0) return new Ctor(frame.buffer as ArrayBuffer, start, length / Ctor.BYTES_PER_ELEMENT);
  // A view needs its element alignment; a frame received at an odd place is copied.
  return new Ctor(copyOf(frame, offset, length));
}

// Exactly these bytes in a buffer of their own. Not `slice`: on a Node Buffer
// it shares memory, and its `.buffer` is the whole receive buffer.
function copyOf(frame: Uint8Array, offset: number, length: number): ArrayBuffer {
  const copy = new Uint8Array(length);
  copy.set(frame.subarray(offset, offset + length));
  return copy.buffer;
}

/** The message of a text or binary frame; throws `BridgeFrameError` on a malformed frame. */
export function decodeMessage(frame: string | ArrayBuffer | Uint8Array, { maxJsonBytes = Infinity }: FrameLimits = {}): unknown {
  if (typeof frame === 'string') {
    checkJsonSize(frame, maxJsonBytes);
    try {
      return JSON.parse(frame);
    } catch {
      throw new BridgeFrameError('消息不是 JSON');
    }
  }
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.length < 4) throw new BridgeFrameError('二进制帧太短');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  if (4 + headerLength > bytes.length) throw new BridgeFrameError('二进制帧太短');
  if (headerLength > maxJsonBytes) throw new FrameTooLargeError('消息太长');
  let header: { m?: unknown; b?: unknown };
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headerLength)));
  } catch {
    throw new BridgeFrameError('二进制帧的头不是 JSON');
  }
  // Every slot is checked before any is copied.
  const values = slotsOf(header?.b, 4 + headerLength, bytes.length).map((slot) => viewOf(bytes, slot));
  try {
    return revive(header.m, values);
  } catch (err) {
    // Nesting deep enough to exhaust the stack is a malformed frame, not a crash.
    if (err instanceof RangeError) throw new BridgeFrameError('二进制帧嵌套太深');
    throw err;
  }
}

function revive(value: unknown, values: Binary[]): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, values));
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === PLACEHOLDER) {
    const index = record[PLACEHOLDER];
    if (typeof index === 'number' && Object.hasOwn(values, index)) return values[index];
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // JSON.parse makes "__proto__" an own key; keep it one instead of setting the prototype.
    Object.defineProperty(out, key, { value: revive(record[key], values), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
