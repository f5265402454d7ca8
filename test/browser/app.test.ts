// `npm start` as a user runs it, against the fake server: no browser on PATH,
// so the application prints its window's address, which Chromium then opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Bridge } from '../../bridge/client.js';
import type { BackendEvent } from '../../main/app-types.js';
import { FakeServer } from '../fake-server.js';
import { installAppRoutes, type FakeApp } from '../fake-server-app.js';
import { until } from '../until.js';
import { findOnPath, groupAlive, killGroup, npmStart, npmStartEnv, OPEN_LINE, type NpmStarted } from './npm-start.js';

declare const velzo: Bridge;
declare global {
  // Filled by the page's test code below.
  var appEvents: BackendEvent[];
}

let server: FakeServer;
let account: FakeApp;
let browser: Browser;
let env: NodeJS.ProcessEnv;
let work: string;
const apps: NpmStarted[] = [];

function start(...args: string[]): NpmStarted {
  const app = npmStart(env, args);
  apps.push(app);
  return app;
}

async function exitCode(app: NpmStarted, what: string): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not end:\n${app.text()}`)), 20_000)),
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
  for (const app of apps) killGroup(app.child);
  await server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

it('starts hidden, shows its window on a second start, signs in by code and ends on SIGTERM', async () => {
  const first = start('--hidden');
  await until(() => first.text().includes('[app] Velzo') || first.child.exitCode !== null, 'the start line', 30_000);
  expect(first.text()).toContain('[app] Velzo');
  expect(first.text()).not.toMatch(OPEN_LINE);

  // A second start hands over to the running one and ends.
  const second = start();
  expect(await exitCode(second, 'the second start')).toBe(0);
  expect(second.text()).not.toMatch(OPEN_LINE);
  await until(() => OPEN_LINE.test(first.text()), 'the window’s address', 10_000);
  const address = OPEN_LINE.exec(first.text())![1];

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
  await until(() => !groupAlive(first.child), 'the application to end', 15_000);
  expect(server.wsClients()).toBe(0);
  // Only a quit that went through lets go of the instance lock; a killed process leaves it behind.
  expect(fs.existsSync(path.join(env.XDG_CONFIG_HOME!, 'velzo', 'instance.sock'))).toBe(false);
});
