import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendEvent } from '../../bridge/types.js';
import { errorText, useMainEvent } from './api.js';
import { useShown } from './useShown.js';

export interface BackendState<T> {
  state: T | null;
  /** Why the first ask failed, while no state has come since. */
  failure: string | null;
}

/**
 * A back-end state that a view asks for once and then follows by events:
 * nothing until the first answer or event; an event that came first wins.
 * Asked again when the bridge comes back, since events sent meanwhile are gone.
 */
export function useBackendState<T>(ask: () => Promise<T>, fromEvent: (event: BackendEvent) => T | undefined): BackendState<T> {
  const [held, setHeld] = useState<BackendState<T>>({ state: null, failure: null });
  const latestAsk = useRef(ask);
  latestAsk.current = ask;
  // Counts the events applied: an answer asked for before the latest of them is older than it.
  const applied = useRef(0);
  const live = useShown();

  const askNow = useCallback(() => {
    const before = applied.current;
    latestAsk.current().then(
      (answer) => {
        if (live.current && applied.current === before) setHeld({ state: answer, failure: null });
      },
      // A state already held stands; the next event brings one anyway.
      (err: unknown) => {
        if (live.current) setHeld((current) => (current.state !== null ? current : { state: null, failure: errorText(err) }));
      },
    );
  }, [live]);

  useEffect(() => {
    askNow();
  }, [askNow]);

  useMainEvent((event) => {
    if (event.type === 'resync' && event.reason === 'bridge') {
      askNow();
      return;
    }
    const next = fromEvent(event);
    if (next === undefined) return;
    applied.current += 1;
    setHeld({ state: next, failure: null });
  });
  return held;
}
