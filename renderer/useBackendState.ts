import { useEffect, useState } from 'react';
import type { BackendEvent } from '../bridge/types.js';
import { errorText, useMainEvent } from './api.js';

export interface BackendState<T> {
  state: T | null;
  /** Why the first ask failed, while no state has come since. */
  failure: string | null;
}

/**
 * A back-end state that a view asks for once and then follows by events:
 * nothing until the first answer or event; an event that came first wins.
 */
export function useBackendState<T>(ask: () => Promise<T>, fromEvent: (event: BackendEvent) => T | undefined): BackendState<T> {
  const [held, setHeld] = useState<BackendState<T>>({ state: null, failure: null });
  useEffect(() => {
    let live = true;
    ask().then(
      (answer) => live && setHeld((current) => (current.state !== null ? current : { state: answer, failure: null })),
      // A state that came by event stands; the next event brings one anyway.
      (err: unknown) => live && setHeld((current) => (current.state !== null ? current : { state: null, failure: errorText(err) })),
    );
    return () => {
      live = false;
    };
    // Asked once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useMainEvent((event) => {
    const next = fromEvent(event);
    if (next !== undefined) setHeld({ state: next, failure: null });
  });
  return held;
}
