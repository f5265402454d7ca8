/*
 * Checks the number switcher through the rendered page alone: the closed button, then the menu
 * opened by mouse and keys. Both fixture numbers pass through show, which renders the component
 * with spy callbacks. The component keeps its own open state, so each menu test first clicks the
 * switcher and reads the outcome from roles, focus and callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { aHost, aNumber } from '../test/workbench-records.js';
import { NumberTabs, type NumberTabsProps } from './NumberTabs.js';

/**
 * The defaults differ on purpose: n1 has a label and a running host, while n2 has neither. Values
 * in over replace whole props, so a test passing unread must give the full map.
 */
function show(over: Partial<NumberTabsProps> = {}) {
  const props: NumberTabsProps = {
    numbers: [aNumber('n1', { label: '店铺', phone: '8562011' }), aNumber('n2', { phone: '8562022' })],
    selectedId: 'n1',
    hosts: { n1: aHost('n1', { phase: 'running', status: 'open' }) },
    unread: { n1: 7, n2: 150 },
    deviceId: 'device-1',
    onSelect: vi.fn(),
    onAdd: vi.fn(),
    ...over,
  };
  return { props, ...render(<NumberTabs {...props} />) };
}

it('shows the selected number with its status and the others’ unread only', () => {
  const { container } = show();
  const button = screen.getByRole('button', { expanded: false });
  expect(button.textContent).toContain('店铺');
  expect(button.textContent).toContain('+8562011 · 已连接');
  // n1 is selected and its 7 is left out of the sum, so 150 goes to the badge, which is cut to
  // 99+.
  expect(screen.getByTitle('其他号的未读消息').textContent).toBe('99+');
  expect(container.querySelector('.tone-ok')).toBeTruthy();
});

it('shows 选择号码 without dot or second line when none is selected', () => {
  const { container } = show({ selectedId: null, unread: {} });
  expect(screen.getByText('选择号码')).toBeTruthy();
  expect(container.querySelector('.tone-dot')).toBeNull();
  expect(container.querySelector('.number-tabs-sub')).toBeNull();
});

it('switches and adds from the menu, which Escape and an outside press close', () => {
  const { props } = show();
  const toggle = () => fireEvent.click(screen.getByRole('button', { name: /店铺/ }));
  toggle();
  const rows = screen.getAllByRole('menuitemradio');
  expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
  // textContent joins the spans without spaces. With no label the phone is already the title, so
  // the second line holds just the status, followed by the unread badge.
  expect(rows[1].textContent).toBe('+8562022本机未连接99+');
  fireEvent.click(rows[1]);
  expect(props.onSelect).toHaveBeenCalledWith('n2');
  expect(screen.queryByRole('menu')).toBeNull();

  toggle();
  // Sent to the focused element because the key handler sits on the menu; the event reaches it by
  // bubbling from the focused row.
  fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
  expect(screen.queryByRole('menu')).toBeNull();
  toggle();
  fireEvent.mouseDown(document.body);
  expect(screen.queryByRole('menu')).toBeNull();
  toggle();
  fireEvent.click(screen.getByText('添加号码…'));
  expect(props.onAdd).toHaveBeenCalled();
});

it('walks the menu with the keys, closes on the switcher itself, and gives the focus back to it', () => {
  show();
  const switcher = screen.getByRole('button', { name: /店铺/ });
  switcher.focus();
  fireEvent.click(switcher);
  const rows = screen.getAllByRole('menuitemradio');
  const add = screen.getByRole('menuitem', { name: /添加号码/ });
  expect(document.activeElement).toBe(rows[0]);
  const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });
  key('ArrowDown');
  expect(document.activeElement).toBe(rows[1]);
  key('End');
  expect(document.activeElement).toBe(add);
  // The add entry is the last stop, so ArrowDown wraps to the first row and ArrowUp from there
  // wraps back.
  key('ArrowDown');
  expect(document.activeElement).toBe(rows[0]);
  key('ArrowUp');
  expect(document.activeElement).toBe(add);
  key('Home');
  expect(document.activeElement).toBe(rows[0]);
  key('Tab');
  expect(screen.queryByRole('menu')).toBeNull();
  expect(document.activeElement).toBe(switcher);
  // A press on the switcher while open is its own toggle, not a press outside that reopens it.
  fireEvent.click(switcher);
  // fireEvent.click sends no mousedown of its own, so the press is built by hand in browser order:
  // mousedown first, then click.
  fireEvent.mouseDown(switcher);
  fireEvent.click(switcher);
  expect(screen.queryByRole('menu')).toBeNull();
});
