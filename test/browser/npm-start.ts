// What a test needs to run `npm start` as a user does: the programs on PATH,
// and an environment with no browser to start (the application prints its
// window's address), its own settings folder and port, and the fake server.
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../free-port.js';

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
