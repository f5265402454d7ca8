// The worker with the real speech engine: its voice-activity detector splits
// real speech at a pause, and missing or broken model files come back as
// failures, never as silence.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { InstalledModel } from '../core/index.js';
import { UtilityAsrEngine, asrWorkerPath } from '../asr-engine.js';
import { sileroVadModel } from '../../../test/silero-vad.js';

const VAD_WORKER = fileURLToPath(new URL('../../../test/vad-asr-worker.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-worker-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const engines: UtilityAsrEngine[] = [];
afterEach(() => engines.splice(0).forEach((e) => e.dispose()));
const engineOf = (script: string) => {
  const engine = new UtilityAsrEngine(script);
  engines.push(engine);
  return engine;
};

const fileIn = (name: string, bytes: string | Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};
const model = (extra: Partial<InstalledModel>): InstalledModel => ({
  id: 'm',
  type: 'sense_voice',
  label: 'm',
  model: fileIn('model.onnx', 'x'),
  tokens: fileIn('tokens.txt', 'a 0\nb 1\n'),
  vad: null,
  ...extra,
});

const hasTool = (name: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const speechTools = hasTool('espeak-ng') && hasTool('sox');

/** Mono 16 kHz samples of the sentence, spoken by espeak-ng and converted by sox. */
function speak(text: string): Float32Array {
  const wav = path.join(dir, 'speech.wav');
  const raw = path.join(dir, 'speech.f32');
  execFileSync('espeak-ng', ['-v', 'en', '-w', wav, text]);
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-t', 'raw', '-e', 'floating-point', '-b', '32', raw]);
  const bytes = fs.readFileSync(raw);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

// Generous: the first run fetches the voice-activity model, and the worker starts from source.
describe('speech worker with the real engine', { timeout: 90_000 }, () => {
  it.skipIf(!speechTools)(
    `splits speech with a one-second pause into two pieces${speechTools ? '' : ' (skipped: espeak-ng and sox are not installed)'}`,
    async () => {
      const first = speak('hello there, this is the first sentence');
      const second = speak('and here comes the second one');
      // Over 20 s, so the recording goes through the detector: speech, 1 s of silence, speech, silence.
      const samples = new Float32Array(21 * 16000);
      samples.set(first, 0);
      samples.set(second, first.length + 16000);
      const text = await engineOf(VAD_WORKER).recognize(model({ vad: sileroVadModel() }), samples);
      expect(text).toBe('Piece 1 piece 2');
    },
  );

  it('answers a missing voice-activity model as a failure', async () => {
    const engine = engineOf(VAD_WORKER);
    const request = engine.recognize(model({ vad: path.join(dir, 'gone.onnx') }), new Float32Array(21 * 16000));
    await expect(request).rejects.toThrow('识别失败：找不到模型文件 gone.onnx');
  });

  it('the real worker answers missing and broken recognition models as failures', async () => {
    const engine = engineOf(asrWorkerPath);
    await expect(engine.recognize(model({ model: path.join(dir, 'none.onnx') }), new Float32Array(16000))).rejects.toThrow(
      '识别失败：找不到模型文件 none.onnx',
    );
    // Random bytes: the engine itself refuses them, in the same worker.
    await expect(
      engine.recognize(model({ id: 'broken', model: fileIn('broken.onnx', Buffer.alloc(500, 7)) }), new Float32Array(16000)),
    ).rejects.toThrow(/^识别失败：.+/);
  });
});
