// The bridge between the page and the back end, through the loopback shell's
// server with its checks and frames, against a bare loopback WebSocket that
// only echoes: the round trip of a small operation (p50/p99), and a 64 MiB
// upload in one binary frame.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeClient, type BridgeSocket } from '../bridge/client.js';
import { LoopbackShell } from '../main/shell/loopback/index.js';
import { fmt } from './measure.js';

const ROUNDS = 10;
const CALLS_PER_ROUND = 300;
const UPLOAD_ROUNDS = 5;
const UPLOAD_BYTES = 64 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's samples keep their order, and takes one real sample without
 * interpolating: for 3,000 samples q 0.99 picks index 2970, and for 5 samples q 0.5 picks index 2,
 * the middle one. The clamp covers q = 1, which would land one past the end.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

async function bareEcho() {
  // Port 0 takes any free port, read back below for the client. maxPayload must stay above
  // UPLOAD_BYTES, as a larger message closes the connection instead of being answered.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 80 * 1024 * 1024 });
  await new Promise((resolve) => server.once('listening', resolve));
  // Small messages come back as they are; a large one is acknowledged, as an upload's answer is small.
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(isBinary ? String((data as Buffer).length) : data.toString())),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // A send while the socket is still connecting would throw.
  await new Promise((resolve) => socket.once('open', resolve));
  // A single slot holds the resolver of the one call in flight. Replies carry no id here, so calls
  // must not overlap: a second one would replace the first resolver and leave its promise pending.
  let waiting: ((value: unknown) => void) | null = null;
  socket.on('message', (data) => waiting?.(data));
  const roundTrip = (payload: string | Uint8Array) =>
    new Promise((resolve) => {
      waiting = resolve;
      socket.send(payload);
    });
  return {
    roundTrip,
    close: () => {
      socket.close();
      server.close();
    },
  };
}

async function loopbackBridge() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-bench-'));
  const shell = new LoopbackShell({ port: 0, browser: null, userData, exitProcess: false, print: () => {} });
  await shell.app.whenReady();
  const win = shell.createWindow({ page: { kind: 'app' }, title: 'Velzo', width: 1, height: 1, show: false });
  // Both answers are small and need no real work, so the measured time is that of the transport.
  // Only the length of the upload is returned, matching what the bare server sends back.
  shell.handleBridge((sender, name, args) => {
    if (sender !== win) throw new Error('未知的调用方');
    if (name === 'uploadMedia') return { ok: true, data: { size: (args[0] as Uint8Array).length } };
    return { total: 0, byNumber: {} };
  });
  // The redirect is not followed, so the headers read next are those of this first response, the
  // one the cookie is taken from.
  const door = await fetch(shell.openUrl(win), { redirect: 'manual' });
  // Keeps only the name=value pair: attributes after the first semicolon do not belong in a
  // request's Cookie header.
  const cookie = (door.headers.get('set-cookie') ?? '').split(';')[0];
  const client = new BridgeClient({
    url: `${shell.origin.replace('http', 'ws')}/bridge?window=${win.id}`,
    // The ws package lets a client set its own headers, so the cookie and origin that a page would
    // send are given by hand.
    createSocket: (url) => new WebSocket(url, { headers: { cookie, origin: shell.origin } }) as unknown as BridgeSocket,
  });
  // One full call before returning keeps connection setup out of the timings.
  await client.bridge.unread();
  return {
    bridge: client.bridge,
    close: () => {
      client.close();
      shell.app.quit();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Calls run strictly one after another, which the single slot of the bare client relies on.
 * Results are in microseconds: 0.05 ms is stored as 50.
 */
async function latencies(n: number, once: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await once();
    out.push((performance.now() - start) * 1000);
  }
  return out;
}

export default async function (): Promise<void> {
  const bare = await bareEcho();
  const { bridge, close } = await loopbackBridge();
  const small = JSON.stringify({ t: 'call', id: 1, name: 'unread', args: [] });
  const callBare = () => bare.roundTrip(small);
  const callBridge = () => bridge.unread();

  // Warm-up runs, whose times are thrown away.
  await latencies(200, callBare);
  await latencies(200, callBridge);
  const bareTimes: number[] = [];
  const bridgeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate who goes first, so machine noise hits both alike.
    const order = round % 2 ? [bareTimes, bridgeTimes] : [bridgeTimes, bareTimes];
    // The array's identity tells which side to call, so samples always land with their own side;
    // after all rounds each holds 3,000.
    for (const times of order) times.push(...(await latencies(CALLS_PER_ROUND, times === bareTimes ? callBare : callBridge)));
  }

  // One buffer serves all uploads, so filling it is never timed.
  const data = new Uint8Array(UPLOAD_BYTES).fill(3);
  const bareUpload: number[] = [];
  const bridgeUpload: number[] = [];
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    const [first, second] = round % 2 ? ['bare', 'bridge'] : ['bridge', 'bare'];
    for (const who of [first, second]) {
      const start = performance.now();
      if (who === 'bare') await bare.roundTrip(data);
      else await bridge.uploadMedia(data, 'application/octet-stream', 'file');
      // Upload times stay in milliseconds, unlike the microseconds from latencies.
      (who === 'bare' ? bareUpload : bridgeUpload).push(performance.now() - start);
    }
  }
  close();
  bare.close();

  const row = (label: string, times: number[]) =>
    console.log(`  ${label}  p50 ${fmt(quantile(times, 0.5), 0)} µs  p99 ${fmt(quantile(times, 0.99), 0)} µs`);
  console.log(`小操作往返（${ROUNDS} 轮 × ${CALLS_PER_ROUND} 次）`);
  row('bare WebSocket echo    ', bareTimes);
  row('bridge (loopback shell)', bridgeTimes);
  console.log(
    `  bridge / bare: p50 ${fmt(quantile(bridgeTimes, 0.5) / quantile(bareTimes, 0.5))}×, p99 ${fmt(quantile(bridgeTimes, 0.99) / quantile(bareTimes, 0.99))}×`,
  );
  // For example, a median of 200 ms gives 64 / 0.2 = 320 MiB/s.
  const mibPerS = (ms: number) => UPLOAD_BYTES / (1024 * 1024) / (ms / 1000);
  console.log(`64 MiB 上传（${UPLOAD_ROUNDS} 轮，中位数）`);
  console.log(`  bare WebSocket binary  ${fmt(mibPerS(median(bareUpload)), 0)} MiB/s`);
  console.log(`  bridge uploadMedia     ${fmt(mibPerS(median(bridgeUpload)), 0)} MiB/s`);
  console.log(`  bridge takes ${fmt(median(bridgeUpload) / median(bareUpload))}× the bare transfer time`);
}
