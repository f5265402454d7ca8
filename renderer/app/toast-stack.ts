// The toast stack: at most four, one per text, each on its own timer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ToastLevel } from '../../bridge/types.js';

export interface Toast {
  id: number;
  level: ToastLevel;
  text: string;
}

export const MAX_TOASTS = 4;
export const ERROR_TOAST_MS = 8000;
export const TOAST_MS = 5000;

// One counter for the whole interface: ids are never reused.
let lastToastId = 0;

export type PushToast = (level: ToastLevel, text: string) => void;

export function useToasts(): { toasts: Toast[]; push: PushToast; dismiss: (id: number) => void } {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Held in a ref, since adding or removing a timer needs no redraw.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id: number) => {
    // Returns the same list when the id is already gone, so React sees no change.
    setToasts((list) => (list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : list));
  }, []);

  const push = useCallback<PushToast>(
    (level, text) => {
      const toast: Toast = { id: ++lastToastId, level, text };
      // A repeated text loses its old entry and comes back last under a new id, which its old
      // timer cannot dismiss. With four shown, a fifth text pushes out the first.
      setToasts((list) => [...list.filter((t) => t.text !== text), toast].slice(-MAX_TOASTS));
      const timer = setTimeout(
        () => {
          timers.current.delete(timer);
          dismiss(toast.id);
        },
        level === 'error' ? ERROR_TOAST_MS : TOAST_MS,
      );
      timers.current.add(timer);
    },
    [dismiss],
  );

  // On unmount the pending timers are cleared, so none sets state afterwards.
  useEffect(() => {
    const own = timers.current;
    return () => {
      for (const timer of own) clearTimeout(timer);
      own.clear();
    };
  }, []);

  return { toasts, push, dismiss };
}
