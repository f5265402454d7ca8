/*
 * Mounts the message menu with two spy callbacks and checks its items, their order, its place in
 * the window, and what closes it. Every test goes through one helper, open, which returns the
 * spies and a fresh lookup of the menu. Sizes are fixed before each test, so the expected
 * positions are plain arithmetic. The revoke test also holds the clock, because the items depend
 * on the message's age when drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outbound, translated } from '../../test/messages.js';
import { MessageMenu } from './MessageMenu.js';

const HOUR = 3_600_000;

/**
 * The default message has text and a translation, and both callbacks are spies. The paragraph
 * beside the menu gives the tests something outside it to press. menu is a function, not an
 * element, so each call sees the document as it is after a redraw or a close.
 */
function open(message = translated('ສະບາຍດີ', '你好'), x = 100, y = 100) {
  const onPick = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <div>
      <p>outside</p>
      <MessageMenu message={message} x={x} y={y} onPick={onPick} onClose={onClose} />
    </div>,
  );
  return { ...view, onPick, onClose, menu: () => view.container.querySelector('.message-menu') as HTMLElement | null };
}

describe('MessageMenu', () => {
  beforeEach(() => {
    // Placement is worked out from the measured box, here 160 by 200 in a window of 1000 by 800.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 160, height: 200 } as DOMRect);
    Object.assign(window, { innerWidth: 1000, innerHeight: 800 });
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the items in order and picks after closing', () => {
    const order: string[] = [];
    const { onPick, onClose } = open();
    // Both spies write to one array, since separate call counts would not show which ran first.
    onClose.mockImplementation(() => order.push('close'));
    onPick.mockImplementation((action: string) => order.push(action));
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['复制中文', '复制原文', '回复', '重新翻译', '译错了…']);
    fireEvent.click(screen.getByRole('menuitem', { name: '译错了…' }));
    expect(order).toEqual(['close', 'correct']);
  });

  it('is placed inside the window once measured, and moves with the pointer', () => {
    const { menu, rerender, onPick, onClose } = open(undefined, 990, 700);
    // At 990 the menu would end at 1150, past the edge, so it lies left of the pointer: 990 - 160
    // = 830. From 594 it ends at 794, 6 short of the window's 800.
    expect(menu()!.style.left).toBe('830px');
    expect(menu()!.style.top).toBe('594px');
    expect(menu()!.style.visibility).toBe('visible');
    rerender(
      <div>
        <MessageMenu message={translated('a', 'b')} x={20} y={30} onPick={onPick} onClose={onClose} />
      </div>,
    );
    // From 20, 30 the box ends at 180, 230, well inside, so the pointer's position is used
    // unchanged.
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['20px', '30px']);
  });

  // Each act is a function because the paragraph it looks up exists only after open has run.
  it.each<[string, () => void]>([
    ['a press outside', () => fireEvent.mouseDown(screen.getByText('outside'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the window losing the focus', () => fireEvent.blur(window)],
    ['a resize', () => fireEvent(window, new Event('resize'))],
    ['a wheel turn', () => fireEvent.wheel(window)],
  ])('closes on %s', (_name, act) => {
    const { onClose } = open();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a press inside does not close it; a right click on it shows no window menu', () => {
    const { onClose, menu } = open();
    // The menu hears presses on the window before its items do; closing on this one would take the
    // item away before its click.
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: '回复' }));
    expect(onClose).not.toHaveBeenCalled();
    // The event must be cancelable, or preventDefault would leave defaultPrevented false, and must
    // bubble to reach React's listener.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    menu()!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('draws nothing for a message without items', () => {
    const { menu } = open(translated('a', 'b', { revoked: true }));
    expect(menu()).toBeNull();
  });

  it('marks revoke as dangerous and drops it once the message passes 48 hours', () => {
    // Only Date is faked, so real timers keep running for the rest.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    // The message is 47 hours old at first; one more hour makes it exactly 48, and the item is
    // already gone at that limit.
    const message = outbound({ delivery: 'read', timestamp: now - 47 * HOUR });
    const { rerender, onPick, onClose } = open(message);
    expect(screen.getByRole('menuitem', { name: '撤回' }).className).toContain('message-menu-danger');
    vi.setSystemTime(now + HOUR);
    rerender(
      <div>
        <MessageMenu message={message} x={100} y={100} onPick={onPick} onClose={onClose} />
      </div>,
    );
    expect(screen.queryByRole('menuitem', { name: '撤回' })).toBeNull();
    // Restoring the mocks after each test does not bring back the real clock.
    vi.useRealTimers();
  });
});
