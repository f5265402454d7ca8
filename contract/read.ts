// The one way every reader turns a parsed JSON value into a contract record.
// Problems are built from the path and the message only: input values
// (tokens, credentials, codes) must never travel in a problem list, so
// zod's reportInput stays off and issues are never copied whole.
import { z } from 'zod';

/** One violation: the dotted path of the offending field ("items.3.text"; "" for the value itself) and a short message. */
export interface Problem {
  path: string;
  message: string;
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; problems: Problem[] };

// General messages in Chinese; messages set on a field take precedence.
const zhCN = z.locales.zhCN().localeError;
const localeError: z.core.$ZodErrorMap = (issue) =>
  issue.code === 'invalid_type' && issue.input === undefined ? '缺少此字段' : zhCN(issue);

function toProblems(issues: readonly z.core.$ZodIssue[]): Problem[] {
  return issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message }));
}

/** Validates `value` against `schema`: the record with defaults filled and unlisted fields dropped, or every problem found. */
export function read<S extends z.ZodType>(schema: S, value: unknown): ReadResult<z.output<S>> {
  // Parse options make zod copy its context object, and every nested parse
  // then reads the copy slowly (about twice the cost of a parse without
  // them). So the happy path goes without; only a failed value is parsed
  // again, with the Chinese messages. Contract schemas are pure, so both
  // parses find the same problems.
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  const failed = schema.safeParse(value, { error: localeError });
  return failed.success ? { ok: true, value: failed.data } : { ok: false, problems: toProblems(failed.error.issues) };
}

/** A value that does not fit its record; carries the problems, never the value. */
export class ContractViolation extends Error {
  readonly problems: Problem[];

  constructor(problems: Problem[]) {
    const paths = problems.slice(0, 5).map((p) => p.path || '(整体)');
    const more = problems.length > 5 ? ' 等' : '';
    super(`数据格式不对（${problems.length} 处）：${paths.join('，')}${more}`);
    this.name = 'ContractViolation';
    this.problems = problems;
  }
}

/** Like `read`, but answers the record or throws `ContractViolation`. */
export function readOrThrow<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = read(schema, value);
  if (!result.ok) throw new ContractViolation(result.problems);
  return result.value;
}

// List answers by their item schema: one bad item there fails only itself.
const LIST_ITEMS = new WeakMap<z.ZodType, z.ZodType>();

/** Marks `schema` as a list answer {items: [...], ...} of `item` records, for `readKeepingGood`. */
export function listAnswer<S extends z.ZodType>(schema: S, item: z.ZodType): S {
  LIST_ITEMS.set(schema, item);
  return schema;
}

export type KeptResult<T> = { ok: true; value: T; skipped: Problem[]; skippedItems: number } | { ok: false; problems: Problem[] };

/**
 * Like `read`; a list answer whose only faults lie inside some of its items
 * (a record kind a newer server added, a field of a wrong type) keeps the
 * good items, and answers the problems of the skipped ones. Anything else
 * wrong fails the whole value, as with `read`.
 */
export function readKeepingGood<S extends z.ZodType>(schema: S, value: unknown): KeptResult<z.output<S>> {
  const whole = read(schema, value);
  if (whole.ok) return { ...whole, skipped: [], skippedItems: 0 };
  const item = LIST_ITEMS.get(schema);
  const items = (value as { items?: unknown } | null)?.items;
  if (!item || !Array.isArray(items)) return whole;
  const good: unknown[] = [];
  const skipped: Problem[] = [];
  let skippedItems = 0;
  items.forEach((entry, i) => {
    const checked = read(item, entry);
    if (checked.ok) {
      good.push(entry);
      return;
    }
    skippedItems++;
    for (const problem of checked.problems) {
      skipped.push({ path: problem.path ? `items.${i}.${problem.path}` : `items.${i}`, message: problem.message });
    }
  });
  if (skippedItems === 0) return whole;
  const rest = read(schema, { ...(value as object), items: good });
  return rest.ok ? { ok: true, value: rest.value, skipped, skippedItems } : whole;
}
