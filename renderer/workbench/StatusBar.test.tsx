/*
 * Renders the status bar with a host state and a number and reads back its links, pills and texts.
 * The bar gets everything but the clock from props, so the tests change a situation by rerendering
 * with the same spies and one prop replaced. The protection test swaps in fake timers to move the
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { Usage } from '../../contract/index.js';
import { aHost, aNumber } from '../test/workbench-records.js';
import { StatusBar, type StatusBarProps } from './StatusBar.js';

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const usage: Usage = {
  day: '2024-03-07',
  sent: 12,
  dailySendLimit: 200,
  newContacts: 3,
  dailyNewContactLimit: 20,
  protectionUntil: null,
  inProtection: false,
};

/**
 * The default host and number share the id n1, so host values apply to the number shown; a test
 * that needs a mismatch or no number must override them.
 */
function show(over: Partial<StatusBarProps> = {}) {
  const props: StatusBarProps = {
    host: aHost('n1'),
    number: aNumber('n1'),
    runningCount: 0,
    ws: 'open',
    deviceId: 'device-1',
    onStart: vi.fn(),
    onStop: vi.fn(),
    ...over,
  };
  return { props, ...render(<StatusBar {...props} />) };
}

it('runs the links: the action starts, 断开 stops', () => {
  const { props, rerender } = show({ host: aHost('n1', { phase: 'revoked', message: '已被接管', detail: '办公室' }) });
  expect(screen.getByText('已被接管').getAttribute('title')).toBe('办公室');
  fireEvent.click(screen.getByText('在本机接管'));
  expect(props.onStart).toHaveBeenCalled();
  // The same spies are passed again, while the new host swaps the start link for the stop link.
  rerender(<StatusBar {...props} host={aHost('n1', { phase: 'running', status: 'open' })} />);
  expect(screen.queryByText('在本机连接')).toBeNull();
  fireEvent.click(screen.getByText('断开'));
  expect(props.onStop).toHaveBeenCalled();
});

it('shows the counters, the numbers run here above one, and the server connection', () => {
  const { rerender, props } = show({ host: aHost('n1', { phase: 'running', status: 'open', usage }), runningCount: 1, ws: 'reconnecting' });
  expect(screen.getByText('今日已发 12/200 · 新联系人 3/20')).toBeTruthy();
  // One running number gets no pill, since the bar shows the count only above 1.
  expect(screen.queryByText(/本机运行/)).toBeNull();
  expect(screen.getByText('正在重连服务器…')).toBeTruthy();
  rerender(<StatusBar {...props} runningCount={2} />);
  expect(screen.getByText('本机运行 2 个号')).toBeTruthy();
});

it('shows nothing but the idle line with no number', () => {
  // The cast gets a null id past the fixture's parameter type, for a host that belongs to no
  // number.
  const { container } = show({ host: aHost(null as never), number: null });
  expect(screen.getByText('本机未运行网关')).toBeTruthy();
  expect(container.querySelectorAll('button')).toHaveLength(0);
  expect(container.querySelectorAll('.status-pill')).toHaveLength(0);
});

it('drops the protection pill within 30 s after the protection ends', () => {
  // Must come before the render, so that the component's clock starts on fake time.
  vi.useFakeTimers();
  // Built from local date parts, month index 2 being March, so the expected 09:00 holds in any
  // time zone. Ten seconds later is still 09:00 at minute precision.
  const start = new Date(2024, 2, 7, 9, 0, 0).getTime();
  vi.setSystemTime(start);
  show({ number: aNumber('n1', { protectionUntil: start + 10_000 }) });
  expect(screen.getByText('养号保护期至 3月7日 09:00 · 只收不发')).toBeTruthy();
  // The end passes at 10 s, but the bar notices at its next clock tick at 30 s, when now is start
  // + 30000 and past start + 10000.
  act(() => vi.advanceTimersByTime(30_000));
  expect(screen.queryByText(/养号保护期至/)).toBeNull();
});
