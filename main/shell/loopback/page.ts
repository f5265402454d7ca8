// The interface page as the loopback server hands it out: the built page
// folder when there is one, else a small placeholder; the bridge script is
// put in front of the page's own scripts, as a desktop shell loads it beside
// the page.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_SCRIPT_PATH } from '../../../bridge/protocol.js';
import { APP_ROOT } from '../../app-root.js';

export const ROOT = APP_ROOT;

// The back end built ahead carries the bridge built beside it; run from the
// sources, it bundles the bridge on first use.
const BUILT_BRIDGE = path.extname(fileURLToPath(import.meta.url)) === '.js' ? fileURLToPath(new URL('bridge.js', import.meta.url)) : null;

/**
 * The interface's content security policy. The media scheme is served from
 * this same origin here, so 'self' stands for it. No page may frame it (a
 * browser that sends no Sec-Fetch-Site would let a framing page through the
 * door's checks), and no form may carry it off to another address.
 */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; frame-ancestors 'none'; form-action 'none'";

/** The tray's current picture: the main page's icon stands in for the tray this desktop lacks. */
export const FAVICON_PATH = '/favicon.png';

const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script><link rel="icon" type="image/png" href="${FAVICON_PATH}">`;

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
${BRIDGE_TAG}
<title>Velzo</title>
</head>
<body>
<div id="root"><p>界面还没有构建。</p></div>
</body>
</html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export interface PageFile {
  body: Buffer;
  type: string;
}

export class PageFiles {
  private bridgeScript: Promise<string> | null = null;

  /** dir: the built page folder; used only when it holds "index.html". */
  constructor(
    private readonly dir: string | null,
    private readonly bridgeEntry: string = path.join(ROOT, 'bridge', 'index.ts'),
  ) {}

  /** The page with the bridge script in front. */
  async index(): Promise<string> {
    if (this.dir) {
      try {
        const html = await fs.readFile(path.join(this.dir, 'index.html'), 'utf8');
        return withBridge(html);
      } catch {
        // No built page: the placeholder still carries the bridge.
      }
    }
    return PLACEHOLDER_PAGE;
  }

  /** A file of the built page folder, or null for anything outside it or missing. */
  async asset(urlPath: string): Promise<PageFile | null> {
    if (!this.dir) return null;
    let relative: string;
    try {
      relative = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (relative.includes('\0')) return null;
    const root = await fs.realpath(this.dir).catch(() => null);
    if (!root) return null;
    const file = await fs.realpath(path.join(root, path.normalize(`/${relative}`))).catch(() => null);
    // Links out of the folder count as outside.
    if (!file || !file.startsWith(root + path.sep)) return null;
    try {
      return { body: await fs.readFile(file), type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return null;
    }
  }

  /** The bridge bundled for the page, built once per run. */
  script(): Promise<string> {
    this.bridgeScript ??= (BUILT_BRIDGE ? fs.readFile(BUILT_BRIDGE, 'utf8') : bundle(this.bridgeEntry)).catch((err: unknown) => {
      this.bridgeScript = null;
      throw err;
    });
    return this.bridgeScript;
  }
}

export function withBridge(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return BRIDGE_TAG + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + BRIDGE_TAG + html.slice(at);
}

async function bundle(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
