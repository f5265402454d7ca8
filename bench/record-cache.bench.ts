// What history costs the back end's resident memory: 20 numbers on the real
// gateway registry, hosts and WhatsApp adapter over the fake WhatsApp network,
// after 5,000 received pictures each, against the same 20 numbers idle. Each
// side runs in a child process of its own, so each has its own resident
// memory; the fake server stays in this process, out of the figures.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { FakeServer, LEASE_HANDLERS, type RouteHandler } from '../test/fake-server.js';
import { compare, fmt, median } from './measure.js';

const NUMBERS = 20;
const PICTURES = 5000;
const CHATS_PER_NUMBER = 200;
const DELIVERY_BATCH = 250;
const ROUNDS = 5;
const CHILD_ENV = 'VELZO_RECORD_CACHE_CHILD';

type Mode = 'idle' | 'loaded';
type ToChild = { type: 'measure' } | { type: 'stored' };
type FromChild =
  | { type: 'ready'; delivered: number }
  | { type: 'delivered'; delivered: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'failed'; error: string };

/** A JPEG of noise: it compresses as badly as a photo's preview does. */
async function thumbnail(): Promise<Buffer> {
  const side = 200;
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 75 })
    .toBuffer();
}

// --- the child: one back end's gateway engine ---------------------------------

async function child(mode: Mode): Promise<void> {
  const { GatewayHosts } = await import('../main/gateway/hosts.js');
  const { RestClient } = await import('../main/gateway/rest.js');
  const { createWaGatewayFactory } = await import('../main/gateway/wa-gateway.js');
  const { FakeWaNetwork, imageMessage } = await import('../test/fake-wa-socket.js');
  const send = (message: FromChild) => process.send!(message);
  const api = new RestClient({ baseUrl: () => process.env.BENCH_SERVER_URL!, token: () => process.env.BENCH_TOKEN! });
  const net = new FakeWaNetwork();
  const hosts = new GatewayHosts({
    api,
    createGateway: createWaGatewayFactory('silent', undefined, { makeSocket: net.makeSocket }),
    deviceId: 'bench-device',
    heartbeatIntervalMs: 3_600_000,
    avatars: false,
  });
  const sockets = [];
  for (let n = 0; n < NUMBERS; n++) {
    const result = await hosts.start(`n${n}`);
    if (!result.ok) throw new Error(`n${n}: ${result.message}`);
    net.last.open();
    sockets.push(net.last);
  }
  let delivered = 0;
  let onStored: (() => void) | null = null;
  process.on('message', (message: ToChild) => {
    if (message.type === 'stored') onStored?.();
  });
  /** Until the server holds everything delivered so far: traffic comes over weeks, not in one burst. */
  const uploaded = () =>
    new Promise<void>((resolve) => {
      onStored = resolve;
      send({ type: 'delivered', delivered });
    });
  if (mode === 'loaded') {
    const jpeg = Buffer.from(process.env.BENCH_THUMB!, 'base64');
    // In turns across the numbers, as a busy shop's traffic comes.
    for (let start = 0; start < PICTURES; start += DELIVERY_BATCH) {
      for (let n = 0; n < NUMBERS; n++) {
        const batch = [];
        for (let i = start; i < Math.min(PICTURES, start + DELIVERY_BATCH); i++) {
          const chat = `8562099${String(n).padStart(2, '0')}${String(i % CHATS_PER_NUMBER).padStart(4, '0')}@s.whatsapp.net`;
          const message = imageMessage(chat, { id: `P${n}X${i}`, caption: `图片 ${i}`, fileLength: 180_000 + i });
          message.message!.imageMessage!.jpegThumbnail = jpeg;
          message.message!.imageMessage!.width = 1280;
          message.message!.imageMessage!.height = 960;
          batch.push(message);
        }
        sockets[n].deliver(batch);
        delivered += batch.length;
      }
      await uploaded();
    }
  }
  process.on('message', async (message: ToChild) => {
    if (message.type !== 'measure') return;
    for (let i = 0; i < 5; i++) {
      globalThis.gc?.();
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    const { rss, heapUsed } = process.memoryUsage();
    send({ type: 'memory', rss, heapUsed });
  });
  send({ type: 'ready', delivered });
}

// --- the parent: server, children, figures -----------------------------------

function next(proc: ChildProcess): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child ended (${code})`));
    proc.once('exit', onExit);
    proc.once('message', (message: FromChild) => {
      proc.off('exit', onExit);
      if (message.type === 'failed') reject(new Error(message.error));
      else resolve(message);
    });
  });
}

async function run(mode: Mode, server: FakeServer, url: string, thumb: Buffer): Promise<{ rss: number; heapUsed: number }> {
  server.messages.clear();
  const proc = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, [CHILD_ENV]: mode, BENCH_SERVER_URL: url, BENCH_TOKEN: server.token, BENCH_THUMB: thumb.toString('base64') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    let ready = await next(proc);
    while (ready.type === 'delivered') {
      while (server.messages.size < ready.delivered) await new Promise((resolve) => setTimeout(resolve, 5));
      proc.send({ type: 'stored' } satisfies ToChild);
      ready = await next(proc);
    }
    if (ready.type !== 'ready') throw new Error('unexpected answer');
    // Measured once every message has gone up to the server.
    while (server.messages.size < ready.delivered) await new Promise((resolve) => setTimeout(resolve, 50));
    proc.send({ type: 'measure' } satisfies ToChild);
    const memory = await next(proc);
    if (memory.type !== 'memory') throw new Error('unexpected answer');
    return memory;
  } finally {
    const ended = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGKILL');
    await ended;
  }
}

export default async function (): Promise<void> {
  const { linkedCreds, OWN_JID } = await import('../test/fake-wa-socket.js');
  const server = new FakeServer();
  for (let n = 0; n < NUMBERS; n++) {
    server.addNumber({ id: `n${n}`, phone: `+85620555${String(n).padStart(5, '0')}`, creds: linkedCreds(), jid: OWN_JID });
  }
  // The pictures' files went up already: the figures are about what stays behind.
  const upload = LEASE_HANDLERS.uploadMessages as RouteHandler;
  server.on('uploadMessages', (req, s) => {
    const answer = upload(req, s) as { results: Array<{ needsMedia: boolean }> };
    for (const result of answer.results) result.needsMedia = false;
    return answer;
  });
  const url = await server.listen();
  const thumb = await thumbnail();
  // First, while this process holds little: its heap would slow what is timed.
  await keepingCost(thumb);
  const idle: number[] = [];
  const loaded: number[] = [];
  const heap: Record<Mode, number[]> = { idle: [], loaded: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order: Mode[] = round % 2 ? ['loaded', 'idle'] : ['idle', 'loaded'];
      for (const mode of order) {
        const memory = await run(mode, server, url, thumb);
        (mode === 'idle' ? idle : loaded).push(memory.rss);
        heap[mode].push(memory.heapUsed);
      }
    }
  } finally {
    await server.close();
  }
  const mb = (bytes: number) => fmt(bytes / 2 ** 20, 0);
  const ratios = loaded.map((x, i) => x / idle[i]);
  console.log(
    `后端常驻内存，${NUMBERS} 个号各收 ${PICTURES} 张图（缩略图 ${fmt(thumb.length / 1024, 1)} KB）：${mb(median(loaded))} MB，` +
      `同样 ${NUMBERS} 个号空闲 ${mb(median(idle))} MB，比值 ${fmt(median(ratios))}×（${fmt(Math.min(...ratios))}–${fmt(Math.max(...ratios))}；目标 ≤ 2×），` +
      `堆 ${mb(median(heap.loaded))} MB 对 ${mb(median(heap.idle))} MB`,
  );
}

/** What keeping one received picture costs, beside the library's own decoding of it. */
async function keepingCost(thumb: Buffer): Promise<void> {
  const { proto } = await import('baileys');
  const { RecordCache } = await import('../main/gateway/record-cache.js');
  const { imageMessage } = await import('../test/fake-wa-socket.js');
  const message = imageMessage('8562099990001@s.whatsapp.net', { id: 'P1', caption: '图片' });
  message.message!.imageMessage!.jpegThumbnail = thumb;
  const wire = proto.WebMessageInfo.encode(message).finish();
  const decoded = proto.WebMessageInfo.decode(wire);
  const cache = new RecordCache();
  const r = compare(
    () => proto.WebMessageInfo.decode(wire),
    () => cache.remember(decoded as Parameters<typeof cache.remember>[0]),
    { iterations: 2000 },
  );
  console.log(
    `留一张收到的图的记录：${fmt(r.subjectUs)} µs，库解码同一条 ${fmt(r.baseUs)} µs，比值 ${fmt(r.ratio)}×（${fmt(r.minRatio)}–${fmt(r.maxRatio)}）`,
  );
}

const mode = process.env[CHILD_ENV];
if (mode === 'idle' || mode === 'loaded') {
  child(mode).catch((error: unknown) => {
    process.send!({ type: 'failed', error: String((error as Error)?.stack ?? error) } satisfies FromChild);
  });
}
