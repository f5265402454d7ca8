/*
 * Pins down what the lease, outbox, upload, result and box records accept, fill in, drop and
 * refuse, calling zod's own parse methods directly. `lease`, `job` and `gatewayMessage` are valid
 * as they stand, and cases spread them with a field changed or added, so a refusal points at that
 * change. Limits are tested on the boundary, often as a pair with the last accepted size and the
 * first refused one. The fixtures are shared and must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  BoxCommandResult,
  BoxSyncRequest,
  GatewayMessage,
  Heartbeat,
  Lease,
  LeaseRequest,
  MediaFailure,
  Outbox,
  SendJob,
  SendResult,
  UploadMessages,
} from './lease.js';

/**
 * `guardState` is absent so that its null default can be observed, whereas `creds` is null because
 * the record demands the key: one case below shows that undefined is refused.
 */
const lease = {
  leaseId: 'lease-1',
  numberId: 'num-1',
  phone: '85620123456',
  ttlMs: 45_000,
  expiresAt: 1_700_000_045_000,
  creds: null,
  protectionUntil: null,
};

const job = {
  messageId: 'msg-1',
  chatJid: '85620999999@s.whatsapp.net',
  payload: { type: 'text', text: 'ສະບາຍດີ' },
  createdAt: 1_700_000_000_000,
};

const gatewayMessage = {
  waMessageId: 'WA1',
  chatJid: '85620999999@s.whatsapp.net',
  isGroup: false,
  fromMe: false,
  senderJid: '85620999999@s.whatsapp.net',
  kind: 'text',
  text: 'hi',
  timestamp: 1_700_000_000_000,
  source: 'live',
};

/**
 * Each entry is the same object, which is enough here because the upload tests only ask whether
 * parsing succeeds. A count of 0 yields the empty list that must be refused.
 */
const messages = (n: number) => ({ messages: Array.from({ length: n }, () => gatewayMessage) });

// Two UTF-16 code units each: lengths must count units, not characters.
const emoji = (n: number) => '😀'.repeat(n);

describe('lease records read with their defaults', () => {
  it.each<[string, z.ZodType, unknown, Record<string, unknown>]>([
    ['a lease request without takeover', LeaseRequest, { numberId: 'n', deviceId: 'device-01' }, { takeover: false }],
    ['a lease without guardState', Lease, lease, { guardState: null }],
    [
      'a lease keeps any guardState value',
      Lease,
      { ...lease, guardState: { day: '2024-01-01', sent: 3 } },
      { guardState: { day: '2024-01-01', sent: 3 } },
    ],
    ['a bare heartbeat', Heartbeat, { status: 'closed' }, { status: 'closed' }],
    ['a box sync without running', BoxSyncRequest, { version: '1.2.3' }, { running: [] }],
    ['a job without quoted', SendJob, job, { payload: job.payload }],
    ['a failed result without reason', SendResult, { messageId: 'm', status: 'failed', error: '未连接' }, { error: '未连接' }],
  ])('%s', (_name, schema, input, expected) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(true);
    // Only the fields named in a row are compared, so each row states just the default or the kept
    // value it is about.
    expect(result.data).toMatchObject(expected);
  });

  it('drops keys the records do not name, at every depth', () => {
    const read = Outbox.parse({
      jobs: [{ ...job, extra: 1, payload: { ...job.payload, font: 'x' }, quoted: { fromMe: true, junk: 2 } }],
      cursor: 'x',
    });
    // One stray key sat at each of four levels: `cursor` on the outbox, `extra` on the job, `font`
    // in the payload and `junk` in the quote. An exact comparison is needed, as a partial one
    // would let leftovers pass.
    expect(read).toEqual({ jobs: [{ ...job, quoted: { fromMe: true } }] });
    expect(Heartbeat.parse({ status: 'open', token: 'secret' })).toEqual({ status: 'open' });
  });
});

describe('lease records refuse what breaks their limits', () => {
  // The quoted text cases separate units from characters: 2000 emoji are 4000 units and pass, and
  // one more letter makes 4001 and fails. Counting code points would give 2000 and 2001 and accept
  // both. The device ids of 7 and 65 fall outside the range at either end, while 'device-01' with
  // nine characters is accepted in the defaults table.
  it.each<[string, boolean, z.ZodType, unknown]>([
    ['500 messages', true, UploadMessages, messages(500)],
    ['no message', false, UploadMessages, messages(0)],
    ['501 messages', false, UploadMessages, messages(501)],
    ['256 mentions', true, GatewayMessage, { ...gatewayMessage, mentions: Array(256).fill('1@lid') }],
    ['257 mentions', false, GatewayMessage, { ...gatewayMessage, mentions: Array(257).fill('1@lid') }],
    ['a mention of 129 units', false, GatewayMessage, { ...gatewayMessage, mentions: ['x'.repeat(129)] }],
    ['a source other than live or history', false, GatewayMessage, { ...gatewayMessage, source: 'sync' }],
    ['a quoted text of 4000 units', true, SendJob, { ...job, quoted: { fromMe: false, text: emoji(2000) } }],
    ['a quoted text of 4001 units', false, SendJob, { ...job, quoted: { fromMe: false, text: emoji(2000) + 'a' } }],
    ['a quoted without fromMe', false, SendJob, { ...job, quoted: { text: 'x' } }],
    ['a job payload of an unknown type', false, SendJob, { ...job, payload: { type: 'video', mediaId: 'x' } }],
    ['a file payload without fileName', false, SendJob, { ...job, payload: { type: 'file', mediaId: 'x', mimetype: 'a/b' } }],
    ['a sent result without timestamp', false, SendResult, { messageId: 'm', status: 'sent', waMessageId: 'W' }],
    ['a sent result without waMessageId', false, SendResult, { messageId: 'm', status: 'sent', timestamp: 1 }],
    ['a failed result with an unknown reason', false, SendResult, { messageId: 'm', status: 'failed', reason: 'slow', error: 'e' }],
    ['a media failure detail of 500', true, MediaFailure, { reason: 'error', detail: 'x'.repeat(500) }],
    ['a media failure detail of 501', false, MediaFailure, { reason: 'error', detail: 'x'.repeat(501) }],
    ['a device id of 7', false, LeaseRequest, { numberId: 'n', deviceId: 'x'.repeat(7) }],
    ['a device id of 65', false, LeaseRequest, { numberId: 'n', deviceId: 'x'.repeat(65) }],
    ['takeover null', false, LeaseRequest, { numberId: 'n', deviceId: 'device-01', takeover: null }],
    ['a lease without creds', false, Lease, { ...lease, creds: undefined }],
    ['a lease of ttl 0', false, Lease, { ...lease, ttlMs: 0 }],
    ['a box output of twice the maximum', true, BoxCommandResult, { ok: true, message: '', output: 'x'.repeat(131_072) }],
    ['a box output one over', false, BoxCommandResult, { ok: true, message: '', output: 'x'.repeat(131_073) }],
    [
      '501 running numbers',
      false,
      BoxSyncRequest,
      { version: '1', running: Array(501).fill({ numberId: 'n', phase: 'idle', status: null }) },
    ],
  ])('%s → valid: %s', (_name, valid, schema, input) => {
    expect(schema.safeParse(input).success).toBe(valid);
  });

  it('refuses a whole outbox when one job carries an unknown payload type', () => {
    const result = Outbox.safeParse({ jobs: [job, { ...job, messageId: 'msg-2', payload: { type: 'sticker' } }] });
    expect(result.success).toBe(false);
    // The first job is valid, so index 1 shows that a good neighbour does not rescue the outbox.
    // The path ends at `type` because the payload is refused on its discriminator, before other
    // payload fields matter.
    expect(result.error?.issues[0].path).toEqual(['jobs', 1, 'payload', 'type']);
  });
});
