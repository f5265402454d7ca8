// A loopback server for a benchmark's page: the page at "/", the files of one
// folder beside it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Looked up by file extension; one that is not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** `page` answers "/"; by default the folder's index.html. */
export async function serveFolder(
  dir: string,
  page = () => fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    // `req.url` holds only a path, so `URL` needs a base to parse it; the host is a dummy. Taking
    // `pathname` drops any query string.
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    // `page` is called on each request, so a reload gets its current result.
    if (pathname === '/') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page());
    const file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // address below is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}
