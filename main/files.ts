// File names, types and copies for media the user opens or saves: the MIME
// table, names safe on every platform, and the private temporary folder that
// the copies opened with the default program live in.
import { randomBytes } from 'node:crypto';
import fsSync, { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { safeName } from './gateway/stores.js';
import { trimEndOf } from './text.js';

export { safeName };

/** The extensions the back end knows, in the order `guessExt` searches them. */
export const MIME: ReadonlyArray<readonly [ext: string, type: string]> = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.pdf', 'application/pdf'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.txt', 'text/plain'],
  ['.zip', 'application/zip'],
  ['.ogg', 'audio/ogg; codecs=opus'],
  ['.opus', 'audio/ogg; codecs=opus'],
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.mp4', 'video/mp4'],
];

const baseType = (type: string) => type.split(';', 1)[0].trim();

/** The first extension whose type matches the type's part before ";"; "" when none does. */
export function guessExt(mimetype: string): string {
  const wanted = baseType(mimetype);
  return MIME.find(([, type]) => baseType(type) === wanted)?.[0] ?? '';
}

/** The type of a file name's extension (from its last point, any case), or null. */
export function mimeOfName(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = fileName.slice(dot).toLowerCase();
  return MIME.find(([known]) => known === ext)?.[1] ?? null;
}

/** The name a media is opened or saved under: the given one, the server's, else its id and the type's extension. */
export function mediaFileName(
  mediaId: string,
  fileName: string | null | undefined,
  media: { fileName: string | null; mimetype: string },
): string {
  return safeName(fileName || media.fileName || mediaId + guessExt(media.mimetype));
}

// Windows takes these base names, whatever the extension, for devices: a file
// cannot be saved under them.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** The name with "_" in front when Windows would take it for a device ("CON.txt", "nul", "Aux .pdf"). */
export function notDeviceName(name: string): string {
  // Windows drops the blanks before the extension: "CON .txt" is CON too.
  const base = name.split('.', 1)[0].trimEnd();
  return DEVICE_NAME.test(base) ? '_' + name : name;
}

// Files that the default program would run rather than show. A customer's
// file must never be run by a click on it.
const RUNNABLE_EXTS: ReadonlySet<string> = new Set([
  '.exe',
  '.bat',
  '.cmd',
  '.com',
  '.scr',
  '.msi',
  '.msp',
  '.ps1',
  '.psm1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.hta',
  '.lnk',
  '.jar',
  '.pif',
  '.cpl',
  '.msc',
  '.reg',
  '.scf',
  '.sh',
  '.desktop',
  '.appimage',
  // Shortcuts, installers, help and add-ins that run code or a target when opened.
  '.ws',
  '.chm',
  '.url',
  '.application',
  '.appref-ms',
  '.settingcontent-ms',
  '.xll',
  '.py',
  '.pyw',
  // macOS runs these in Terminal, or opens the file they point to.
  '.command',
  '.tool',
  '.terminal',
  '.fileloc',
]);

/** True when opening the name with the default program could run it. */
export function isRunnableName(name: string): boolean {
  // Windows drops trailing points and blanks: "a.exe. " is "a.exe".
  const trimmed = trimEndOf(name, '. ');
  const dot = trimmed.lastIndexOf('.');
  return dot >= 0 && RUNNABLE_EXTS.has(trimmed.slice(dot).toLowerCase());
}

export class UnsafeFolderError extends Error {
  override readonly name = 'UnsafeFolderError';
}

interface PrivateDirOptions {
  /** Makes missing parent folders too (the user data folder's). */
  parents?: boolean;
}

/**
 * The folder, made readable by this user only. An existing one must be a real
 * folder (no link) of this user; a looser mode is tightened.
 */
export function privateDirSync(dir: string, { parents = false }: PrivateDirOptions = {}): string {
  try {
    fsSync.mkdirSync(dir, { mode: 0o700, recursive: parents });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = fsSync.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new UnsafeFolderError(`文件夹 ${dir} 不是普通文件夹`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new UnsafeFolderError(`文件夹 ${dir} 不属于当前用户`);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fsSync.chmodSync(dir, 0o700);
  return dir;
}

/** `privateDirSync` for callers that wait anyway: three quick calls on a local folder. */
export async function privateDir(dir: string, options?: PrivateDirOptions): Promise<string> {
  return privateDirSync(dir, options);
}

/**
 * Copies a file over `target` without following a link found there: the copy
 * goes to a fresh name first and is renamed over the target, which replaces a
 * link itself rather than the file it points to.
 */
export async function copyReplacing(source: string, target: string): Promise<void> {
  const tmp = path.join(path.dirname(target), `.${randomBytes(8).toString('hex')}.tmp`);
  try {
    await fs.copyFile(source, tmp, constants.COPYFILE_EXCL);
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Whether replacing `target` failed because a program holds it open (Windows
 * locks a file open in Word or a PDF reader) while a whole copy of `size`
 * bytes is in place.
 */
export async function heldOpen(err: unknown, target: string, size: number): Promise<boolean> {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES') return false;
  const stat = await fs.lstat(target).catch(() => null);
  return stat !== null && stat.isFile() && stat.size === size;
}
