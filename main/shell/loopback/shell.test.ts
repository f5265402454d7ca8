/*
 * Runs `LoopbackShell` against real files and child processes in a temporary folder, checking save
 * names, the opener's arguments and how a popup's browser starts and ends. Small `sh` scripts
 * stand in for the opener and the browser and append what they were given to a text file, which
 * the assertions read back. The window tests wait for `whenReady` before showing anything and quit
 * the shell at the end; the save and opener tests need no running server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/until.js';
import { LoopbackShell } from './shell.js';

let dir: string;
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saving without a dialog', () => {
  it('answers a name in the downloads folder that neither a file nor an earlier answer holds', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-save-'));
    const downloads = path.join(dir, 'Downloads');
    vi.stubEnv('XDG_DOWNLOAD_DIR', downloads);
    const shell = new LoopbackShell({ port: 0, browser: null, userData: path.join(dir, 'user'), exitProcess: false });
    const save = (name: string) => shell.showSaveDialog(null, { defaultPath: name });
    // This first call also creates the downloads folder, which the write below relies on.
    expect(await save('note.txt')).toBe(path.join(downloads, 'note.txt'));
    fs.writeFileSync(path.join(downloads, 'report.pdf'), 'kept');
    // Two saves of one name before either copy has landed.
    const both = await Promise.all([save('report.pdf'), save('report.pdf')]);
    // The file on disk rules out the plain name; one call takes (1), the other finds that in
    // `savePaths` and takes (2). Sorted, because either call may finish its `mkdir` first.
    expect([...both].sort()).toEqual([path.join(downloads, 'report (1).pdf'), path.join(downloads, 'report (2).pdf')]);
  });
});

describe('opening files and addresses', () => {
  it('hands the opener an absolute path and only a parsed web address', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-open-'));
    const seen = path.join(dir, 'argv.txt');
    // One line per argument, so a split or extra argument would show up in the final comparison.
    fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${seen}'\n`, { mode: 0o755 });
    vi.stubEnv('PATH', `${dir}${path.delimiter}${process.env.PATH ?? ''}`);
    const shell = new LoopbackShell({ port: 0, browser: null, platform: 'linux', userData: path.join(dir, 'user'), exitProcess: false });

    expect(await shell.openPath('--version')).toBeNull();
    await shell.openExternal('https://example.com/a b');
    // The first and last do not parse as a URL; the middle two parse but are neither http nor
    // https.
    for (const refused of ['https://exa mple.com/', 'javascript:alert(1)', 'file:///etc/passwd', '-https://x']) {
      await expect(shell.openExternal(refused)).rejects.toThrow('只能打开网页地址');
    }
    expect(fs.readFileSync(seen, 'utf8').split('\n').filter(Boolean)).toEqual([path.resolve('--version'), 'https://example.com/a%20b']);
  });
});

describe('a page of its own', () => {
  const popupOf = (shell: LoopbackShell) =>
    shell.createWindow({ page: { kind: 'html', html: '<p>x</p>' }, title: 'Velzo', width: 300, height: 200, show: false, popup: true });

  it('opens in an app window of its size each time it shows, and goes with a hide without closing the window', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-popup-'));
    const starts = path.join(dir, 'starts.txt');
    const browser = path.join(dir, 'browser');
    // `exec` makes the sleep take over the script's process, so the kill on hide ends it and
    // leaves no orphan.
    fs.writeFileSync(browser, `#!/bin/sh\necho "$5" >> '${starts}'\nexec sleep 30\n`, { mode: 0o755 });
    const shell = new LoopbackShell({ port: 0, browser, userData: path.join(dir, 'user'), exitProcess: false, print: () => {} });
    await shell.app.whenReady();
    try {
      const popup = popupOf(shell);
      // 424 differs from the 200 given at creation, so the size flag asserted below must come from
      // the bounds at launch.
      popup.setBounds({ x: 10, y: 10, width: 300, height: 424 });
      popup.showInactive();
      // Taken now, since hiding sets `browser` back to null.
      const first = (popup as import('./shell.js').LoopbackWindow).browser!;
      // Killed before it wrote its line, the first start would be missing from the count of two.
      await until(() => fs.existsSync(starts), 'the first start');
      popup.hide();
      // A child that has already exited emits no second `exit`, so its codes are checked first; a
      // killed one has only `signalCode` set.
      await new Promise<void>((resolve) =>
        first.exitCode !== null || first.signalCode !== null ? resolve() : first.once('exit', () => resolve()),
      );
      expect(popup.isDestroyed()).toBe(false);
      popup.showInactive();
      await until(() => fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean).length === 2, 'the second start');
      expect(fs.readFileSync(starts, 'utf8')).toContain('--window-size=300,424');
    } finally {
      shell.app.quit();
    }
  });

  it('runs in a browser of its own beside the main window, which a second start on the same profile would join', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-popup-'));
    const starts = path.join(dir, 'starts.txt');
    // The script sleeps in the background and waits, because `sh` runs a trap only once a
    // foreground command has finished.
    const browser = path.join(dir, 'browser');
    // Like Chromium: a start on a profile that a running browser holds hands its window over and exits at once.
    fs.writeFileSync(
      browser,
      [
        '#!/bin/sh',
        'profile="${2#--user-data-dir=}"',
        `if [ -e "$profile/held" ]; then echo joined >> '${starts}'; exit 0; fi`,
        'touch "$profile/held"',
        `echo own >> '${starts}'`,
        `trap 'rm -f "$profile/held"; kill $! 2>/dev/null; exit 0' TERM INT`,
        'sleep 30 & wait',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const printed: string[] = [];
    const shell = new LoopbackShell({
      port: 0,
      browser,
      userData: path.join(dir, 'user'),
      exitProcess: false,
      print: (line) => printed.push(line),
    });
    await shell.app.whenReady();
    try {
      const lines = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean) : []);
      shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1280, height: 820, show: false }).show();
      // The script marks the profile as held before it writes "own", so from here a popup on the
      // same profile would write "joined".
      await until(() => lines().length === 1, 'the main window’s browser');
      const popup = popupOf(shell);
      popup.showInactive();
      await until(() => lines().length === 2, 'the popup’s browser');
      expect(lines()).toEqual(['own', 'own']);
      const own = (popup as import('./shell.js').LoopbackWindow).browser!;
      expect(own.exitCode).toBeNull();
      expect(printed).toEqual([]);
    } finally {
      // Quitting destroys the windows, which kills their browsers; otherwise the scripts would
      // sleep on for up to 30 seconds.
      shell.app.quit();
    }
  });
});
