// The argument types of every bridge operation, checked where the dispatcher
// takes a call: the page's values arrive as it sent them, and a wrong type
// must answer a clear error before anything runs, not end deep inside an
// operation (a host retrying a lease for an object id, "replace is not a
// function"). The table's type names every operation, so one added to the
// hub without its arguments here fails the type check.
import { z } from 'zod';
import { Id, read } from '../contract/index.js';
import type { InvokeResult, OperationName } from './app-types.js';

// The page sends a left-out argument in the middle as null.
const optional = <T extends z.ZodType>(schema: T) => schema.nullish();
const text = z.string();

/** Some of the `Prefs`; the store fills and re-checks the rest. */
const PrefsPatch = z.object({
  showOriginal: z.boolean().optional(),
  voiceUseSystem: z.boolean().optional(),
  voiceModelPrompted: z.boolean().optional(),
});

/** What `call` hands the REST client; the route's own schemas judge the rest. */
const CallArgs = z.object({
  params: z.record(z.string(), z.string()).optional(),
  query: z.record(z.string(), z.unknown()).optional(),
  body: z.unknown().optional(),
});

type ArgsSchema = z.ZodTuple<readonly z.ZodType[], null>;
const none = z.tuple([]);

/** The arguments of each operation, in order. */
export const OPERATION_ARGS: { readonly [N in OperationName]: ArgsSchema } = {
  call: z.tuple([text, optional(CallArgs)]),
  session: none,
  setPrefs: z.tuple([PrefsPatch]),
  requestCode: z.tuple([text]),
  verifyCode: z.tuple([text, text]),
  logout: none,
  selectNumber: z.tuple([Id.nullable()]),
  gatewayStart: z.tuple([Id, optional(z.boolean())]),
  gatewayStop: z.tuple([Id]),
  gatewayState: z.tuple([Id]),
  gatewayStates: none,
  unread: none,
  appInfo: none,
  setOpenAtLogin: z.tuple([z.boolean()]),
  updateState: none,
  checkForUpdates: none,
  installUpdate: none,
  asrState: none,
  asrDownload: none,
  asrCancelDownload: none,
  asrDeleteModel: none,
  // The speech service refuses samples that are no Float32Array, and rates out of its range, with its own text.
  asrRecognize: z.tuple([z.unknown(), z.unknown()]),
  systemDictation: none,
  wsStatus: none,
  wsFocus: z.tuple([Id.nullable()]),
  openMedia: z.tuple([Id, optional(text)]),
  saveMedia: z.tuple([Id, optional(text)]),
  // The operation refuses data that is no bytes itself, with its own text.
  uploadMedia: z.tuple([z.unknown(), text, text]),
};

/** The operations whose every failure is an answer, never a failed call. */
const RESULT_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'call',
  'requestCode',
  'verifyCode',
  'openMedia',
  'saveMedia',
  'uploadMedia',
  'asrRecognize',
  'systemDictation',
]);

export class BridgeArgsError extends Error {
  override readonly name = 'BridgeArgsError';
}

/** The arguments as the operation takes them, or the reason they are wrong. */
export function checkArgs(name: OperationName, args: unknown): { ok: true; args: unknown[] } | { ok: false; error: BridgeArgsError } {
  const schema = Object.hasOwn(OPERATION_ARGS, name) ? OPERATION_ARGS[name] : null;
  if (!schema) return { ok: false, error: new BridgeArgsError(`${name} 没有参数定义`) };
  // Trailing nulls stand for arguments left out.
  const given = Array.isArray(args) ? [...args] : [];
  while (given.length > schema.def.items.length && given.at(-1) == null) given.pop();
  const checked = read(schema, given);
  if (checked.ok) return { ok: true, args: checked.value as unknown[] };
  // The path and message only: a value (a login code) never goes into the text.
  const first = checked.problems[0];
  const at = /^\d+/.exec(first.path);
  const where = at ? `第 ${Number(at[0]) + 1} 个参数` : '参数个数';
  return { ok: false, error: new BridgeArgsError(`${name} 的${where}不对：${first.message}`) };
}

/**
 * Runs an operation with checked arguments. Wrong ones run nothing: an
 * operation that answers `InvokeResult` answers the failure (code "internal",
 * status 0, as every local failure), the others fail the call.
 */
export function invokeChecked(name: OperationName, handler: (...args: unknown[]) => Promise<unknown>, args: unknown): Promise<unknown> {
  const checked = checkArgs(name, args);
  if (checked.ok) return handler(...checked.args);
  if (!RESULT_OPERATIONS.has(name)) return Promise.reject(checked.error);
  return Promise.resolve({
    ok: false,
    error: { code: 'internal', message: checked.error.message, status: 0 },
  } satisfies InvokeResult<never>);
}
