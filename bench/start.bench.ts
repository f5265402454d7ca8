// What the tray application costs while idle, and how soon it is up: the
// back end as `npm start` runs it (built ahead, in one process), against a
// bare Node process started the same way, side by side in one run.
// Resident memory is read from /proc, so the figures need Linux.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/free-port.js';
import { FakeServer } from '../test/fake-server.js';
import { fmt, median } from './measure.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 3;
/** Idle time before memory is read, so start-up garbage has been collected or settled. */
const IDLE_MS = 2000;
const READY_LINE = /在浏览器里打开 Velzo：\S+/;

/** What is started, by its node arguments; the bare process prints a line of the same form. */
const SUBJECTS = {
  bare: ['-e', "console.log('在浏览器里打开 Velzo：ready'); setInterval(() => {}, 1e6)"],
  /** The former `npm start`: the sources under the TypeScript loader. */
  sources: ['node_modules/tsx/dist/cli.mjs', 'main/index.ts'],
  /** The built back end alone. */
  built: ['dist/main/index.js'],
  /** What `npm start` runs after the page's build: the back end's build, then the back end in the same process. */
  npmStart: ['scripts/start.mjs'],
} as const;
type Subject = keyof typeof SUBJECTS;

interface Run {
  /** From spawn to the ready line, ms. */
  readyMs: number;
  /** Resident memory of the process and its children after the idle wait, bytes. */
  rssBytes: number;
}

/** Resident memory of a process and everything below it. */
function treeRss(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const id = stack.pop() as number;
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${id}/task`)) {
        const children = fs.readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        if (children) stack.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function measure(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const started = performance.now();
  // Its own process group, so a loader's child goes down with it.
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  try {
    const readyMs = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (READY_LINE.test(output)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`ended (${code}) before its ready line:\n${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { readyMs, rssBytes: treeRss(child.pid!) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGKILL');
      await ended;
    }
  }
}

export default async function (): Promise<void> {
  if (!fs.existsSync('/proc/self/status')) {
    console.log('跳过：需要 /proc 读常驻内存');
    return;
  }
  execFileSync(process.execPath, ['scripts/build-main.mjs'], { cwd: ROOT, stdio: 'inherit' });
  const server = new FakeServer();
  const serverUrl = await server.listen();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  // No browser on PATH: the back end prints its window's address instead of opening it.
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  const runs = Object.fromEntries(Object.keys(SUBJECTS).map((name) => [name, [] as Run[]])) as Record<Subject, Run[]>;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so machine noise falls on all alike.
      const order = Object.keys(SUBJECTS) as Subject[];
      for (let i = 0; i < round; i++) order.push(order.shift()!);
      for (const name of order) {
        const env = {
          ...process.env,
          PATH: bin,
          XDG_CONFIG_HOME: path.join(work, `config-${round}-${name}`),
          VELZO_PORT: String(await freePort()),
          VELZO_SERVER_URL: serverUrl,
          VELZO_BROWSER: '',
        };
        runs[name].push(await measure(SUBJECTS[name], env));
      }
    }
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const ready = (name: Subject) => median(runs[name].map((r) => r.readyMs));
  const rss = (name: Subject) => median(runs[name].map((r) => r.rssBytes));
  const ratio = (name: Subject, of: (run: Run) => number) => median(runs[name].map((run, round) => of(run) / of(runs.bare[round])));
  console.log(`bare Node: ready ${fmt(ready('bare'), 0)} ms, idle ${mb(rss('bare'))} MB`);
  for (const name of ['sources', 'built', 'npmStart'] as const) {
    console.log(
      `${name}: ready ${fmt(ready(name), 0)} ms (${fmt(ratio(name, (r) => r.readyMs))}× bare), ` +
        `idle ${mb(rss(name))} MB (${fmt(ratio(name, (r) => r.rssBytes))}× bare; target ≤ 2.5×)`,
    );
  }
}

const mb = (bytes: number) => fmt(bytes / 1024 / 1024, 0);
