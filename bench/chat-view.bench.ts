// The chat view in Chromium: drawing a timeline of 1,000 loaded messages, and
// taking a burst of 500 live "message.created" events onto it, each against
// the same number of plain text rows drawn by React in the same page. Runs
// alternate between the two so that machine noise hits both alike.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../main/shell/loopback/browser.js';
import { fmt } from './measure.js';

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
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(new URL(req.url ?? '/', 'http://x').pathname === '/' ? '/index.html' : new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close(), dir };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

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
      await measure('chat');
      await measure('plain');
      const chat: number[] = [];
      const plain: number[] = [];
      const ratios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const [c, p] = r % 2 ? [await measure('chat'), await measure('plain')] : [0, 0];
        const [p2, c2] = r % 2 ? [p, c] : [await measure('plain'), await measure('chat')];
        chat.push(c2);
        plain.push(p2);
        ratios.push(c2 / p2);
      }
      console.log(
        `${label}：聊天视图 ${fmt(median(chat), 1)} ms，纯文本行 ${fmt(median(plain), 1)} ms，` +
          `比值 ${fmt(median(ratios))}×（${fmt(Math.min(...ratios))}–${fmt(Math.max(...ratios))}）`,
      );
    }
  } finally {
    await browser.close();
    served.close();
    fs.rmSync(served.dir, { recursive: true, force: true });
  }
}
