// `npm start` as a user runs it, against the fake server: no browser on PATH,
// so the application prints its window's address, which Chromium then opens.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Bridge } from '../../bridge/client.js';
import type { BackendEvent } from '../../main/app-types.js';
import { FakeServer } from '../fake-server.js';
import { installAppRoutes, type FakeApp } from '../fake-server-app.js';
import { until } from '../until.js';
import { findOnPath, npmStartEnv } from './npm-start.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OPEN_LINE = /在浏览器里打开 Velzo：(\S+)/;

declare const velzo: Bridge;
declare global {
  // Filled by the page's test code below.
  var appEvents: BackendEvent[];
}

interface App {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

let server: FakeServer;
let account: FakeApp;
let browser: Browser;
let env: NodeJS.ProcessEnv;
let work: string;
const apps: App[] = [];

function npmStart(...args: string[]): App {
  // Its own process group, as a terminal runs it: a signal reaches npm, tsx and the app alike.
  const child = spawn(findOnPath('npm'), ['start', '--silent', '--', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const app = { child, output, exited };
  apps.push(app);
  return app;
}

const text = (app: App) => app.output.join('');

function groupAlive(app: App): boolean {
  try {
    process.kill(-app.child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

async function exitCode(app: App, what: string): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not end:\n${text(app)}`)), 20_000)),
  );
  try {
    return await Promise.race([app.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(async () => {
  server = new FakeServer();
  account = installAppRoutes(server);
  const serverUrl = await server.listen();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-app-'));
  env = await npmStartEnv(work, serverUrl);
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: findOnPath('chromium'), args });
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) if (groupAlive(app)) process.kill(-app.child.pid!, 'SIGKILL');
  await server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

it('starts hidden, shows its window on a second start, signs in by code and ends on SIGTERM', async () => {
  const first = npmStart('--hidden');
  await until(() => text(first).includes('[app] Velzo') || first.child.exitCode !== null, 'the start line', 30_000);
  expect(text(first)).toContain('[app] Velzo');
  expect(text(first)).not.toMatch(OPEN_LINE);

  // A second start hands over to the running one and ends.
  const second = npmStart();
  expect(await exitCode(second, 'the second start')).toBe(0);
  expect(text(second)).not.toMatch(OPEN_LINE);
  await until(() => OPEN_LINE.test(text(first)), 'the window’s address', 10_000);
  const address = OPEN_LINE.exec(text(first))![1];

  const page = await browser.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  page.on('pageerror', (error) => refused.push(String(error)));
  const response = await page.goto(address);
  // The secret is traded for the cookie and dropped from the address.
  expect(page.url()).not.toContain('key=');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.waitForFunction(() => 'velzo' in globalThis);
  // The built page runs under the policy and reached the back end: its start-up splash gave way to a screen.
  await page.waitForFunction(() => document.querySelector('#root > .app') !== null && document.querySelector('.splash') === null);
  expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['zh-CN', 'Velzo']);
  expect(refused).toEqual([]);
  expect(await page.evaluate(() => velzo.session())).toMatchObject({ user: null, serverUrl: env.VELZO_SERVER_URL });

  await page.evaluate(() => {
    globalThis.appEvents = [];
    velzo.onEvent((event) => globalThis.appEvents.push(event));
  });
  const login = '+856 20 1234 5678';
  const code = await page.evaluate((login) => velzo.requestCode(login), login);
  expect(code).toMatchObject({ ok: true, data: { devCode: account.code } });
  const signedIn = await page.evaluate(([login, devCode]) => velzo.verifyCode(login, devCode), [login, account.code] as const);
  expect(signedIn).toMatchObject({ ok: true, data: { user: { id: account.user.id } } });

  // The back end holds the token: the server's event stream took it, and the page hears it open.
  await until(() => server.wsClients() === 1, 'the server WebSocket');
  await page.waitForFunction(() => globalThis.appEvents.some((e) => e.type === 'ws-status' && e.status === 'open'));
  expect(await page.evaluate(() => velzo.wsStatus())).toBe('open');
  expect(await page.evaluate(() => velzo.session())).toMatchObject({ user: { id: account.user.id } });
  expect(server.bodies('verifyCode')).toEqual([expect.objectContaining({ phone: '+8562012345678', code: account.code })]);

  process.kill(-first.child.pid!, 'SIGTERM');
  await until(() => !groupAlive(first), 'the application to end', 15_000);
  expect(server.wsClients()).toBe(0);
  // Only a quit that went through lets go of the instance lock; a killed process leaves it behind.
  expect(fs.existsSync(path.join(env.XDG_CONFIG_HOME!, 'velzo', 'instance.sock'))).toBe(false);
});
