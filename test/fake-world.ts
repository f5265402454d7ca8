// The fake server with every route module the application calls, wired
// together: the browser rig, the demo and the interface benchmarks all start
// from this one assembly, so a route added here reaches all of them.
import { FakeServer } from './fake-server.js';
import { installAppRoutes, type FakeApp } from './fake-server-app.js';
import { installComposeRoutes, type FakeCompose } from './fake-server-compose.js';
import { installDigestRoutes, type FakeDigest } from './fake-server-digest.js';
import { installMediaRoutes, type FakeMedia } from './fake-server-media.js';
import { installMessageRoutes, type FakeMessages } from './fake-server-messages.js';

export interface FakeWorld {
  server: FakeServer;
  account: FakeApp;
  compose: FakeCompose;
  messages: FakeMessages;
  media: FakeMedia;
  digest: FakeDigest;
}

export function fakeWorld(): FakeWorld {
  const server = new FakeServer();
  const account = installAppRoutes(server);
  const compose = installComposeRoutes(server, account);
  const messages = installMessageRoutes(server, account, compose);
  const digest = installDigestRoutes(server, account);
  const media = installMediaRoutes(server, messages, digest);
  return { server, account, compose, messages, media, digest };
}
