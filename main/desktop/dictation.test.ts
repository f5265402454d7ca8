/*
 * Covers the version gate, the PowerShell launch and the path it is started from. The launch cases
 * pass their own `spawn`, which records what was asked for and runs node instead, so exit codes
 * and error output come from a real child process while no key press is sent. `available` is set
 * by hand in most of them, since the default depends on the machine running the tests.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import {
  DICTATION_ARGS,
  DICTATION_SCRIPT,
  openSystemDictation,
  powershellPath,
  systemDictationAvailable,
  type SpawnProcess,
} from './dictation.js';

describe('systemDictationAvailable', () => {
  it.each([
    ['win32', '10.0.17134', true],
    ['win32', '10.0.17133', false],
    ['win32', '10.0.22631', true],
    ['win32', '11.0', true],
    ['win32', '6.3.9600', false],
    ['win32', '10.0', false],
    ['win32', '10.x.19045', false],
    ['win32', '10.0.build', false],
    ['win32', '', false],
    ['linux', '10.0.19045', false],
    ['darwin', '23.4.0', false],
  ])('%s %s → %s', (platform, release, expected) => {
    // The release must be digits between dots, so "10.x.19045" is refused although its major and
    // build would do. A missing build counts as 0: "10.0" fails the minimum of 17134, while "11.0"
    // passes on its major number alone.
    expect(systemDictationAvailable(platform, release)).toBe(expected);
  });
});

describe('openSystemDictation', () => {
  // A real child process stands in for PowerShell: node with a script that
  // writes the error output and exits as the case asks.
  function fakePowershell(script: string) {
    const calls: { file: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const run: SpawnProcess = (file, args, options) => {
      calls.push({ file, args, options });
      // The caller's own options go to the child, so its error output arrives only if the code
      // under test asked for that pipe. The file and arguments are recorded but not run.
      return spawn(process.execPath, ['-e', script], options);
    };
    return { run, calls };
  }

  it('refuses at once where the panel does not exist, starting nothing', async () => {
    const run = vi.fn<SpawnProcess>();
    await expect(openSystemDictation({ available: false, spawn: run })).rejects.toThrow(
      '这台电脑的系统不支持语音输入（需要 Windows 10 或 11）',
    );
    expect(run).not.toHaveBeenCalled();
    // This machine is not Windows: the default answer is the same refusal.
    await expect(openSystemDictation({ spawn: run })).rejects.toThrow('这台电脑的系统不支持语音输入');
    expect(run).not.toHaveBeenCalled();
  });

  it('starts PowerShell by its absolute path, hidden, with the fixed key script', async () => {
    const fake = fakePowershell('process.exit(0)');
    await openSystemDictation({ available: true, spawn: fake.run });
    expect(fake.calls).toHaveLength(1);
    const [{ file, args, options }] = fake.calls;
    // Holds on other systems too: the path is joined by Windows rules, and without a usable
    // `SystemRoot` it starts from `C:\Windows`.
    expect(file).toMatch(/^[A-Za-z]:\\.*\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(args).toEqual(DICTATION_ARGS);
    expect(options).toMatchObject({ windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    // Windows down, H down, H up, Windows up.
    expect(
      [...DICTATION_SCRIPT.matchAll(/keybd_event\((0x[0-9A-F]+), 0, (\d), \[UIntPtr\]::Zero\)/g)].map((m) => `${m[1]}/${m[2]}`),
    ).toEqual(['0x5B/0', '0x48/0', '0x48/2', '0x5B/2']);
  });

  it.each([
    ['no error output: the exit code', 'process.exit(1)', '打开系统语音输入失败：1'],
    ['the error output, trimmed', 'process.stderr.write("  拒绝访问\\n\\n"); process.exit(3)', '打开系统语音输入失败：拒绝访问'],
    [
      'the first 200 characters of a long error output',
      'process.stderr.write("e".repeat(300)); process.exit(1)',
      '打开系统语音输入失败：' + 'e'.repeat(200),
    ],
    // 199 units, then a pair that the 200th unit would split.
    [
      'never half of a surrogate pair',
      'process.stderr.write("e".repeat(199) + "😀"); process.exit(1)',
      '打开系统语音输入失败：' + 'e'.repeat(199),
    ],
  ])('fails with %s', async (_name, script, message) => {
    const fake = fakePowershell(script);
    // An `Error` object makes `toThrow` compare the whole message, where a string would match any
    // part of it. The cut cases need this: 199 letters are also contained in a message with 200.
    await expect(openSystemDictation({ available: true, spawn: fake.run })).rejects.toThrow(new Error(message));
  });

  it('fails with the start error when the process cannot start', async () => {
    const run: SpawnProcess = (_file, _args, options) => spawn('/nonexistent/powershell.exe', [], options);
    // A missing program is reported through the child's "error" event, not thrown by `spawn`, and
    // that error is passed on without the usual failure prefix.
    await expect(openSystemDictation({ available: true, spawn: run })).rejects.toThrow(/ENOENT/);
  });
});

describe('powershellPath', () => {
  it.each([
    ['D:\\Windows', 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [undefined, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    // A relative folder would be looked up from the current one.
    ['Windows', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('system folder %s', (root, expected) => {
    // Passing `undefined` brings in the parameter's default, `process.env.SystemRoot`, so that row
    // needs the variable unset or equal to `C:\Windows`.
    expect(powershellPath(root)).toBe(expected);
  });
});
