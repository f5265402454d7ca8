/*
 * Checks the event union of the server socket and the smaller union of client messages against
 * hand-built records. The fixtures are complete records that `event` wraps in an envelope, and
 * cases vary them by spreading into new objects, so the tests do not depend on their order. The
 * `valid` table serves twice: its type names must equal the exported list of types, and each row
 * is then parsed, so a new event type needs a row here.
 */
import { describe, expect, it } from 'vitest';
import { ClientMessage, DEVICE_ONLY_EVENT_TYPES, SERVER_EVENT_TYPES, ServerEvent, isDeviceOnlyEvent } from './events.js';

/**
 * `hosted` is left out here, which lets the "number.updated" row show that parsing fills in false.
 */
const number = {
  id: 'num-1',
  phone: '85620123456',
  label: null,
  jid: '85620123456@s.whatsapp.net',
  status: 'open',
  targetLangs: ['lo'],
  pairedAt: 1,
  protectionUntil: null,
  leaseDeviceId: 'device-01',
  lastSeenAt: null,
  usage: null,
};

const conversation = {
  id: 'conv-1',
  numberId: 'num-1',
  chatJid: '85620999999@s.whatsapp.net',
  isGroup: false,
  title: 'Khamla',
  targetLangs: null,
  unreadCount: 2,
  lastMessageAt: 5,
  preview: '你好',
  pinned: false,
  archived: false,
};

const message = {
  id: 'msg-1',
  conversationId: 'conv-1',
  numberId: 'num-1',
  waMessageId: 'WA1',
  direction: 'in',
  senderJid: null,
  senderName: null,
  kind: 'text',
  text: 'ສະບາຍດີ',
  media: null,
  quotedMessageId: null,
  translationState: 'done',
  translation: { sourceLang: 'lo', text: '你好', notes: null, confidence: 0.9 },
  zhText: null,
  delivery: null,
  error: null,
  fromPhone: false,
  revoked: false,
  timestamp: 5,
  createdAt: 6,
};

const job = { messageId: 'msg-2', chatJid: conversation.chatJid, payload: { type: 'text', text: 'hi' }, createdAt: 7 };
const waJob = { leaseId: 'lease-1', messageId: 'msg-1', waMessageId: 'WA1', chatJid: conversation.chatJid };

/**
 * The default seq of 3 is also written into the expectation for valid events, so the two must
 * change together.
 */
const event = (type: string, data: unknown, seq = 3) => ({ type, seq, at: 1_700_000_000_000, data });

// One valid event of each type, with what validation must have filled in.
const valid: [string, unknown, Record<string, unknown>?][] = [
  ['hello', { userId: 'user-1', serverTime: 9 }],
  ['resync', { reason: 'server restarted' }],
  ['number.updated', number, { hosted: false }],
  ['number.deleted', { numberId: 'num-1' }],
  ['pairing.code', { numberId: 'num-1', code: 'ABCD-EFGH', expiresAt: 9 }],
  ['conversation.updated', conversation],
  ['message.created', message, { transcript: null, transcriptState: 'none' }],
  ['message.updated', { ...message, revoked: true }, { transcriptState: 'none' }],
  ['gateway.send', { leaseId: 'lease-1', job }],
  ['gateway.media-request', waJob],
  ['gateway.revoke', waJob],
  // Neither byHosting nor release: a take-over by another device.
  ['gateway.lease-revoked', { leaseId: 'lease-1', numberId: 'num-1', byDeviceName: null }],
];

describe('ServerEvent', () => {
  it('knows twelve types, of which the four "gateway." ones are device-only', () => {
    // Sorting both sides makes row order irrelevant, while a missing or repeated row still fails
    // the comparison.
    expect([...SERVER_EVENT_TYPES].sort()).toEqual(valid.map(([type]) => type).sort());
    // This list is not sorted: filtering keeps the order of the union's options, so moving a
    // "gateway." entry within ServerEvent past another breaks the match.
    expect(DEVICE_ONLY_EVENT_TYPES).toEqual(['gateway.send', 'gateway.media-request', 'gateway.revoke', 'gateway.lease-revoked']);
  });

  // Only the prefix with its dot counts, so the bare word 'gateway' is false while an undeclared
  // 'gateway.future-thing' is true.
  it.each<[unknown, boolean]>([
    ['gateway.send', true],
    ['gateway.future-thing', true],
    ['hello', false],
    ['message.created', false],
    ['gateway', false],
    [undefined, false],
    [42, false],
  ])('isDeviceOnlyEvent(%j) is %s', (type, expected) => {
    expect(isDeviceOnlyEvent(type)).toBe(expected);
  });

  it.each(valid)('reads a valid "%s" event', (type, data, filled = {}) => {
    const result = ServerEvent.safeParse(event(type, data));
    // Looking at the error first makes a failing row print zod's issues instead of a mismatch
    // against undefined data.
    expect(result.error).toBeUndefined();
    // The match is partial: the result may hold more keys than expected, but each key of the input
    // must survive, so a field dropped from a record shows up here. `filled` is spread last and
    // adds the defaults.
    expect(result.data).toMatchObject({ type, seq: 3, data: { ...(data as object), ...filled } });
  });

  it('drops unnamed keys in the envelope and in the data', () => {
    const read = ServerEvent.parse({ ...event('number.deleted', { numberId: 'n', extra: 1 }), trace: 'x' });
    expect(read).toEqual(event('number.deleted', { numberId: 'n' }));
  });

  // Setting `createdAt` to undefined stands for leaving it out, since zod refuses undefined for a
  // required field. `hosted: null` is refused although a missing `hosted` is filled. In the "data
  // of another type" row, `type` selects the hello record, which then lacks `userId` and
  // `serverTime`.
  it.each<[string, unknown]>([
    ['an unknown type', event('contact.updated', { jid: 'x' })],
    ['a missing type', { seq: 1, at: 1, data: {} }],
    ['a negative seq', event('resync', { reason: 'r' }, -1)],
    ['a fractional seq', event('resync', { reason: 'r' }, 1.5)],
    ['no at', { type: 'resync', seq: 1, data: { reason: 'r' } }],
    ['no data', { type: 'resync', seq: 1, at: 1 }],
    ['data of another type', event('hello', { reason: 'r' })],
    ['a job with an unknown payload type', event('gateway.send', { leaseId: 'l', job: { ...job, payload: { type: 'sticker' } } })],
    ['a job without createdAt', event('gateway.send', { leaseId: 'l', job: { ...job, createdAt: undefined } })],
    ['a number with hosted null', event('number.updated', { ...number, hosted: null })],
    ['a message with a new delivery state', event('message.updated', { ...message, delivery: 'bounced' })],
    ['a lease revocation without byDeviceName', event('gateway.lease-revoked', { leaseId: 'l', numberId: 'n' })],
  ])('refuses the whole event with %s', (_name, input) => {
    expect(ServerEvent.safeParse(input).success).toBe(false);
  });
});

describe('ClientMessage', () => {
  // Focus on nothing has to be said with an explicit null; a missing id is refused, and so is an
  // empty one, since Id needs at least one unit.
  it.each<[unknown, boolean]>([
    [{ type: 'ping' }, true],
    [{ type: 'focus', conversationId: 'conv-1' }, true],
    [{ type: 'focus', conversationId: null }, true],
    [{ type: 'focus' }, false],
    [{ type: 'focus', conversationId: '' }, false],
    [{ type: 'pong' }, false],
  ])('%j valid: %s', (input, expected) => {
    expect(ClientMessage.safeParse(input).success).toBe(expected);
  });
});
