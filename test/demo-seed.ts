// A small shop's account for the demo and the end-to-end walk: two paired
// numbers (Vientiane and Bangkok), customers writing Lao, Thai and English with
// their Chinese translations, the owner's replies, a photo, today's digest
// with summaries and to-dos, glossary terms and quick replies.
import sharp from 'sharp';
import type { Conversation } from '../contract/index.js';
import { SnapshotAuthState } from '../main/gateway/auth-state.js';
import type { FakeWorld } from './fake-world.js';

export const DEMO_NUMBERS = [
  { id: 'n-vte', phone: '8562055551234', label: '万象店', targetLangs: ['lo'] as const, lid: '99887766' },
  { id: 'n-bkk', phone: '66812345678', label: '曼谷店', targetLangs: ['th', 'en'] as const, lid: '55443322' },
];

/** Credentials of a device already linked to the number. */
export function linkedCredsOf(phone: string, lid: string): string {
  const auth = new SnapshotAuthState(null);
  auth.creds.registered = true;
  auth.creds.me = { id: `${phone}:7@s.whatsapp.net`, lid: `${lid}:7@lid`, name: '店里' };
  return auth.toSnapshot();
}

/** A photo of stacked cartons, as a customer sends to show a delivery. */
export async function cartonPhoto(width = 800, height = 600): Promise<Buffer> {
  const box = (x: number, y: number, w: number, h: number, tone: string) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${tone}" stroke="#7a5230" stroke-width="4"/>` +
    `<rect x="${x + w / 2 - 14}" y="${y}" width="28" height="${h}" fill="#e9d3a6" opacity="0.8"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 600">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#cfe3f5"/><stop offset="1" stop-color="#f3efe6"/></linearGradient></defs>
    <rect width="800" height="600" fill="url(#sky)"/>
    <rect y="470" width="800" height="130" fill="#9b9486"/>
    ${box(150, 330, 200, 150, '#c8945a')}${box(360, 330, 200, 150, '#c08a50')}
    ${box(250, 190, 200, 150, '#d19f63')}${box(570, 380, 120, 100, '#b98248')}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** "YYYY-MM-DD" of a time in this computer's zone, as the digest names its days. */
export function localDay(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const MINUTE = 60_000;

interface Line {
  /** Minutes ago. */
  ago: number;
  in?: { text: string; zh: string; lang: 'lo' | 'th' | 'en' };
  out?: { zh: string; text: string };
}

/**
 * Fills the fake world. `options.paired` false leaves the account without
 * numbers (the walk adds and pairs one itself).
 */
export async function seedDemo(world: FakeWorld, options: { paired?: boolean; now?: number } = {}): Promise<void> {
  const { server, account, compose, messages, digest } = world;
  const now = options.now ?? Date.now();
  account.user = { ...account.user, displayName: '陈老板' };
  compose.quickReplies.push(
    { id: 'q1', text: '您好，货已经发出，预计明天到。', createdAt: now - 30 * 86_400_000 },
    { id: 'q2', text: '谢谢您的订单！', createdAt: now - 20 * 86_400_000 },
    { id: 'q3', text: '请把收货地址发给我。', createdAt: now - 10 * 86_400_000 },
  );
  for (const term of [
    { zh: '叉车', lo: 'ລົດຍົກ', th: 'รถยก', en: 'forklift', note: '客户常说 ລົດຍົກສິນຄ້າ' },
    { zh: '定金', lo: 'ເງິນມັດຈຳ', th: 'เงินมัดจำ', en: 'deposit' },
    { zh: '货到付款', lo: 'ເກັບເງິນປາຍທາງ', th: 'เก็บเงินปลายทาง', en: 'cash on delivery' },
  ]) {
    digest.addTerm(term);
  }
  if (options.paired === false) return;

  for (const n of DEMO_NUMBERS) {
    server.addNumber({ id: n.id, phone: n.phone, jid: `${n.phone}@s.whatsapp.net`, creds: linkedCredsOf(n.phone, n.lid), status: 'open' });
    account.numberInfo.set(n.id, { label: n.label, targetLangs: [...n.targetLangs], pairedAt: now - 40 * 86_400_000 });
  }
  const [vte, bkk] = DEMO_NUMBERS;

  const chat = (numberId: string, title: string, jid: string, lines: Line[], extra: Partial<Conversation> = {}) => {
    const c = account.addConversation(numberId, { title, chatJid: `${jid}@s.whatsapp.net`, ...extra });
    for (const line of lines) {
      const at = now - line.ago * MINUTE;
      if (line.in) {
        messages.add(c.id, {
          direction: 'in',
          text: line.in.text,
          translationState: 'done',
          translation: { sourceLang: line.in.lang, text: line.in.zh, notes: null, confidence: 0.93 },
          timestamp: at,
          createdAt: at,
        });
      } else if (line.out) {
        messages.add(c.id, {
          direction: 'out',
          text: line.out.text,
          zhText: line.out.zh,
          delivery: 'read',
          timestamp: at,
          createdAt: at,
        });
      }
    }
    const last = messages.byConversation.get(c.id)?.at(-1);
    Object.assign(c, {
      lastMessageAt: last?.timestamp ?? null,
      preview: last ? (last.translation?.text ?? last.zhText ?? last.text) : null,
    });
    return c;
  };

  const somphone = chat(
    vte.id,
    'ສົມພອນ ແກ້ວມະນີ',
    '8562077001122',
    [
      { ago: 180, in: { lang: 'lo', text: 'ສະບາຍດີ, ລົດຍົກຄັນນັ້ນຍັງມີບໍ?', zh: '你好，那台叉车还有吗？' } },
      { ago: 175, out: { zh: '有的，今天可以看车。', text: 'ມີຢູ່, ມື້ນີ້ມາເບິ່ງລົດໄດ້.' } },
      { ago: 40, in: { lang: 'lo', text: 'ຂ້ອຍຈະໂອນເງິນມັດຈຳມື້ອື່ນເຊົ້າ, ສົ່ງຮອດວຽງຈັນວັນສຸກໄດ້ບໍ?', zh: '我明天早上转定金，星期五能送到万象吗？' } },
    ],
    { unreadCount: 1, pinned: true },
  );
  const bualy = chat(vte.id, 'ນາງ ບົວໄລ ພົມມະຈັນ', '8562055667788', [
    { ago: 300, in: { lang: 'lo', text: 'ສິນຄ້າມາຮອດແລ້ວບໍ?', zh: '货到了吗？' } },
    { ago: 295, out: { zh: '到了，我发照片给您。', text: 'ມາຮອດແລ້ວ, ຂ້ອຍຈະສົ່ງຮູບໃຫ້.' } },
  ]);
  const photo = await cartonPhoto();
  server.addMedia('md-cartons', photo, 'image/jpeg', 'cartons.jpg');
  const photoAt = now - 290 * MINUTE;
  messages.add(bualy.id, {
    direction: 'out',
    kind: 'image',
    media: {
      id: 'md-cartons',
      mimetype: 'image/jpeg',
      fileName: 'cartons.jpg',
      size: photo.byteLength,
      seconds: null,
      ready: true,
      state: 'ready',
    },
    detail: { type: 'image', width: 800, height: 600 },
    delivery: 'read',
    timestamp: photoAt,
    createdAt: photoAt,
  });
  Object.assign(bualy, { lastMessageAt: photoAt, preview: '[图片]' });
  chat(
    vte.id,
    'David Chen',
    '8562099001234',
    [
      { ago: 60 * 26, in: { lang: 'en', text: 'Hello, is the forklift still available?', zh: '你好，叉车还有吗？' } },
      { ago: 60 * 25, out: { zh: '还有，价格是两万五千美元。', text: 'Yes, it is still available. The price is 25,000 USD.' } },
    ],
    { targetLangs: ['en'] },
  );
  const somchai = chat(
    bkk.id,
    'สมชาย ใจดี',
    '66891112233',
    [
      { ago: 90, in: { lang: 'th', text: 'ราคาเท่าไหร่ครับ', zh: '多少钱？' } },
      { ago: 85, out: { zh: '一箱一千二百泰铢。', text: 'กล่องละ 1,200 บาทครับ\nPer box 1,200 baht.' } },
      { ago: 12, in: { lang: 'th', text: 'ถ้าสั่งห้าสิบกล่อง ลดได้อีกไหมครับ', zh: '如果订五十箱，还能再便宜吗？' } },
    ],
    { unreadCount: 2 },
  );
  chat(bkk.id, 'บริษัท ขนส่งเร็ว จำกัด', '66898887766', [
    { ago: 600, in: { lang: 'th', text: 'รถจะไปรับของพรุ่งนี้ 9 โมงครับ', zh: '车明天九点去取货。' } },
  ]);

  // Each on the day of its last message, as the server counts them.
  for (const [c, lastFromThem] of [
    [somphone, true],
    [bualy, false],
    [somchai, true],
  ] as const) {
    digest.addActivity(c.id, localDay(c.lastMessageAt!), { messageCount: 3, lastMessageAt: c.lastMessageAt!, lastFromThem });
  }
  digest.plans.set(bualy.id, {
    headline: '客户问货到了没有，已发了到货照片',
    keyPoints: ['货已到仓库', '照片已发给客户'],
    todos: [{ text: '问客户什么时候来提货', owner: 'me' }],
  });
  digest.plans.set(somphone.id, {
    headline: '客户想买叉车，明早付定金，要求周五送到万象',
    keyPoints: ['客户确认要那台叉车', '明天早上转定金'],
    decisions: ['今天可以看车'],
    needsReply: { required: true, reason: '客户问周五能否送到', suggestedReply: '可以，周五下午送到万象。' },
    todos: [{ text: '确认周五送货的车辆', owner: 'me', due: '周四' }],
  });
  digest.plans.set(somchai.id, {
    headline: '客户问五十箱的批量价',
    keyPoints: ['单价一千二百泰铢一箱', '想订五十箱'],
    todos: [{ text: '报五十箱的优惠价', owner: 'me' }],
  });
}
