// The built back end starts light: the libraries that only a running number,
// a picture or a recognition needs are reached from its entry through a
// load on first need, never through the imports it starts with.
import fs from 'node:fs';
import path from 'node:path';
import type { Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { UtilityAsrEngine } from '../main/speech/asr-engine.js';
import { buildMain, entries, OUT_DIR, ROOT } from './build-main.mjs';

const LOADED_ON_FIRST_NEED = ['baileys', 'pino', 'sharp', 'sherpa-onnx-node'];

/** The packages an output loads as it starts: its static imports, followed through the chunks it shares. */
function startupPackages(metafile: Metafile, entry: string): string[] {
  // Shared by the whole walk, since chunks can import one another: a chunk met a second time ends
  // its branch, which keeps a cycle from recursing for ever.
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (output: string) => {
    if (seen.has(output)) return;
    seen.add(output);
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      // A load on first need has the kind 'dynamic-import'; following it would count packages that
      // are not needed at the start.
      if (imported.kind !== 'import-statement') continue;
      // An external import ends the walk at its package name; any other path is a chunk, itself a
      // key of `outputs`.
      if (imported.external) packages.add(imported.path);
      else visit(imported.path);
    }
  };
  visit(entry);
  return [...packages].sort();
}

describe('the back end built ahead', () => {
  it('starts without the libraries it loads on first need, and has them for later', async () => {
    const { backEnd, bridge } = await buildMain({ write: false });
    const outputs = backEnd.metafile.outputs;
    // The metafile names outputs relative to the working directory, which buildMain sets to ROOT,
    // so the key is dist/main/index.js.
    const entry = path.relative(ROOT, path.join(OUT_DIR, 'index.js'));
    expect(Object.keys(outputs)).toContain(entry);
    const atStart = startupPackages(backEnd.metafile, entry);
    // Shows that the walk does find packages; with an empty list the next check would pass and
    // prove nothing.
    expect(atStart).toContain('ws');
    expect(atStart.filter((name) => LOADED_ON_FIRST_NEED.includes(name))).toEqual([]);
    // Takes imports of every kind, dynamic ones included, so a library dropped from the build
    // altogether fails here.
    const anywhere = Object.values(outputs).flatMap((output) => output.imports.map((imported) => imported.path));
    expect(anywhere).toEqual(expect.arrayContaining(['baileys', 'sharp']));
    expect(Object.keys(bridge.metafile.outputs)).toContain(path.relative(ROOT, path.join(OUT_DIR, 'bridge.js')));
  });

  it('builds every entry, and the speech worker runs from its own once its source is there', async () => {
    // The process id keeps two runs at the same time out of each other's folder.
    const outDir = path.join(ROOT, 'dist', `build-test-${process.pid}`);
    try {
      const { backEnd } = await buildMain({ outDir });
      const built = Object.keys(entries());
      expect(built).toContain('index');
      for (const name of built)
        expect(Object.keys(backEnd.metafile.outputs)).toContain(path.relative(ROOT, path.join(outDir, `${name}.js`)));
      if (!fs.existsSync(path.join(ROOT, 'main', 'speech', 'worker', 'index.ts'))) return;
      const engine = new UtilityAsrEngine(path.join(outDir, 'worker', 'index.js'));
      try {
        // Neither file exists, so recognition has to reject, and the message carries the model's
        // base name instead of its full path.
        const missing = {
          id: 'm',
          type: 'sense_voice',
          label: 'm',
          model: path.join(outDir, 'none.onnx'),
          tokens: path.join(outDir, 'none.txt'),
          vad: null,
        } as const;
        await expect(engine.recognize(missing, new Float32Array(16000))).rejects.toThrow('识别失败：找不到模型文件 none.onnx');
      } finally {
        // Comes before the outer `finally` deletes the folder that holds the worker's script.
        engine.dispose();
      }
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
