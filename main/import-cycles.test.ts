// Imports inside the back end run one way: a module never reaches itself
// again through what it imports. Type-only imports count too, since a circle
// of types is the first step to a circle of values.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
// Static imports and re-exports (multi-line too), side-effect imports and dynamic imports of relative paths.
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

type Graph = Map<string, string[]>;

/** The import graph of the non-test TypeScript files under `root`, by path relative to it. */
function importGraph(root: string): Graph {
  const files = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => file.split(path.sep).join('/'));
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const file of files) {
    const source = fs.readFileSync(path.join(root, file), 'utf8').replace(/^\s*\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
    const targets = new Set<string>();
    for (const match of source.matchAll(IMPORT)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1] ?? match[2]));
      const candidates = [target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), `${target}/index.ts`];
      const hit = candidates.find((candidate) => known.has(candidate));
      if (hit) targets.add(hit);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Every circle found by a depth-first walk, each as the path that closes it. */
function importCycles(graph: Graph): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string) => {
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (onStack.has(next)) cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!done.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(file);
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!done.has(file)) visit(file);
  return cycles;
}

describe('import circles', () => {
  it('finds a circle through type imports, re-exports and dynamic imports', () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'cycles-'));
    try {
      const write = (name: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      };
      write('a.ts', "import {\n  b,\n} from './sub/b.js';\n// import { z } from './z.js';\n");
      write('sub/b.ts', "export type { C } from '../c.js';\n");
      write('c.ts', "const a = () => import('./a.js');\n");
      write('d.ts', "import type { A } from './a.js';\n");
      write('d.test.ts', "import './d.js';\nimport './a.js';\n");
      expect(importCycles(importGraph(dir))).toEqual([['a.ts', 'sub/b.ts', 'c.ts', 'a.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds none in the back end', () => {
    const graph = importGraph(ROOT);
    expect(graph.get('gateway/host.ts')).toContain('gateway/session.ts');
    expect(importCycles(graph)).toEqual([]);
  });
});
