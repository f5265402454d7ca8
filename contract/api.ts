// Bodies and answers of the routes a user's application works with: sign-in,
// sending and its translation preview, glossary, quick replies, corrections,
// the daily digest with its to-dos, push registration, search, and `Ok`.
// The client sends bodies as built; the server checks them against these
// records and reports the messages given here.
import { z } from 'zod';
import { EpochMs, Id, TargetLang, TargetLangs, str, trimmedStr, whole, wholeFromText } from './base.js';
import { Conversation, User } from './account.js';
import { Message } from './message.js';

// ---------------------------------------------------------------- sign-in

/** An optional "+" followed by 8 to 15 digits, nothing else. */
export const Phone = z.string().regex(/^\+?[0-9]{8,15}$/, '手机号格式不对');
export type Phone = z.infer<typeof Phone>;

const BAD_EMAIL = '邮箱格式不对';
/** Trimmed, then lower-cased, then at most 254 long and well-formed. */
export const Email = z.string().trim().toLowerCase().max(254, BAD_EMAIL).regex(z.regexes.email, BAD_EMAIL);
export type Email = z.infer<typeof Email>;

/** The pair of sign-in fields; bodies built on it carry the check `oneLoginId`. */
export const LoginId = z.object({
  phone: Phone.optional(),
  email: Email.optional(),
});
export type LoginId = z.infer<typeof LoginId>;

/** Exactly one of `phone` and `email` is present and non-empty. */
export function oneLoginId(v: { phone?: string; email?: string }): boolean {
  return [v.phone, v.email].filter((x) => x !== undefined && x !== '').length === 1;
}
const ONE_LOGIN_ID = { message: '手机号和邮箱填一个' };

const SignInCode = str({ min: 6, max: 6 });

/** Body of requestCode. */
export const RequestCodeRequest = LoginId.refine(oneLoginId, ONE_LOGIN_ID);
export type RequestCodeRequest = z.infer<typeof RequestCodeRequest>;

/** Answer of requestCode; `sent` false means an administrator has to issue the code. */
export const RequestCodeResult = z.object({
  sent: z.boolean(),
  channel: z.enum(['whatsapp', 'email']).optional(),
  // Only servers in a development mode return it.
  devCode: z.string().optional(),
});
export type RequestCodeResult = z.infer<typeof RequestCodeResult>;

/** Body of verifyCode. */
export const VerifyCodeRequest = LoginId.extend({
  code: SignInCode,
  deviceId: z.string(),
  deviceName: z.string().optional(),
}).refine(oneLoginId, ONE_LOGIN_ID);
export type VerifyCodeRequest = z.infer<typeof VerifyCodeRequest>;

/** Answer of verifyCode: the bearer token and the signed-in account. */
export const VerifyCodeResult = z.object({
  token: z.string(),
  user: User,
});
export type VerifyCodeResult = z.infer<typeof VerifyCodeResult>;

/** Body of requestEmailCode, step one of binding an address. */
export const EmailCodeRequest = z.object({ email: Email });
export type EmailCodeRequest = z.infer<typeof EmailCodeRequest>;

/** Body of bindEmail, step two, with the mailed code. */
export const BindEmailRequest = z.object({ email: Email, code: SignInCode });
export type BindEmailRequest = z.infer<typeof BindEmailRequest>;

// ---------------------------------------------------------------- sending and translation

/** Body of sendMessage; `clientId` makes a repeated submit return the same message. */
export const SendRequest = z
  .object({
    clientId: str({ min: 8, max: 64 }),
    zhText: str({ max: 4000 }).optional(),
    mediaId: Id.optional(),
    quotedMessageId: Id.optional(),
    targetLangs: TargetLangs.optional(),
    raw: z.boolean().default(false),
    // A previewed text, sent unchanged and not translated again.
    composed: str({ max: 8000 }).optional(),
    appendOriginal: z.boolean().default(true),
  })
  .refine((v) => !!v.zhText || !!v.mediaId, { message: '文字和媒体至少要有一个' });
export type SendRequest = z.infer<typeof SendRequest>;

/** Body of translatePreview. */
export const TranslatePreviewRequest = z.object({
  conversationId: Id,
  zhText: str({ min: 1, max: 4000 }),
  targetLangs: TargetLangs.optional(),
  appendOriginal: z.boolean().default(true),
});
export type TranslatePreviewRequest = z.infer<typeof TranslatePreviewRequest>;

/** Answer of translatePreview; `composed` goes back unchanged in `SendRequest`. */
export const TranslatePreview = z.object({
  translations: z.array(z.object({ lang: TargetLang, text: z.string() })),
  composed: z.string(),
  notes: z.string().nullable(),
});
export type TranslatePreview = z.infer<typeof TranslatePreview>;

// ---------------------------------------------------------------- glossary

export const Term = trimmedStr({ max: 200 });
export type Term = z.infer<typeof Term>;

/** A `Term` that may be absent or null; absent, null and blank all read as null. */
export const OptTerm = Term.nullish().transform((v) => v || null);
export type OptTerm = z.infer<typeof OptTerm>;

export const GlossaryTerm = z.object({
  id: Id,
  zh: z.string(),
  lo: z.string().nullable(),
  th: z.string().nullable(),
  vi: z.string().nullable(),
  km: z.string().nullable(),
  en: z.string().nullable(),
  // For people only; never given to the language model.
  note: z.string().nullable(),
  createdAt: EpochMs,
  updatedAt: EpochMs,
});
export type GlossaryTerm = z.infer<typeof GlossaryTerm>;

const NOT_EMPTY_ZH = '中文不能为空';

/** Body of createGlossaryTerm and updateGlossaryTerm. */
export const GlossaryTermInput = z
  .object({
    zh: trimmedStr({ min: 1, max: 100, tooShort: NOT_EMPTY_ZH }),
    lo: OptTerm,
    th: OptTerm,
    vi: OptTerm,
    km: OptTerm,
    en: OptTerm,
    note: OptTerm,
  })
  .refine((v) => !!(v.lo || v.th || v.vi || v.km || v.en), { message: '至少填一种外语译法' });
export type GlossaryTermInput = z.infer<typeof GlossaryTermInput>;

// ---------------------------------------------------------------- quick replies

export const QuickReply = z.object({
  id: Id,
  text: z.string(),
  createdAt: EpochMs,
});
export type QuickReply = z.infer<typeof QuickReply>;

/** Body of createQuickReply and updateQuickReply. */
export const QuickReplyInput = z.object({
  text: trimmedStr({ min: 1, max: 500, tooShort: '内容不能为空', tooLong: '一条最多 500 字' }),
});
export type QuickReplyInput = z.infer<typeof QuickReplyInput>;

// ---------------------------------------------------------------- correction of a translation

/** Body of correctTranslation; a `term` also enters the glossary. */
export const TranslationCorrection = z.object({
  text: trimmedStr({ min: 1, max: 2000, tooShort: '请写正确的意思' }),
  term: z
    .object({
      source: trimmedStr({ min: 1, max: 200, tooShort: '原文词语不能为空' }),
      zh: trimmedStr({ min: 1, max: 100, tooShort: NOT_EMPTY_ZH }),
    })
    .optional(),
});
export type TranslationCorrection = z.infer<typeof TranslationCorrection>;

// ---------------------------------------------------------------- daily digest

/** A calendar day in the user's time zone; only the shape is checked. */
export const Day = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, '日期格式应为 YYYY-MM-DD');
export type Day = z.infer<typeof Day>;

/** Minutes east of UTC; also read from its text, since it travels in a query. */
export const TzOffset = wholeFromText({ min: -720, max: 840 });
export type TzOffset = z.infer<typeof TzOffset>;

export const TodoOwner = z.enum(['me', 'them', 'unknown']);
export type TodoOwner = z.infer<typeof TodoOwner>;

export const Todo = z.object({
  id: Id,
  conversationId: Id,
  conversationTitle: z.string(),
  day: Day,
  text: z.string(),
  owner: TodoOwner,
  // The deadline as the chat words it.
  due: z.string().nullable(),
  done: z.boolean(),
  createdAt: EpochMs,
});
export type Todo = z.infer<typeof Todo>;

export const NeedsReply = z.object({
  required: z.boolean(),
  reason: z.string().nullable(),
  suggestedReply: z.string().nullable(),
});
export type NeedsReply = z.infer<typeof NeedsReply>;

export const ConversationSummary = z.object({
  conversationId: Id,
  day: Day,
  headline: z.string(),
  keyPoints: z.array(z.string()),
  decisions: z.array(z.string()),
  needsReply: NeedsReply,
  todos: z.array(Todo),
  messageCount: whole({ min: 0 }),
  generatedAt: EpochMs,
});
export type ConversationSummary = z.infer<typeof ConversationSummary>;

export const DigestItem = z.object({
  conversationId: Id,
  title: z.string(),
  isGroup: z.boolean(),
  messageCount: whole({ min: 0 }),
  lastMessageAt: EpochMs,
  // A hint that a reply may be awaited, until a summary exists.
  lastFromThem: z.boolean(),
  summary: ConversationSummary.nullable(),
  stale: z.boolean(),
});
export type DigestItem = z.infer<typeof DigestItem>;

export const Digest = z.object({
  day: Day,
  items: z.array(DigestItem),
  openTodos: z.array(Todo),
});
export type Digest = z.infer<typeof Digest>;

/** Query of getDigest. */
export const DigestQuery = z.object({
  day: Day,
  tz: TzOffset,
});
export type DigestQuery = z.infer<typeof DigestQuery>;

/** Body of summarizeConversation; `force` remakes an existing summary. */
export const SummarizeRequest = z.object({
  day: Day,
  tz: TzOffset,
  force: z.boolean().default(false),
});
export type SummarizeRequest = z.infer<typeof SummarizeRequest>;

// ---------------------------------------------------------------- other records

/** Body of registerPush; only the phone app sends it. */
export const PushRegistration = z.object({
  token: trimmedStr({ min: 10, max: 200 }),
  platform: z.enum(['ios', 'android']),
});
export type PushRegistration = z.infer<typeof PushRegistration>;

/** One hit of searchMessages. */
export const MessageSearchHit = z.object({
  message: Message,
  conversation: Conversation,
});
export type MessageSearchHit = z.infer<typeof MessageSearchHit>;

/** The answer of every route that returns no data. */
export const Ok = z.object({ ok: z.literal(true) });
export type Ok = z.infer<typeof Ok>;
