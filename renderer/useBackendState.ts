import { useEffect, useState } from 'react';
import type { BackendEvent } from '../bridge/types.js';
import { useMainEvent } from './api.js';

/**
 * A back-end state that a view asks for once and then follows by events:
 * nothing until the first answer or event; an event that came first wins.
 */
export function useBackendState<T>(ask: () => Promise<T>, fromEvent: (event: BackendEvent) => T | undefined): T | null {
  const [state, setState] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    ask()
      .then((answer) => live && setState((current) => current ?? answer))
      .catch(() => {
        // Without an answer the next event brings the state.
      });
    return () => {
      live = false;
    };
    // Asked once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useMainEvent((event) => {
    const next = fromEvent(event);
    if (next !== undefined) setState(next);
  });
  return state;
}
