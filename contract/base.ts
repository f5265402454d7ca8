// Scalars, enumerations, errors and paging shared by every record of the
// contract, plus the builders for field forms that recur across records.
//
// How the reading rules map onto zod (use the same forms in every record):
//   plain field            -> schema                 (present, not null)
//   "or null"              -> schema.nullable()      (present, may be null)
//   "optional"             -> schema.optional()      (may be missing; stays missing)
//   "optional, or null"    -> schema.nullable().optional()
//   "default X"            -> schema.default(X)      (fills only a missing field;
//                                                     null stays invalid unless nullable)
//   unlisted fields        -> z.object (strips); never looseObject / passthrough
// String bounds count UTF-16 code units, which is exactly JS `length`.
// An enumeration's values, in order, are its `.options`.
import { z } from 'zod';
import { listAnswer } from './read.js';

// ---------------------------------------------------------------- builders
//
// String bounds go through `str` / `trimmedStr`, never zod's own .min/.max/
// .length on strings: zod counts code points, the contract counts UTF-16
// code units (an emoji is 2). Each builder is one check, since these fields
// sit on the hot path of every answer and event.

export interface StringBounds {
  /** Fewest UTF-16 code units (inclusive). */
  min?: number;
  /** Most UTF-16 code units (inclusive). */
  max?: number;
  /** Message when shorter than `min` (after trimming, for `trimmedStr`); a general one otherwise. */
  tooShort?: string;
  /** Message when longer than `max`; a general one otherwise. */
  tooLong?: string;
}

type Payload<T> = z.core.ParsePayload<T>;

// Issues never carry the input: problem lists must not leak values.
// A broken bound does not end validation (as with zod's own bounds), so the
// record's own checks still run and every problem is reported together.
function lengthCheck(b: StringBounds): (p: Payload<string>) => void {
  const { min, max } = b;
  const tooShort = b.tooShort ?? `至少 ${min} 个字符`;
  const tooLong = b.tooLong ?? `最多 ${max} 个字符`;
  return (p) => {
    const n = p.value.length;
    if (min !== undefined && n < min) {
      p.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: undefined,
        message: tooShort,
        continue: true,
      });
    } else if (max !== undefined && n > max) {
      p.issues.push({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: undefined,
        message: tooLong,
        continue: true,
      });
    }
  };
}

/**
 * A string whose length in UTF-16 code units lies within the bounds.
 * `str({ max: 500 })`, `str({ min: 8, max: 64 })`, exactly 6: `str({ min: 6, max: 6 })`.
 */
export function str(b: StringBounds = {}): z.ZodString {
  return b.min === undefined && b.max === undefined ? z.string() : z.string().check(lengthCheck(b));
}

/**
 * A string trimmed at both ends before its bounds are checked; the trimmed
 * text is the value. `trimmedStr({ min: 1, max: 500, tooShort: "内容不能为空", tooLong: "一条最多 500 字" })`.
 */
export function trimmedStr(b: StringBounds = {}): z.ZodString {
  return z.string().trim().check(lengthCheck(b));
}

export interface NumberBounds {
  /** Smallest value (inclusive). */
  min?: number;
  /** Largest value (inclusive). */
  max?: number;
}

/** A whole number (no fractional part) within inclusive bounds. `whole({ min: 1 })` is a positive whole number. */
export function whole(b: NumberBounds = {}): z.ZodNumber {
  const { min, max } = b;
  return z.number().check((p: Payload<number>) => {
    const v = p.value;
    if (!Number.isInteger(v)) {
      p.issues.push({ code: 'invalid_type', expected: 'int', input: undefined, message: '应为整数' });
    } else if (min !== undefined && v < min) {
      p.issues.push({
        code: 'too_small',
        origin: 'number',
        minimum: min,
        inclusive: true,
        input: undefined,
        message: `不能小于 ${min}`,
        continue: true,
      });
    } else if (max !== undefined && v > max) {
      p.issues.push({
        code: 'too_big',
        origin: 'number',
        maximum: max,
        inclusive: true,
        input: undefined,
        message: `不能大于 ${max}`,
        continue: true,
      });
    }
  });
}

const WHOLE_TEXT = /^-?\d+$/;

/**
 * A whole number within inclusive bounds that may also arrive as its text,
 * as query parameters do ("-720" reads as -720). Empty or other text is
 * invalid (unlike coercion, which would read "" as 0).
 */
export function wholeFromText(b: NumberBounds = {}) {
  return z.preprocess((v) => (typeof v === 'string' && WHOLE_TEXT.test(v) ? Number(v) : v), whole(b));
}

/** The `limit` of a paged query: 1 to `max`, `dflt` when missing, read from text too. */
export function queryLimit(max: number, dflt: number) {
  return wholeFromText({ min: 1, max }).default(dflt);
}

// ---------------------------------------------------------------- scalars

/** Identifier of every server entity (media ids included): 1 to 64 characters. */
export const Id = str({ min: 1, max: 64 });
export type Id = z.infer<typeof Id>;

/** Milliseconds since the epoch, a whole number >= 0. */
export const EpochMs = whole({ min: 0 });
export type EpochMs = z.infer<typeof EpochMs>;

// ---------------------------------------------------------------- enumerations

export const Lang = z.enum(['zh', 'lo', 'th', 'vi', 'km', 'en']);
export type Lang = z.infer<typeof Lang>;

/** A language outbound Chinese is translated into: every `Lang` but "zh". */
export const TargetLang = z.enum(['lo', 'th', 'vi', 'km', 'en']);
export type TargetLang = z.infer<typeof TargetLang>;

/** A list of 1 to 3 target languages, in order of preference. */
export const TargetLangs = z.array(TargetLang).min(1).max(3);
export type TargetLangs = z.infer<typeof TargetLangs>;

/** Detected language of an inbound message. */
export const SourceLang = z.enum([...Lang.options, 'other', 'und']);
export type SourceLang = z.infer<typeof SourceLang>;

export const MessageKind = z.enum(['text', 'image', 'voice', 'file', 'location', 'other']);
export type MessageKind = z.infer<typeof MessageKind>;

export const GatewayStatus = z.enum(['connecting', 'pairing', 'open', 'closed', 'logged_out', 'banned']);
export type GatewayStatus = z.infer<typeof GatewayStatus>;

export const GuardRejectReason = z.enum(['protection_period', 'daily_send_limit', 'daily_new_contact_limit', 'not_connected']);
export type GuardRejectReason = z.infer<typeof GuardRejectReason>;

export const ErrorCode = z.enum([
  'bad_request',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  'rate_limited',
  'lease_held',
  'lease_lost',
  'translation_failed',
  'ai_failed',
  'internal',
]);
export type ErrorCode = z.infer<typeof ErrorCode>;

// ---------------------------------------------------------------- errors

/** One error; `message` is Chinese text for the user, `details` any JSON facts for the program. */
export const ApiError = z.object({
  code: ErrorCode,
  message: z.string(),
  details: z.unknown().optional(),
});
export type ApiError = z.infer<typeof ApiError>;

/** The JSON body of every non-2xx answer. */
export const ErrorBody = z.object({
  error: ApiError,
});
export type ErrorBody = z.infer<typeof ErrorBody>;

// ---------------------------------------------------------------- paging

/** A cursor-paged answer of `item` records; `nextCursor` is null on the last page. */
export function Page<T extends z.ZodType>(item: T) {
  return listAnswer(
    z.object({
      items: z.array(item),
      nextCursor: z.string().nullable(),
    }),
    item,
  );
}
export type Page<T> = { items: T[]; nextCursor: string | null };

/** Query of the paged routes; extend it (`PageQuery.extend({ limit: queryLimit(100, 30) })`) to change the limit. */
export const PageQuery = z.object({
  cursor: z.string().optional(),
  limit: queryLimit(200, 50),
});
export type PageQuery = z.infer<typeof PageQuery>;

/**
 * A boolean carried as a query parameter, read from its text: missing or ""
 * is false, "true"/"1" true, "false"/"0" false, anything else invalid.
 * Clients write "true" or "false".
 */
export const QueryBool = z.stringbool({ truthy: ['true', '1'], falsy: ['false', '0', ''], case: 'sensitive' }).default(false);
export type QueryBool = z.infer<typeof QueryBool>;
