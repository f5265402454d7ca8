/*
 * Drives BackendLost with bridge events and fake time, and checks when its layer appears, what it
 * says and when it goes. The other half is what the layer does to the rest of the page: dialogs,
 * toasts and later additions become inert, Escape and focus stay away from them, and their earlier
 * state returns afterwards. The layer is a portal into the body, so the tests look for it through
 * screen and not inside the rendered container.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal } from '../components/Modal.js';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';
import { CLOSED_TEXT, CLOSED_TITLE } from '../../bridge/protocol.js';
import { BACKEND_LOST_DELAY_MS, BackendLost, LOST_TEXT, LOST_TITLE } from './BackendLost.js';

let fake: FakeBridge;
// Fake time has to be on before the render, so that the component's delay runs on it.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => vi.useRealTimers());

/** The app's own tree beside the layer, with a field that had the focus. */
function renderBeside() {
  const view = render(
    <>
      <textarea aria-label="输入框" />
      <BackendLost />
    </>,
  );
  const field = screen.getByLabelText('输入框');
  field.focus();
  // The container is a child of the body beside the portal, so the inert mark for the whole app
  // lands on it.
  return { field, app: view.container };
}

/**
 * Only starts the delay; a test must still advance the time before the layer shows.
 */
const down = () => act(() => fake.emit({ type: 'bridge', state: 'down' }));
/**
 * The return is told by a resync with the reason "bridge", not by another bridge event.
 */
const back = () => act(() => fake.emit({ type: 'resync', reason: 'bridge' }));

describe('BackendLost', () => {
  it('stays live over an open dialog, which holds everything else inert', async () => {
    render(
      <>
        <Modal title="设置" onClose={() => {}}>
          <input aria-label="名称" />
        </Modal>
        <BackendLost />
      </>,
    );
    down();
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS));
    const layer = screen.getByRole('alertdialog', { name: LOST_TITLE });
    // Lets queued microtasks run first, so a reaction of the dialog to the newly added layer would
    // show in the checks below.
    await act(() => Promise.resolve());
    // closest also tests the layer itself, so neither it nor an ancestor may be inert.
    expect(layer.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(layer);
  });

  it('closes no dialog behind it on Escape, and holds it and the toasts inert until the bridge is back', async () => {
    const onClose = vi.fn();
    render(
      <>
        <input aria-label="回复" />
        <Modal title="设置" onClose={onClose}>
          <input aria-label="名称" />
        </Modal>
        <div data-above-dialogs="">toast</div>
        <BackendLost />
      </>,
    );
    const name = screen.getByLabelText('名称');
    expect(document.activeElement).toBe(name);
    down();
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS));
    const layer = screen.getByRole('alertdialog', { name: LOST_TITLE });
    expect(document.activeElement).toBe(layer);
    // Pressed once in the layer and once on the body, as a dialog behind might listen at either
    // place.
    fireEvent.keyDown(layer, { key: 'Escape' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // A field outside the dialog, a field inside it, and a toast. All three are inert under the
    // layer; afterwards only the first stays so, because the open dialog still holds it.
    const behind = [screen.getByLabelText('回复'), name, screen.getByText('toast')];
    expect(behind.map((el) => el.closest('[inert]') !== null)).toEqual([true, true, true]);
    back();
    expect(screen.queryByRole('alertdialog', { name: LOST_TITLE })).toBeNull();
    // The dialog holds the keyboard again, the toasts are live, and the focus is back where it was.
    expect(behind.map((el) => el.closest('[inert]') !== null)).toEqual([true, false, false]);
    expect(document.activeElement).toBe(name);
  });

  it('stands over an inert window once the bridge has been away a few seconds, and goes when it is back', () => {
    const { field, app } = renderBeside();
    down();
    // Stops at 2999 ms of the 3000, so the next single millisecond must bring the layer up.
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS - 1));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const layer = screen.getByRole('alertdialog', { name: LOST_TITLE });
    expect(layer).toHaveProperty('textContent', LOST_TITLE + LOST_TEXT);
    expect(app.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(layer);
    // Focus sent behind the layer comes back to it.
    field.focus();
    expect(document.activeElement).toBe(layer);
    // A layer added while it stands is held behind it too.
    const later = document.body.appendChild(document.createElement('div'));
    // The mark on the late element is checked one microtask after it was added, not at once.
    // Returning the promise makes the runner wait for these checks.
    return Promise.resolve().then(() => {
      expect(later.hasAttribute('inert')).toBe(true);
      back();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect([app.hasAttribute('inert'), later.hasAttribute('inert')]).toEqual([false, false]);
      later.remove();
    });
  });

  it('shows nothing for a drop that mends itself within the delay, and leaves what others made inert', () => {
    const { app } = renderBeside();
    const dialog = document.body.appendChild(document.createElement('div'));
    // Made inert before the layer comes, so the layer must not take this mark away when it goes.
    dialog.setAttribute('inert', '');
    down();
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS / 2));
    back();
    // The bridge came back after 1500 ms. Another 6000 ms would fire the first timer if it had not
    // been cleared.
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS * 2));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    down();
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    back();
    // The layer takes off the mark it set on the app and leaves the one that was there before.
    expect([app.hasAttribute('inert'), dialog.hasAttribute('inert')]).toEqual([false, true]);
    dialog.remove();
  });

  it('says at once that a window the back end no longer knows is closed, and stays so', () => {
    renderBeside();
    down();
    // No time is advanced before the check, since "closed" skips the delay.
    act(() => fake.emit({ type: 'bridge', state: 'closed' }));
    expect(screen.getByRole('alertdialog', { name: CLOSED_TITLE })).toHaveProperty('textContent', CLOSED_TITLE + CLOSED_TEXT);
    // Neither the return nor a new drop moves the link out of "closed", so the text must not
    // change to the reconnecting one.
    back();
    down();
    act(() => vi.advanceTimersByTime(BACKEND_LOST_DELAY_MS));
    expect(screen.getByRole('alertdialog', { name: CLOSED_TITLE })).toBeTruthy();
  });
});
