import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    expect(await save('note.txt')).toBe(path.join(downloads, 'note.txt'));
    fs.writeFileSync(path.join(downloads, 'report.pdf'), 'kept');
    // Two saves of one name before either copy has landed.
    const both = await Promise.all([save('report.pdf'), save('report.pdf')]);
    expect([...both].sort()).toEqual([path.join(downloads, 'report (1).pdf'), path.join(downloads, 'report (2).pdf')]);
  });
});
