/*
 * Pins down, row by row, which names count as runnable and which get an underscore because Windows
 * reserves them for devices. Near misses sit beside the hits, such as `console.txt` next to
 * `conout$.log`, so a looser pattern fails on a named row.
 */
import { describe, expect, it } from 'vitest';
import { isRunnableName, notDeviceName } from './files.js';

describe('isRunnableName', () => {
  // 200,000 characters of alternating points and blanks, the two characters trimmed from the end
  // of a name. After `x.exe` they must vanish; in the middle of a name they must stay.
  const run = '. '.repeat(100_000);
  it.each([
    ['trailing points and blanks', 'a.exe. . ', true],
    ['a document', 'a.pdf', false],
    // Opened by a double click, these run commands or code too.
    ['a macOS Terminal script', 'invoice.COMMAND', true],
    ['compiled help', 'manual.chm', true],
    ['an internet shortcut', 'site.url', true],
    ['a one-click shortcut', 'app.appref-ms', true],
    ['an Excel add-in', 'prices.xll', true],
    ['a Python script', 'x.py', true],
    ['a spreadsheet', 'prices.xlsx', false],
    ['only points and blanks', '. . ', false],
    // Long runs must not cost a retry per character.
    ['long runs inside and after', `a${run}x.exe${run}`, true],
    ['a long run inside', `a${run}x`, false],
    ['a long run of points first', `${'.'.repeat(200_000)}x`, false],
  ])('%s', (_label, name, expected) => {
    expect(isRunnableName(name)).toBe(expected);
  });
});

describe('notDeviceName', () => {
  it.each([
    ['CON.txt', '_CON.txt'],
    ['nul', '_nul'],
    ['Aux .pdf', '_Aux .pdf'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['LPT9.doc', '_LPT9.doc'],
    ['conout$.log', '_conout$.log'],
    ['console.txt', 'console.txt'],
    ['icon.png', 'icon.png'],
    ['com.pdf', 'com.pdf'],
    ['my con.txt', 'my con.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(notDeviceName(name)).toBe(expected);
  });
});
