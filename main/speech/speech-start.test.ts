// The speech service as start-up wires it: the bridge operations wait for the
// start-up read of the installed model, state changes reach the main window,
// the default engine runs the real worker, and quitting stops it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AsrEngine } from './asr-engine.js';
import { start, type Running } from '../start.js';
import { ModelFeed, feedFile } from '../../test/asr-feed.js';
import { FakeServer } from '../../test/fake-server.js';
import { installAppRoutes } from '../../test/fake-server-app.js';
import { fakeSecrets } from '../../test/fake-secrets.js';
import { FakeShell, type FakeWindow } from '../../test/fake-shell.js';
import { FakeWaNetwork } from '../../test/fake-wa-socket.js';
import { until } from '../../test/until.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Clean-up runs newest first: a rig's engine is disposed of before its feed closes and its user
  // folder is removed. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A readable tokens file: the engine ends its process on a garbled one.
const model = {
  id: 'zh-small',
  files: [feedFile('model', 'model.onnx', 4000), feedFile('tokens', 'tokens.txt', Buffer.from('a 0\nb 1\n'.repeat(5)))],
};

/**
 * Builds one running application around fakes. Without `asrEngine` the default engine and its real
 * worker are used; `installedFrom` is copied in before `start`, because the installed model is
 * read during start-up.
 */
async function rig(asrEngine?: AsrEngine, installedFrom?: string) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-speech-start-'));
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  if (installedFrom) fs.cpSync(installedFrom, path.join(userData, 'asr'), { recursive: true });
  // The feed answers at the server address; the REST calls go to the in-process fake server.
  const feed = new ModelFeed();
  const feedUrl = await feed.listen();
  cleanups.push(() => feed.close());
  feed.serve(model, { label: '中文小模型' });
  const server = new FakeServer();
  installAppRoutes(server);
  const shell = new FakeShell({ secretStore: fakeSecrets(), userData });
  const running = (await start({
    shell,
    makeSocket: new FakeWaNetwork().makeSocket,
    serverUrl: feedUrl.replace(/\/updates$/, ''),
    server: { fetch: server.fetch, createSocket: () => ({ send: () => {}, close: () => {} }) },
    asrEngine,
  })) as Running;
  cleanups.push(() => running.asr.dispose());
  const main = () => running.mainWindow() as FakeWindow;
  const invoke = (name: string, ...args: unknown[]) => shell.invoke(main(), name, ...args);
  const asrEvents = () => main().sent.filter((e) => (e as { type: string }).type === 'asr');
  // Waits only for the phase to leave `downloading`, so a failed download ends the wait too; the
  // tests check the outcome afterwards.
  const downloaded = async () => {
    await invoke('asrDownload');
    await until(() => running.asr.state.phase !== 'downloading', 'the model download', 15_000);
  };
  return { userData, shell, running, invoke, asrEvents, downloaded };
}

describe('speech at start-up', () => {
  it('downloads through the bridge, announces each state, recognises with the injected engine and deletes', async () => {
    const engine = { recognize: vi.fn(async () => '你好'), dispose: vi.fn() };
    const r = await rig(engine);
    expect(await r.invoke('asrState')).toMatchObject({ phase: 'none', systemAvailable: false });
    expect(await r.invoke('asrRecognize', new Float32Array(16000), 16000)).toEqual({
      ok: false,
      error: { code: 'internal', message: '还没有下载语音识别模型', status: 0 },
    });
    // The sizes expected below are 4000 model bytes plus 5 × 8 = 40 bytes of tokens, so 4040.
    await r.downloaded();
    expect(r.asrEvents().at(-1)).toEqual({
      type: 'asr',
      state: { phase: 'ready', label: '中文小模型', received: 4040, total: 4040, message: null, systemAvailable: false },
    });
    expect(await r.invoke('asrRecognize', new Float32Array(16000), 16000)).toEqual({ ok: true, data: '你好' });
    // An ordinary number array, a byte array and a string: each must come back as an error answer
    // rather than a thrown error.
    for (const samples of [[0.1, 0.2], new Uint8Array(4), 'x']) {
      expect(await r.invoke('asrRecognize', samples, 16000)).toEqual({
        ok: false,
        error: { code: 'internal', message: '录音格式不对', status: 0 },
      });
    }
    expect(await r.invoke('asrDeleteModel')).toMatchObject({ phase: 'none', label: null });
    expect(fs.existsSync(path.join(r.userData, 'asr'))).toBe(false);
    expect(engine.dispose).toHaveBeenCalled();
  });

  it('reads the installed model at start, runs the real worker, and quitting stops it', async () => {
    // This first run only supplies a downloaded model folder; it recognises nothing, so it starts
    // no worker that the count below would include.
    const first = await rig(undefined);
    await first.downloaded();
    const r = await rig(undefined, path.join(first.userData, 'asr'));
    // `received` is 0 because this run has downloaded nothing, while `total` is known from the
    // installed model.
    expect(await r.invoke('asrState')).toMatchObject({ phase: 'ready', label: '中文小模型', received: 0, total: 4040 });
    // Random bytes are no model: the engine in the worker refuses them.
    const answer = (await r.invoke('asrRecognize', new Float32Array(44100), 44100)) as { ok: boolean; error: { message: string } };
    expect(answer).toMatchObject({ ok: false, error: { code: 'internal', status: 0 } });
    // The engine puts this prefix before an error the worker reported, so a match shows that an
    // answer came back; a worker exit or a time-out is rejected with a different text.
    expect(answer.error.message).toMatch(/^识别失败：./);
    // A failed recognition does not stop the worker: it stays up for further requests, which
    // leaves exactly one for the quit to end.
    expect(workers()).toHaveLength(1);
    r.shell.app.quit();
    await until(() => r.shell.app.quitted, 'the quit');
    await until(() => workers().length === 0, 'the worker to end', 15_000);
  }, 60_000);
});

/** Speech workers (by their process title) started by this process and still running. */
function workers(): string[] {
  return fs.readdirSync('/proc').filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name in brackets may itself hold spaces or brackets, so fields are counted
      // after the last `)`: `12 (a b) S 7` leaves `S 7`, whose second field is the parent's id, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('Velzo 语音识别');
    } catch {
      // Reached for entries without a readable stat file and for processes that ended after the
      // listing; neither counts as a running worker.
      return false;
    }
  });
}
