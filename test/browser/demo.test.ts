// `npm run demo` as someone trying the application runs it: the simulated
// server and WhatsApp network in one process with the real back end, no
// browser on PATH so the window's address is printed, signed in with the
// printed code, the shop's numbers and chats on the workbench, and Ctrl+C
// ending it with its temporary folder gone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { findBrowser } from '../../main/shell/loopback/browser.js';
import { until } from '../until.js';
import { SHOTS_DIR } from './harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OPEN_LINE = /在浏览器里打开 Velzo：(\S+)/;
const CODE_LINE = /登录账号 (\S+)，验证码 (\d{6})/;

let child: ChildProcess | null = null;
let browser: Browser | null = null;
let work: string | null = null;

afterAll(async () => {
  await browser?.close();
  if (child?.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

it('runs against the simulated server, signs in with the printed code and quits on Ctrl+C', async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-demo-test-'));
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, TMPDIR: tmp, XDG_CONFIG_HOME: path.join(work, 'config') };
  delete env.VELZO_BROWSER;
  // The page is built already (the test run builds it first); tsx runs the script as `npm run demo` does.
  child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'test/demo.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  const text = () => output.join('');
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

  await until(() => OPEN_LINE.test(text()) || child!.exitCode !== null, 'the window’s address', 30_000);
  expect(text()).toContain('服务器和 WhatsApp 都是本机模拟的');
  const [, login, code] = CODE_LINE.exec(text())!;
  const address = OPEN_LINE.exec(text())![1];

  browser = await chromium.launch({
    executablePath: findBrowser(process.env.VELZO_BROWSER) ?? 'chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(address);
  await page.getByLabel('手机号（带国家码）或邮箱').fill(login);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByLabel('6 位验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  // The seeded shop: its Vientiane chats, with a number running on the simulated network.
  await page.getByRole('listbox', { name: '会话列表' }).getByText('ສົມພອນ ແກ້ວມະນີ').waitFor();
  await page.locator('footer.status-bar').getByText('WhatsApp 已连接').waitFor();
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, 'demo-workbench.png') });

  process.kill(-child.pid!, 'SIGINT');
  expect(await exited).toBe(0);
  // Its folder (settings, log, media cache) went with it.
  expect(fs.readdirSync(tmp).filter((name) => name.startsWith('velzo-demo-'))).toEqual([]);
});
