// The shape of the source tree: no two modules in one folder whose names
// differ only in case (a case-blind file system takes one for the other),
// imports that follow the layers, and no import circles. Type-only imports
// count too, since a circle of types is the first step to a circle of values.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_ROOTS = ['contract', 'main', 'bridge', 'renderer'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git']);
// Static imports and re-exports (multi-line too), side-effect imports and dynamic imports.
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
/**
 * Holds bare names such as fs, so a built-in imported without the node: prefix is recognised too.
 */
const NODE_BUILTINS = new Set(builtinModules);

type Graph = Map<string, string[]>;
/**
 * A file target carries its repo-relative path, the others a name. The whatsapp kind is split from
 * package so that the layer rules can forbid it by kind.
 */
type Target = { kind: 'file'; path: string } | { kind: 'node' | 'whatsapp' | 'package'; name: string };

/**
 * Lists files relative to root, joined with forward slashes on every platform, because the rest of
 * this file splits and compares paths that way.
 */
function walk(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      // Folders starting with a dot are skipped, but files starting with a dot are still listed.
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) out.push(...walk(root, rel));
    } else out.push(rel);
  }
  return out;
}

/** Pairs of names in one folder that differ only in case, extensions aside. */
function caseClashes(files: string[]): string[][] {
  const byKey = new Map<string, Set<string>>();
  for (const file of files) {
    const dir = path.posix.dirname(file);
    const base = path.posix.basename(file);
    // The .d.ts ending goes first, or x.d.ts would become x.d and miss its clash with X.ts. One
    // ending is cut otherwise, so Login.test.tsx keeps the stem Login.test and does not clash with
    // login.ts. A name like .npmrc would be cut to nothing, so it falls back to the full name.
    const stem = base.replace(/\.d\.ts$/, '').replace(/\.[^.]+$/, '') || base;
    const key = `${dir}/${stem.toLowerCase()}`;
    // The key is lower-cased but the set keeps the real spelling. Login.tsx and Login.css add the
    // same entry and stay at size 1; login.ts adds a second one, which makes a clash.
    byKey.set(key, (byKey.get(key) ?? new Set()).add(`${dir}/${stem}`));
  }
  return [...byKey.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

/**
 * Gives null for a relative import that matches no known file, such as a stylesheet or a test
 * module, and the caller drops it.
 */
function classify(from: string, imported: string, known: Set<string>): Target | null {
  if (imported.startsWith('.')) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), imported));
    // Imports are written with the .js ending of the built module, so the source is looked up as
    // .ts, then .tsx, then as a folder's index. From renderer/app/View.tsx, '../../main/x.js'
    // joins to main/x.js and is found as main/x.ts.
    const candidates = [target.replace(/\.js$/, '.ts'), target.replace(/\.js$/, '.tsx'), `${target}/index.ts`];
    const hit = candidates.find((candidate) => known.has(candidate));
    return hit ? { kind: 'file', path: hit } : null;
  }
  const name = imported.startsWith('@') ? imported.split('/').slice(0, 2).join('/') : imported.split('/')[0];
  if (imported.startsWith('node:') || NODE_BUILTINS.has(name)) return { kind: 'node', name: imported };
  if (name === 'baileys') return { kind: 'whatsapp', name: imported };
  return { kind: 'package', name };
}

const isTest = (file: string) => /\.test(-util)?\.tsx?$/.test(file) || /(^|\/)test\//.test(file);

/** Every import of the non-test TypeScript files under the source roots, by repo-relative path. */
function imports(repo: string): Map<string, Target[]> {
  // Roots that don't exist are left out, so a planted tree needs just the folders its case is
  // about.
  const files = SOURCE_ROOTS.filter((root) => fs.existsSync(path.join(repo, root)))
    .flatMap((root) => walk(path.join(repo, root)).map((file) => `${root}/${file}`))
    .filter((file) => /\.tsx?$/.test(file) && !isTest(file) && file !== 'renderer/vite.config.ts');
  const known = new Set(files);
  const out = new Map<string, Target[]>();
  for (const file of files) {
    // Removes comments that start a line, so a commented-out import does not count as a real one.
    const source = fs.readFileSync(path.join(repo, file), 'utf8').replace(/^\s*\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
    const targets: Target[] = [];
    for (const match of source.matchAll(IMPORT)) {
      // The pattern has one group for each import form, and a match fills exactly one of them.
      const target = classify(file, match[1] ?? match[2] ?? match[3], known);
      if (target) targets.push(target);
    }
    out.set(file, targets);
  }
  return out;
}

function importGraph(all: Map<string, Target[]>): Graph {
  const graph: Graph = new Map();
  for (const [file, targets] of all) {
    const files = targets.flatMap((t) => (t.kind === 'file' ? [t.path] : []));
    // A file imported twice, say once for types and once for values, gives one edge. Sorting makes
    // the walk, and so the reported circles, the same on every run.
    graph.set(file, [...new Set(files)].sort());
  }
  return graph;
}

/** Every circle found by a depth-first walk, each as the path that closes it. */
function importCycles(graph: Graph): string[][] {
  const cycles: string[][] = [];
  // Files whose imports have been followed to the end. They are not entered again, which keeps the
  // walk short where many files share an import.
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string) => {
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      // An import that leads back onto the current path closes a circle. With the stack a, b, c
      // and next = a, the slice starts at a and the result is a, b, c, a; files that merely lead
      // into the circle are cut off.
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

const top = (file: string) => file.split('/')[0];

/** What a folder may not reach: the page stays a page, the contract and the bridge stay below both sides. */
function layerBreaks(all: Map<string, Target[]>): string[] {
  const breaks: string[] = [];
  for (const [file, targets] of all) {
    for (const t of targets) {
      const to = t.kind === 'file' ? t.path : t.name;
      // Null for anything that is not a file, so the contract and bridge rules below let packages
      // and Node modules through. No rule starts from main, which may import from every layer.
      const layer = t.kind === 'file' ? top(t.path) : null;
      const bad =
        (top(file) === 'renderer' && (layer === 'main' || t.kind === 'node' || t.kind === 'whatsapp')) ||
        (top(file) === 'contract' && layer !== null && layer !== 'contract') ||
        (top(file) === 'bridge' && (layer === 'main' || layer === 'renderer'));
      if (bad) breaks.push(`${file} -> ${to}`);
    }
  }
  return breaks.sort();
}

function planted(files: Record<string, string>): string {
  // The real path is taken because the temp folder may itself be a link; mkdtempSync then adds a
  // unique ending, so parallel runs don't meet.
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'layout-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * The check must be synchronous: the folder is removed as soon as it returns or throws.
 */
function withPlanted(files: Record<string, string>, check: (dir: string) => void): void {
  const dir = planted(files);
  try {
    check(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('module names', () => {
  it('finds names that differ only in case, whatever their extensions', () => {
    const files = ['a/Login.tsx', 'a/login.ts', 'a/Login.css', 'a/Login.test.tsx', 'a/login.test.ts', 'b/login.ts', 'c/x.d.ts', 'c/X.ts'];
    expect(caseClashes(files)).toEqual([
      ['a/Login', 'a/login'],
      ['a/Login.test', 'a/login.test'],
      ['c/X', 'c/x'],
    ]);
  });

  it('has none in the repository', () => {
    expect(caseClashes(walk(REPO))).toEqual([]);
  });
});

describe('layers', () => {
  // The planted tree also holds imports that must not be reported: react in the page, zod in the
  // contract, a commented-out import, a test file reaching into main, and main importing the page
  // and fs.
  it('finds a planted bad import in each layer', () => {
    withPlanted(
      {
        'renderer/app/View.tsx':
          "import { x } from '../../main/x.js';\nimport fs from 'node:fs';\nimport { proto } from 'baileys';\nimport 'react';\n",
        'renderer/app/ok.ts': "import type { HostState } from '../../bridge/types.js';\n// import '../../main/x.js';\n",
        'renderer/app/View.test.tsx': "import '../../main/x.js';\n",
        'main/x.ts': "import '../bridge/b.js';\nimport '../renderer/app/ok.js';\nimport fs from 'fs';\n",
        'contract/c.ts': "import { z } from 'zod';\nimport type { X } from '../main/x.js';\n",
        'bridge/b.ts': "export type { V } from '../renderer/app/View.js';\nimport '../contract/c.js';\n",
      },
      (dir) =>
        expect(layerBreaks(imports(dir))).toEqual([
          'bridge/b.ts -> renderer/app/View.tsx',
          'contract/c.ts -> main/x.ts',
          'renderer/app/View.tsx -> baileys',
          'renderer/app/View.tsx -> main/x.ts',
          'renderer/app/View.tsx -> node:fs',
        ]),
    );
  });

  it('holds in the repository', () => {
    const all = imports(REPO);
    // Proves that real imports were read and resolved; without it, a pattern that matched nothing
    // would pass the empty check below.
    expect(all.get('renderer/app/format.ts')).toContainEqual({ kind: 'file', path: 'bridge/types.ts' });
    expect(layerBreaks(all)).toEqual([]);
  });
});

describe('import circles', () => {
  // The circle runs through a multi-line import, a type re-export and a dynamic import. d.ts
  // points into it without being part of it, and the path starts at main/a.ts because the walk
  // begins with the first name in sorted order.
  it('finds a circle through type imports, re-exports and dynamic imports', () => {
    withPlanted(
      {
        'main/a.ts': "import {\n  b,\n} from './sub/b.js';\n// import { z } from './z.js';\n",
        'main/sub/b.ts': "export type { C } from '../c.js';\n",
        'main/c.ts': "const a = () => import('./a.js');\n",
        'main/d.ts': "import type { A } from './a.js';\n",
        'main/d.test.ts': "import './d.js';\nimport './a.js';\n",
      },
      (dir) => expect(importCycles(importGraph(imports(dir)))).toEqual([['main/a.ts', 'main/sub/b.ts', 'main/c.ts', 'main/a.ts']]),
    );
  });

  it('finds none in the back end, the bridge, the contract or the page', () => {
    const graph = importGraph(imports(REPO));
    // Known edges again, so an empty graph cannot pass for one without circles.
    expect(graph.get('main/gateway/host.ts')).toContain('main/gateway/session.ts');
    expect(graph.get('renderer/workbench/Workbench.tsx')?.length).toBeGreaterThan(0);
    expect(importCycles(graph)).toEqual([]);
  });
});

describe('the page’s type check', () => {
  it('knows no Node globals', () => {
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(REPO, 'renderer/tsconfig.json'),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    );
    if (!config) throw new Error('no page tsconfig');
    // This path exists in memory only; the host overrides below answer for it, and nothing is
    // written to the source tree.
    const probe = path.join(REPO, 'renderer/app/node-probe.ts');
    const host = ts.createCompilerHost(config.options);
    // The originals are bound before being replaced, otherwise the overrides would call themselves
    // without end.
    const readFile = host.readFile.bind(host);
    const getSourceFile = host.getSourceFile.bind(host);
    const text =
      "import type { HostState } from '../../bridge/types.js';\nexport const b: Buffer | null = null;\nexport const p = process.env;\nexport type H = HostState;\n";
    host.fileExists = (
      (exists) => (file: string) =>
        file === probe || exists(file)
    )(host.fileExists.bind(host));
    host.readFile = (file) => (file === probe ? text : readFile(file));
    host.getSourceFile = (file, lang, ...rest) =>
      file === probe ? ts.createSourceFile(file, text, lang) : getSourceFile(file, lang, ...rest);
    // The probe is compiled together with the page's own files and options, so Node types pulled
    // in by any of them would make Buffer and process known and the test fail.
    const program = ts.createProgram({ rootNames: [...config.fileNames, probe], options: config.options, host });
    const found = ts
      .getPreEmitDiagnostics(program)
      .filter((d) => d.file?.fileName === probe)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n').match(/Cannot find name '(\w+)'/)?.[1]);
    // Other errors in the probe, such as an unresolved import, would not match the pattern and
    // would appear here as undefined, failing the comparison.
    expect(found).toEqual(['Buffer', 'process']);
  });
});
