// Windows' own voice typing panel (Windows+H), offered beside the local speech
// model: it types into whatever field has the keyboard focus, so opening it
// is all the back end does.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { cutUnits } from '../text.js';

export const DICTATION_UNSUPPORTED = '这台电脑的系统不支持语音输入（需要 Windows 10 或 11）';
export const DICTATION_FAILED = '打开系统语音输入失败：';
/** The first Windows 10 release with the voice typing panel. */
export const DICTATION_MIN_BUILD = 17134;
const ERROR_OUTPUT_MAX = 200;

/** True on Windows 10 from build 17134, and on every later major version. */
export function systemDictationAvailable(platform: string = process.platform, osRelease: string = os.release()): boolean {
  if (platform !== 'win32') return false;
  const parts = osRelease.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  if (parts.some(Number.isNaN)) return false;
  const [major = 0, , build = 0] = parts;
  return major > 10 || (major === 10 && build >= DICTATION_MIN_BUILD);
}

// A fixed text: nothing of the user's or the network's goes into it.
// Windows key down, H down, H up, Windows key up (flag 2 is key-up).
export const DICTATION_SCRIPT = [
  "Add-Type -Namespace Velzo -Name VelzoKeys -MemberDefinition '" +
    '[DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);' +
    "'",
  '[Velzo.VelzoKeys]::keybd_event(0x5B, 0, 0, [UIntPtr]::Zero)',
  '[Velzo.VelzoKeys]::keybd_event(0x48, 0, 0, [UIntPtr]::Zero)',
  '[Velzo.VelzoKeys]::keybd_event(0x48, 0, 2, [UIntPtr]::Zero)',
  '[Velzo.VelzoKeys]::keybd_event(0x5B, 0, 2, [UIntPtr]::Zero)',
].join('; ');

export const DICTATION_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-WindowStyle',
  'Hidden',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  DICTATION_SCRIPT,
] as const;

/**
 * PowerShell by its absolute path in the system folder: a bare name would be
 * looked up in the current folder first.
 */
export function powershellPath(systemRoot: string | undefined = process.env.SystemRoot): string {
  const root = systemRoot && path.win32.isAbsolute(systemRoot) ? systemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export type SpawnProcess = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DictationOptions {
  /** Whether the panel exists here; start-up decides it once. */
  available?: boolean;
  spawn?: SpawnProcess;
}

/** Sends Windows+H; completes once the key presses have been sent. */
export function openSystemDictation(options: DictationOptions = {}): Promise<void> {
  if (!(options.available ?? systemDictationAvailable())) return Promise.reject(new Error(DICTATION_UNSUPPORTED));
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(powershellPath(), DICTATION_ARGS, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const errorOutput: Buffer[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errorOutput.push(chunk));
    // A process that cannot start reports 'error' and may still report 'close'.
    let settled = false;
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        resolve();
        return;
      }
      const output = cutUnits(Buffer.concat(errorOutput).toString('utf8').trim(), ERROR_OUTPUT_MAX);
      reject(new Error(DICTATION_FAILED + (output || String(code ?? signal))));
    });
  });
}
