// A speech-model feed on 127.0.0.1: serves "asr-models.json" and model files
// of random bytes under "/updates", answers ranges with 206 (or ignores them
// and sends 200), and can hold a body half-way, cut it short or send too much.
// `requests` records what came in.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedFile {
  role: 'model' | 'tokens' | 'vad';
  name: string;
  bytes: Buffer;
  size: number;
  sha256: string;
}

export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A file of random bytes, or of the bytes given. */
export function feedFile(role: FeedFile['role'], name: string, content: number | Buffer): FeedFile {
  const bytes = typeof content === 'number' ? randomBytes(content) : content;
  return { role, name, bytes, size: bytes.length, sha256: sha256Of(bytes) };
}

/** A manifest of one model with these files. */
export function manifestOf(id: string, files: FeedFile[], extra: Record<string, unknown> = {}) {
  return {
    models: [{ id, type: 'paraformer', ...extra, files: files.map(({ role, name, size, sha256 }) => ({ role, name, size, sha256 })) }],
  };
}

export class ModelFeed {
  /** Null answers 404. */
  manifest: unknown = null;
  manifestStatus = 200;
  readonly files = new Map<string, Buffer>();
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  /** Answers every file with 200, whatever range was asked. */
  ignoreRange = false;
  /** Replaces a file's body (short or over-long bodies). */
  readonly bodies = new Map<string, Buffer>();
  private readonly holds = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();
  private server: Server | null = null;

  serve(model: { id: string; files: FeedFile[] }, extra: Record<string, unknown> = {}): void {
    this.manifest = manifestOf(model.id, model.files, extra);
    this.files.clear();
    for (const file of model.files) this.files.set(file.name, file.bytes);
  }

  /** Sends half of the file's body, then waits for the release. */
  hold(name: string): () => void {
    let release!: () => void;
    this.holds.set(name, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(name);
      release();
    };
  }

  /** The file's body is held half-way now. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  fileRequests(name: string) {
    return this.requests.filter((r) => r.path === '/updates/' + name);
  }

  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      const url = req.url ?? '';
      this.requests.push({ path: url, headers: req.headers });
      if (url === '/updates/asr-models.json') {
        if (this.manifest === null) return void res.writeHead(404).end();
        res.writeHead(this.manifestStatus, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.manifest));
        return;
      }
      const name = url.startsWith('/updates/') ? url.slice('/updates/'.length) : '';
      const file = this.files.get(name);
      if (!file) return void res.writeHead(404).end();
      let body = this.bodies.get(name) ?? file;
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      let status = 200;
      if (range && !this.ignoreRange) {
        status = 206;
        body = body.subarray(Number(range[1]));
      }
      res.writeHead(status, { 'Content-Length': body.length });
      const hold = this.holds.get(name);
      if (!hold) return void res.end(body);
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      this.held.add(name);
      void hold.then(() => {
        this.held.delete(name);
        res.end(body.subarray(half));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/updates`;
  }

  async close(): Promise<void> {
    for (const release of [...this.holds.keys()]) this.holds.delete(release);
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}
