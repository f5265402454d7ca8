import { useEffect, useRef, type RefObject } from 'react';

/** Whether the view is still shown: a continuation after a wait checks it before it changes anything. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
