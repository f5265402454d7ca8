// `npm start` killed while its page is open, then started again: the page
// blocks itself within seconds, and once the new back end is up the old page
// says in Chinese that this window is closed (the new one works), also after
// a reload.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Bridge } from '../../bridge/client.js';
import { fakeWorld, type FakeWorld } from '../fake-world.js';
import { until } from '../until.js';
import { SHOTS_DIR } from './harness.js';
import { findOnPath, killGroup, npmStart, npmStartEnv, OPEN_LINE } from './npm-start.js';

const LOST = '与 Velzo 后台的连接断了，正在重连…';
const CLOSED = '这个窗口已关闭';
const CLOSED_TEXT = 'Velzo 已在新的窗口中打开，请改用新窗口。这个窗口可以关掉了。';

declare const velzo: Bridge;

let world: FakeWorld;
let browser: Browser;
let env: NodeJS.ProcessEnv;
let work: string;
const children: ChildProcess[] = [];

/** `npm start`, once it has printed its window's address. */
async function started(): Promise<{ child: ChildProcess; address: string }> {
  const app = npmStart(env);
  children.push(app.child);
  await until(() => OPEN_LINE.test(app.text()) || app.child.exitCode !== null, 'the window’s address', 60_000);
  const line = OPEN_LINE.exec(app.text());
  if (!line) throw new Error(`no address:\n${app.text()}`);
  return { child: app.child, address: line[1] };
}

beforeAll(async () => {
  world = fakeWorld();
  // Paired but logged out: the workbench shows it and starts no WhatsApp connection.
  world.server.addNumber({ id: 'n1', phone: '8562055550001', jid: '8562055550001@s.whatsapp.net', status: 'logged_out' });
  const serverUrl = await world.server.listen();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-lost-'));
  env = await npmStartEnv(work, serverUrl);
  browser = await chromium.launch({ executablePath: findOnPath('chromium'), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  children.forEach(killGroup);
  await world?.server.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

it('blocks the page of a killed back end within seconds, and closes it once a new one runs', async () => {
  const first = await started();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(first.address);
  await page.waitForFunction(() => 'velzo' in globalThis);
  const login = world.account.user.phone;
  await page.evaluate(
    async ([login, code]) => {
      await velzo.requestCode(login);
      const answer = await velzo.verifyCode(login, code);
      if (!answer.ok) throw new Error(answer.error.message);
    },
    [login, world.account.code] as const,
  );
  await page.reload();
  const search = page.locator('.workbench input').first();
  await search.waitFor();
  await search.click();

  killGroup(first.child);
  const lost = page.getByRole('alertdialog', { name: LOST });
  await lost.waitFor({ timeout: 8000 });
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, 'backend-lost.png') });
  // Nothing typed reaches the window behind it.
  await page.keyboard.type('你好');
  expect(await search.inputValue()).toBe('');
  expect(await page.locator('#root').getAttribute('inert')).toBe('');

  const second = await started();
  // The same address: the old page reaches the new back end, which does not know it.
  expect(new URL(second.address).origin).toBe(new URL(first.address).origin);
  const closed = page.getByRole('alertdialog', { name: CLOSED });
  await closed.waitFor({ timeout: 15_000 });
  expect(await closed.textContent()).toBe(CLOSED + CLOSED_TEXT);
  await page.screenshot({ path: path.join(SHOTS_DIR, 'backend-lost-closed.png') });

  // The new window works; the old one, reloaded, still says it is closed.
  // (In a browser of its own: one sharing the old page's cookies would let that page in again.)
  const fresh = await (await browser.newContext()).newPage();
  await fresh.goto(second.address);
  await fresh.waitForFunction(() => 'velzo' in globalThis);
  // Signed out: without a secret store the token lived in the old back end's memory only.
  expect(await fresh.evaluate(() => velzo.session())).toMatchObject({ user: null, serverUrl: env.VELZO_SERVER_URL });
  await page.reload();
  expect(await page.locator('h1').textContent()).toBe(CLOSED);
  expect(await page.locator('p').textContent()).toBe(CLOSED_TEXT);
  await page.screenshot({ path: path.join(SHOTS_DIR, 'backend-lost-reloaded.png') });
  killGroup(second.child);
}, 180_000);
