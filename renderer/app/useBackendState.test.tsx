/*
 * Drives useBackendState through useUpdateState on a fake bridge, whose updateState mock gives the
 * answers and whose emit sends the events. One case checks which resync leads to a new ask, the
 * other the race between a pending answer and an event.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';
import { useUpdateState } from '../settings/updates.js';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});

const update = (phase: UpdateState['phase'], version: string | null = null): UpdateState => ({
  phase,
  currentVersion: '0.1.0',
  version,
  percent: null,
  mandatory: false,
  message: null,
  checkedAt: null,
});
/**
 * An empty async act lets settled promises reach the hook's state before the next expectation.
 */
const flush = () => act(async () => {});

describe('useBackendState', () => {
  it('asks again when the bridge comes back, and not after a server resync', async () => {
    fake.bridge.updateState.mockResolvedValue(update('none'));
    const { result } = renderHook(() => useUpdateState());
    await flush();
    expect(result.current?.phase).toBe('none');
    // The download finished while the page was away.
    fake.bridge.updateState.mockResolvedValue(update('ready', '0.2.0'));
    act(() => fake.emit({ type: 'resync', reason: 'seq_gap' }));
    await flush();
    // Still the one ask from mounting: a seq_gap resync must not cause another.
    expect(fake.bridge.updateState).toHaveBeenCalledTimes(1);
    act(() => fake.emit({ type: 'resync', reason: 'bridge' }));
    await flush();
    expect(result.current).toEqual(update('ready', '0.2.0'));
  });

  it('keeps an event that arrives while an answer is pending', async () => {
    let answer: (state: UpdateState) => void = () => {};
    // Each ask stores its own resolver in answer, so the test decides when that ask completes.
    fake.bridge.updateState.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useUpdateState());
    act(() => fake.emit({ type: 'update', state: update('checking') }));
    // The event came after this ask, so the late idle must be dropped. The second round repeats
    // this for the ask made after a bridge resync.
    await act(async () => answer(update('idle')));
    expect(result.current?.phase).toBe('checking');
    act(() => fake.emit({ type: 'resync', reason: 'bridge' }));
    act(() => fake.emit({ type: 'update', state: update('downloading', '0.2.0') }));
    await act(async () => answer(update('checking')));
    expect(result.current?.phase).toBe('downloading');
  });
});
