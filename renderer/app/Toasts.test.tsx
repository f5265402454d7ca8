/*
 * Tests the toast hook on its own for its limit, its replacing of equal texts and its timers, then
 * the view for its click. Fake time lets the lifetimes be checked to the millisecond.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toasts } from './Toasts.js';
import { useToasts } from './toast-stack.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('keeps at most four, the oldest going first', () => {
    const { result } = renderHook(() => useToasts());
    // Five pushes against a limit of four: the first text drops out.
    act(() => ['一', '二', '三', '四', '五'].forEach((t) => result.current.push('info', t)));
    expect(result.current.toasts.map((t) => t.text)).toEqual(['二', '三', '四', '五']);
    const ids = result.current.toasts.map((t) => t.id);
    // Ids rise in the order of pushing, so sorting them changes nothing.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('replaces a toast of the same text at the end with a fresh timer', () => {
    const { result } = renderHook(() => useToasts());
    act(() => {
      result.current.push('warn', '同一句');
      result.current.push('info', '别的');
    });
    // At 4000 ms the repeated text gets a new 5 s life, to 9000 ms. The other toast ends at 5000,
    // so at 5500 only the repeated one is left, and 3500 more reach its end.
    act(() => vi.advanceTimersByTime(4000));
    act(() => result.current.push('warn', '同一句'));
    expect(result.current.toasts.map((t) => t.text)).toEqual(['别的', '同一句']);
    act(() => vi.advanceTimersByTime(1500));
    // The first timer of that text found its toast gone and did nothing.
    expect(result.current.toasts.map((t) => t.text)).toEqual(['同一句']);
    act(() => vi.advanceTimersByTime(3500));
    expect(result.current.toasts).toEqual([]);
  });

  it('keeps errors 8 s and the others 5 s', () => {
    const { result } = renderHook(() => useToasts());
    act(() => {
      result.current.push('error', '错误');
      result.current.push('info', '信息');
    });
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current.toasts.map((t) => t.text)).toEqual(['错误']);
    // 5000 and 3000 ms add up to the 8 s of an error.
    act(() => vi.advanceTimersByTime(3000));
    expect(result.current.toasts).toEqual([]);
  });

  it('dismisses on a click', () => {
    const onDismiss = vi.fn();
    render(<Toasts toasts={[{ id: 7, level: 'error', text: '发送失败：超时' }]} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByText('发送失败：超时'));
    expect(onDismiss).toHaveBeenCalledWith(7);
  });
});
