// A realistic page of messages as the server sends it: inbound texts in the
// customers' languages with Chinese translations, outbound Chinese with
// delivery states, pictures with inline thumbnails, voice with transcripts,
// files, locations, contact cards, group senders with mentions, and answers
// of older servers that leave optional fields out. Deterministic.

function rng(seed: number) {
  // The returned function closes over `seed` and advances it on each call, so the same starting
  // seed gives the same sequence of draws.
  return () => {
    // `>>> 0` cuts the state back to an unsigned 32-bit integer. The product stays below 2^53, so
    // the arithmetic is exact. From seed 7 the first state is 7 * 1664525 + 1013904223 =
    // 1025555898.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // The quotient is at least 0 and always below 1, which keeps `pick` inside its array. State
    // 1025555898 gives about 0.239.
    return seed / 2 ** 32;
  };
}

/**
 * The parts are read by position: language code, text, Chinese translation. Outbound messages take
 * only the text at index 1.
 */
const INBOUND: [string, string, string][] = [
  ['lo', 'ສະບາຍດີ, ເຄື່ອງນີ້ລາຄາເທົ່າໃດ? ມີສີອື່ນບໍ?', '你好，这个多少钱？有别的颜色吗？'],
  ['th', 'สวัสดีครับ สินค้าตัวนี้ส่งถึงเวียงจันทน์ได้ไหมครับ', '你好，这个商品能送到万象吗？'],
  ['vi', 'Chào chị, em muốn đặt 20 thùng, giao trước thứ sáu được không ạ?', '你好，我想订 20 箱，周五前能送到吗？'],
  ['km', 'សួស្តី តើមានទំនិញនៅក្នុងស្តុកទេ?', '你好，有现货吗？'],
  ['en', 'Hi, can you send me the invoice for last week’s order please?', '你好，能把上周订单的发票发给我吗？'],
];

const OUTBOUND_ZH = [
  '好的，明天发货。',
  '这个价格已经是最低了，量大可以再谈。',
  '收到，我核对一下再回复您。',
  '图片里的是新款，下周到货。',
];

// About 3 KB of base64, the size of a typical WhatsApp preview picture.
const THUMB = 'data:image/jpeg;base64,' + '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U'.repeat(45);

export function messagePage(count = 200, { thumbs = true } = {}): { items: unknown[]; nextCursor: string | null } {
  // Each call starts from the same seed, so pages of equal arguments are equal. The order of the
  // draws is part of the result: one draw more or less shifts the messages after it. `thumbs`
  // costs no draw, so pages with and without thumbnails differ in nothing else.
  const rand = rng(7);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const base = 1_735_000_000_000;
  const items: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const group = i % 7 === 0;
    const inbound = rand() < 0.6;
    // A fixed base instead of the clock keeps the page repeatable. Messages run from newest to
    // oldest, 61 seconds apart.
    const at = base - i * 61_000;
    const senderJid = group && inbound ? `8562055${String(1000 + i).padStart(4, '0')}@s.whatsapp.net` : null;
    // Starts as a plain text message with the optional parts empty. The branches below overwrite
    // what their kind needs, and the loose record type lets keys be deleted later.
    const m: Record<string, unknown> = {
      id: `msg_${(900000 - i).toString(36)}`,
      conversationId: group ? 'conv_group_01' : 'conv_0001',
      numberId: 'num_01',
      waMessageId: `3EB0${(0xabcdef12 + i).toString(16).toUpperCase()}A1B2C3`,
      direction: inbound ? 'in' : 'out',
      senderJid,
      senderName: senderJid ? pick(['阿蓝', 'Somchai', 'Nguyễn Văn An', '老王']) : null,
      senderPhone: senderJid ? '+' + senderJid.split('@')[0] : null,
      senderAvatarMediaId: senderJid && rand() < 0.5 ? `media_av_${i}` : null,
      kind: 'text',
      detail: null,
      mentions: [],
      text: null,
      media: null,
      quotedMessageId: rand() < 0.1 ? `msg_${(900000 - i - 3).toString(36)}` : null,
      translationState: 'none',
      translation: null,
      transcript: null,
      transcriptState: 'none',
      zhText: null,
      delivery: null,
      error: null,
      fromPhone: !inbound && rand() < 0.2,
      revoked: rand() < 0.02,
      timestamp: at,
      createdAt: at + 150,
    };
    // One draw settles the kind. The inbound limits are cumulative: 0.55 text, then 17% pictures
    // up to 0.72, 14% voice up to 0.86, 7% files, 4% locations, and the remaining 3% contact
    // cards.
    const roll = rand();
    if (inbound) {
      const [lang, text, zh] = pick(INBOUND);
      if (roll < 0.55) {
        m.text = text;
        m.translationState = 'done';
        m.translation = {
          sourceLang: lang,
          text: zh,
          notes: rand() < 0.2 ? '“ເທົ່າໃດ”在这里指价格' : null,
          confidence: 0.93,
          corrected: rand() < 0.05 ? true : undefined,
        };
        // The draw happens only for groups, since `&&` stops early. The mention's token must
        // appear after the @ in the text, so both are set together.
        if (group && rand() < 0.5) {
          m.mentions = [{ jid: '8562012345678@s.whatsapp.net', token: '8562012345678', name: '我', self: true }];
          m.text = `@8562012345678 ${text}`;
        }
      } else if (roll < 0.72) {
        m.kind = 'image';
        m.text = rand() < 0.4 ? text : null;
        // A sticker keeps the kind 'image' and is told apart by `detail.type` alone.
        m.detail = { type: rand() < 0.1 ? 'sticker' : 'image', thumb: thumbs ? THUMB : undefined, width: 1280, height: 960 };
        m.media = {
          id: `media_${i}`,
          mimetype: 'image/jpeg',
          fileName: null,
          size: 184_233 + i,
          seconds: null,
          ready: true,
          state: 'ready',
          failReason: null,
        };
        // Depends on the caption set above: a picture without one has nothing to translate, so
        // both translation fields stay empty.
        m.translationState = m.text ? 'done' : 'none';
        m.translation = m.text ? { sourceLang: lang, text: zh, notes: null, confidence: null } : null;
      } else if (roll < 0.86) {
        m.kind = 'voice';
        m.media = {
          id: `media_${i}`,
          mimetype: 'audio/ogg; codecs=opus',
          fileName: null,
          size: 21_400,
          seconds: 7.4,
          ready: true,
          state: 'ready',
        };
        m.transcriptState = 'done';
        // For voice the spoken words sit in the transcript while `text` stays null; the
        // translation below belongs to the transcript.
        m.transcript = { text, lang, durationSec: 7.4 };
        m.translationState = 'done';
        m.translation = { sourceLang: lang, text: zh, notes: null, confidence: 0.81 };
      } else if (roll < 0.93) {
        m.kind = 'file';
        // The one kind here whose media is not ready, so the page also holds a failed download
        // with its reason.
        m.media = {
          id: `media_${i}`,
          mimetype: 'application/pdf',
          fileName: '报价单-2025.pdf',
          size: 482_113,
          seconds: null,
          ready: false,
          state: 'failed',
          failReason: 'expired',
        };
      } else if (roll < 0.97) {
        m.kind = 'location';
        m.detail = { type: 'location', location: { lat: 17.9757, lng: 102.6331, name: 'Talat Sao', address: 'Lane Xang Ave, Vientiane' } };
      } else {
        m.detail = { type: 'contact', contacts: [{ name: 'Khamla', phones: ['+8562055512345'] }] };
        m.text = 'Khamla';
        m.translationState = 'skipped';
      }
    } else {
      m.zhText = pick(OUTBOUND_ZH);
      // The foreign line is drawn independently of the Chinese one, so the two do not translate
      // each other.
      m.text = `${pick(INBOUND)[1]}\n${m.zhText}`;
      // 'read' is listed twice, which gives it two chances in five. The error text on the next
      // line follows from the state drawn here.
      m.delivery = pick(['sent', 'delivered', 'read', 'read', 'failed']);
      m.error = m.delivery === 'failed' ? '发送失败：WhatsApp 未连接' : null;
      if (roll < 0.15) {
        m.kind = 'image';
        m.media = { id: `media_${i}`, mimetype: 'image/png', fileName: 'catalog.png', size: 90_112, seconds: null, ready: true };
      }
    }
    // Older servers leave these out; the reader fills or keeps them missing.
    if (i % 11 === 0) {
      // Runs after the branches, so the keys are truly absent even where a branch had filled them.
      // At 0, 11, 22 and so on, even a location loses its `detail`.
      delete m.transcript;
      delete m.transcriptState;
      delete m.detail;
      delete m.mentions;
      delete m.senderPhone;
      delete m.senderAvatarMediaId;
    }
    // The round trip through JSON drops keys whose value is undefined, such as `corrected` or
    // `thumb`, leaving what a parsed answer would hold.
    items.push(JSON.parse(JSON.stringify(m)));
  }
  // The cursor encodes the number just after the last message's id: 200 messages end at 899801,
  // and 899800 gives 'c_jaag'.
  return { items, nextCursor: 'c_' + (900000 - count).toString(36) };
}
