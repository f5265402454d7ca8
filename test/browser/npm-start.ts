// What a test needs to run `npm start` as a user does: the programs on PATH,
// and an environment with no browser to start (the application prints its
// window's address), its own settings folder and port, and the fake server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../free-port.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The line with the window's address, printed where there is no browser to start. */
export const OPEN_LINE = /在浏览器里打开 Velzo：(\S+)/;

export function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  throw new Error(`${name} is not on PATH`);
}

/** The environment for `npm start` in `work`, against the server at `serverUrl`. */
export async function npmStartEnv(work: string, serverUrl: string): Promise<NodeJS.ProcessEnv> {
  // PATH holds node and the shell npm runs scripts with, and no browser to start.
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  fs.symlinkSync(findOnPath('sh'), path.join(bin, 'sh'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: bin,
    XDG_CONFIG_HOME: path.join(work, 'config'),
    VELZO_PORT: String(await freePort()),
    VELZO_SERVER_URL: serverUrl,
  };
  delete env.VELZO_BROWSER;
  delete env.npm_config_prefix;
  return env;
}

export interface NpmStarted {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** All it has printed so far, both streams. */
  text(): string;
}

/** `npm start` in its own process group, as a terminal runs it: a signal reaches npm, tsx and the app alike. */
export function npmStart(env: NodeJS.ProcessEnv, args: string[] = []): NpmStarted {
  const child = spawn(findOnPath('npm'), ['start', '--silent', ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, text: () => output.join('') };
}

/** Some process of the group still runs. */
export function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills the whole group at once; nothing when it is gone already. */
export function killGroup(child: ChildProcess): void {
  if (groupAlive(child)) process.kill(-child.pid!, 'SIGKILL');
}
