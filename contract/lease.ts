// What a gateway exchanges with the server while it runs one WhatsApp number
// under a lease, and the records of hosting devices that share its routes.
// Lease bodies (credentials snapshots, pairing codes, box tokens) are secrets:
// never log or show them.
import { z } from 'zod';
import { EpochMs, GatewayStatus, GuardRejectReason, Id, MessageKind, str, whole } from './base.js';
import { Usage } from './account.js';
import { MediaFailReason, MessageDetail } from './message.js';

/** Period of the heartbeat while a lease is held. */
export const HEARTBEAT_INTERVAL_MS = 15_000;

// ---------------------------------------------------------------- lease and session

export const LeaseRequest = z.object({
  numberId: Id,
  deviceId: str({ min: 8, max: 64 }),
  deviceName: str({ max: 100 }).optional(),
  // true only after the user confirmed the take-over on screen.
  takeover: z.boolean().default(false),
});
export type LeaseRequest = z.infer<typeof LeaseRequest>;

export const Lease = z.object({
  leaseId: Id,
  numberId: Id,
  phone: z.string(),
  ttlMs: whole({ min: 1 }),
  expiresAt: EpochMs,
  // null: never paired, so the gateway goes through pairing.
  creds: z.string().nullable(),
  // Opaque send-guard state; a missing key reads as null. The host checks its shape.
  guardState: z.unknown().default(null),
  protectionUntil: EpochMs.nullable(),
});
export type Lease = z.infer<typeof Lease>;

export const Heartbeat = z.object({
  status: GatewayStatus,
  detail: z.string().optional(),
  usage: Usage.optional(),
  guardState: z.unknown().optional(),
});
export type Heartbeat = z.infer<typeof Heartbeat>;

export const HeartbeatResult = z.object({
  expiresAt: EpochMs,
  // Can change from any device; a running gateway applies it to its guard.
  protectionUntil: EpochMs.nullable(),
});
export type HeartbeatResult = z.infer<typeof HeartbeatResult>;

export const CredsUpdate = z.object({
  // null: WhatsApp logged this device out; nothing follows under this lease.
  creds: z.string().nullable(),
});
export type CredsUpdate = z.infer<typeof CredsUpdate>;

export const PairingCodeEvent = z.object({
  code: z.string(),
  expiresAt: EpochMs,
});
export type PairingCodeEvent = z.infer<typeof PairingCodeEvent>;

export const PairedEvent = z.object({
  jid: z.string(),
  pairedAt: EpochMs,
});
export type PairedEvent = z.infer<typeof PairedEvent>;

// ---------------------------------------------------------------- relay up

export const GatewayMessage = z.object({
  waMessageId: z.string(),
  chatJid: z.string(),
  isGroup: z.boolean(),
  fromMe: z.boolean(),
  senderJid: z.string(),
  senderPnJid: z.string().optional(),
  senderName: z.string().optional(),
  kind: MessageKind,
  text: z.string().optional(),
  // The file itself travels separately, when the server asks for it.
  media: z
    .object({
      mimetype: z.string().optional(),
      fileName: z.string().optional(),
      fileLength: whole({ min: 0 }).optional(),
      seconds: z.number().optional(),
    })
    .optional(),
  quotedWaMessageId: z.string().optional(),
  // Older gateways send none.
  detail: MessageDetail.optional(),
  mentions: z
    .array(str({ max: 128 }))
    .max(256)
    .optional(),
  timestamp: EpochMs,
  source: z.enum(['live', 'history']),
});
export type GatewayMessage = z.infer<typeof GatewayMessage>;

export const UploadMessages = z.object({
  messages: z.array(GatewayMessage).min(1).max(500),
});
export type UploadMessages = z.infer<typeof UploadMessages>;

/** In request order; messages the server ignores are left out, so there may be fewer. */
export const UploadMessagesResult = z.object({
  results: z.array(
    z.object({
      waMessageId: z.string(),
      messageId: Id,
      needsMedia: z.boolean(),
    }),
  ),
});
export type UploadMessagesResult = z.infer<typeof UploadMessagesResult>;

export const UploadChats = z.object({
  chats: z.array(
    z.object({
      jid: z.string(),
      isGroup: z.boolean(),
      name: z.string().optional(),
      lastMessageAt: EpochMs.optional(),
      unreadCount: whole().optional(),
    }),
  ),
});
export type UploadChats = z.infer<typeof UploadChats>;

/** An entry with `jid`, `lidJid` and `pnJid` but no name links the two addresses of one person. */
export const UploadContacts = z.object({
  contacts: z.array(
    z.object({
      jid: z.string(),
      lidJid: z.string().optional(),
      pnJid: z.string().optional(),
      name: z.string().optional(),
      notify: z.string().optional(),
    }),
  ),
});
export type UploadContacts = z.infer<typeof UploadContacts>;

export const UploadRevokes = z.object({
  revokes: z.array(
    z.object({
      chatJid: z.string(),
      waMessageId: z.string(),
      // Absent when the gateway reports a revocation it carried out for the server.
      byJid: z.string().optional(),
    }),
  ),
});
export type UploadRevokes = z.infer<typeof UploadRevokes>;

export const UploadReceipts = z.object({
  receipts: z.array(
    z.object({
      waMessageId: z.string(),
      state: z.enum(['delivered', 'read']),
      at: EpochMs,
    }),
  ),
});
export type UploadReceipts = z.infer<typeof UploadReceipts>;

export const MediaFailure = z.object({
  reason: MediaFailReason,
  // Gateways cut it to its first 500 characters before sending.
  detail: str({ max: 500 }).optional(),
});
export type MediaFailure = z.infer<typeof MediaFailure>;

// ---------------------------------------------------------------- send jobs down

/** What a send job sends; any other `type` makes the whole job invalid. */
export const SendJobPayload = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({ type: z.literal('image'), mediaId: Id, caption: z.string().optional() }),
  z.object({
    type: z.literal('file'),
    mediaId: Id,
    fileName: z.string(),
    mimetype: z.string(),
    caption: z.string().optional(),
  }),
  z.object({ type: z.literal('voice'), mediaId: Id, mimetype: z.string(), seconds: z.number().optional() }),
]);
export type SendJobPayload = z.infer<typeof SendJobPayload>;

export const SendJob = z.object({
  // Also the job's identity: a gateway skips one it has taken already.
  messageId: Id,
  chatJid: z.string(),
  payload: SendJobPayload,
  quotedWaMessageId: z.string().optional(),
  // Lets the gateway build the quote without holding the quoted message; older servers omit it.
  quoted: z
    .object({
      fromMe: z.boolean(),
      participant: z.string().optional(),
      text: str({ max: 4_000 }).optional(),
    })
    .optional(),
  createdAt: EpochMs,
});
export type SendJob = z.infer<typeof SendJob>;

export const Outbox = z.object({
  jobs: z.array(SendJob),
});
export type Outbox = z.infer<typeof Outbox>;

export const SendResult = z.discriminatedUnion('status', [
  // Posted before anything goes to WhatsApp.
  z.object({ messageId: Id, status: z.literal('accepted') }),
  z.object({ messageId: Id, status: z.literal('sent'), waMessageId: z.string(), timestamp: EpochMs }),
  z.object({
    messageId: Id,
    status: z.literal('failed'),
    // Present when the guard or a missing connection refused the send.
    reason: GuardRejectReason.optional(),
    error: z.string(),
  }),
]);
export type SendResult = z.infer<typeof SendResult>;

// ---------------------------------------------------------------- hosting devices

export const HostingDeviceKind = z.enum(['server', 'node', 'box']);
export type HostingDeviceKind = z.infer<typeof HostingDeviceKind>;

const nonNegative = () => z.number().min(0);

export const BoxInfo = z.object({
  version: str({ max: 40 }),
  hostname: str({ max: 100 }).optional(),
  platform: str({ max: 40 }).optional(),
  uptimeSec: nonNegative().optional(),
  memTotalMb: nonNegative().optional(),
  memFreeMb: nonNegative().optional(),
  diskFreeMb: nonNegative().optional(),
  load1: nonNegative().optional(),
  // As the device found it; the server may only see an internal or proxy address.
  publicIp: str({ max: 64 }).optional(),
  maxNumbers: whole({ min: 1 }).optional(),
  latencyMs: nonNegative().optional(),
  updater: z
    .object({
      auto: z.boolean(),
      checkedAt: EpochMs.nullable(),
      message: str({ max: 300 }).nullable(),
    })
    .optional(),
});
export type BoxInfo = z.infer<typeof BoxInfo>;

export const BoxRunning = z.object({
  numberId: Id,
  // One of the host phases, carried as text.
  phase: str({ max: 20 }),
  status: GatewayStatus.nullable(),
  message: str({ max: 300 }).nullable().optional(),
});
export type BoxRunning = z.infer<typeof BoxRunning>;

export const BoxCommandType = z.enum(['restart', 'update', 'logs', 'exec']);
export type BoxCommandType = z.infer<typeof BoxCommandType>;

export const BoxCommand = z.object({
  id: str({ max: 64 }),
  type: BoxCommandType,
  at: EpochMs,
  cmd: str({ max: 2_000 }).optional(),
});
export type BoxCommand = z.infer<typeof BoxCommand>;

export const BOX_COMMAND_OUTPUT_MAX = 64 * 1024;

export const BoxCommandResult = z.object({
  ok: z.boolean(),
  message: str({ max: 500 }),
  output: str({ max: 2 * BOX_COMMAND_OUTPUT_MAX }).optional(),
});
export type BoxCommandResult = z.infer<typeof BoxCommandResult>;

export const BoxSyncRequest = BoxInfo.extend({
  running: z.array(BoxRunning).max(500).default([]),
});
export type BoxSyncRequest = z.infer<typeof BoxSyncRequest>;

export const BoxAssignment = z.object({
  numberId: Id,
  phone: z.string(),
  // A device does not start a number that is "logged_out" or "banned".
  status: GatewayStatus,
  paired: z.boolean(),
  // Pairing on the hosting side was asked for on the phone; older servers omit it.
  pair: z.boolean().optional(),
});
export type BoxAssignment = z.infer<typeof BoxAssignment>;

export const BoxAccount = z.object({
  userId: Id,
  // A sign-in token issued to this hosting device alone.
  token: z.string(),
  numbers: z.array(BoxAssignment),
});
export type BoxAccount = z.infer<typeof BoxAccount>;

export const BoxSyncResult = z.object({
  device: z.object({
    id: z.string(),
    name: z.string(),
    kind: HostingDeviceKind,
  }),
  disabled: z.boolean().optional(),
  accounts: z.array(BoxAccount),
  command: BoxCommand.optional(),
  syncIntervalMs: whole({ min: 1 }),
  serverTime: EpochMs,
});
export type BoxSyncResult = z.infer<typeof BoxSyncResult>;
