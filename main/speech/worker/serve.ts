// The speech worker's request loop: one recogniser, kept while requests name
// the same model, answers each request in arrival order.
import { LocalRecognizer, type AsrReply, type AsrRequest, type SpeechEngine } from '../core/index.js';

export interface WorkerChannel {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send?(message: AsrReply): unknown;
}

/** Serves the requests arriving on the channel; the engine module is loaded at the first one. */
export function serve(channel: WorkerChannel, loadEngine: () => Promise<SpeechEngine>): void {
  let engine: Promise<SpeechEngine> | null = null;
  let cached: LocalRecognizer | null = null;
  let queue = Promise.resolve();

  const recognizer = async (model: AsrRequest['model']): Promise<LocalRecognizer> => {
    if (cached && cached.model.id === model.id && cached.model.model === model.model) return cached;
    engine ??= loadEngine();
    // A failed load is tried again by the next request.
    const loaded = await engine.catch((err: unknown) => {
      engine = null;
      throw err;
    });
    cached = new LocalRecognizer(loaded, model);
    return cached;
  };

  const answer = async (request: AsrRequest): Promise<AsrReply> => {
    try {
      const samples = request.samples instanceof Float32Array ? request.samples : Float32Array.from(request.samples ?? []);
      const text = (await recognizer(request.model)).recognize(samples);
      return { id: request.id, ok: true, text };
    } catch (err) {
      return { id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };

  channel.on('message', (message) => {
    const request = message as AsrRequest;
    queue = queue.then(async () => {
      channel.send?.(await answer(request));
    });
  });
}
