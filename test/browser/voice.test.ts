// Dictation through the real page: Chromium's fake microphone plays speech
// made by espeak-ng, the page records it on its audio worklet, the samples
// cross the bridge as binary, and a stand-in speech engine in the back end
// answers; the text lands at the composer's caret.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AsrEngine } from '../../main/speech/asr-engine.js';
import { launchApp, type AppRig } from './harness.js';

/**
 * The speech file has to exist before the browser starts, because its path goes in as a launch
 * argument; setup therefore synthesizes it, then launches and signs in. In the first test the
 * sound travels from the fake microphone through the page to the engine, whose fixed answer comes
 * back into the text box. The samples it was given stay in a shared list for the checks. The
 * second test opens a page of its own and breaks the audio setup there, to see that what was
 * opened gets closed.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-voice-'));
const wav = path.join(work, 'speech.wav');
const heard: Float32Array[] = [];
const engine: AsrEngine = {
  // The answer is the same for any sound, so the inserted text proves the round trip but not the
  // recording; the kept samples are there for that.
  recognize: async (_model, samples) => {
    heard.push(samples);
    return '明天发货';
  },
  dispose: () => {},
};
let rig: AppRig;

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  // Squares keep the signs from cancelling: 0.3 and -0.3 give 0.3, where a plain mean gives 0. The
  // floor of 1 turns an empty recording into 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, samples.length));
}

beforeAll(async () => {
  execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', wav, 'hello, we will ship tomorrow, thank you very much']);
  rig = await launchApp({
    seed: ({ server, account }) => {
      server.addNumber({ id: 'n1', phone: '8562055550001', status: 'open', jid: '8562055550001@s.whatsapp.net' });
      account.addConversation('n1', { title: 'Noy ນ້ອຍ', lastMessageAt: Date.now(), preview: '你好' });
    },
    // An installed model: the record and files of the exact sizes it names.
    userData: (dir) => {
      const asr = path.join(dir, 'asr');
      fs.mkdirSync(asr, { recursive: true });
      fs.writeFileSync(path.join(asr, 'model.onnx'), 'mode');
      fs.writeFileSync(path.join(asr, 'tokens.txt'), 'toke');
      const sha256 = '0'.repeat(64);
      fs.writeFileSync(
        path.join(asr, 'installed.json'),
        JSON.stringify({
          id: 'test-model',
          type: 'paraformer',
          label: '测试模型',
          files: [
            { role: 'model', name: 'model.onnx', size: 4, sha256 },
            { role: 'tokens', name: 'tokens.txt', size: 4, sha256 },
          ],
        }),
      );
    },
    asrEngine: engine,
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    permissions: ['microphone'],
  });
  await rig.signIn();
});

afterAll(async () => {
  await rig?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

it('records a second of speech and inserts what the engine heard at the caret', async () => {
  const { page } = rig;
  await page.getByText('Noy ນ້ອຍ').first().click();
  const area = page.getByRole('textbox').last();
  await area.fill('客户说：');
  await page.getByRole('button', { name: '语音输入' }).click();
  await page.getByText('点击结束').waitFor();
  // At 16 kHz, 1.2 seconds make 19,200 samples; the 12,000 asked for below are 0.75 seconds, which
  // leaves some slack.
  await page.waitForTimeout(1200);
  await rig.shot('voice-recording');
  await page.getByText('点击结束').click();
  await expect.poll(() => area.inputValue(), { timeout: 10_000 }).toBe('客户说：明天发货');
  expect(heard).toHaveLength(1);
  // About a second at 16 kHz, and not silence.
  expect(heard[0].length).toBeGreaterThan(12_000);
  expect(rms(heard[0])).toBeGreaterThan(0.005);
});

it('releases the microphone and tells why when the audio graph cannot be set up', async () => {
  const page = await rig.openPage();
  // Keeps every granted stream and audio context, and makes the capture module fail to load.
  await page.addInitScript(() => {
    const kept = { streams: [] as MediaStream[], contexts: [] as AudioContext[] };
    (globalThis as unknown as { kept: typeof kept }).kept = kept;
    // Taken before the replacement, or the wrapper would call itself; bound, because the native
    // method needs its own object as this.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      kept.streams.push(stream);
      return stream;
    };
    const Base = AudioContext;
    globalThis.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options);
        kept.contexts.push(this);
      }
    };
    AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('模块加载失败', 'AbortError'));
  });
  // An init script takes effect on the next page load, so the patches need this reload.
  await page.reload();
  await page.getByText('Noy ນ້ອຍ').first().click();
  await page.getByRole('button', { name: '语音输入' }).click();
  await page.getByText('打不开麦克风：模块加载失败').waitFor();
  const left = await page.evaluate(() => {
    const { kept } = globalThis as unknown as { kept: { streams: MediaStream[]; contexts: AudioContext[] } };
    return {
      tracks: kept.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
      contexts: kept.contexts.map((c) => c.state),
    };
  });
  // Exactly one track and one context: the test also fails if the microphone was never opened,
  // since empty lists do not match.
  expect(left).toEqual({ tracks: ['ended'], contexts: ['closed'] });
  await page.close();
});
