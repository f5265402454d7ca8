// The loopback shell's windows are pages in a Chromium app window of a
// profile of our own, so closing that window ends exactly the process we
// started.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateDirSync } from '../../files.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** A Chromium-family browser: the setting when given, else the first one on PATH; null when none is found. */
export function findBrowser(setting: string | undefined, envPath = process.env.PATH ?? ''): string | null {
  if (setting) return setting;
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        try {
          fs.accessSync(file, fs.constants.X_OK);
          if (fs.statSync(file).isFile()) return file;
        } catch {
          // Not here.
        }
      }
    }
  }
  return null;
}

/** What the browser's own background rules would otherwise slow down. */
export const UNTHROTTLED_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
] as const;

export interface AppWindowOptions {
  backgroundThrottling?: boolean;
  /** The window's size in pixels; the browser's own choice when absent. */
  size?: { width: number; height: number };
}

export function browserArgs(url: string, profileDir: string, { backgroundThrottling = true, size }: AppWindowOptions = {}): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  if (size) args.push(`--window-size=${Math.round(size.width)},${Math.round(size.height)}`);
  if (!backgroundThrottling) args.push(...UNTHROTTLED_ARGS);
  // Chromium refuses to run as root with its sandbox on; only then go without.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Starts the app window; `onExit` runs once when it is gone (closed, crashed, or never started). */
export function launchBrowser(
  browser: string,
  url: string,
  profileDir: string,
  onExit: () => void,
  options: AppWindowOptions = {},
): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(browser, browserArgs(url, profileDir, options), { stdio: 'ignore' });
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    onExit();
  };
  child.once('exit', end);
  child.once('error', end);
  return child;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A page file, readable by this user only, that posts a window's opening key
 * to the server: the browser starts on it, so the key never stands in the
 * browser's command line, where any user of the computer can read it.
 * Answers its path; whoever made it removes it once the key is spent.
 */
export function writeOpeningPage(dir: string, action: string, fields: Record<string, string>): string {
  privateDirSync(dir, { parents: true });
  const file = path.join(dir, `open-${randomBytes(8).toString('hex')}.html`);
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const html = `<!doctype html><meta charset="utf-8"><title>Velzo</title><form method="post" action="${escapeHtml(action)}">${inputs}</form><script>document.forms[0].submit()</script>\n`;
  fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}
