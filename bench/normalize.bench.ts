// Inbound normalisation throughput on one core, for a realistic mix of
// messages, set beside the library's own decoding of the same messages.
import { proto, type WAMessage } from 'baileys';
import { normalizeMessage } from '../main/gateway/normalize.js';
import { compare, fmt } from './measure.js';

const CHAT = '8562055512345@s.whatsapp.net';
const GROUP = '120363025246125486@g.us';
/**
 * Each buffer gets its own fill value, so keys, hashes and thumbnails differ in content but are
 * the same on every run.
 */
const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
/**
 * Spread into each media message of the mix, so those kinds differ only in their own fields.
 */
const media = {
  mediaKey: bytes(32, 1),
  url: 'https://mmg.whatsapp.net/v/t62.7118-24/abc?ccb=11-4',
  directPath: '/v/t62.7118-24/abc?ccb=11-4',
  fileEncSha256: bytes(32, 2),
  fileSha256: bytes(32, 3),
  fileLength: 184_321,
  mediaKeyTimestamp: 1_700_000_000,
};
const context = { messageContextInfo: { messageSecret: bytes(32, 4) } };

// Share of each kind in a day of a busy shop number, out of 100.
const MIX: Array<[number, Record<string, unknown>]> = [
  [40, { conversation: 'ສະບາຍດີ, ລາຄາເທົ່າໃດ?' }],
  [15, { ...context, extendedTextMessage: { text: 'ok ครับ', contextInfo: { stanzaId: 'Q1', mentionedJid: [CHAT] } } }],
  [14, { ...context, imageMessage: { ...media, mimetype: 'image/jpeg', caption: 'màu này', jpegThumbnail: bytes(6_000, 5) } }],
  [9, { ...context, audioMessage: { ...media, mimetype: 'audio/ogg; codecs=opus', seconds: 9, ptt: true } }],
  [5, { stickerMessage: { ...media, mimetype: 'image/webp', width: 512, height: 512, pngThumbnail: bytes(3_000, 6) } }],
  [4, { reactionMessage: { key: { id: 'X' }, text: '👍' } }],
  [3, { documentMessage: { ...media, mimetype: 'application/pdf', fileName: 'quote.pdf' } }],
  [
    3,
    {
      ...context,
      videoMessage: { ...media, mimetype: 'video/mp4', seconds: 14, width: 720, height: 1280, jpegThumbnail: bytes(8_000, 7) },
    },
  ],
  [2, { locationMessage: { degreesLatitude: 17.97, degreesLongitude: 102.6, name: 'Talat Sao', jpegThumbnail: bytes(4_000, 8) } }],
  [
    2,
    {
      contactMessage: {
        displayName: 'Noy',
        vcard: 'BEGIN:VCARD\nVERSION:3.0\nFN:Noy\nTEL;type=CELL;waid=8562055512345:+856 20 5551 2345\nEND:VCARD',
      },
    },
  ],
  [2, { protocolMessage: { type: 'REVOKE', key: { fromMe: true, id: 'GONE' } } }],
  [
    1,
    {
      ...context,
      pollCreationMessageV3: { name: 'Lunch?', options: [{ optionName: 'Yes' }, { optionName: 'No' }], selectableOptionsCount: 1 },
    },
  ],
];

/**
 * Turns the shares into messages, one per point. The shares add up to 100, so the result holds 100
 * encoded messages, grouped by kind in the order of `MIX`.
 */
function encodedMix(): Uint8Array[] {
  const out: Uint8Array[] = [];
  let n = 0;
  for (const [share, message] of MIX) {
    // `n` runs on across the kinds while `i` restarts, so ids and timestamps stay distinct over
    // the whole mix.
    for (let i = 0; i < share; i++, n++) {
      // Counting by `n` spreads groups and own messages over the kinds: of 0 to 99, 34 are group
      // messages and 15 are `fromMe`. Only group messages carry a participant.
      const group = n % 3 === 0;
      const info = proto.WebMessageInfo.fromObject({
        key: {
          remoteJid: group ? GROUP : CHAT,
          id: `3EB0${n.toString(16).padStart(16, '0')}`,
          fromMe: n % 7 === 0,
          participant: group ? '8562011111111:3@s.whatsapp.net' : undefined,
        },
        message,
        messageTimestamp: 1_700_000_000 + n,
        pushName: 'Somchai',
      });
      // `encode` returns a writer; `finish` yields its bytes. Encoding gives the baseline real
      // wire data to decode.
      out.push(proto.WebMessageInfo.encode(info).finish());
    }
  }
  return out;
}

export default async function (): Promise<void> {
  const encoded = encodedMix();
  // Decoded once, ahead of the timing, so the second function below measures normalising alone.
  // The same decoded objects are passed in again on every iteration.
  const decoded: WAMessage[] = encoded.map((b) => proto.WebMessageInfo.decode(b) as WAMessage);
  // The first function is the baseline and the second the subject. Both go through the full mix on
  // each call, so their times cover the same 100 messages. `CHAT` is passed for group messages
  // too.
  const r = compare(
    () => encoded.map((b) => proto.WebMessageInfo.decode(b)),
    () => decoded.map((raw) => normalizeMessage(raw, CHAT, 'live')),
    { warmup: 200, rounds: 15, iterations: 50 },
  );
  // `subjectUs` covers one pass over the mix, in microseconds. At 200 µs, 100 messages give 100 /
  // 200 * 1e6 = 500,000 a second.
  const perSecond = (decoded.length / r.subjectUs) * 1e6;
  console.log(`normalizeMessage, realistic mix of ${decoded.length} messages (one core)`);
  console.log(`  ${Math.round(perSecond).toLocaleString('en')} messages/s`);
  console.log(
    `  normalising costs ${fmt(r.ratio)}x the library's decoding of the same messages (rounds ${fmt(r.minRatio)}–${fmt(r.maxRatio)})`,
  );
}
