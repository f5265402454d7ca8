// An auto-update client that does what the test scripts, and a loopback
// update feed that serves "policy.json" over real HTTP.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AutoUpdateClient, UpdaterEvent } from '../main/desktop/updates.js';

export class FakeUpdateClient implements AutoUpdateClient {
  autoDownload = false;
  installOnQuit = false;
  fullDownloadOnly = false;
  /** Feed addresses in the order the controller set them. */
  readonly feeds: string[] = [];
  checks = 0;
  installs = 0;
  /** What one check does; by default it finds nothing newer. */
  onCheck: (client: FakeUpdateClient) => Promise<void> | void = (client) => {
    client.emit({ type: 'checking' });
    client.emit({ type: 'not-available' });
  };
  /** quitAndInstall throws this when set. */
  installError: Error | null = null;
  private readonly listeners: ((event: UpdaterEvent) => void)[] = [];

  setFeed(feed: { kind: 'generic'; url: string }): void {
    this.feeds.push(feed.url);
  }

  async check(): Promise<void> {
    this.checks++;
    await this.onCheck(this);
  }

  quitAndInstall(): void {
    this.installs++;
    if (this.installError) throw this.installError;
  }

  onEvent(listener: (event: UpdaterEvent) => void): void {
    this.listeners.push(listener);
  }

  emit(event: UpdaterEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** A check that finds `version` and starts downloading it. */
export function offers(version: string) {
  return (client: FakeUpdateClient) => {
    client.emit({ type: 'checking' });
    client.emit({ type: 'available', version });
  };
}

export interface PolicyFeed {
  /** The feed address (ends in "/updates"). */
  readonly url: string;
  /** The headers of every policy request. */
  readonly requests: IncomingHttpHeaders[];
  /** What "policy.json" answers next: a status and a body (an object is sent as JSON). */
  answer(status: number, body?: unknown): void;
  close(): Promise<void>;
}

export async function policyFeed(): Promise<PolicyFeed> {
  let status = 404;
  let body = '';
  const requests: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    if (req.url !== '/updates/policy.json') {
      res.writeHead(404).end();
      return;
    }
    requests.push(req.headers);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/updates`,
    requests,
    answer(nextStatus, nextBody = '') {
      status = nextStatus;
      body = typeof nextBody === 'string' ? nextBody : JSON.stringify(nextBody);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
