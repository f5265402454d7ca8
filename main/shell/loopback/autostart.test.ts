/*
 * Exercises the Linux login item through LoopbackShell over real temporary folders, and checks the
 * quoting of execArg directly. The folder on disk is the link between two shells made by shellAt,
 * so a second shell over the same folder stands for a later run of the program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, execArg } from './autostart.js';
import { LoopbackShell } from './shell.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's clean-up starts
  // from nothing.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-autostart-'));
  dirs.push(dir);
  return dir;
}

const shellAt = (autostartDir: string, platform: NodeJS.Platform = 'linux') =>
  new LoopbackShell({ port: 0, browser: null, userData: path.join(autostartDir, 'user'), autostartDir, platform, exitProcess: false });

describe('the login item on Linux', () => {
  it('outlives the process: a later run sees it, and only with the same arguments', () => {
    const dir = tempDir();
    shellAt(dir).setLoginItem(true, ['--hidden']);
    const later = shellAt(dir);
    expect([later.getLoginItem(['--hidden']), later.getLoginItem([])]).toEqual([true, false]);
    const entry = fs.readFileSync(path.join(dir, AUTOSTART_FILE), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // The runtime path and its flags differ by machine, so the pattern fixes just the quotes and
    // the last argument.
    expect(entry).toMatch(/^Exec="[^\n]+" "--hidden"$/m);

    // Removing another item leaves this one.
    later.setLoginItem(false, []);
    expect(later.getLoginItem(['--hidden'])).toBe(true);
    later.setLoginItem(false, ['--hidden']);
    expect(shellAt(dir).getLoginItem(['--hidden'])).toBe(false);
  });

  it('fails when the entry cannot be written, rather than answering as if it were', () => {
    const dir = tempDir();
    const blocked = path.join(dir, 'autostart');
    // A file at this path makes the recursive mkdir throw, and reading an entry below it fails as
    // well, which has() answers with false.
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const shell = shellAt(blocked);
    expect(() => shell.setLoginItem(true, ['--hidden'])).toThrow();
    expect(shell.getLoginItem(['--hidden'])).toBe(false);
  });

  it('refuses on systems it cannot register with', () => {
    const shell = shellAt(tempDir(), 'win32');
    expect(() => shell.setLoginItem(true, ['--hidden'])).toThrow('这个系统上还不能设置开机自动启动');
    expect(shell.getLoginItem(['--hidden'])).toBe(false);
  });

  // The Exec key's rules: quoted, `"` `` ` `` `$` `\` escaped inside quotes,
  // "%" doubled, and backslashes escaped again as a string value.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/home/me/my apps/main.ts', '"/home/me/my apps/main.ts"'],
    ['a$HOME`id`', '"a\\\\$HOME\\\\`id\\\\`"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['C:\\app', '"C:\\\\\\\\app"'],
    ['100%', '"100%%"'],
  ])('writes %s in the command as %s', (arg, written) => {
    // One backslash in C:\app becomes two by quoting and four by the string-value step; "$" gets
    // one backslash, which then doubles to two.
    expect(execArg(arg)).toBe(written);
  });

  it('refuses control characters in the command', () => {
    expect(() => execArg('a\nb')).toThrow();
  });
});
