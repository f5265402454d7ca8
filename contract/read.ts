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
