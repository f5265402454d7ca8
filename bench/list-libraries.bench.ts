// The windowing libraries side by side in Chromium: 1,000 rows of varying
// height drawn from the bottom by react-virtuoso, virtua and
// @tanstack/react-virtual, each against the same rows drawn plainly by React
// in the same page, runs alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../main/shell/loopback/browser.js';
import { alternate, report } from './measure.js';
import { serveFolder } from './serve-folder.js';

const ROWS = 1000;
const ROUNDS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

export default async function run(): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-list-bench-'));
  await build({
    root: path.join(here, 'list-page'),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    configFile: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const served = await serveFolder(dir);
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: findBrowser(process.env.VELZO_BROWSER) ?? 'chromium', args });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(served.url);
    const render = (kind: string) =>
      page.evaluate(([k, n]) => (globalThis as any).bench.render(k, n) as Promise<number>, [kind, ROWS] as const);
    for (const kind of ['react-virtuoso', 'virtua', '@tanstack/react-virtual']) {
      const key = kind === 'react-virtuoso' ? 'virtuoso' : kind === 'virtua' ? 'virtua' : 'tanstack';
      const [lib, plain] = await alternate(
        () => render(key),
        () => render('plain'),
        ROUNDS,
      );
      report(`从底部绘制 ${ROWS} 行不等高的行`, kind, '纯 React 行', lib, plain);
    }
  } finally {
    await browser.close();
    served.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
