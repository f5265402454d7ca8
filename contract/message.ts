// One message as the server keeps it, with its media, translation,
// transcript, delivery state and mentions.
import { z } from 'zod';
import { EpochMs, Id, MessageKind, SourceLang, str, whole } from './base.js';

/** Refined type and structured content of a message; `type` is open text, readers fall back to the kind. */
export const MessageDetail = z.object({
  type: str({ min: 1, max: 32 }),
  thumb: str({ max: 65_536 }).optional(),
  width: whole({ min: 1 }).optional(),
  height: whole({ min: 1 }).optional(),
  location: z
    .object({
      lat: z.number(),
      lng: z.number(),
      name: str({ max: 500 }).optional(),
      address: str({ max: 1_000 }).optional(),
    })
    .optional(),
  contacts: z
    .array(
      z.object({
        name: str({ max: 500 }),
        phones: z.array(str({ max: 64 })).max(20),
      }),
    )
    .max(50)
    .optional(),
  poll: z
    .object({
      question: str({ max: 2_000 }),
      options: z.array(str({ max: 500 })).max(32),
      multi: z.boolean().optional(),
    })
    .optional(),
  event: z
    .object({
      name: str({ max: 1_000 }),
      description: str({ max: 4_000 }).optional(),
      startAt: EpochMs.optional(),
      location: str({ max: 1_000 }).optional(),
    })
    .optional(),
  invite: z.object({ groupName: str({ max: 500 }) }).optional(),
});
export type MessageDetail = z.infer<typeof MessageDetail>;

export const MediaState = z.enum(['pending', 'ready', 'failed']);
export type MediaState = z.infer<typeof MediaState>;

export const MediaFailReason = z.enum(['expired', 'error']);
export type MediaFailReason = z.infer<typeof MediaFailReason>;

export const MediaRef = z.object({
  id: Id,
  mimetype: z.string(),
  fileName: z.string().nullable(),
  size: whole({ min: 0 }).nullable(),
  seconds: z.number().nullable(),
  // The only state signal of older servers; read state through mediaStateOf.
  ready: z.boolean(),
  state: MediaState.optional(),
  failReason: MediaFailReason.nullable().optional(),
});
export type MediaRef = z.infer<typeof MediaRef>;

/** The media's state for every reader: `state` when the server sent it, else derived from `ready`. */
export function mediaStateOf(media: Pick<MediaRef, 'ready' | 'state'>): MediaState {
  return media.state ?? (media.ready ? 'ready' : 'pending');
}

export const TranslationState = z.enum(['none', 'pending', 'done', 'failed', 'skipped']);
export type TranslationState = z.infer<typeof TranslationState>;

export const InboundTranslation = z.object({
  sourceLang: SourceLang,
  text: z.string(),
  notes: z.string().nullable(),
  confidence: z.number().min(0).max(1).nullable(),
  corrected: z.boolean().optional(),
});
export type InboundTranslation = z.infer<typeof InboundTranslation>;

export const TranscriptState = z.enum(['none', 'pending', 'done', 'failed', 'skipped']);
export type TranscriptState = z.infer<typeof TranscriptState>;

export const VoiceTranscript = z.object({
  text: z.string(),
  lang: z.string(),
  durationSec: z.number().min(0).nullable(),
});
export type VoiceTranscript = z.infer<typeof VoiceTranscript>;

export const DeliveryState = z.enum(['translating', 'queued', 'sending', 'sent', 'delivered', 'read', 'failed']);
export type DeliveryState = z.infer<typeof DeliveryState>;

export const Mention = z.object({
  jid: z.string(),
  token: z.string(),
  name: z.string(),
  // Missing means not self.
  self: z.boolean().optional(),
});
export type Mention = z.infer<typeof Mention>;

export const Message = z.object({
  id: Id,
  conversationId: Id,
  numberId: Id,
  waMessageId: z.string().nullable(),
  direction: z.enum(['in', 'out']),
  senderJid: z.string().nullable(),
  senderName: z.string().nullable(),
  senderPhone: z.string().nullable().optional(),
  senderAvatarMediaId: Id.nullable().optional(),
  kind: MessageKind,
  detail: MessageDetail.nullable().optional(),
  mentions: z.array(Mention).optional(),
  text: z.string().nullable(),
  media: MediaRef.nullable(),
  quotedMessageId: Id.nullable(),
  translationState: TranslationState,
  translation: InboundTranslation.nullable(),
  transcript: VoiceTranscript.nullable().default(null),
  transcriptState: TranscriptState.default('none'),
  zhText: z.string().nullable(),
  delivery: DeliveryState.nullable(),
  error: z.string().nullable(),
  fromPhone: z.boolean(),
  revoked: z.boolean(),
  timestamp: EpochMs,
  createdAt: EpochMs,
});
export type Message = z.infer<typeof Message>;

/** An own outbound message can be revoked only while younger than this, counted from its `timestamp`. */
export const REVOKE_WINDOW_MS = 48 * 60 * 60 * 1000;
