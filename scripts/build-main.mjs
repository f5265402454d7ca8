// Builds the back end ahead of `npm start`, so it runs as plain JavaScript in
// one process: one ESM bundle per entry in dist/main (the back end, and the
// speech worker when its entry is there), split where a module is loaded on
// first need, with npm packages loaded from node_modules as they are asked
// for; and the page's bridge script beside them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const OUT_DIR = path.join(ROOT, 'dist', 'main');

/** The entries by output name; the speech worker only once its source exists. */
export function entries() {
  const found = { index: 'main/index.ts', 'worker/index': 'main/speech/worker/index.ts' };
  return Object.fromEntries(Object.entries(found).filter(([, file]) => fs.existsSync(path.join(ROOT, file))));
}

/**
 * Builds both; `write: false` answers the files and the metafile without
 * writing. `outDir` must lie inside the application's folder, where the
 * packages are found.
 */
export async function buildMain({ write = true, outDir = OUT_DIR } = {}) {
  const common = { absWorkingDir: ROOT, bundle: true, write, logLevel: 'warning', metafile: true };
  const [backEnd, bridge] = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: Object.entries(entries()).map(([out, file]) => ({ out, in: file })),
      outdir: outDir,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      splitting: true,
      packages: 'external',
    }),
    // As the loopback page bundles it from the sources.
    esbuild.build({
      ...common,
      entryPoints: ['bridge/index.ts'],
      outfile: path.join(outDir, 'bridge.js'),
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
    }),
  ]);
  return { backEnd, bridge };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildMain();
  await esbuild.stop();
}
