// The entry as a terminal runs it: every way a terminal ends the process
// (Ctrl+C, the system's stop, the terminal closing) is a quit request that
// goes through the orderly shut-down, which lets go of the instance lock and
// the server connection before the process ends on its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/free-port.js';
import { FakeServer } from '../test/fake-server.js';
import { until } from '../test/until.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let server: FakeServer;
let serverUrl: string;
const work: string[] = [];

beforeAll(async () => {
  server = new FakeServer();
  serverUrl = await server.listen();
});

afterAll(async () => {
  await server?.close();
  for (const dir of work) fs.rmSync(dir, { recursive: true, force: true });
});

describe('quit signals', () => {
  it.each(['SIGHUP', 'SIGINT', 'SIGTERM'] as const)(
    '%s ends the back end in order',
    async (signal) => {
      // The server may still count the connection of the case before.
      await until(() => server.wsClients() === 0, 'the last connection to close');
      const config = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-signal-'));
      work.push(config);
      const userData = path.join(config, 'velzo');
      fs.mkdirSync(userData);
      // Signed in by an older run that kept the token in the clear: this run holds it in memory and connects.
      fs.writeFileSync(
        path.join(userData, 'settings.json'),
        JSON.stringify({ serverUrl, deviceId: 'device-0001', token: Buffer.from(server.token).toString('base64') }),
      );
      const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--hidden'], {
        cwd: ROOT,
        env: {
          ...process.env,
          XDG_CONFIG_HOME: config,
          VELZO_PORT: String(await freePort()),
          VELZO_SERVER_URL: serverUrl,
          VELZO_BROWSER: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, as a terminal's foreground job: the signal reaches the group.
        detached: true,
      });
      const output: string[] = [];
      for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once('exit', (code, sig) => resolve([code, sig])),
      );
      try {
        await until(() => server.wsClients() > 0 || child.exitCode !== null, 'the server WebSocket', 20_000);
        const lock = path.join(userData, 'instance.sock');
        expect(fs.existsSync(lock)).toBe(true);

        process.kill(-child.pid!, signal);
        // Killed by the signal, it would end with the signal and leave its lock behind.
        expect(await ended, output.join('')).toEqual([0, null]);
        expect(fs.existsSync(lock)).toBe(false);
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      }
      // Three real starts of the back end: slow on a loaded machine.
    },
    60_000,
  );
});
