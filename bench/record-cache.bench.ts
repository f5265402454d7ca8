// The raw record caches of 20 numbers after 5,000 inbound pictures each: the
// memory they hold, kept as today (inbound records without their bytes, one
// byte budget over all numbers) against keeping every record whole, each
// measured from the same empty start in one run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { WAMessage } from 'baileys';
import { MessageCache } from '../main/gateway/message-cache.js';

const NUMBERS = 20;
const PICTURES = 5000;
/** About what a WhatsApp picture's embedded thumbnail weighs. */
const THUMB_BYTES = 4200;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function picture(n: number, i: number): WAMessage {
  return {
    key: { remoteJid: `8562055${String(n).padStart(5, '0')}@s.whatsapp.net`, id: `3EB0${n}x${i}`, fromMe: false },
    message: {
      imageMessage: {
        url: `https://mmg.whatsapp.net/v/t62.7118-24/${n}_${i}.enc`,
        mimetype: 'image/jpeg',
        caption: i % 3 ? '' : 'ລາຄາເທົ່າໃດ?',
        fileSha256: new Uint8Array(32),
        fileLength: 180_000,
        height: 1280,
        width: 960,
        mediaKey: new Uint8Array(32),
        fileEncSha256: new Uint8Array(32),
        directPath: `/v/t62.7118-24/${n}_${i}.enc`,
        jpegThumbnail: new Uint8Array(THUMB_BYTES).fill(i & 255),
      },
    },
    messageTimestamp: 1_717_200_000 + i,
    pushName: 'ສົມພອນ',
  };
}

function held(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function fill(keep: (n: number) => { remember(m: WAMessage): void }): { bytes: number; hold: unknown } {
  const start = held();
  const caches = Array.from({ length: NUMBERS }, (_, n) => keep(n));
  caches.forEach((cache, n) => {
    for (let i = 0; i < PICTURES; i++) cache.remember(picture(n, i));
  });
  return { bytes: held() - start, hold: caches };
}

export default async function run(): Promise<void> {
  const whole = fill(() => {
    const map = new Map<string, WAMessage>();
    return { remember: (m: WAMessage) => map.set(m.key.id!, m) };
  });
  const wholeBytes = whole.bytes;
  whole.hold = null;
  const lean = fill(() => new MessageCache(PICTURES));
  const mb = (x: number) => (x / 1024 / 1024).toFixed(1);
  console.log(
    `${NUMBERS} 个号各 ${PICTURES} 张入站图片后的原始记录缓存：精简 ${mb(lean.bytes)} MB，整条保存 ${mb(wholeBytes)} MB，` +
      `比值 ${(lean.bytes / wholeBytes).toFixed(2)}×`,
  );
  void lean.hold;
}
