// One offline recogniser built for one installed model, and how a recording
// goes through it: short ones in one pass, long ones split at pauses by the
// voice-activity detector and decoded piece by piece.
import fs from 'node:fs';
import path from 'node:path';
import { SAMPLE_RATE } from './audio.js';
import type { InstalledModel } from './model.js';
import { capitalize, cleanText, joinPieces, tidyText } from './text.js';

/** Longer recordings are split at pauses; also the longest piece the detector hands out. */
export const SEGMENT_OVER_SECONDS = 20;
const MIN_SAMPLES = SAMPLE_RATE / 5;
/** Silence after the speech, so that its end is decoded too. */
const TAIL_PADDING_SAMPLES = (SAMPLE_RATE * 3) / 10;
/** The Silero detector takes exactly this many samples at a time; another size can end the process. */
export const VAD_WINDOW = 512;

// The parts of the speech engine (sherpa-onnx-node) used here.
export interface OfflineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
export interface OfflineRecognizer {
  createStream(): OfflineStream;
  decode(stream: OfflineStream): void;
  getResult(stream: OfflineStream): { text?: string };
}
export interface Vad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  front(enableExternalBuffer?: boolean): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
}
export interface SpeechEngine {
  OfflineRecognizer: new (config: OfflineRecognizerConfig) => OfflineRecognizer;
  Vad: new (config: VadConfig, bufferSizeInSeconds: number) => Vad;
}

export interface OfflineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    tokens: string;
    numThreads: number;
    provider: 'cpu';
    debug: 0;
    paraformer?: { model: string };
    senseVoice?: { model: string; useInverseTextNormalization: 1 };
    zipformerCtc?: { model: string };
  };
}

export interface VadConfig {
  sileroVad: {
    model: string;
    threshold: number;
    minSpeechDuration: number;
    minSilenceDuration: number;
    maxSpeechDuration: number;
    windowSize: number;
  };
  sampleRate: number;
  numThreads: number;
  provider: 'cpu';
  debug: 0;
}

export function recognizerConfig(model: InstalledModel, threads = 2): OfflineRecognizerConfig {
  const byType = {
    paraformer: { paraformer: { model: model.model } },
    sense_voice: { senseVoice: { model: model.model, useInverseTextNormalization: 1 as const } },
    zipformer_ctc: { zipformerCtc: { model: model.model } },
  }[model.type];
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: { tokens: model.tokens, numThreads: threads, provider: 'cpu', debug: 0, ...byType },
  };
}

function vadConfig(file: string): VadConfig {
  return {
    sileroVad: {
      model: file,
      threshold: 0.5,
      minSpeechDuration: 0.25,
      minSilenceDuration: 0.5,
      maxSpeechDuration: SEGMENT_OVER_SECONDS,
      windowSize: VAD_WINDOW,
    },
    sampleRate: SAMPLE_RATE,
    numThreads: 1,
    provider: 'cpu',
    debug: 0,
  };
}

// The engine only prints a complaint about a missing file and then hears
// silence, so a missing file is caught before the engine sees it.
function mustExist(file: string): void {
  if (!fs.existsSync(file)) throw new Error('找不到模型文件 ' + path.basename(file));
}

export class LocalRecognizer {
  private readonly recognizer: OfflineRecognizer;

  constructor(
    private readonly engine: SpeechEngine,
    readonly model: InstalledModel,
  ) {
    mustExist(model.model);
    mustExist(model.tokens);
    this.recognizer = new engine.OfflineRecognizer(recognizerConfig(model));
  }

  /** Samples are mono at 16 kHz. */
  recognize(samples: Float32Array): string {
    if (samples.length < MIN_SAMPLES) return '';
    if (samples.length <= SEGMENT_OVER_SECONDS * SAMPLE_RATE || !this.model.vad) return tidyText(this.decode(samples));
    return capitalize(joinPieces(this.segments(samples).map((piece) => cleanText(this.decode(piece)))));
  }

  decode(samples: Float32Array): string {
    const stream = this.recognizer.createStream();
    // The stream takes one waveform only: speech and padding go in together.
    const padded = new Float32Array(samples.length + TAIL_PADDING_SAMPLES);
    padded.set(samples);
    stream.acceptWaveform({ samples: padded, sampleRate: SAMPLE_RATE });
    this.recognizer.decode(stream);
    return this.recognizer.getResult(stream).text ?? '';
  }

  /** The speech pieces of the recording; the whole recording when the detector finds none. */
  segments(samples: Float32Array): Float32Array[] {
    const file = this.model.vad;
    if (!file) return [samples];
    mustExist(file);
    const vad = new this.engine.Vad(vadConfig(file), Math.ceil(samples.length / SAMPLE_RATE) + 10);
    const pieces: Float32Array[] = [];
    const take = () => {
      while (!vad.isEmpty()) {
        pieces.push(Float32Array.from(vad.front(false).samples));
        vad.pop();
      }
    };
    for (let at = 0; at + VAD_WINDOW <= samples.length; at += VAD_WINDOW) {
      vad.acceptWaveform(samples.subarray(at, at + VAD_WINDOW));
      take();
    }
    vad.flush();
    take();
    return pieces.length ? pieces : [samples];
  }
}
