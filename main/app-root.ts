// The application's folder, the one that holds package.json, found from a
// module's own address: the same whether the back end runs from its sources
// or built into dist/, so the brand icons, the page and the bridge are found alike.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function appRoot(moduleUrl: string): string {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.dirname(start);
  }
}

export const APP_ROOT = appRoot(import.meta.url);
