// The setup wizard's work: reading the given number, creating a new one,
// starting and resuming the gateway, and following its states and the
// server's pairing codes and number updates while the wizard is shown.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { Id, WaNumber } from '../../contract/index.js';
import type { BackendEvent, HostState } from '../../bridge/types.js';
import { call, errorText, getBridge, useMainEvent } from '../app/api.js';
import { idInUse, initialSetup, phoneBody, setupReducer } from './setup-rules.js';
import { useShown } from '../app/useShown.js';

export interface SetupInputs {
  numberId: Id | null;
  onDone: (number: WaNumber) => void | Promise<void>;
  onCancel?: () => void;
}

export function useSetup({ numberId, onDone, onCancel }: SetupInputs) {
  const [state, dispatch] = useReducer(setupReducer, numberId, initialSetup);
  const shown = useShown();

  /** Starts the number's gateway; never throws: every failure leaves the pairing step stopped with a retry. */
  const startGateway = useCallback(
    async (id: Id, takeover = false) => {
      dispatch({ type: 'starting' });
      try {
        const result = await getBridge().gatewayStart(id, takeover);
        if (!shown.current) return;
        if (result.ok) dispatch({ type: 'started', hosted: result.hosted === true });
        else if (result.reason === 'lease_held') dispatch({ type: 'startFailed', error: null, leaseHeld: result.message });
        else dispatch({ type: 'startFailed', error: result.message });
      } catch (err) {
        if (shown.current) dispatch({ type: 'startFailed', error: errorText(err) });
      }
    },
    [shown],
  );

  /** Never throws either: a state that cannot be read stops the pairing step like a failed start. */
  const resumePairing = useCallback(
    async (id: Id) => {
      let host: HostState;
      try {
        host = await getBridge().gatewayState(id);
      } catch (err) {
        // Like a start that failed: the pairing step shows why, with its retry.
        if (shown.current) dispatch({ type: 'startFailed', error: errorText(err) });
        return;
      }
      if (!shown.current) return;
      // The answer counts like an event: a host already open leads to done.
      dispatch({ type: 'host', state: { ...host, numberId: host.numberId ?? id } });
      if (host.phase !== 'running') await startGateway(id);
    },
    [shown, startGateway],
  );

  useEffect(() => {
    if (numberId === null) return;
    void (async () => {
      try {
        const { items } = await call('listNumbers');
        if (!shown.current) return;
        const found = items.find((n) => n.id === numberId) ?? null;
        dispatch({ type: 'loaded', number: found });
        if (found?.jid) await resumePairing(found.id);
      } catch (err) {
        if (shown.current) dispatch({ type: 'failed', error: errorText(err) });
      }
    })();
  }, [numberId, resumePairing, shown]);

  const id = idInUse(state);

  // Events sent while the page was away are gone: a code or an open link among them is read again.
  const catchUp = async (target: Id, bridgeLost: boolean) => {
    try {
      if (bridgeLost) {
        const host = await getBridge().gatewayState(target);
        if (shown.current) dispatch({ type: 'host', state: { ...host, numberId: host.numberId ?? target } });
      }
      const { items } = await call('listNumbers');
      const found = items.find((n) => n.id === target);
      if (found && shown.current) dispatch({ type: 'numberUpdated', number: found });
    } catch {
      // The next event brings the state.
    }
  };

  useMainEvent((event: BackendEvent) => {
    if (event.type === 'gateway') dispatch({ type: 'host', state: event.state });
    else if (event.type === 'resync') {
      if (state.step === 'pairing' && id !== null) void catchUp(id, event.reason === 'bridge');
    } else if (event.type === 'server') {
      const e = event.event;
      if (e.type === 'pairing.code') dispatch({ type: 'pairingCode', ...e.data });
      else if (e.type === 'number.updated') dispatch({ type: 'numberUpdated', number: e.data });
    }
  });

  const reread = useCallback(async () => {
    dispatch({ type: 'rereading' });
    try {
      const { items } = await call('listNumbers');
      if (shown.current) dispatch({ type: 'reread', number: items.find((n) => n.id === id) ?? null });
    } catch (err) {
      if (shown.current) dispatch({ type: 'reread', number: null, error: errorText(err) });
    }
  }, [id, shown]);

  // The done step hands a number to the workbench: one that was never read is read now.
  const needsNumber = state.step === 'done' && !state.number;
  const rereadOnce = useRef(false);
  useEffect(() => {
    if (!needsNumber || rereadOnce.current) return;
    rereadOnce.current = true;
    void reread();
  }, [needsNumber, reread]);

  const continueRisk = () => {
    dispatch({ type: 'continue' });
    if (state.givenId !== null && state.riskAccepted && id !== null) void resumePairing(id);
  };

  const create = async () => {
    dispatch({ type: 'creating' });
    try {
      // A number created by an earlier try is kept: creating it again would only answer "exists".
      let number = state.number;
      if (!number) {
        const label = state.label.trim();
        number = await call('createNumber', {
          body: { phone: phoneBody(state.phone), targetLangs: [state.lang], ...(label ? { label } : {}) },
        });
        if (!shown.current) return;
        dispatch({ type: 'created', number });
      }
      await getBridge().selectNumber(number.id);
      if (!shown.current) return;
      dispatch({ type: 'toPairing' });
      await startGateway(number.id);
    } catch (err) {
      if (shown.current) dispatch({ type: 'failed', error: errorText(err) });
    } finally {
      if (shown.current) dispatch({ type: 'settled' });
    }
  };

  return {
    state,
    dispatch,
    continueRisk,
    create,
    retry: () => id !== null && void startGateway(id),
    takeover: () => {
      dispatch({ type: 'takeover' });
      if (id !== null) void startGateway(id, true);
    },
    decline: () => dispatch({ type: 'declineTakeover' }),
    reread: () => void reread(),
    later: onCancel
      ? () => {
          // Not waited for: the workbench shows at once; the number stays unlinked.
          if (id !== null)
            getBridge()
              .gatewayStop(id)
              .catch(() => {});
          onCancel();
        }
      : undefined,
    done: () => state.number && void onDone(state.number),
  };
}
