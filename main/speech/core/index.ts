// The recogniser core, shared by the speech worker and the speech service.
export { SAMPLE_RATE, resample } from './audio.js';
export {
  ASR_MODEL_TYPES,
  FILE_ROLES,
  INSTALLED_FILE,
  PART_SUFFIX,
  SAFE_FILE,
  fileOf,
  pickModel,
  totalSize,
  type AsrModelType,
  type FileRole,
  type InstalledModel,
  type ModelEntry,
  type ModelFile,
} from './model.js';
export { LocalRecognizer, SEGMENT_OVER_SECONDS, VAD_WINDOW, recognizerConfig, type SpeechEngine } from './recognizer.js';
export type { AsrReply, AsrRequest } from './protocol.js';
export { capitalize, cleanText, joinPieces, tidyText } from './text.js';
