// `npm run demo`: the real application against a simulated server and a
// simulated WhatsApp network, both in this process, for trying it by hand.
// The shop's account is seeded (two paired numbers, chats in Lao, Thai and
// English, a photo, today's digest, glossary terms); a new number pairs by
// itself a few seconds after its code is shown, and a customer writes in now
// and then. Everything lives in a temporary folder, removed on quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LoopbackShell } from '../main/shell/loopback/index.js';
import { start } from '../main/start.js';
import { DEMO_NUMBERS, seedDemo } from './demo-seed.js';
import { FakeWaNetwork, type FakeWaSocket, textMessage } from './fake-wa-socket.js';
import { fakeWorld } from './fake-world.js';

/** How long "the phone" takes to confirm a pairing code. */
const PAIRING_CONFIRM_MS = 8_000;
/** How often a customer writes in. */
const CUSTOMER_EVERY_MS = 90_000;

const CUSTOMER_LINES = [
  { phone: '8562077001122', name: 'ສົມພອນ ແກ້ວມະນີ', text: 'ສະບາຍດີ' },
  { phone: '8562055667788', name: 'ນາງ ບົວໄລ ພົມມະຈັນ', text: 'ສິນຄ້າມາຮອດແລ້ວບໍ?' },
  { phone: '8562099001234', name: 'David Chen', text: 'Hello, is the forklift still available?' },
];

const say = (line: string) => console.log(`[演示] ${line}`);

const world = fakeWorld();
// Replies and revocations go through the numbers' gateways, as with the real server.
world.compose.viaGateway = true;
await seedDemo(world);
const serverUrl = await world.server.listen();

const wa = new FakeWaNetwork();
const phoneOf = (socket: FakeWaSocket) => socket.config.auth.creds.me?.id.split(/[:@]/)[0] ?? '';
wa.onSocket = (socket) => {
  const later = (ms: number, run: () => void) => setTimeout(() => !socket.ended && run(), ms).unref();
  if (socket.config.auth.creds.registered) {
    later(400, () => socket.open());
    return;
  }
  socket.pairingCode = async () => {
    say(`配对码已显示；模拟的手机会在 ${PAIRING_CONFIRM_MS / 1000} 秒后确认。`);
    later(PAIRING_CONFIRM_MS, () => {
      const phone = phoneOf(socket);
      socket.link({ id: `${phone}:7@s.whatsapp.net`, lid: `${phone.slice(-8)}:7@lid`, name: '店里' });
      socket.open();
    });
    return 'DEMO2026';
  };
  later(400, () => socket.offerPairingCode());
};

// A customer of the Vientiane number writes, through the gateway as a real message would come.
let turn = 0;
setInterval(() => {
  const socket = [...wa.sockets].reverse().find((s) => !s.ended && phoneOf(s) === DEMO_NUMBERS[0].phone);
  if (!socket) return;
  const line = CUSTOMER_LINES[turn++ % CUSTOMER_LINES.length];
  socket.deliver([
    textMessage(`${line.phone}@s.whatsapp.net`, line.text, { pushName: line.name, timestamp: Math.floor(Date.now() / 1000) }),
  ]);
  say(`${line.name} 发来一条消息。`);
}, CUSTOMER_EVERY_MS).unref();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-demo-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

say('这是演示：服务器和 WhatsApp 都是本机模拟的，不连接公司服务器，也不发出任何真实消息。');
say(`模拟服务器：${serverUrl}`);
say(`登录账号 ${world.account.user.phone}，验证码 ${world.account.code}（登录页的「填入」也会填好）。`);
say(`已有两个号：${DEMO_NUMBERS.map((n) => `${n.label} +${n.phone}`).join('、')}；新加的号显示配对码后会自动关联。`);
say('模拟服务器不提供语音识别模型，设置里的「下载」会失败。按 Ctrl+C 退出。');

const shell = new LoopbackShell({ port: 0, userData: path.join(dir, 'user-data'), autostartDir: path.join(dir, 'autostart') });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());
const running = await start({ shell, serverUrl, makeSocket: wa.makeSocket as never, downloadMedia: wa.downloadMedia as never });
if (!running) process.exit(1);
