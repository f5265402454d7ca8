// Messages between the back end and the speech worker. Samples travel as
// 32-bit floats, which the process channel keeps only with advanced serialisation.
import type { InstalledModel } from './model.js';

export interface AsrRequest {
  id: number;
  model: InstalledModel;
  /** Mono, 16 kHz, at most 120 s. */
  samples: Float32Array;
}

export type AsrReply = { id: number; ok: true; text: string } | { id: number; ok: false; error: string };
