// What travels on the server WebSocket: the server's events, each one JSON
// text, and the two messages a client sends up.
import { z } from 'zod';
import { EpochMs, Id, whole } from './base.js';
import { Conversation, WaNumber } from './account.js';
import { Message } from './message.js';
import { SendJob } from './lease.js';

/** The socket's path under the server address; the client adds `token` and `deviceId`. */
export const WS_PATH = '/v1/ws';

/** While open, the client sends a "ping" message and a transport ping this often. */
export const WS_PING_INTERVAL_MS = 25_000;

/** The envelope of one event type: `data` must fit that type's record. */
export function evt<T extends string, D extends z.ZodType>(type: T, data: D) {
  return z.object({
    type: z.literal(type),
    seq: whole({ min: 0 }),
    at: EpochMs,
    data,
  });
}

// The gateway's jobs for one message of the number.
const MessageJob = z.object({
  leaseId: Id,
  messageId: Id,
  waMessageId: z.string(),
  chatJid: z.string(),
});

/** Every event the server sends, told apart by `type`; unknown types and bad data fail the whole event. */
export const ServerEvent = z.discriminatedUnion('type', [
  // Its seq is the current number, not a new one.
  evt('hello', z.object({ userId: Id, serverTime: EpochMs })),
  // Free text; never shown.
  evt('resync', z.object({ reason: z.string() })),
  evt('number.updated', WaNumber),
  evt('number.deleted', z.object({ numberId: Id })),
  evt('pairing.code', z.object({ numberId: Id, code: z.string(), expiresAt: EpochMs })),
  evt('conversation.updated', Conversation),
  evt('message.created', Message),
  evt('message.updated', Message),
  evt('gateway.send', z.object({ leaseId: Id, job: SendJob })),
  evt('gateway.media-request', MessageJob),
  evt('gateway.revoke', MessageJob),
  evt(
    'gateway.lease-revoked',
    z.object({
      leaseId: Id,
      numberId: Id,
      byDeviceName: z.string().nullable(),
      // The hosting gateway took its number back: an information, not a fault.
      byHosting: z.boolean().optional(),
      // Stop in order and release; without it another device took over.
      release: z.boolean().optional(),
    }),
  ),
]);
export type ServerEvent = z.infer<typeof ServerEvent>;
export type ServerEventType = ServerEvent['type'];
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

export const SERVER_EVENT_TYPES: readonly ServerEventType[] = ServerEvent.options.map((o) => o.shape.type.value);

const DEVICE_EVENT_PREFIX = 'gateway.';

/**
 * Device-only events concern one lease and go only to its holder; their seq
 * is not checked. Judged by the text alone, so a newer "gateway." type counts too.
 */
export function isDeviceOnlyEvent(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith(DEVICE_EVENT_PREFIX);
}

export const DEVICE_ONLY_EVENT_TYPES: readonly ServerEventType[] = SERVER_EVENT_TYPES.filter(isDeviceOnlyEvent);

/** A message from the client; sent only while the socket is open, never repeated after a reconnect. */
export const ClientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ping') }),
  // The conversation the interface shows now; null when none.
  z.object({ type: z.literal('focus'), conversationId: Id.nullable() }),
]);
export type ClientMessage = z.infer<typeof ClientMessage>;
