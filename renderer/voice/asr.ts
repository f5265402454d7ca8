// The speech service's state as views see it, and its download progress as text.
import type { AsrState } from '../../bridge/types.js';
import { getBridge } from '../app/api.js';
import { useBackendState, type BackendState } from '../app/useBackendState.js';

const MIB = 1048576;

/** Nothing until the first state; then every "asr" event replaces it. A failed ask leaves its text. */
export function useAsrState(): BackendState<AsrState> {
  return useBackendState(
    () => getBridge().asrState(),
    (event) => (event.type === 'asr' ? event.state : undefined),
  );
}

export function formatMb(bytes: number): string {
  return `${Math.max(1, Math.floor(bytes / MIB + 0.5))}MB`;
}

/** Whole per cent received; 0 while the size is unknown. */
export function downloadPercent(state: Pick<AsrState, 'received' | 'total'>): number {
  return state.total ? Math.floor((state.received / state.total) * 100) : 0;
}

export function downloadText(state: Pick<AsrState, 'received' | 'total'>): string {
  if (!state.total) return '准备下载…';
  return `下载中 ${downloadPercent(state)}%（${Math.round(state.received / MIB)}/${formatMb(state.total)}）`;
}
