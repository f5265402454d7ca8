// Which model of the feed's manifest this build can use, and what the worker
// is told about the installed one. Names are checked here so that no id or
// file name from the feed can leave the model folder or collide with the
// folder's own bookkeeping files.

export const ASR_MODEL_TYPES = ['paraformer', 'sense_voice', 'zipformer_ctc'] as const;
export type AsrModelType = (typeof ASR_MODEL_TYPES)[number];

export const FILE_ROLES = ['model', 'tokens', 'vad'] as const;
export type FileRole = (typeof FILE_ROLES)[number];

/** A Latin letter or digit, then at most 127 letters, digits, ".", "_" or "-". */
export const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** The model folder's own record of what is installed. */
export const INSTALLED_FILE = 'installed.json';
/** What an incomplete download is kept as, beside its final name. */
export const PART_SUFFIX = '.part';

export interface ModelFile {
  role: FileRole;
  name: string;
  size: number;
  sha256: string;
}

/** A model chosen from the manifest; also what "installed.json" holds. */
export interface ModelEntry {
  id: string;
  type: AsrModelType;
  label: string;
  files: ModelFile[];
}

/** The installed model as the engine loads it: absolute paths of its files. */
export interface InstalledModel {
  id: string;
  type: AsrModelType;
  label: string;
  model: string;
  tokens: string;
  vad: string | null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);

/** The first model of the manifest this build can install, with its usable files; null when there is none. */
export function pickModel(manifest: unknown): ModelEntry | null {
  const models = (manifest as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return null;
  for (const model of models as Record<string, unknown>[]) {
    if (!model || typeof model !== 'object') continue;
    const { id, type, label, files } = model;
    if (!isText(id) || !SAFE_FILE.test(id) || !isOneOf(ASR_MODEL_TYPES, type) || !Array.isArray(files)) continue;
    const kept = keptFiles(files);
    if (!kept.some((f) => f.role === 'model') || !kept.some((f) => f.role === 'tokens')) continue;
    return { id, type, label: isText(label) ? label : id, files: kept };
  }
  return null;
}

function keptFiles(files: unknown[]): ModelFile[] {
  const kept: ModelFile[] = [];
  const taken = new Set<string>();
  for (const file of files as Record<string, unknown>[]) {
    if (!file || typeof file !== 'object') continue;
    const { role, name, size, sha256 } = file;
    if (!isOneOf(FILE_ROLES, role) || !isText(name) || !SAFE_FILE.test(name)) continue;
    // Case-blind, since the folder may be on a case-blind disk: a file named
    // like the bookkeeping, like a partial download, or like another file of
    // the model would overwrite it.
    const key = name.toLowerCase();
    if (key === INSTALLED_FILE || key.endsWith(PART_SUFFIX) || taken.has(key)) continue;
    if (!Number.isSafeInteger(size) || (size as number) <= 0) continue;
    if (!isText(sha256) || !SHA256_HEX.test(sha256)) continue;
    taken.add(key);
    kept.push({ role, name, size: size as number, sha256 });
  }
  return kept;
}

/** Bytes of all files of the entry. */
export function totalSize(entry: ModelEntry): number {
  return entry.files.reduce((sum, file) => sum + file.size, 0);
}

/** The entry's first file of the role, or null. */
export function fileOf(entry: ModelEntry, role: FileRole): ModelFile | null {
  return entry.files.find((file) => file.role === role) ?? null;
}
