// The speech worker's request loop with the real engine's voice-activity
// detector and a stand-in recogniser (no recognition model can be had for
// tests): each decoded piece answers "piece <n>".
import sherpa from 'sherpa-onnx-node';
import type { SpeechEngine } from '../main/speech/core/index.js';
import { serve } from '../main/speech/worker/serve.js';

let pieces = 0;
class PieceRecognizer {
  createStream() {
    return { acceptWaveform() {} };
  }
  decode() {}
  getResult() {
    return { text: `piece ${++pieces}` };
  }
}

serve(process, async () => ({ Vad: sherpa.Vad, OfflineRecognizer: PieceRecognizer }) as unknown as SpeechEngine);
