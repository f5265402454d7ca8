// The speech service's state as views see it, and its download progress as text.
import { useEffect, useState } from 'react';
import type { AsrState } from '../../bridge/types.js';
import { getBridge, useMainEvent } from '../api.js';

const MIB = 1048576;

/** Nothing until the first state; then every "asr" event replaces it. */
export function useAsrState(): AsrState | null {
  const [state, setState] = useState<AsrState | null>(null);
  useEffect(() => {
    let live = true;
    getBridge()
      .asrState()
      .then((answer) => live && setState((current) => current ?? answer))
      .catch(() => {
        // The next "asr" event brings it.
      });
    return () => {
      live = false;
    };
  }, []);
  useMainEvent((event) => {
    if (event.type === 'asr') setState(event.state);
  });
  return state;
}

export function formatMb(bytes: number): string {
  return `${Math.max(1, Math.floor(bytes / MIB + 0.5))}MB`;
}

export function downloadText(state: Pick<AsrState, 'received' | 'total'>): string {
  if (!state.total) return '准备下载…';
  const percent = Math.floor((state.received / state.total) * 100);
  return `下载中 ${percent}%（${Math.round(state.received / MIB)}/${formatMb(state.total)}）`;
}
