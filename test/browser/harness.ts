// The whole application for browser tests and screenshots: the fake server
// with its app routes, the fake WhatsApp network, the real back end on the
// loopback shell, and a Chromium page opened on the main window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../../main/shell/loopback/browser.js';
import { LoopbackShell } from '../../main/shell/loopback/shell.js';
import type { AsrEngine } from '../../main/speech/asr-engine.js';
import { start, type Running } from '../../main/start.js';
import { FakeWaNetwork } from '../fake-wa-socket.js';
import { fakeWorld, type FakeWorld } from '../fake-world.js';

export interface AppRig extends FakeWorld {
  wa: FakeWaNetwork;
  running: Running;
  shell: LoopbackShell;
  browser: Browser;
  page: Page;
  /** Opens the main window's page in a new browser page (a fresh session). */
  openPage(): Promise<Page>;
  /** Signs in through the bridge with the fake server's code, then reloads the page. */
  signIn(page?: Page): Promise<void>;
  /** Saves a screenshot under the screenshot folder and answers its path. */
  shot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Fills the fake server before the back end starts. */
  seed?: (world: FakeWorld) => void;
  viewport?: { width: number; height: number };
  /** Files the back end finds in its user data folder at start. */
  userData?: (dir: string) => void;
  /** Stands in for the speech worker. */
  asrEngine?: AsrEngine;
  /** More Chromium switches (a fake microphone, say). */
  browserArgs?: string[];
  /** Permissions granted to the page (["microphone"], say). */
  permissions?: string[];
}

/** Screenshots go here; never committed. */
export const SHOTS_DIR = process.env.VELZO_SHOTS ?? path.join(os.tmpdir(), 'velzo-shots');

export async function launchApp(options: RigOptions = {}): Promise<AppRig> {
  const world = fakeWorld();
  const { server, account } = world;
  options.seed?.(world);
  const serverUrl = await server.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-rig-'));
  const wa = new FakeWaNetwork();
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  options.userData?.(userData);
  const shell = new LoopbackShell({
    port: 0,
    userData,
    browser: null,
    print: () => {},
    exitProcess: false,
    autostartDir: path.join(dir, 'autostart'),
  });
  const running = await start({
    shell,
    makeSocket: wa.makeSocket as never,
    downloadMedia: wa.downloadMedia as never,
    serverUrl,
    argv: ['--hidden'],
    asrEngine: options.asrEngine,
  });
  if (!running) throw new Error('the back end did not start');
  const args = [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(options.browserArgs ?? [])];
  const browser = await chromium.launch({ executablePath: findBrowser(process.env.VELZO_BROWSER) ?? 'chromium', args });
  const viewport = options.viewport ?? { width: 1280, height: 800 };

  const openPage = async (): Promise<Page> => {
    running.showWindow();
    const win = running.mainWindow();
    if (!win) throw new Error('no main window');
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    if (options.permissions) await context.grantPermissions(options.permissions);
    const page = await context.newPage();
    await page.goto(shell.openUrl(win));
    await page.waitForFunction(() => 'velzo' in globalThis);
    return page;
  };
  const page = await openPage();

  const rig: AppRig = {
    ...world,
    wa,
    running,
    shell,
    browser,
    page,
    openPage,
    async signIn(target = page) {
      const login = account.user.phone;
      await target.evaluate(
        async ([login, code]) => {
          const bridge = (globalThis as unknown as { velzo: import('../../bridge/client.js').Bridge }).velzo;
          await bridge.requestCode(login);
          const answer = await bridge.verifyCode(login, code);
          if (!answer.ok) throw new Error(answer.error.message);
        },
        [login, account.code] as const,
      );
      await target.reload();
      await target.waitForFunction(() => 'velzo' in globalThis);
    },
    async shot(name, target = page) {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await target.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => {});
      await running.prepareQuit().catch(() => {});
      shell.app.quit();
      await server.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
