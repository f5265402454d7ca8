// The worker's request loop with a stand-in engine: what it loads, keeps and answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AsrReply, InstalledModel, SpeechEngine } from '../core/index.js';
import { serve } from './serve.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-serve-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The fake engine takes only the file's name from its path, so one byte of content is enough.
 */
const touch = (name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x');
  return file;
};
const model = (id: string): InstalledModel => ({
  id,
  type: 'paraformer',
  label: id,
  model: touch(`${id}.onnx`),
  tokens: touch('tokens.txt'),
  vad: null,
});

/** An engine whose recognisers answer the model they were built for. */
function engine(built: string[]): SpeechEngine {
  return {
    OfflineRecognizer: class {
      private readonly file: string;
      constructor(config: { modelConfig: { paraformer?: { model: string } } }) {
        this.file = path.basename(config.modelConfig.paraformer!.model, '.onnx');
        // Notes each construction in order, which tells a kept recogniser from one that was built
        // again.
        built.push(this.file);
      }
      createStream() {
        return { acceptWaveform() {} };
      }
      decode() {}
      getResult() {
        return { text: `模型${this.file}` };
      }
    },
  } as unknown as SpeechEngine;
}

describe('the worker request loop', () => {
  it('answers in order, tries a failed engine load again, and keeps the recogniser while the model stays', async () => {
    const built: string[] = [];
    let loads = 0;
    // serve hands its listener over while it is being called; afterwards the test delivers
    // messages by calling it directly.
    let listener: (message: unknown) => void = () => {};
    const replies: AsrReply[] = [];
    serve({ on: (_event, l) => (listener = l), send: (reply) => replies.push(reply) }, async () => {
      // Load 1 fails and answers request 1 with the error; request 2 loads again, and the later
      // ones reuse that engine.
      if (++loads === 1) throw new Error('引擎装不上');
      return engine(built);
    });
    const samples = new Float32Array(16000);
    const [a, b] = [model('a'), model('b')];
    // All five are delivered without waiting in between, so the order of the replies is the work
    // of the queue in serve.
    for (const [id, m] of [
      [1, a],
      [2, a],
      [3, a],
      [4, b],
      [5, a],
    ] as const)
      listener({ id, model: m, samples });
    // serve returns nothing to wait on, so the replies are polled.
    await expect.poll(() => replies.length).toBe(5);
    expect(replies).toEqual([
      { id: 1, ok: false, error: '引擎装不上' },
      { id: 2, ok: true, text: '模型a' },
      { id: 3, ok: true, text: '模型a' },
      { id: 4, ok: true, text: '模型b' },
      { id: 5, ok: true, text: '模型a' },
    ]);
    expect(loads).toBe(2);
    // Request 3 reuses the recogniser of request 2. Only one is kept, so request 5 has to build a
    // again after b.
    expect(built).toEqual(['a', 'b', 'a']);
  });
});
