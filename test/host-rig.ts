// A gateway host wired to the fake server (in-process, so fake timers work)
// and fake WhatsApp connections, recording its states, notices and log lines.
import { vi } from 'vitest';
import { GatewayHost, type GatewayHostOptions, type HostState, type ToastLevel } from '../main/gateway/host.js';
import type { Logger } from '../main/logger.js';
import { RestClient } from '../main/gateway/rest.js';
import { FakeServer } from './fake-server.js';
import { fakeGateways } from './fake-wa-gateway.js';

export interface LogLine {
  level: keyof Logger;
  message: string;
  details: unknown;
}

export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  // Makes the method for one level, so the four methods share one lines array in call order. void
  // drops the number that push returns, and a call without details records them as undefined.
  const at = (level: keyof Logger) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const NUMBER_ID = 'n1';
export const DEVICE_ID = 'device-0001';

/**
 * Fake timers must be on before settle or running is called, since advanceTimersByTimeAsync throws
 * on real ones. The options are spread last and so replace the defaults: a test that passes its
 * own onState, for example, finds the returned states array empty.
 */
export function hostRig(options: Partial<GatewayHostOptions> = {}) {
  // The arrow looks up Date.now at call time, so a clock faked after the rig was built still
  // reaches the server.
  const server = new FakeServer({ now: () => Date.now() });
  server.addNumber({ id: NUMBER_ID, creds: 'SNAPSHOT-0' });
  const api = new RestClient({ baseUrl: () => 'http://server.test', token: () => server.token, fetch: server.fetch });
  const gateways = fakeGateways(() => Date.now());
  const states: HostState[] = [];
  const notices: [ToastLevel, string][] = [];
  const logger = recordingLogger();
  const host = new GatewayHost({
    api,
    createGateway: gateways.create,
    deviceId: DEVICE_ID,
    deviceName: '前台电脑',
    onState: (state) => states.push(state),
    onNotice: (level, text) => notices.push([level, text]),
    logger,
    ...options,
  });
  /** Lets every pending answer and due timer run. */
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  /** Starts the number and opens its WhatsApp connection. */
  const running = async () => {
    const result = await host.start(NUMBER_ID);
    if (!result.ok) throw new Error(`start failed: ${result.message}`);
    // Comes after the check on result, so a refused start fails with its own message and not on a
    // missing connection.
    gateways.last.open();
    await settle();
    return gateways.last;
  };
  const routesCalled = () => server.requests.map((r) => r.name);
  return { server, api, gateways, host, states, notices, logger, settle, running, routesCalled };
}
