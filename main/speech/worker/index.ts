// Entry of the speech worker process: recognition runs here, so that the
// native engine, its memory and its failures stay out of the back end.
import type { SpeechEngine } from '../core/index.js';
import { serve } from './serve.js';

process.title = 'Velzo 语音识别';
// Without the back end there is no one to answer.
process.on('disconnect', () => process.exit(0));
serve(process, async () => (await import('sherpa-onnx-node')).default as SpeechEngine);
