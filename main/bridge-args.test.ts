/*
 * Checks that the argument table and the bridge's operation list match, then drives each operation
 * through `invokeChecked` with one good and one bad argument list. A good list must reach the
 * handler unchanged. A bad one must stop before the handler, and comes back either as an `ok:
 * false` answer or as a rejection, depending on the operation. The last cases call `checkArgs`
 * directly for trailing nulls, unknown keys and the wording of errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPERATIONS } from '../bridge/operations.js';
import type { OperationName } from './app-types.js';
import { OPERATION_ARGS, checkArgs, invokeChecked } from './bridge-args.js';

// One call as the page may make it, and one with a wrong type, for every operation.
const CASES: { readonly [N in OperationName]: { good: unknown[]; bad: unknown[] } } = {
  call: { good: ['listMessages', { params: { conversationId: 'c1' }, query: { limit: 20 } }], bad: [{ name: 'me' }] },
  session: { good: [], bad: ['x'] },
  setPrefs: { good: [{ showOriginal: false }], bad: [{ showOriginal: 'no' }] },
  requestCode: { good: ['+856 20 1234'], bad: [8562012] },
  verifyCode: { good: ['a@b.c', '123456'], bad: ['a@b.c', 123456] },
  logout: { good: [], bad: [true] },
  selectNumber: { good: [null], bad: [{}] },
  gatewayStart: { good: ['n1', true], bad: [{ $gt: '' }] },
  gatewayStop: { good: ['n1'], bad: [1] },
  gatewayState: { good: ['n1'], bad: [''] },
  gatewayStates: { good: [], bad: [null, 1] },
  unread: { good: [], bad: [1] },
  appInfo: { good: [], bad: [1] },
  setOpenAtLogin: { good: [true], bad: ['true'] },
  updateState: { good: [], bad: [1] },
  checkForUpdates: { good: [], bad: [1] },
  installUpdate: { good: [], bad: [1] },
  asrState: { good: [], bad: [1] },
  asrDownload: { good: [], bad: [1] },
  asrCancelDownload: { good: [], bad: [1] },
  asrDeleteModel: { good: [], bad: [1] },
  asrRecognize: { good: [new Float32Array(4), 16000], bad: [new Float32Array(4), 16000, 'extra'] },
  systemDictation: { good: [], bad: [1] },
  wsStatus: { good: [], bad: [1] },
  wsFocus: { good: ['c1'], bad: [{ conversationId: 'c1' }] },
  openMedia: { good: ['m1', '报价.pdf'], bad: ['m1', 5] },
  saveMedia: { good: ['m1'], bad: ['m1', ['a']] },
  uploadMedia: { good: [new Uint8Array(2), 'image/png', 'a.png'], bad: [new Uint8Array(2), null, 'a.png'] },
};

/**
 * Operations whose refusal resolves as an answer; the others reject. The list is written out again
 * here, so moving an operation from one kind to the other in `bridge-args.ts` alone fails its
 * case.
 */
const RESULT_OPS = new Set([
  'call',
  'requestCode',
  'verifyCode',
  'openMedia',
  'saveMedia',
  'uploadMedia',
  'asrRecognize',
  'systemDictation',
]);

describe('bridge arguments', () => {
  it('has a schema for every operation of the bridge, and for nothing else', () => {
    expect(Object.keys(OPERATION_ARGS).sort()).toEqual([...OPERATIONS].sort());
    expect(Object.keys(CASES).sort()).toEqual([...OPERATIONS].sort());
  });

  // The bad list for `gatewayStates` is `[null, 1]`: trimming looks only at the end, finds 1 and
  // stops, so both values stay and the empty tuple refuses them.
  it.each(OPERATIONS.map((name) => [name] as const))('%s runs with its arguments and refuses a wrong type', async (name) => {
    const handler = vi.fn(async (...args: unknown[]) => args);
    // The handler echoes its arguments, so equality shows that checking changed nothing.
    // `selectNumber` keeps its `[null]` because trimming stops once the list is as long as the
    // tuple, here one.
    await expect(invokeChecked(name, handler, CASES[name].good)).resolves.toEqual(CASES[name].good);

    // Forgets the good call, so that the final check on the handler speaks for the bad call alone.
    handler.mockClear();
    const answer = invokeChecked(name, handler, CASES[name].bad);
    if (RESULT_OPS.has(name)) {
      await expect(answer).resolves.toEqual({
        ok: false,
        error: { code: 'internal', message: expect.stringContaining(`${name} 的`), status: 0 },
      });
    } else {
      await expect(answer).rejects.toThrow(new RegExp(`^${name} 的(第 \\d 个参数|参数个数)不对：`));
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops trailing nulls for left-out arguments and keeps the values it was given', () => {
    const samples = new Float32Array(2);
    // Three values against a tuple of two: one null is dropped to reach the tuple's length, and
    // the other stays as the left-out second argument. `session` takes none, so its single null
    // goes too.
    expect(checkArgs('gatewayStart', ['n1', null, null])).toEqual({ ok: true, args: ['n1', null] });
    expect(checkArgs('session', [null])).toEqual({ ok: true, args: [] });
    const checked = checkArgs('asrRecognize', [samples, 16000]);
    // `toBe` asks for the same array object: the samples pass through the check without being
    // copied.
    expect(checked.ok && checked.args[0]).toBe(samples);
    // Unknown preference keys do not reach the store.
    expect(checkArgs('setPrefs', [{ showOriginal: true, token: 'x' }])).toEqual({ ok: true, args: [{ showOriginal: true }] });
  });

  it('names the argument, never its value', () => {
    const checked = checkArgs('verifyCode', ['a@b.c', { secret: '654321' }]);
    expect(checked.ok).toBe(false);
    if (!checked.ok) {
      // The path counts from 0 and the message from 1, so index 1 reads as argument 2.
      expect(checked.error.message).toMatch(/^verifyCode 的第 2 个参数不对：/);
      expect(checked.error.message).not.toContain('654321');
    }
  });
});
