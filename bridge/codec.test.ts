/*
 * Round-trips messages through `encodeMessage` and `decodeMessage`, then hands the decoder broken
 * or oversized frames. The round trips cover nested values of several kinds, unaligned frames and
 * views into a larger buffer. For broken frames, `bad` lays out a length, a header and spare bytes
 * without checking them. The last two tests also watch memory and `JSON.parse`, to show that a
 * refusal comes before the costly work.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeFrameError, MAX_SLOTS, decodeMessage, encodeMessage } from './codec.js';

describe('bridge frames', () => {
  it('sends plain messages as JSON text', () => {
    const message = { t: 'call', id: 1, name: 'session', args: [null, 'x', { a: [1, 2] }] };
    const frame = encodeMessage(message);
    expect(typeof frame).toBe('string');
    expect(decodeMessage(frame)).toEqual(message);
  });

  it('carries typed arrays as bytes in one binary frame, with their kinds', () => {
    const upload = Buffer.from('media bytes');
    const samples = Float32Array.from([0.5, -0.25, 1]);
    const raw = new Uint8Array([1, 2, 3]).buffer;
    // The values take 11, 12 and 3 bytes, and each starts on a multiple of 8: if the first lies at
    // n, the others lie at n + 16 and n + 32, and the frame ends at n + 35.
    const frame = encodeMessage({ t: 'call', id: 7, name: 'x', args: [upload, { samples, nested: [raw] }, 16000] });
    expect(frame).toBeInstanceOf(Uint8Array);

    const decoded = decodeMessage(frame) as { args: [Uint8Array, { samples: Float32Array; nested: [ArrayBuffer] }, number] };
    const [bytes, { samples: back, nested }, rate] = decoded.args;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString()).toBe('media bytes');
    expect(back).toBeInstanceOf(Float32Array);
    expect([...back]).toEqual([0.5, -0.25, 1]);
    expect(nested[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(nested[0])]).toEqual([1, 2, 3]);
    expect(rate).toBe(16000);
  });

  it('keeps a large upload out of the JSON header', () => {
    const data = new Uint8Array(1024 * 1024).fill(7);
    const frame = encodeMessage({ args: [data] }) as Uint8Array;
    // The header comes to 51 bytes here, so the data starts at 4 + 51 = 55 rounded up to 56. As a
    // JSON number array the same data would take about 2 MiB.
    const headerLength = new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
    expect(headerLength).toBeLessThan(100);
    expect(frame.length).toBeLessThan(data.length + 128);
  });

  it('reads samples from a frame that arrived at an odd offset', () => {
    const frame = encodeMessage({ s: Float32Array.from([1.5, 2.5]) }) as Uint8Array;
    const shifted = new Uint8Array(frame.length + 1);
    shifted.set(frame, 1);
    // The samples now start one byte past a multiple of 4, where a Float32Array view would throw,
    // so the decoder has to copy them.
    const decoded = decodeMessage(shifted.subarray(1)) as { s: Float32Array };
    expect([...decoded.s]).toEqual([1.5, 2.5]);
  });

  it('reads exactly the values from a Buffer that shares a larger receive buffer', () => {
    // What `ws` hands the back end: a view into its read buffer at any offset.
    const frame = encodeMessage({ raw: new Uint8Array([1, 2, 3]).buffer, s: Float32Array.from([1.5, 2.5]) }) as Uint8Array;
    // Nines surround the frame, three before and four after, so a value read from the wrong place
    // or length would show them.
    const received = Buffer.alloc(frame.length + 7, 9);
    received.set(frame, 3);
    const decoded = decodeMessage(received.subarray(3, 3 + frame.length)) as { raw: ArrayBuffer; s: Float32Array };
    expect([...new Uint8Array(decoded.raw)]).toEqual([1, 2, 3]);
    expect([...decoded.s]).toEqual([1.5, 2.5]);
  });

  it('keeps "__proto__" an ordinary key', () => {
    // The byte array forces a binary frame. A text frame would come straight from `JSON.parse` and
    // never reach `revive`, which rebuilds the objects key by key.
    const frame = encodeMessage({ b: new Uint8Array(1), o: JSON.parse('{"__proto__": {"polluted": true}}') });
    const decoded = decodeMessage(frame) as { o: object };
    expect(Object.getPrototypeOf(decoded.o)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  const bad = (header: string, extra = 0) => {
    const json = new TextEncoder().encode(header);
    const frame = new Uint8Array(4 + json.length + extra);
    new DataView(frame.buffer).setUint32(0, json.length, true);
    frame.set(json, 4);
    return frame;
  };
  it.each([
    ['too short', new Uint8Array(2)],
    [
      'a header longer than the frame',
      (() => {
        // The frame is 6 bytes long, so a claimed header of 99 cannot fit.
        const f = bad('{}');
        new DataView(f.buffer).setUint32(0, 99, true);
        return f;
      })(),
    ],
    ['a header that is not JSON', bad('{nope')],
    ['no slot table', bad('{"m":1}')],
    ['a slot past the end', bad('{"m":{"$bin":0},"b":[["u8",8,100]]}', 8)],
    ['a slot inside the header', bad('{"m":{"$bin":0},"b":[["u8",0,4]]}', 8)],
    ['slots that overlap', bad('{"m":[{"$bin":0},{"$bin":1}],"b":[["ab",48,8],["ab",52,8]]}', 16)],
    ['slots out of order', bad('{"m":[{"$bin":0},{"$bin":1}],"b":[["ab",56,4],["ab",48,4]]}', 16)],
    [
      'more slots than any message holds',
      bad(`{"m":0,"b":[${Array.from({ length: MAX_SLOTS + 1 }, (_, i) => `["ab",${200 + i},1]`).join(',')}]}`, 220),
    ],
    ['an unknown kind', bad('{"m":{"$bin":0},"b":[["constructor",8,4]]}', 8)],
    ['a length that splits an element', bad('{"m":{"$bin":0},"b":[["f32",8,3]]}', 8)],
    ['text that is not JSON', '{'],
    ['nesting that would exhaust the stack', bad(`{"m":${'['.repeat(200_000)}${']'.repeat(200_000)},"b":[]}`)],
  ])('refuses %s', (_what, frame) => {
    expect(() => decodeMessage(frame)).toThrow(BridgeFrameError);
  });

  it('refuses a frame that names its bytes many times, without copying them', () => {
    // Forty slots over the same 8 MiB would have become 320 MiB of copies.
    const size = 8 * 1024 * 1024;
    const slots = Array.from({ length: 40 }, () => `["ab",4096,${size}]`).join(',');
    const frame = bad(`{"m":0,"b":[${slots}]}`, 4096 + size);
    // Measured after the frame is built, so its own 8 MiB does not count. With 40 slots against a
    // limit of 16, the table is refused before a single copy.
    const before = process.memoryUsage().arrayBuffers;
    expect(() => decodeMessage(frame)).toThrow(BridgeFrameError);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(size);
  });

  it('refuses JSON past the limit before reading it, in text and in a binary header', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // 1,200,003 characters, past the limit of 1,048,576 by length alone. The wide string below
      // has just 400,002 units but 1,200,002 UTF-8 bytes, so it is caught by the exact
      // measurement.
      const list = `[${'0,'.repeat(600_000)}0]`;
      expect(() => decodeMessage(list, { maxJsonBytes: 1024 * 1024 })).toThrow('消息太长');
      // Wide characters count by their UTF-8 bytes.
      expect(() => decodeMessage(JSON.stringify('号'.repeat(400_000)), { maxJsonBytes: 1024 * 1024 })).toThrow('消息太长');
      const binary = encodeMessage({ list: JSON.parse(list), b: new Uint8Array(1) }) as Uint8Array;
      // Building the frame called `JSON.parse` itself; clearing the spy leaves just the decoder's
      // calls to count.
      parse.mockClear();
      expect(() => decodeMessage(binary, { maxJsonBytes: 1024 * 1024 })).toThrow('消息太长');
      expect(parse).not.toHaveBeenCalled();
      // Exactly three bytes against a limit of three: the limit itself is still allowed.
      expect(decodeMessage('[1]', { maxJsonBytes: 3 })).toEqual([1]);
    } finally {
      parse.mockRestore();
    }
  });
});
