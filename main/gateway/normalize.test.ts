/*
 * Tests of turning a WhatsApp message into the gateway's own form: which messages are skipped and
 * why, which revocations are accepted, what each content type becomes, and what is kept of
 * senders, mentions, contact cards and media. Nearly every message goes through `wire`, so the
 * code under test sees decoded records rather than hand-written literals. `normalized` then runs
 * the conversion, insists on a message result and checks it against the contract. The last group
 * follows a media record from a message through JSON and back, and through a re-upload. Tests that
 * depend on the clock freeze it and put it back afterwards.
 */
import { proto, type WAMessage } from 'baileys';
import { describe, expect, it, vi } from 'vitest';
import { GatewayMessage, type MessageDetail } from '../../contract/index.js';
import {
  fromMediaRecord,
  isIgnoredJid,
  isMediaRecord,
  normalizeMessage,
  parseVcard,
  refreshMediaRecord,
  toMediaRecord,
  type NormalizedMessage,
} from './normalize.js';

const CHAT = '8562055512345@s.whatsapp.net';
const GROUP = '120363025246125486@g.us';
const OWN = '8562099988877@s.whatsapp.net';

/** A message as it arrives: encoded and decoded by the library's own proto. */
function wire(message: Record<string, unknown>, key: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): WAMessage {
  // `key` and `extra` are spread last, so a case can override any default, even the time. The
  // round trip matters: `fromObject` ignores fields the schema does not have, integer fields lose
  // their fractions, and 64-bit values can come back as the library's integer objects instead of
  // plain numbers.
  const info = proto.WebMessageInfo.fromObject({
    key: { remoteJid: CHAT, id: 'MSG1', fromMe: false, ...key },
    message,
    messageTimestamp: 1700000000,
    pushName: 'Somchai',
    ...extra,
  });
  return proto.WebMessageInfo.decode(proto.WebMessageInfo.encode(info).finish()) as WAMessage;
}

/**
 * Most tests below go through here, so a case added to them is checked against the contract as
 * well.
 */
function normalized(raw: WAMessage, ownJid: string | null = OWN): NormalizedMessage {
  const result = normalizeMessage(raw, ownJid, 'live');
  // Narrows the result type for the callers and prints the whole skip or revoke result, so the
  // reason is visible in the failure.
  if (result.type !== 'message') throw new Error(`expected a message, got ${JSON.stringify(result)}`);
  // Whatever comes out must fit the contract, or the server refuses the whole batch.
  const { raw: _raw, mediaRecord: _record, ...relayed } = result.message;
  // The normalizer counts in seconds and the contract in milliseconds: 1700000000 becomes
  // 1700000000000. `raw` and `mediaRecord` are taken off first because they are not part of what
  // is relayed.
  const check = GatewayMessage.safeParse({ ...relayed, timestamp: Math.round(relayed.timestamp * 1000) });
  // Comparing the issues instead of a success flag makes a failure name the field that broke the
  // contract; on success `error` is undefined and the fallback is the empty list.
  expect(check.error?.issues ?? []).toEqual([]);
  return result.message;
}

/**
 * Callers give each field its own fill value, so a media key and a hash that were swapped would
 * not compare equal.
 */
const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);
/**
 * The download fields common to the media types. Cases spread them into an image, video, audio,
 * document, sticker or video note record and override single fields from there.
 */
const media = {
  mediaKey: bytes(32, 2),
  url: 'https://mmg.whatsapp.net/v/t62/abc',
  directPath: '/v/t62/abc',
  fileEncSha256: bytes(32, 3),
  fileSha256: bytes(32, 4),
  fileLength: 12345,
  mediaKeyTimestamp: 1699999999,
};
/**
 * Context info that stands beside the real content. Alone it is a reason to skip; next to a
 * content type it must not be taken for the content itself.
 */
const meta = { messageContextInfo: { messageSecret: bytes(32, 9) } };

// The content here is ordinary text, so the reason for skipping can only come from the key.
// Unwanted or missing chat addresses share `ignored_jid`; a missing message id has its own reason.
describe('normalizeMessage skips', () => {
  it.each([
    ['a status update', { remoteJid: 'status@broadcast' }, 'ignored_jid'],
    ['a channel post', { remoteJid: '120363111@newsletter' }, 'ignored_jid'],
    ['a call address', { remoteJid: '1234@call' }, 'ignored_jid'],
    ['a bot address', { remoteJid: '1234@bot' }, 'ignored_jid'],
    ['a system account', { remoteJid: '0@s.whatsapp.net' }, 'ignored_jid'],
    ['a system account with a device', { remoteJid: '000:3@s.whatsapp.net' }, 'ignored_jid'],
    ['no chat address', { remoteJid: '' }, 'ignored_jid'],
    ['no id', { id: '' }, 'no_id'],
  ])('%s', (_name, key, why) => {
    expect(normalizeMessage(wire({ conversation: 'hi' }, key), OWN, 'live')).toEqual({ type: 'skip', why });
  });

  // Some control messages give their own field name as the reason, while edits and unusable
  // revokes share `protocol`. The three s in `callLogMesssage` must stay: that is the library's
  // field name, and `fromObject` would drop any other spelling, leaving `unknown_content`.
  it.each([
    ['no content', undefined, 'empty'],
    ['content of no known type', {}, 'unknown_content'],
    ['an event cover image', { eventCoverImage: { message: { imageMessage: { caption: 'x' } } } }, 'unknown_content'],
    ['a call record', { call: { callKey: bytes(4) } }, 'unknown_content'],
    ['a reaction', { reactionMessage: { key: { id: 'X' }, text: '👍' } }, 'reactionMessage'],
    ['a poll vote', { pollUpdateMessage: { pollCreationMessageKey: { id: 'X' } } }, 'pollUpdateMessage'],
    ['a call log', { callLogMesssage: { isVideo: false } }, 'callLogMesssage'],
    ['a lone sender key', { senderKeyDistributionMessage: { groupId: GROUP } }, 'senderKeyDistributionMessage'],
    ['lone context info', meta, 'messageContextInfo'],
    ['an edit', { protocolMessage: { type: 'MESSAGE_EDIT', key: { id: 'X' } } }, 'protocol'],
    ['a revoke without a key id', { protocolMessage: { type: 'REVOKE', key: {} } }, 'protocol'],
  ])('%s', (_name, message, why) => {
    const raw = message === undefined ? wire({}, {}, { message: null }) : wire(message);
    // Set again after decoding, so that the case tests a real null and not whatever the decoded
    // record shows for an unset field. The case with `{}` differs: content is there but has no
    // type, hence `unknown_content` instead of `empty`.
    if (message === undefined) raw.message = null;
    expect(normalizeMessage(raw, OWN, 'live')).toEqual({ type: 'skip', why });
  });

  // The device number is cut off before judging: `000:12` counts as `000`, which is ignored. `100`
  // shows that zeros at the end of an ordinary number do not make it a system account.
  it.each([
    ['0', true],
    ['000:12', true],
    ['8562055512345:12', false],
    ['100', false],
  ])('judges the user part %s by the digits before a device number', (user, ignored) => {
    expect(isIgnoredJid(`${user}@s.whatsapp.net`)).toBe(ignored);
  });

  // Empty, without an at sign, or with nothing before it: an address without a user part is
  // ignored and does not throw.
  it.each(['', 'plain', '@s.whatsapp.net'])('ignores the malformed address %j', (jid) => {
    expect(isIgnoredJid(jid)).toBe(true);
  });
});

describe('normalizeMessage revocations', () => {
  it('turns a revoke into a notice by the group sender', () => {
    // Two ids are in play: the notice itself is `MSG1`, the default of `wire`, while `GONE` in the
    // inner key is the deleted message and the one to be reported. The sender's device number,
    // `:5`, must be gone from `byJid`.
    const raw = wire(
      { protocolMessage: { type: 'REVOKE', key: { remoteJid: GROUP, id: 'GONE' } } },
      { remoteJid: GROUP, participant: '8562011111111:5@s.whatsapp.net' },
    );
    expect(normalizeMessage(raw, OWN, 'live')).toEqual({
      type: 'revoke',
      revoke: { chatJid: GROUP, waMessageId: 'GONE', byJid: '8562011111111@s.whatsapp.net' },
    });
  });

  it('names the own address when the phone revoked', () => {
    // The inner key names no chat here, only an id; for a revoke from the own phone that is
    // enough, and the author is the own address passed in.
    const raw = wire({ protocolMessage: { type: 'REVOKE', key: { id: 'GONE' } } }, { fromMe: true });
    expect(normalizeMessage(raw, OWN, 'live')).toMatchObject({ revoke: { byJid: OWN } });
  });

  // Someone who is neither the user nor the chat partner: the author in the group cases, and in
  // one private case a participant who has no place there.
  const THIRD = '8562033333333@s.whatsapp.net';
  const OTHER_GROUP = '120363099999999999@g.us';
  // The target key is in the revoker's view: `fromMe` is its own message.
  it.each([
    ['a contact deleting its own message', {}, { remoteJid: OWN, fromMe: true }, true],
    ['a contact deleting it by the own LID', {}, { remoteJid: '99887766@lid', fromMe: true }, true],
    ['a contact deleting the user’s message', {}, { remoteJid: OWN, fromMe: false }, false],
    ['a contact naming no author', {}, { remoteJid: OWN }, false],
    ['a contact deleting a third party’s message', {}, { remoteJid: OWN, fromMe: false, participant: THIRD }, false],
    ['a contact naming a group', {}, { remoteJid: GROUP, fromMe: true }, false],
    ['a contact naming a status', {}, { remoteJid: 'status@broadcast', fromMe: true }, false],
    ['the phone deleting in a private chat', { fromMe: true }, { remoteJid: CHAT, fromMe: true }, true],
    ['the phone naming a group from a private chat', { fromMe: true }, { remoteJid: GROUP, fromMe: true }, false],
    ['a member deleting its own message', { remoteJid: GROUP, participant: THIRD }, { remoteJid: GROUP, fromMe: true }, true],
    ['an admin deleting a member’s message', { remoteJid: GROUP, participant: THIRD }, { remoteJid: GROUP, participant: CHAT }, true],
    ['a member naming another group', { remoteJid: GROUP, participant: THIRD }, { remoteJid: OTHER_GROUP, fromMe: true }, false],
    ['a member naming a private chat', { remoteJid: GROUP, participant: THIRD }, { remoteJid: OWN, fromMe: true }, false],
  ])('judges %s', (_name, key, target, allowed) => {
    // The chat of the notice comes from `key`, a private chat with `CHAT` unless overridden; the
    // chat of the deleted message comes from `target`. In a private chat the two differ even when
    // all is well, since the contact's key names the user as the other side.
    const raw = wire({ protocolMessage: { type: 'REVOKE', key: { ...target, id: 'GONE' } } }, key);
    const result = normalizeMessage(raw, OWN, 'live');
    // In a private chat a contact may delete only what it marks `fromMe`, and the target must be a
    // private address. The LID case passes although only the phone-number address is handed in, so
    // equality with `OWN` cannot be the test. In a group the target must name that same group, and
    // may then be another member's message.
    if (allowed) expect(result).toMatchObject({ type: 'revoke', revoke: { waMessageId: 'GONE' } });
    else expect(result).toEqual({ type: 'skip', why: 'revoke_refused' });
  });
});

describe('normalizeMessage content types', () => {
  // Bytes of 0xff encode to slashes in standard base64 (ten of them give thirteen slashes, then
  // `w==`), so a URL-safe alphabet would be noticed.
  const thumb = bytes(10, 0xff);
  const thumbUrl = (mime: string) => `data:${mime};base64,${thumb.toString('base64')}`;
  // A minimal card with one name line and one phone line. The one-card case names it `Ignored` to
  // prove that the record's display name wins over the card's own.
  const card = (name: string, tel: string) => `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nTEL;type=CELL:${tel}\nEND:VCARD`;

  // Each row is a name, the message content and the fields expected from it. Some rows hide a rule
  // in their numbers: the width 640.4 arrives as 640 because it is an integer on the wire; a gif
  // of width 0 loses its height too, so dimensions come as a pair or not at all; an event start of
  // 1700000000 seconds becomes 1700000000000 milliseconds, and a start of 0 is left out. A sticker
  // without a type is given `image/webp`. Extended text keeps its outer blanks, while place names,
  // poll options and event descriptions are trimmed.
  it.each<[string, Record<string, unknown>, Partial<NormalizedMessage>]>([
    ['plain text', { conversation: 'sabaidee' }, { kind: 'text', text: 'sabaidee' }],
    ['empty plain text', { conversation: '' }, { kind: 'other', text: '' }],
    ['extended text kept untrimmed', { extendedTextMessage: { text: ' hi ' } }, { kind: 'text', text: ' hi ' }],
    ['extended text without text', { extendedTextMessage: {} }, { kind: 'other' }],
    [
      'image with caption',
      { imageMessage: { ...media, caption: 'look', mimetype: 'image/jpeg' } },
      { kind: 'image', text: 'look', media: { mimetype: 'image/jpeg', fileLength: 12345 } },
    ],
    [
      'voice',
      { audioMessage: { ...media, mimetype: 'audio/ogg; codecs=opus', seconds: 7, ptt: true } },
      { kind: 'voice', media: { mimetype: 'audio/ogg; codecs=opus', fileLength: 12345, seconds: 7 } },
    ],
    [
      'document',
      { documentMessage: { ...media, mimetype: 'application/pdf', fileName: 'quote.pdf' } },
      { kind: 'file', media: { mimetype: 'application/pdf', fileName: 'quote.pdf', fileLength: 12345 } },
    ],
    [
      'document with caption inside its wrapper',
      { documentWithCaptionMessage: { message: { documentMessage: { ...media, caption: 'price', fileName: 'a.xlsx' } } } },
      { kind: 'file', text: 'price', media: { fileName: 'a.xlsx', fileLength: 12345 } },
    ],
    [
      'video',
      { videoMessage: { ...media, seconds: 12, width: 640.4, height: 360, jpegThumbnail: thumb } },
      {
        kind: 'file',
        media: { fileLength: 12345, seconds: 12 },
        detail: { type: 'video', thumb: thumbUrl('image/jpeg'), width: 640, height: 360 },
      },
    ],
    [
      'gif',
      { videoMessage: { ...media, gifPlayback: true, width: 0, height: 200 } },
      { kind: 'file', media: { fileLength: 12345 }, detail: { type: 'gif' } },
    ],
    [
      'round video note behind context info',
      { ...meta, ptvMessage: { ...media, seconds: 4, width: 400, height: 400 } },
      { kind: 'file', media: { fileLength: 12345, seconds: 4 }, detail: { type: 'video_note', width: 400, height: 400 } },
    ],
    [
      'view-once image',
      { viewOnceMessageV2: { message: { imageMessage: { ...media } } } },
      { kind: 'image', media: { fileLength: 12345 } },
    ],
    [
      'location',
      { locationMessage: { degreesLatitude: 17.97, degreesLongitude: 102.6, name: ' Talat Sao ', address: 'Vientiane', comment: 'here' } },
      {
        kind: 'location',
        text: 'Talat Sao\nVientiane\nhere',
        detail: { type: 'location', location: { lat: 17.97, lng: 102.6, name: 'Talat Sao', address: 'Vientiane' } },
      },
    ],
    [
      'location without coordinates',
      { locationMessage: { name: 'Somewhere', jpegThumbnail: thumb } },
      { kind: 'location', text: 'Somewhere', detail: { type: 'location', thumb: thumbUrl('image/jpeg') } },
    ],
    [
      'live location',
      { liveLocationMessage: { degreesLatitude: 1, degreesLongitude: 2, caption: 'coming' } },
      { kind: 'location', text: 'coming', detail: { type: 'live_location', location: { lat: 1, lng: 2 } } },
    ],
    [
      'one contact card',
      { contactMessage: { displayName: 'Noy', vcard: card('Ignored', '+856 20 555') } },
      { kind: 'text', text: 'Noy +856 20 555', detail: { type: 'contact', contacts: [{ name: 'Noy', phones: ['+856 20 555'] }] } },
    ],
    [
      'two contact cards',
      { contactsArrayMessage: { contacts: [{ vcard: card('A', '1') }, { vcard: card('B', '2') }] } },
      {
        kind: 'text',
        text: 'A 1\nB 2',
        detail: {
          type: 'contact',
          contacts: [
            { name: 'A', phones: ['1'] },
            { name: 'B', phones: ['2'] },
          ],
        },
      },
    ],
    [
      'a contacts array without cards',
      { contactsArrayMessage: { displayName: '0 contacts' } },
      { kind: 'text', text: undefined, detail: { type: 'contact', contacts: [] } },
    ],
    [
      'poll behind context info',
      {
        ...meta,
        pollCreationMessageV3: {
          name: 'Lunch?',
          options: [{ optionName: 'Yes' }, { optionName: ' ' }, { optionName: 'No' }],
          selectableOptionsCount: 1,
        },
      },
      { kind: 'text', text: 'Lunch?\nYes\nNo', detail: { type: 'poll', poll: { question: 'Lunch?', options: ['Yes', 'No'] } } },
    ],
    [
      'event behind context info',
      { ...meta, eventMessage: { name: 'Opening', description: ' Big day ', startTime: 1700000000, location: { address: 'Main St' } } },
      {
        kind: 'text',
        text: 'Opening\nBig day',
        detail: { type: 'event', event: { name: 'Opening', description: 'Big day', startAt: 1700000000000, location: 'Main St' } },
      },
    ],
    [
      'event starting at 0',
      { eventMessage: { name: 'Later', startTime: 0 } },
      { kind: 'text', text: 'Later', detail: { type: 'event', event: { name: 'Later' } } },
    ],
    [
      'group invite',
      { groupInviteMessage: { groupName: ' Shop ', caption: 'join', jpegThumbnail: thumb, inviteCode: 'c' } },
      { kind: 'text', text: 'join', detail: { type: 'group_invite', invite: { groupName: 'Shop' }, thumb: thumbUrl('image/jpeg') } },
    ],
    [
      'template',
      { templateMessage: { hydratedTemplate: { hydratedTitleText: 'Sale', hydratedContentText: 'Today', hydratedFooterText: 'Shop' } } },
      { kind: 'text', text: 'Sale\nToday\nShop' },
    ],
    [
      'four-row template with an interactive body',
      { templateMessage: { hydratedFourRowTemplate: { hydratedTitleText: 'T' }, interactiveMessageTemplate: { body: { text: 'B' } } } },
      { kind: 'text', text: 'T\nB' },
    ],
    [
      'interactive',
      { interactiveMessage: { header: { title: 'H' }, body: { text: 'B' }, footer: { text: 'F' } } },
      { kind: 'text', text: 'H\nB\nF' },
    ],
    ['buttons', { buttonsMessage: { text: 'Hi', contentText: 'Pick', footerText: ' ' } }, { kind: 'text', text: 'Hi\nPick' }],
    [
      'list behind context info',
      { ...meta, listMessage: { title: 'Menu', description: 'Choose', footerText: 'F' } },
      { kind: 'text', text: 'Menu\nChoose\nF' },
    ],
    ['buttons reply', { buttonsResponseMessage: { selectedDisplayText: 'Yes' } }, { kind: 'text', text: 'Yes' }],
    ['template reply', { templateButtonReplyMessage: { selectedDisplayText: 'OK' } }, { kind: 'text', text: 'OK' }],
    ['list reply', { listResponseMessage: { title: 'Noodles' } }, { kind: 'text', text: 'Noodles' }],
    [
      'sticker',
      { stickerMessage: { ...media, width: 512, height: 512, pngThumbnail: thumb } },
      {
        kind: 'image',
        media: { mimetype: 'image/webp', fileLength: 12345 },
        detail: { type: 'sticker', thumb: thumbUrl('image/png'), width: 512, height: 512 },
      },
    ],
    ['any other type', { productMessage: { businessOwnerJid: CHAT } }, { kind: 'other' }],
  ])('%s', (_name, message, expected) => {
    const out = normalized(wire(message));
    // `toMatchObject` wants each expected key to exist in the result, even one holding undefined.
    // The case of a contacts array without cards sets `text: undefined`, so such keys are removed
    // here and checked for absence below.
    const present = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    expect(out).toMatchObject(present);
    // Compared whole, because `toMatchObject` lets extra nested keys pass: it would not notice a
    // `location` in a place without coordinates or a lone height in a gif.
    if (present.detail) expect(out.detail).toEqual(present.detail);
    // A field the case leaves out or sets undefined must be absent.
    for (const field of ['text', 'media', 'detail'] as const) {
      // Absent, not merely undefined. A voice message, for example, must have neither `text` nor
      // `detail`, and plain text no `media`.
      if (present[field] === undefined) expect(out).not.toHaveProperty(field);
    }
  });

  it.each([
    [40_000, true],
    [40_001, false],
  ])('keeps a thumbnail of %i bytes: %s', (size, kept) => {
    // The limit counts the image's raw bytes, not the longer data URL: 40,000 bytes are kept
    // although their base64 has 53,336 characters. One byte more drops the thumbnail whole, since
    // a cut image would be useless, and leaves the dimensions.
    const out = normalized(wire({ videoMessage: { ...media, width: 10, height: 20, jpegThumbnail: bytes(size) } }));
    expect(out.detail).toMatchObject({ type: 'video', width: 10, height: 20 });
    expect(out.detail?.thumb !== undefined).toBe(kept);
  });

  it('keeps the first 32 non-blank poll options and marks any-number polls', () => {
    // Of 40 options the first is blank, which leaves 39. Blanks are dropped before counting, so
    // the result runs from `opt 1` to `opt 32`; counting first would end with 31. A selectable
    // count of 0 means any number of answers and sets `multi`.
    const options = Array.from({ length: 40 }, (_, i) => ({ optionName: i === 0 ? ' ' : `opt ${i}` }));
    const out = normalized(wire({ pollCreationMessage: { name: 'Q', options, selectableOptionsCount: 0 } }));
    expect(out.detail?.poll?.options).toHaveLength(32);
    expect(out.detail?.poll?.options[0]).toBe('opt 1');
    expect(out.detail?.poll?.multi).toBe(true);
  });

  it('cuts every detail text to its limit without splitting a character', () => {
    const long = (n: number) => 'a'.repeat(n - 1) + '😀'; // the emoji straddles the limit
    // `long(2000)` has 2001 UTF-16 units: 1999 letters and an emoji of two. A plain cut at 2000
    // would leave half of the emoji, so the result has to stop at 1999. The option does the same
    // at its limit of 500.
    const out = normalized(
      wire({
        pollCreationMessageV2: { name: long(2000), options: [{ optionName: long(500) }] },
      }),
    );
    expect(out.detail?.poll?.question).toBe('a'.repeat(1999));
    expect(out.detail?.poll?.options).toEqual(['a'.repeat(499)]);
    // The text, which has no limit, keeps everything.
    expect(out.text).toContain('😀');

    // Each row holds a message, the way to one detail text, and that text's limit. The inputs are
    // just over the limit, apart from the phone number, which has 80 digits for a limit of 64. A
    // limit changed in the normalizer has to change here and must still fit the contract.
    const checks: Array<[Record<string, unknown>, (d: MessageDetail) => unknown, number]> = [
      [{ eventMessage: { name: long(1001), description: long(4001), location: { name: long(1001) } } }, (d) => d.event?.name, 1000],
      [{ eventMessage: { name: 'e', description: long(4001) } }, (d) => d.event?.description, 4000],
      [{ eventMessage: { name: 'e', location: { address: long(1001) } } }, (d) => d.event?.location, 1000],
      [{ locationMessage: { degreesLatitude: 1, degreesLongitude: 1, name: long(501) } }, (d) => d.location?.name, 500],
      [{ locationMessage: { degreesLatitude: 1, degreesLongitude: 1, address: long(1001) } }, (d) => d.location?.address, 1000],
      [{ groupInviteMessage: { groupName: long(501) } }, (d) => d.invite?.groupName, 500],
      [{ contactMessage: { displayName: long(501) } }, (d) => d.contacts?.[0].name, 500],
      [{ contactMessage: { vcard: `TEL:${'1'.repeat(80)}` } }, (d) => d.contacts?.[0].phones[0], 64],
    ];
    for (const [message, pick, limit] of checks) {
      const value = pick(normalized(wire(message)).detail!) as string;
      // Bounded on both sides: the upper one proves the cut, the lower one that no more was lost
      // than the one unit a split emoji may cost. `long(1001)` has 1000 letters before its emoji,
      // so a limit of 1000 is filled exactly.
      expect(value.length).toBeLessThanOrEqual(limit);
      expect(value.length).toBeGreaterThanOrEqual(limit - 1);
    }
  });

  it('drops numbers that the records cannot hold', () => {
    // Frozen because an unusable message time falls back to the current one, and the expected
    // value has to be exact.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    try {
      const out = normalized(
        wire({ ...meta, eventMessage: { name: 'e', startTime: '-5' } }, {}, { messageTimestamp: '18446744073709551615' }),
      );
      // The message time given is 2^64 - 1, far above the integers a JavaScript number holds
      // exactly, so the clock is used instead: 1,750,000,000,000 ms is 1,750,000,000 s.
      expect(out.timestamp).toBe(1_750_000_000);
      // A negative start is dropped, but the event itself stays.
      expect(out.detail?.event).toEqual({ name: 'e' });
      const doc = normalized(wire({ documentMessage: { ...media, fileLength: '18446744073709551615' } }));
      // The oversized length is left out rather than clamped, and the case names no type or file
      // name, so the summary is there but empty.
      expect(doc.media).toEqual({});
      // Records the library builds itself skip the wire form, so they can hold what it cannot encode.
      for (const seconds of [NaN, Infinity, '7']) {
        // Built by hand, not by `wire`. The text `'7'` is refused like NaN and Infinity: a
        // duration has to be a number already and is not parsed.
        const voice = normalized({
          key: { remoteJid: CHAT, id: 'V' },
          message: { audioMessage: { mimetype: 'audio/ogg', seconds } },
        } as WAMessage);
        expect(voice.media).toEqual({ mimetype: 'audio/ogg' });
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the frozen clock to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('keeps the first 50 contact cards', () => {
    // Cards past the fiftieth are left out of the text as well as the detail. Each card has one
    // name and one phone and so gives one line, which makes the line count equal to the card
    // count.
    const contacts = Array.from({ length: 60 }, (_, i) => ({ vcard: card(`P${i}`, `${i}`) }));
    const out = normalized(wire({ contactsArrayMessage: { contacts } }));
    expect(out.detail?.contacts).toHaveLength(50);
    expect(out.text?.split('\n')).toHaveLength(50);
  });
});

describe('normalizeMessage senders, mentions and quotes', () => {
  it('reads a group sender, its alternative address and push name', () => {
    const raw = wire({ conversation: 'hi' }, { remoteJid: GROUP, participant: '123456789012345:3@lid' });
    // Assigned after decoding, so the alternative addresses reach the normalizer whatever the wire
    // form carries. In a group the participant's alternative counts; the chat's is set as a decoy.
    raw.key.participantAlt = '8562011111111@s.whatsapp.net';
    raw.key.remoteJidAlt = 'not-this@s.whatsapp.net';
    expect(normalized(raw)).toMatchObject({
      chatJid: GROUP,
      isGroup: true,
      fromMe: false,
      senderJid: '123456789012345@lid',
      senderPnJid: '8562011111111@s.whatsapp.net',
      senderName: 'Somchai',
      timestamp: 1700000000,
      source: 'live',
    });
  });

  it('falls back to the chat address in a private chat and in a group without participant', () => {
    // Without a participant the chat address stands in for the sender, with its device number
    // removed, and in a private chat the chat's alternative address is the sender's. A group
    // message without a participant ends up with the group itself as sender.
    const priv = wire({ conversation: 'hi' }, { remoteJid: '8562055512345:2@s.whatsapp.net' });
    priv.key.remoteJidAlt = '99@lid';
    expect(normalized(priv)).toMatchObject({ senderJid: CHAT, senderPnJid: '99@lid', isGroup: false });
    expect(normalized(wire({ conversation: 'hi' }, { remoteJid: GROUP })).senderJid).toBe(GROUP);
  });

  it('gives own messages the own address and no sender extras', () => {
    const raw = wire({ conversation: 'hi' }, { fromMe: true });
    raw.key.remoteJidAlt = '99@lid';
    // The own address is given with a device number and has to come out without it. The record
    // still has a push name and an alternative address; neither may appear for an own message.
    // With no own address known, the sender is the empty string, not a missing field.
    const out = normalized(raw, '8562099988877:4@s.whatsapp.net');
    expect(out).toMatchObject({ fromMe: true, senderJid: OWN });
    expect(out).not.toHaveProperty('senderPnJid');
    expect(out).not.toHaveProperty('senderName');
    expect(normalized(raw, null).senderJid).toBe('');
  });

  it('takes the current time when the message has none', () => {
    // The extra 500 ms show the rounding: seconds are cut down to 1,750,000,000, where rounding to
    // the nearest would give one more.
    vi.useFakeTimers({ now: 1_750_000_000_500 });
    try {
      expect(normalized(wire({ conversation: 'hi' }, {}, { messageTimestamp: null })).timestamp).toBe(1_750_000_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps at most 256 distinct mentions that are addresses of a valid length', () => {
    const jids = Array.from({ length: 300 }, (_, i) => `${1000 + i}@s.whatsapp.net`);
    // In front stand an entry without an at sign, one of 134 characters and a duplicate of the
    // first address. None may use up a place: the result is exactly the first 256 of the 300
    // distinct addresses, in their order.
    const mentionedJid = ['no-at-sign', `${'9'.repeat(130)}@lid`, jids[0], ...jids];
    const out = normalized(wire({ extendedTextMessage: { text: '@1000', contextInfo: { mentionedJid, stanzaId: 'Q1' } } }));
    expect(out.mentions).toEqual(jids.slice(0, 256));
    expect(out.quotedWaMessageId).toBe('Q1');
  });

  it('reads quotes and mentions from the record of the content type', () => {
    // The context sits inside the record of the content type, such as `imageMessage.contextInfo`,
    // and not beside it where `meta` stands. Plain `conversation` is a bare string with no room
    // for one, so the fields must be absent there.
    const context = { stanzaId: 'Q2', mentionedJid: ['1@s.whatsapp.net'] };
    expect(normalized(wire({ ...meta, imageMessage: { ...media, contextInfo: context } }))).toMatchObject({
      quotedWaMessageId: 'Q2',
      mentions: ['1@s.whatsapp.net'],
    });
    expect(normalized(wire({ contactsArrayMessage: { contacts: [], contextInfo: context } }))).toMatchObject({
      quotedWaMessageId: 'Q2',
    });
    const plain = normalized(wire({ conversation: 'hi' }));
    expect(plain).not.toHaveProperty('mentions');
    expect(plain).not.toHaveProperty('quotedWaMessageId');
  });
});

describe('parseVcard', () => {
  // The name is the trimmed display name, else FN, else the first phone, else a fixed word.
  // Folding removes the line break and one blank, which joins `Phom` and `mavong`. A WAID replaces
  // the written number and gets a plus sign. Duplicates are judged by the resulting text: the
  // third phone of that card stays, because the first became its WAID form and no longer reads the
  // same.
  it.each([
    ['a folded FN line', 'BEGIN:VCARD\r\nFN:Khamla Phom\r\n mavong\r\nEND:VCARD', undefined, { name: 'Khamla Phommavong', phones: [] }],
    ['the display name before FN', 'FN:Card name\nTEL:123', ' Shown ', { name: 'Shown', phones: ['123'] }],
    [
      'WAID in any letter case over the value',
      'FN:A\nTEL;type=CELL;waid=8562055512345:+856 20 5551 2345\nitem1.TEL;WAID=66811112222:whatever\nTEL:+856 20 5551 2345',
      undefined,
      { name: 'A', phones: ['+8562055512345', '+66811112222', '+856 20 5551 2345'] },
    ],
    ['no name, first phone', 'TEL:555\nTEL:555\nTEL:777', undefined, { name: '555', phones: ['555', '777'] }],
    ['nothing at all', 'BEGIN:VCARD\nEND:VCARD', '  ', { name: '联系人', phones: [] }],
  ])('%s', (_name, vcard, displayName, expected) => {
    expect(parseVcard(vcard, displayName)).toEqual(expected);
  });

  it('keeps the first 20 of 25 phones', () => {
    // The first twenty in card order, 100 to 119; the rest are dropped without an error.
    const vcard = Array.from({ length: 25 }, (_, i) => `TEL:${100 + i}`).join('\r\n');
    expect(parseVcard(vcard).phones).toEqual(Array.from({ length: 20 }, (_, i) => `${100 + i}`));
  });

  it('reads a card of 100000 distinct TEL lines without searching the list per line', () => {
    // Searching a growing list for each line would take about five billion comparisons here and
    // run into the test's time limit. The result is still the first twenty, and the first phone
    // serves as the name.
    const vcard = Array.from({ length: 100_000 }, (_, i) => `TEL:${i}`).join('\n');
    expect(parseVcard(vcard)).toEqual({ name: '0', phones: Array.from({ length: 20 }, (_, i) => `${i}`) });
  });
});

describe('media records', () => {
  // A function, so each test gets a message of its own and cannot see changes made by another. The
  // group chat brings a participant into the key, which a private chat would not test.
  const image = () =>
    wire({ ...meta, imageMessage: { ...media, mimetype: 'image/jpeg' } }, { remoteJid: GROUP, participant: '1@s.whatsapp.net' });

  it('is built for media messages and survives a round trip', () => {
    const raw = image();
    const record = normalized(raw).mediaRecord!;
    // The whole record is listed, so a field added to it fails here until it is written down. Byte
    // fields are base64 text, which is what lets the record pass through JSON unchanged.
    expect(record).toEqual({
      v: 1,
      key: { remoteJid: GROUP, id: 'MSG1', fromMe: false, participant: '1@s.whatsapp.net' },
      type: 'imageMessage',
      mediaKey: media.mediaKey.toString('base64'),
      url: media.url,
      directPath: media.directPath,
      mimetype: 'image/jpeg',
      fileEncSha256: media.fileEncSha256.toString('base64'),
      fileSha256: media.fileSha256.toString('base64'),
      fileLength: 12345,
      mediaKeyTimestamp: 1699999999,
      timestamp: 1700000000,
    });
    expect(isMediaRecord(JSON.parse(JSON.stringify(record)))).toBe(true);

    const back = fromMediaRecord(record);
    const original = raw.message!.imageMessage!;
    const rebuilt = back.message!.imageMessage!;
    // Both sides are copied into Buffers, so the bytes are compared whatever kind of array the
    // decoder returned.
    for (const field of ['mediaKey', 'fileEncSha256', 'fileSha256'] as const) {
      expect(Buffer.from(rebuilt[field]!)).toEqual(Buffer.from(original[field]!));
    }
    expect(rebuilt).toMatchObject({ url: original.url, directPath: original.directPath, fileLength: 12345 });
    expect(back.key).toEqual({ remoteJid: GROUP, id: 'MSG1', fromMe: false, participant: '1@s.whatsapp.net' });
    expect(back.messageTimestamp).toBe(1700000000);
    // The rebuilt message yields the same record.
    expect(toMediaRecord(back)).toEqual(record);
  });

  // Real messages carry context info in front of late types and wrappers around
  // captioned documents and disappearing messages; every media type must still
  // leave a record, or its file can never be fetched after a restart.
  it.each<[string, Record<string, unknown>, string]>([
    ['a video', { videoMessage: media }, 'videoMessage'],
    ['a voice note', { ...meta, audioMessage: { ...media, ptt: true } }, 'audioMessage'],
    [
      'a captioned document',
      { ...meta, documentWithCaptionMessage: { message: { documentMessage: { ...media, caption: 'c' } } } },
      'documentMessage',
    ],
    ['a sticker', { stickerMessage: media }, 'stickerMessage'],
    ['a disappearing video note', { ...meta, ephemeralMessage: { message: { ...meta, ptvMessage: media } } }, 'ptvMessage'],
  ])('is built for %s', (_name, message, type) => {
    const record = normalized(wire(message)).mediaRecord;
    expect(record).toMatchObject({ type, mediaKey: media.mediaKey.toString('base64'), directPath: media.directPath });
    // `fromMediaRecord` puts the media directly under its type, without the wrapper it arrived in.
    // That the second record equals the first shows that nothing needed for the download was in
    // the wrapper.
    expect(toMediaRecord(fromMediaRecord(JSON.parse(JSON.stringify(record))))).toEqual(record);
  });

  it.each([
    ['an empty media key', { mediaKey: Buffer.alloc(0) }],
    ['no location', { url: undefined, directPath: undefined }],
  ])('is left out for %s while the media summary stays', (_name, change) => {
    // The summary and the record are judged separately. An empty key becomes undefined in
    // `toBase64`, and without a key or any location `toMediaRecord` gives nothing; the duration is
    // still worth showing to the user.
    const out = normalized(wire({ audioMessage: { ...media, ...change, seconds: 3 } }));
    expect(out.media).toMatchObject({ seconds: 3 });
    expect(out.mediaRecord).toBeUndefined();
  });

  it('is not built for messages without media or without a key', () => {
    expect(toMediaRecord(wire({ conversation: 'x' }))).toBeUndefined();
    // An empty id counts as missing: the media are complete here, but the record could not be tied
    // to a message.
    expect(toMediaRecord(wire({ imageMessage: media }, { id: '' }))).toBeUndefined();
  });

  it('takes only the new location after a re-upload', () => {
    const record = toMediaRecord(image())!;
    // A shallow copy is enough, because `refreshMediaRecord` assigns only top-level fields.
    // Holding a reference to the record instead would compare it with itself.
    const before = { ...record };
    const reuploaded = fromMediaRecord(record);
    Object.assign(reuploaded.message!.imageMessage!, {
      url: 'https://mmg.whatsapp.net/new',
      directPath: '/new',
      mediaKey: Buffer.alloc(32, 8),
      fileLength: 1,
    });
    // The re-uploaded message also has another media key and a length of 1; both must be ignored,
    // and only `url` and `directPath` taken over.
    refreshMediaRecord(record, reuploaded);
    expect(record).toEqual({ ...before, url: 'https://mmg.whatsapp.net/new', directPath: '/new' });
    // A message without media of the record's type changes nothing, so the location from the step
    // before must still be there.
    refreshMediaRecord(record, wire({ conversation: 'no media' }));
    expect(record.url).toBe('https://mmg.whatsapp.net/new');
  });

  // The version, type and location cases each break a single rule in an otherwise complete record.
  // Null has its own case because `typeof null` is `'object'` and would pass a check by type
  // alone. Either location is enough, as the last accepted case shows with only a direct path.
  it.each([
    ['a library message', { key: { id: 'a', remoteJid: CHAT }, message: {} }, false],
    ['another version', { v: 2, type: 'imageMessage', mediaKey: 'k', key: { id: 'a', remoteJid: CHAT }, url: 'u' }, false],
    ['an unknown type', { v: 1, type: 'textMessage', mediaKey: 'k', key: { id: 'a', remoteJid: CHAT }, url: 'u' }, false],
    ['no location', { v: 1, type: 'imageMessage', mediaKey: 'k', key: { id: 'a', remoteJid: CHAT } }, false],
    ['a direct path only', { v: 1, type: 'ptvMessage', mediaKey: 'k', key: { id: 'a', remoteJid: CHAT }, directPath: 'd' }, true],
    ['null', null, false],
  ])('isMediaRecord of %s', (_name, value, expected) => {
    expect(isMediaRecord(value)).toBe(expected);
  });
});
