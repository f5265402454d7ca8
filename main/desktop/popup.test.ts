/*
 * Tests the tray popup from its plain functions (height, placement, hit testing, link parsing) and
 * the flash rule up to the whole TrayPopup. The component tests use model windows, tray and screen
 * built by rig(), whose state and cursor are read through callbacks, so a test steers the popup by
 * changing them between steps. Time is faked: advancing by 0 ms lets a pending load settle, longer
 * advances drive the polling and flashing intervals. Each rig has to be built after the fake clock
 * is installed, because TrayPopup picks up Date.now in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../logger.js';
import { FlashState, inside, parsePopupUrl, popupHeight, popupPosition, TrayPopup, type PopupAction } from './popup.js';
import type { PopupItem } from './popup-page.js';
import { ScreenModel, TrayModel, WindowModel } from '../shell/models.js';
import type { ShellImage, WindowOptions } from '../shell/types.js';

describe('geometry', () => {
  // Header 36 plus 58 per row plus footer 40, with the rows capped at 6: one row gives 134, six
  // give 36 + 348 + 40 = 424, and ten stay at 424.
  it.each([
    [0, 76],
    [1, 134],
    [6, 424],
    [10, 424],
  ])('popupHeight(%i) = %i', (count, height) => {
    expect(popupHeight(count)).toBe(height);
  });

  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const size = { width: 300, height: 424 };
  // The icon's centre picks the side, then the corner is clamped to 6 px inside the work area. In
  // the first case the centre (1892, 1062) is below 1040, so x starts at 1892 - 150 = 1742 and is
  // pulled back to 1920 - 300 - 6 = 1614, while y is 1040 - 424 - 6 = 610. In the last, centre x
  // 1001.5 gives 851.5, which rounds to 852.
  it.each([
    ['taskbar at the bottom, icon at the right end: pushed left', { x: 1880, y: 1050, width: 24, height: 24 }, area, { x: 1614, y: 610 }],
    ['taskbar at the bottom, mid screen', { x: 988, y: 1050, width: 24, height: 24 }, area, { x: 850, y: 610 }],
    ['taskbar at the top', { x: 988, y: 4, width: 24, height: 24 }, { ...area, y: 40 }, { x: 850, y: 46 }],
    ['taskbar on the left', { x: 4, y: 500, width: 24, height: 24 }, { ...area, x: 40, width: 1880 }, { x: 46, y: 300 }],
    ['taskbar on the right', { x: 1894, y: 500, width: 24, height: 24 }, { ...area, width: 1880 }, { x: 1574, y: 300 }],
    ['icon inside the work area: below it', { x: 988, y: 100, width: 24, height: 24 }, area, { x: 850, y: 130 }],
    [
      'no room: the top-left bound wins',
      { x: 100, y: 100, width: 24, height: 24 },
      { x: 0, y: 0, width: 200, height: 300 },
      { x: 6, y: 6 },
    ],
    ['halves are rounded', { x: 989, y: 100, width: 25, height: 25 }, area, { x: 852, y: 131 }],
  ])('%s', (_label, tray, work, corner) => {
    expect(popupPosition(tray, work, size)).toEqual(corner);
  });

  it('inside counts the left edge in and the right edge out, grown by the pad', () => {
    const rect = { x: 10, y: 10, width: 10, height: 10 };
    // With pad 2 the rectangle covers 8 up to but not including 22, so x = 21 is in and x = 7 is
    // out.
    expect([
      inside({ x: 10, y: 10 }, rect, 0),
      inside({ x: 20, y: 15 }, rect, 0),
      inside({ x: 21, y: 15 }, rect, 2),
      inside({ x: 7, y: 15 }, rect, 2),
    ]).toEqual([true, false, true, false]);
  });
});

describe('parsePopupUrl', () => {
  // The path is split on slashes before each piece is decoded, so an encoded slash stays within
  // its id: n%2F1 becomes n/1. A piece that cannot be decoded becomes empty, and an open link with
  // an empty or absent id gives null.
  it.each<[string, PopupAction | null]>([
    ['velzo-popup://ignore', { type: 'ignore' }],
    ['velzo-popup://show', { type: 'show' }],
    ['velzo-popup://open/n1/c1', { type: 'open', numberId: 'n1', conversationId: 'c1' }],
    ['velzo-popup://open/n%2F1/c%201', { type: 'open', numberId: 'n/1', conversationId: 'c 1' }],
    ['velzo-popup://open/%E0%A4/c1', null],
    ['velzo-popup://open/n1/%zz', null],
    ['velzo-popup://open/n1', null],
    ['velzo-popup://open//c1', null],
    ['velzo-popup://delete', null],
    ['velzo-popup:ignore', null],
    ['https://velzo-popup://ignore', null],
    ['', null],
  ])('%s', (url, action) => {
    expect(parsePopupUrl(url)).toEqual(action);
  });
});

describe('FlashState', () => {
  it('flashes on an unseen rise until 0, a look, or nothing new', () => {
    // Each total is compared with the previous one, even when that one was seen. The focused 2
    // only sets the baseline, 3 is a rise, and falling back to 2 keeps the flashing on. After the
    // acknowledgement a repeated 1 is no rise, but 2 is.
    const flash = new FlashState();
    expect(flash.onUnread(2, true)).toBe(false);
    expect(flash.onUnread(3, false)).toBe(true);
    expect(flash.onUnread(2, false)).toBe(true);
    expect(flash.onUnread(0, false)).toBe(false);
    expect(flash.onUnread(1, false)).toBe(true);
    expect(flash.acknowledge()).toBe(false);
    expect(flash.onUnread(1, false)).toBe(false);
    expect(flash.onUnread(2, false)).toBe(true);
  });
});

/**
 * The one byte is a tag, not a real PNG: the flashing tests read it back to tell the icon (1) from
 * the blank image (0).
 */
const image = (tag: number): ShellImage => ({ representations: [{ scale: 1, png: new Uint8Array([tag]) }] });
const ICON = image(1);
const BLANK = image(0);

const rowsOf = (count: number): PopupItem[] =>
  Array.from({ length: count }, (_, i) => ({
    numberId: 'n1',
    conversationId: `c${i}`,
    title: `会话 ${i}`,
    numberLabel: null,
    preview: null,
    unread: 1,
    isGroup: false,
    avatarMediaId: null,
    lastMessageAt: null,
  }));

/**
 * Builds a popup over the models with the pointer already on the icon, 3 unread and 2 rows. Tests
 * change state, hold or the cursor afterwards; nothing is copied at construction, so a change
 * takes effect at the popup's next read.
 */
function rig() {
  const tray = new TrayModel(ICON, 'Velzo');
  tray.bounds = { x: 1880, y: 1050, width: 24, height: 24 };
  const screen = new ScreenModel();
  screen.cursor = { x: 1890, y: 1060 };
  const windows: WindowModel[] = [];
  const state = { total: 3, rows: rowsOf(2), focused: false, fail: false };
  const actions: PopupAction[] = [];
  let resolveLoad: (() => void) | null = null;
  const warnings: unknown[] = [];
  const popup = new TrayPopup({
    shell: {
      screen,
      createWindow: (options: WindowOptions) => {
        const win = new WindowModel(windows.length + 1, options);
        windows.push(win);
        return win;
      },
    },
    tray,
    icon: () => ICON,
    blank: BLANK,
    loadItems: async () => {
      // With hold.on set, the load stays pending until release(), which also clears the resolver
      // so that the next load can be held again.
      if (resolveLoad === null && hold.on) await new Promise<void>((resolve) => (resolveLoad = resolve));
      if (state.fail) throw new Error('网络断了');
      return state.rows;
    },
    unreadTotal: () => state.total,
    windowFocused: () => state.focused,
    onAction: (action) => actions.push(action),
    logger: { ...silentLogger, warn: (...args) => warnings.push(args) },
  });
  const hold = { on: false };
  // TrayPopup does not subscribe to the tray itself; its owner has to forward pointer entries to
  // show().
  tray.onPointerEnter(() => void popup.show());
  const win = () => windows[0];
  const leaveAll = () => (screen.cursor = { x: 100, y: 100 });
  const release = () => {
    resolveLoad?.();
    resolveLoad = null;
  };
  return { tray, screen, popup, state, actions, windows, win, leaveAll, hold, release, warnings };
}

describe('TrayPopup', () => {
  // The clock starts far from 0 because the popup's last tray event starts at 0: within the first
  // 1200 ms of such a clock, the pointer would count as over the icon without any event.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('opens on a pointer entry beside the icon, without the focus, sized to its rows', async () => {
    const r = rig();
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.visible).toBe(true);
    expect(r.win().options).toMatchObject({ popup: true, show: false, width: 300, title: 'Velzo' });
    expect(r.win().getBounds()).toEqual({ x: 1614, y: 1040 - 6 - popupHeight(2), width: 300, height: popupHeight(2) });
    expect(r.win().isFocused()).toBe(false);
    expect(r.win().html).toContain('3 条未读消息');
  });

  // The two cases stop at different points: a total of 0 returns from show() before loading, while
  // empty rows are noticed only after the load.
  it.each([
    ['the total is 0', (r: ReturnType<typeof rig>) => (r.state.total = 0)],
    ['there are no rows', (r: ReturnType<typeof rig>) => (r.state.rows = [])],
  ])('opens nothing when %s', async (_label, set) => {
    const r = rig();
    set(r);
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.visible).toBe(false);
  });

  it('a failed load is logged and opens nothing', async () => {
    const r = rig();
    r.state.fail = true;
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.visible).toBe(false);
    expect(r.warnings).toEqual([['获取未读会话失败', '网络断了']]);
  });

  it('does not open when the pointer left while the rows were loading, nor when all was read meanwhile', async () => {
    const r = rig();
    r.hold.on = true;
    r.tray.pointerEnter();
    r.leaveAll();
    // Waiting past the 1200 ms grace matters: released sooner, the load would still find the
    // pointer counted as over the icon and the popup would open.
    await vi.advanceTimersByTimeAsync(1300);
    r.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.visible).toBe(false);

    r.screen.cursor = { x: 1890, y: 1060 };
    r.tray.pointerEnter();
    // The total drops after the entry on purpose. Set earlier, it would end show() before the
    // load, and the second check after loading would not be reached.
    r.state.total = 0;
    r.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.visible).toBe(false);
  });

  it('after leaving the popup it hides 450 to 600 ms later; coming back in time keeps it', async () => {
    const r = rig();
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    // Over the popup, then well past the tray's grace.
    r.screen.cursor = { x: 1700, y: 950 };
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.popup.visible).toBe(true);
    r.leaveAll();
    // The polls in these 300 ms notice the absence but measure at most 150 ms of it; the return to
    // the popup then resets the count.
    await vi.advanceTimersByTimeAsync(300);
    r.screen.cursor = { x: 1700, y: 950 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.popup.visible).toBe(true);

    r.leaveAll();
    // Polls run every 150 ms and the count starts at the first poll that finds the pointer away.
    // Here that poll comes 150 ms after leaving, so the hide falls at 150 + 450 = 600 ms. Leaving
    // just before a poll brings it close to 450.
    await vi.advanceTimersByTimeAsync(449);
    expect(r.popup.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(151);
    expect(r.popup.visible).toBe(false);
  });

  it('leaving straight from the icon hides only once the 1200 ms grace and then 450 ms away have passed', async () => {
    const r = rig();
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    r.leaveAll();
    // Until 1200 ms the entry itself keeps the pointer counted as over the icon. The poll at 1200
    // starts the away count and the one at 1650 hides, one millisecond after this check.
    await vi.advanceTimersByTimeAsync(1200 + 449);
    expect(r.popup.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(151);
    expect(r.popup.visible).toBe(false);
  });

  it('updates while shown, hides at 0, and a later entry shows the same window again', async () => {
    const r = rig();
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    r.state.total = 5;
    r.state.rows = rowsOf(7);
    r.popup.onUnread(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.win().html).toContain('5 条未读消息');
    expect(r.win().getBounds().height).toBe(424);
    r.state.total = 0;
    r.popup.onUnread(0);
    // No timer advance is needed: a total of 0 hides within the call, without loading rows.
    expect(r.popup.visible).toBe(false);
    // An update of a hidden popup never shows it.
    r.state.total = 2;
    await r.popup.refresh();
    expect(r.popup.visible).toBe(false);
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.visible).toBe(true);
    expect(r.windows).toHaveLength(1);
  });

  it('turns a click into an action: hides, stops the flashing, hands it on; other links do nothing', async () => {
    const r = rig();
    r.popup.onUnread(3);
    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.popup.flashing).toBe(true);
    // Navigation is cancelled before the link is parsed, so a foreign link neither loads in the
    // popup nor hides it.
    expect(r.win().navigate('https://example.com/').defaultPrevented).toBe(true);
    expect(r.actions).toEqual([]);
    expect(r.win().navigate('velzo-popup://open/n1/c%2F1').defaultPrevented).toBe(true);
    expect(r.actions).toEqual([{ type: 'open', numberId: 'n1', conversationId: 'c/1' }]);
    expect(r.popup.visible).toBe(false);
    expect(r.popup.flashing).toBe(false);
  });

  it('flashes every 500 ms, pauses with the real icon while shown, and stops on a look', async () => {
    const r = rig();
    const images: number[] = [];
    r.tray.setImage = (img) => images.push(img.representations[0].png[0]);
    r.popup.onUnread(3);
    await vi.advanceTimersByTimeAsync(1500);
    // Flashing starts in the bright phase and each tick flips it, so the first change, at 500 ms,
    // is to the blank image.
    expect(images).toEqual([0, 1, 0]);

    r.tray.pointerEnter();
    await vi.advanceTimersByTimeAsync(0);
    images.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // The dark phase ends at the first tick; then the real icon stays.
    expect(images).toEqual([1]);

    r.popup.hide();
    images.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    // The interval kept running while the popup was shown, so the next tick goes dark again
    // without a new unread event.
    expect(images).toEqual([0]);
    r.popup.acknowledge();
    // Stopping puts the real icon back at once; otherwise the tray could be left blank in a dark
    // phase.
    expect(images).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(images).toEqual([0, 1]);
  });

  it('a new icon waits for the bright phase while flashing', async () => {
    const r = rig();
    const images: number[] = [];
    r.tray.setImage = (img) => images.push(img.representations[0].png[0]);
    r.popup.iconChanged();
    expect(images).toEqual([1]);
    r.popup.onUnread(3);
    await vi.advanceTimersByTimeAsync(500);
    images.length = 0;
    r.popup.iconChanged();
    // Drawing now would break the dark phase. Nothing is queued: the next bright tick asks icon()
    // for the current image.
    expect(images).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(images).toEqual([1]);
  });

  it('a focused main window sees the rise: no flashing', () => {
    const r = rig();
    r.state.focused = true;
    r.popup.onUnread(3);
    expect(r.popup.flashing).toBe(false);
  });
});
