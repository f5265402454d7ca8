// The signed-in account, the user's WhatsApp numbers with their anti-ban
// counters, and the conversations of a number.
import { z } from 'zod';
import { EpochMs, GatewayStatus, Id, TargetLangs, whole } from './base.js';

export const User = z.object({
  id: Id,
  phone: z.string(),
  // Older servers omit it; readers treat missing like null.
  email: z.string().nullable().optional(),
  displayName: z.string(),
  createdAt: EpochMs,
});
export type User = z.infer<typeof User>;

/** Anti-ban counters of one number for one counting day; no lower bound on the counters. */
export const Usage = z.object({
  day: z.string(),
  sent: whole(),
  dailySendLimit: whole(),
  newContacts: whole(),
  dailyNewContactLimit: whole(),
  protectionUntil: EpochMs.nullable(),
  inProtection: z.boolean(),
});
export type Usage = z.infer<typeof Usage>;

const HostedPairing = z.object({
  code: z.string().nullable(),
  expiresAt: EpochMs.nullable(),
  until: EpochMs,
});

export const WaNumber = z.object({
  id: Id,
  phone: z.string(),
  label: z.string().nullable(),
  jid: z.string().nullable(),
  status: GatewayStatus,
  targetLangs: TargetLangs,
  pairedAt: EpochMs.nullable(),
  protectionUntil: EpochMs.nullable(),
  leaseDeviceId: z.string().nullable(),
  hosted: z.boolean().default(false),
  // Carried along, never read here; older servers omit it.
  hostedPairing: HostedPairing.nullable().optional(),
  lastSeenAt: EpochMs.nullable(),
  usage: Usage.nullable(),
});
export type WaNumber = z.infer<typeof WaNumber>;

export const Conversation = z.object({
  id: Id,
  numberId: Id,
  chatJid: z.string(),
  isGroup: z.boolean(),
  title: z.string(),
  remark: z.string().nullable().optional(),
  // null: the number's languages apply.
  targetLangs: TargetLangs.nullable(),
  unreadCount: whole({ min: 0 }),
  lastMessageAt: EpochMs.nullable(),
  preview: z.string().nullable(),
  pinned: z.boolean(),
  archived: z.boolean(),
  avatarMediaId: Id.nullable().optional(),
});
export type Conversation = z.infer<typeof Conversation>;
