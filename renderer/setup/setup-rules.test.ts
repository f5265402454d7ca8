/*
 * Checks the wizard's rules by calling them directly, with no rendering and no bridge. Small
 * builders make a fresh state, host or number for each case, and all of them agree on the id "n1"
 * unless a case overrides it. Sequences are played by feeding the result of one setupReducer call
 * into the next, then reading the step or gatewayStopped. Where an event must be ignored, the test
 * expects the very same state object back, not just an equal one.
 */
import { describe, expect, it } from 'vitest';
import type { WaNumber } from '../../contract/index.js';
import type { HostState } from '../../bridge/types.js';
import { IDLE_HOST_STATE } from '../app/format.js';
import {
  codeShown,
  gatewayStopped,
  initialSetup,
  phoneBody,
  phoneLabel,
  secondsLeft,
  setupReducer,
  stepsShown,
  type SetupState,
} from './setup-rules.js';
import { waNumber } from '../test/messages.js';

// A number not linked yet.
const number = (over: Partial<WaNumber> = {}): WaNumber => waNumber({ phone: '8562055551234', jid: null, status: 'closed', ...over });
/**
 * The id matches the one in pairing(); with another id the reducer would drop the event.
 */
const host = (over: Partial<HostState> = {}): HostState => ({ ...IDLE_HOST_STATE, numberId: 'n1', ...over });
/**
 * No number is loaded here, so the id in use comes from the given id "n1".
 */
const pairing = (over: Partial<SetupState> = {}): SetupState => ({ ...initialSetup('n1'), loadingNumber: false, step: 'pairing', ...over });

describe('setup rules', () => {
  it('leaves the number step out of the indicator when a number is given', () => {
    expect(stepsShown(null).map((s) => s.label)).toEqual(['了解风险', '填写号码', '输入配对码', '完成']);
    expect(stepsShown('n1').map((s) => s.label)).toEqual(['了解风险', '输入配对码', '完成']);
  });

  // Each row changes a pairing state and names the expected answer. A failed start wins over a
  // phase that looks alive, and hosted excuses an idle host but not one in error.
  it.each<[string, Partial<SetupState>, boolean]>([
    ['no host known', { host: null }, false],
    ['acquiring', { host: host({ phase: 'acquiring' }) }, false],
    ['running', { host: host({ phase: 'running' }) }, false],
    ['idle', { host: host({ phase: 'idle' }) }, true],
    ['revoked', { host: host({ phase: 'revoked' }) }, true],
    ['lease lost', { host: host({ phase: 'lease_lost' }) }, true],
    ['error', { host: host({ phase: 'error' }) }, true],
    ['a start failed with no state', { host: host({ phase: 'acquiring' }), startFailed: true }, true],
    ['idle while the hosting gateway runs it', { host: host({ phase: 'idle', message: '由服务器托管' }), hosted: true }, false],
    ['error although hosted before', { host: host({ phase: 'error' }), hosted: true }, true],
  ])('gateway stopped when %s: %s', (_, over, stopped) => {
    expect(gatewayStopped(pairing(over))).toBe(stopped);
  });

  it('shows the host’s code before the server’s, and counts its seconds', () => {
    const remote = { code: 'REMO-TE12', expiresAt: 60_000 };
    const own = { code: 'ABCD-1234', expiresAt: 30_000 };
    expect(codeShown(pairing({ remoteCode: remote }))).toBe(remote);
    // The host's code wins although the server's expires later, 60,000 against 30,000.
    expect(codeShown(pairing({ remoteCode: remote, host: host({ pairingCode: own }) }))).toBe(own);
    // 30,000 - 15,999 leaves 14,001 ms, rounded down to 14. Past the expiry the negative rest is
    // raised to 0.
    expect(secondsLeft(own, 15_999)).toBe(14);
    expect(secondsLeft(own, 31_000)).toBe(0);
    expect(secondsLeft(null, 0)).toBe(0);
  });

  it('sends the phone without blanks and dashes and shows it with one "+"', () => {
    // Blanks and dashes go, the "+" stays.
    expect(phoneBody(' +856 20-5555 1234 ')).toBe('+8562055551234');
    expect(phoneLabel('8562055551234')).toBe('+8562055551234');
    expect(phoneLabel('+8562055551234')).toBe('+8562055551234');
  });

  it('reaches done only from the pairing step', () => {
    // For a host state, the status "open" is enough to reach done; a number update also needs a
    // jid.
    const open = host({ phase: 'running', status: 'open' });
    expect(setupReducer(pairing(), { type: 'host', state: open }).step).toBe('done');
    expect(setupReducer(pairing({ step: 'risk' }), { type: 'host', state: open }).step).toBe('risk');
    const linked = number({ status: 'open', jid: '8562055551234@s.whatsapp.net' });
    expect(setupReducer(pairing(), { type: 'numberUpdated', number: linked }).step).toBe('done');
    expect(setupReducer(pairing({ step: 'risk' }), { type: 'numberUpdated', number: linked }).step).toBe('risk');
    // Open without an address of its own is not linked yet.
    expect(setupReducer(pairing(), { type: 'numberUpdated', number: number({ status: 'open' }) }).step).toBe('pairing');
  });

  it('takes events of the number in use only', () => {
    const state = pairing();
    // This state is open, so without the id check it would move the wizard to done for another
    // number.
    expect(setupReducer(state, { type: 'host', state: host({ numberId: 'n2', status: 'open' }) })).toBe(state);
    expect(setupReducer(state, { type: 'pairingCode', numberId: 'n2', code: 'X', expiresAt: 1 })).toBe(state);
    expect(setupReducer(state, { type: 'numberUpdated', number: number({ id: 'n2' }) })).toBe(state);
    // A new number: nothing is in use before it is created.
    const fresh = { ...initialSetup(null), step: 'phone' as const };
    // With neither a number nor a given id, the id in use is null, which the host's "n1" does not
    // match.
    expect(setupReducer(fresh, { type: 'host', state: host() })).toBe(fresh);
  });

  it('stops waiting for the hosting gateway once a host of its own runs and stops', () => {
    // The order counts: "starting" clears hosted, and "started" then sets it from the answer.
    const hosted = setupReducer(setupReducer(pairing(), { type: 'starting' }), { type: 'started', hosted: true });
    const waiting = setupReducer(hosted, { type: 'host', state: host({ message: '由服务器托管' }) });
    expect(gatewayStopped(waiting)).toBe(false);
    // A phase other than idle drops hosted, and later host states cannot bring it back. The idle
    // state that follows therefore counts as stopped.
    const ran = setupReducer(waiting, { type: 'host', state: host({ phase: 'running', status: 'pairing' }) });
    expect(
      gatewayStopped(setupReducer(ran, { type: 'host', state: host({ status: 'closed', message: '配对码已过期，请重新获取' }) })),
    ).toBe(true);
    // A new start forgets the old answer.
    expect(gatewayStopped(setupReducer(setupReducer(waiting, { type: 'starting' }), { type: 'host', state: host() }))).toBe(true);
  });

  it('a host state after a failed start is what is known', () => {
    const failed = setupReducer(pairing(), { type: 'startFailed', error: '连接网关失败：超时' });
    expect(gatewayStopped(failed)).toBe(true);
    // Any host state for this number clears startFailed, so the phase decides again, and running
    // is not stopped.
    const recovered = setupReducer(failed, { type: 'host', state: host({ phase: 'running', status: 'connecting' }) });
    expect(gatewayStopped(recovered)).toBe(false);
  });
});
