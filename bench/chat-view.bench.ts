// The chat view in Chromium: drawing a timeline of 1,000 loaded messages, and
// taking a burst of 500 live "message.created" events onto it, each against
// the same number of plain text rows drawn by React in the same page. Runs
// alternate between the two so that machine noise hits both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../main/shell/loopback/browser.js';
import { alternate, report } from './measure.js';
import { serveFolder } from './serve-folder.js';

const LOADED = 1000;
const BURST = 500;
const ROUNDS = 7;

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the page as the interface is built, and serves it on the loopback. */
async function servePage(): Promise<{ url: string; close: () => void; dir: string }> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-chat-bench-'));
  await build({
    root: path.join(here, 'chat-page'),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    configFile: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  return { ...(await serveFolder(dir)), dir };
}

export default async function run(): Promise<void> {
  const served = await servePage();
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: findBrowser(process.env.VELZO_BROWSER) ?? 'chromium', args });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(served.url);
    type Kind = 'chat' | 'plain';
    const render = (kind: Kind) =>
      page.evaluate(([k, n]) => (globalThis as any).bench.render(k, n) as Promise<number>, [kind, LOADED] as const);
    const burst = (kind: Kind) =>
      page.evaluate(([k, n, b]) => (globalThis as any).bench.burst(k, n, b) as Promise<number>, [kind, LOADED, BURST] as const);

    for (const [label, measure] of [
      [`绘制 ${LOADED} 条消息的时间线`, render],
      [`${LOADED} 条之上连续收到 ${BURST} 条 message.created`, burst],
    ] as const) {
      const [chat, plain] = await alternate(() => measure('chat'), () => measure('plain'), ROUNDS);
      report(label, '聊天视图', '纯文本行', chat, plain);
    }
  } finally {
    await browser.close();
    served.close();
    fs.rmSync(served.dir, { recursive: true, force: true });
  }
}
