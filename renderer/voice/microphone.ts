// Microphone capture for the local speech model: one channel at 16 kHz when
// granted, as float samples. Every way out releases the microphone and the
// audio context, so the system's in-use light never stays on.
import workletUrl from './capture.worklet.ts?worker&url';

/**
 * `sampleRate` is the rate the context really ran at, which need not be 16000; readers must use it
 * and not assume one.
 */
export interface RecordedAudio {
  samples: Float32Array;
  sampleRate: number;
}

export interface Recording {
  stop(): Promise<RecordedAudio>;
  cancel(): void;
}

const FLUSH_WAIT_MS = 500;

/**
 * Root mean square of the block, times 6 and capped at 1. A steady 0.1 gives 0.6, and from about
 * 0.17 the level is full. An empty block gives 0 instead of a division by zero.
 */
function rmsLevel(block: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
  return block.length ? Math.min(1, 6 * Math.sqrt(sum / block.length)) : 0;
}

function join(blocks: Float32Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

/**
 * Rejects when the microphone is refused or the audio graph cannot be built; `micErrorText` turns
 * that error into text. Once it resolves, the caller must call `stop` or `cancel`, or the
 * microphone stays open.
 */
export async function startRecording(onLevel?: (level: number) => void): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  // Made only now: one made before the grant may stay suspended.
  let context: AudioContext | null = null;
  // Stops the tracks first, as they hold the device. A failing close is swallowed so that it
  // cannot hide the recording or the error that led here.
  const release = async () => {
    for (const track of stream.getTracks()) track.stop();
    await context?.close().catch(() => {});
  };
  try {
    try {
      // The constructor may throw for a rate that is not supported; the default rate is then used
      // and reported with the samples.
      context = new AudioContext({ sampleRate: 16000 });
    } catch {
      context = new AudioContext();
    }
    // The node below is made by its registered name, so the module has to be loaded first.
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'velzo-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    const blocks: Float32Array[] = [];
    let flushed: (() => void) | null = null;
    node.port.onmessage = (event: MessageEvent<{ samples: Float32Array; last: boolean }>) => {
      const { samples, last } = event.data;
      if (samples.length) {
        blocks.push(samples);
        // Called for full blocks only: at 16 kHz, 4096 samples make about four levels a second.
        // The flushed rest is kept as sound but gives no level.
        if (!last) onLevel?.(rmsLevel(samples));
      }
      // Checked even when the block is empty, else a flush with nothing left would wait for the
      // timeout.
      if (last) flushed?.();
    };
    source.connect(node);
    // Its output is silence; connected only so that it runs.
    node.connect(context.destination);
    void context.resume().catch(() => {});

    // Set before the first await in `end`, so stop and cancel can both be called, in any order,
    // and the teardown runs once.
    let ended = false;
    const end = async () => {
      if (ended) return;
      ended = true;
      node.port.onmessage = null;
      source.disconnect();
      node.disconnect();
      await release();
    };
    // A constant the compiler knows is not null inside the closures below, which it cannot tell of
    // `context`.
    const live = context;
    return {
      async stop() {
        const rate = live.sampleRate;
        if (!ended) {
          // Ends on the flushed block or after 500 ms, whichever comes first; the second resolve
          // does nothing. Without the limit, a silent audio thread would hang `stop` and keep the
          // microphone open.
          await new Promise<void>((resolve) => {
            flushed = resolve;
            node.port.postMessage('flush');
            setTimeout(resolve, FLUSH_WAIT_MS);
          });
        }
        await end();
        // Joined after the flush, so the tail is included. After a cancel, the wait is skipped and
        // the blocks received so far are returned.
        return { samples: join(blocks), sampleRate: rate };
      },
      cancel() {
        void end();
      },
    };
  } catch (err) {
    // Anything that fails after the grant lands here; the stream is already open and must be let
    // go before the error goes on.
    await release();
    throw err;
  }
}

const NAMES: ReadonlyArray<[readonly string[], string]> = [
  [
    ['NotAllowedError', 'PermissionDeniedError', 'SecurityError'],
    '没有麦克风权限：请在 Windows「设置 → 隐私和安全性 → 麦克风」里允许桌面应用使用麦克风',
  ],
  [['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError'], '没有找到麦克风，请检查是否插好'],
  [['NotReadableError', 'TrackStartError'], '麦克风被别的程序占用了，或驱动有问题'],
];

/**
 * Looks the error up by its `name`, on any object that has one. Other values, plain strings
 * included, get the general text with their message.
 */
export function micErrorText(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  for (const [names, text] of NAMES) if (names.includes(name)) return text;
  return `打不开麦克风：${err instanceof Error ? err.message : String(err)}`;
}
