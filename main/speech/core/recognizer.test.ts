/*
 * Checks which route a recording takes through LocalRecognizer and which settings reach the
 * engine, without loading a speech library. One-byte files in a temporary folder satisfy the
 * recogniser's existence checks. `fakeEngine` returns the classes to hand to the recogniser
 * together with a `seen` record they write to, which the tests read afterwards. Its default text
 * carries the decoded length, so padding and routing show in the result too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { InstalledModel } from './model.js';
import { LocalRecognizer, recognizerConfig, type SpeechEngine } from './recognizer.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-core-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const touch = (name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  return file;
};
/**
 * The default files are written on each call, before `extra` is spread over their paths, so an
 * override such as `vad: null` wins while the other files still exist.
 */
const model = (extra: Partial<InstalledModel> = {}): InstalledModel => ({
  id: 'm',
  type: 'paraformer',
  label: 'm',
  model: touch('model.onnx'),
  tokens: touch('tokens.txt'),
  vad: touch('vad.onnx'),
  ...extra,
});

// A fake engine: each decode answers a text naming the samples it got, and
// the detector hands out the pieces a test gives it, recording what it was fed.
function fakeEngine(options: { pieces?: number[]; texts?: string[] } = {}) {
  const seen = { configs: [] as unknown[], decoded: [] as Float32Array[], windows: [] as number[], vad: [] as unknown[], flushed: false };
  let texts = options.texts ?? [];
  const engine: SpeechEngine = {
    OfflineRecognizer: class {
      constructor(config: unknown) {
        seen.configs.push(config);
      }
      createStream() {
        const stream = {
          samples: null as Float32Array | null,
          // A failed expectation here throws out through the recogniser and fails the calling
          // test. The second-feed error holds callers to one waveform per stream.
          acceptWaveform: (w: { samples: Float32Array; sampleRate: number }) => {
            expect(w.sampleRate).toBe(16000);
            if (stream.samples) throw new Error('fed twice');
            stream.samples = w.samples;
          },
        };
        return stream;
      }
      decode(stream: { samples: Float32Array }) {
        seen.decoded.push(stream.samples);
      }
      getResult() {
        // Given texts are used up in order, then the answer falls back to the last decoded length:
        // 8000 samples give `len8000`. This relies on each result being read before the next
        // decode.
        const [text, ...rest] = texts;
        texts = rest;
        return { text: text ?? `len${seen.decoded.at(-1)!.length}` };
      }
    } as never,
    Vad: class {
      private ready: Float32Array[] = [];
      constructor(config: unknown, buffer: number) {
        seen.vad.push({ config, buffer });
      }
      acceptWaveform(samples: Float32Array) {
        // The current window is recorded before the check, so pieces become ready while the second
        // one is fed and are collected inside the caller's loop, not after its flush.
        seen.windows.push(samples.length);
        // A piece is finished after the second window.
        if (seen.windows.length === 2) this.ready = (options.pieces ?? []).map((n) => new Float32Array(n));
      }
      isEmpty() {
        return this.ready.length === 0;
      }
      front() {
        return { start: 0, samples: this.ready[0] };
      }
      /**
       * `front` leaves the piece in place, so without this removal `isEmpty` would stay false and
       * the caller's draining loop would not end.
       */
      pop() {
        this.ready.shift();
      }
      flush() {
        seen.flushed = true;
      }
    } as never,
  };
  return { engine, seen };
}

describe('LocalRecognizer', () => {
  // A single pass covers 16000 / 5 = 3200 up to 20 × 16000 = 320000 samples, both ends included.
  // The detector has a piece on offer, so a detour through it would show as `Len20800` instead of
  // 320000 + 4800 = `Len324800`.
  it.each([
    [3199, 0],
    [3200, 1],
    [320000, 1],
  ])('%i samples are decoded in %i pass(es)', (length, passes) => {
    const { engine, seen } = fakeEngine({ pieces: [16000] });
    const text = new LocalRecognizer(engine, model()).recognize(new Float32Array(length));
    expect(seen.decoded).toHaveLength(passes);
    expect(text).toBe(passes ? `Len${length + 4800}` : '');
    expect(seen.vad).toHaveLength(0);
  });

  it('pads 0.3 s of silence after the speech in one waveform', () => {
    const { engine, seen } = fakeEngine();
    const samples = Float32Array.from({ length: 4000 }, () => 0.5);
    new LocalRecognizer(engine, model()).decode(samples);
    const fed = seen.decoded[0];
    expect(fed.length).toBe(8800);
    expect(fed.subarray(0, 4000).every((s) => s === 0.5)).toBe(true);
    expect(fed.subarray(4000).every((s) => s === 0)).toBe(true);
  });

  it('splits one sample over 20 s at pauses, in whole windows of 512, and joins the pieces', () => {
    const { engine, seen } = fakeEngine({ pieces: [16000, 8000], texts: ['你 好', 'HELLO WORLD'] });
    // 320001 samples make 625 full windows; the one sample left over is not fed to the detector.
    // The buffer is ceil(320001 / 16000) + 10 = 31 seconds.
    const text = new LocalRecognizer(engine, model()).recognize(new Float32Array(320001));
    expect(seen.windows.length).toBe(Math.floor(320001 / 512));
    expect(new Set(seen.windows)).toEqual(new Set([512]));
    expect(seen.flushed).toBe(true);
    expect(seen.vad).toEqual([
      {
        config: {
          sileroVad: {
            model: path.join(dir, 'vad.onnx'),
            threshold: 0.5,
            minSpeechDuration: 0.25,
            minSilenceDuration: 0.5,
            maxSpeechDuration: 20,
            windowSize: 512,
          },
          sampleRate: 16000,
          numThreads: 1,
          provider: 'cpu',
          debug: 0,
        },
        buffer: 31,
      },
    ]);
    expect(seen.decoded.map((d) => d.length)).toEqual([16000 + 4800, 8000 + 4800]);
    // Capitals are applied after joining, so `hello` stays lower-case in mid-sentence; the space
    // is added because the second piece starts with a Latin letter.
    expect(text).toBe('你好 hello world');
  });

  it('decodes a long recording in one pass without a voice-activity file, or when no speech is found', () => {
    const without = fakeEngine({ pieces: [16000] });
    new LocalRecognizer(without.engine, model({ vad: null })).recognize(new Float32Array(320001));
    expect(without.seen.decoded.map((d) => d.length)).toEqual([320001 + 4800]);
    expect(without.seen.vad).toHaveLength(0);
    // With no pieces, `segments` falls back to the whole recording, so both cases decode 324801
    // samples.
    const silent = fakeEngine({ pieces: [] });
    new LocalRecognizer(silent.engine, model()).recognize(new Float32Array(320001));
    expect(silent.seen.decoded.map((d) => d.length)).toEqual([320001 + 4800]);
  });

  it('refuses missing model files before the engine sees them', () => {
    const { engine, seen } = fakeEngine();
    expect(() => new LocalRecognizer(engine, model({ tokens: path.join(dir, 'gone.txt') }))).toThrow('找不到模型文件 gone.txt');
    // This must be checked before the next recogniser is built, which does add a config: the
    // detector file is looked for only when a long recording needs it.
    expect(seen.configs).toHaveLength(0);
    const recognizer = new LocalRecognizer(engine, model({ vad: path.join(dir, 'gone.onnx') }));
    expect(() => recognizer.recognize(new Float32Array(320001))).toThrow('找不到模型文件 gone.onnx');
  });

  it.each([
    ['paraformer', { paraformer: { model: 'M' } }],
    ['sense_voice', { senseVoice: { model: 'M', useInverseTextNormalization: 1 } }],
    ['zipformer_ctc', { zipformerCtc: { model: 'M' } }],
  ] as const)('configures a %s model', (type, byType) => {
    expect(recognizerConfig({ id: 'm', type, label: 'm', model: 'M', tokens: 'T', vad: null })).toEqual({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: { tokens: 'T', numThreads: 2, provider: 'cpu', debug: 0, ...byType },
    });
  });
});
