// A benchmark page in Chromium: built from its folder under bench/ as the
// interface is built, served on the loopback and opened at 1280×800.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../main/shell/loopback/browser.js';
import { serveFolder } from './serve-folder.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Runs `use` on the page of `folder`; the browser, the server and the built files go afterwards. */
export async function withBenchPage(folder: string, use: (page: Page) => Promise<void>): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velzo-${folder}-`));
  try {
    await build({
      root: path.join(here, folder),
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
      await use(page);
    } finally {
      await browser.close();
      served.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
