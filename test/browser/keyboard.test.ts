// Dialogs, menus and popovers with the keyboard in a real page: every dialog
// keeps Tab inside and gives the focus back, the blocking update lets nothing
// through, the menus walk by arrows, popovers close on Escape and on their own
// button; the update bar stays under the photo viewer, and an open menu that
// grows is kept in the window.
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../contract/index.js';
import { launchApp, type AppRig } from './harness.js';
import { settle } from './scrolling.js';

let rig: AppRig;
/**
 * All cases share this page and run in order, so each has to leave it without open dialogs.
 * Changes to messages stay: the pending one is translated from the menu-growing case on.
 */
let page: Page;
let chat: Conversation;
let history: Conversation;
/**
 * Starts empty behind a cast and is filled by the seed, so an entry read before beforeAll has run
 * is undefined.
 */
const seeded: Record<'plain' | 'translated' | 'sent' | 'photo' | 'pending', Message> = {} as never;

/**
 * A locator looks its element up again at each use, so it stays valid when the page redraws the
 * bubble.
 */
const bubbleOf = (m: Message) => page.locator(`[data-message-id="${m.id}"] .bubble`);
const toast = (text: string) => page.locator('.toasts').getByText(text);

/** Whether the focus is inside the element (or is the element). */
const holdsFocus = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement));
/**
 * Stricter than holdsFocus: a focused child does not count.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Whether a click at the middle of the element would reach it. */
const reachable = (target: Locator) =>
  target.evaluate((el) => {
    // Both calls work in window coordinates. For a point outside the window elementFromPoint
    // answers null, which counts as not reachable.
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A child such as the label inside a button counts as a hit, since its click bubbles up to the
    // element.
    return top !== null && (top === el || el.contains(top));
  });

/** Whether the middle of the element is drawn dark: covered by the photo viewer's layer (hit tests skip inert elements, pixels do not). */
async function drawnDark(target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!;
  // One pixel from the middle of the element. The rig opens pages with a scale factor of 1, so one
  // CSS pixel is one image pixel.
  const shot = await page.screenshot({ clip: { x: box.x + box.width / 2, y: box.y + box.height / 2, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // The first three bytes are red, green and blue, and their average must be below 100. White sums
  // to 765 and is not dark; a grey of 20 sums to 60 and is.
  return data[0] + data[1] + data[2] < 3 * 100;
}

/** Tab and Shift+Tab each walk further than the dialog has stops; the focus never leaves it. */
async function expectTabCycle(dialog: Locator): Promise<void> {
  // Sets how many keys to press: with 5 stops each direction gets 7 presses, enough to pass the
  // end of the dialog and come round again.
  const stops = await dialog.evaluate((el) => el.querySelectorAll('button:not(:disabled), input, textarea, select, [tabindex="0"]').length);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      expect(await holdsFocus(dialog), `${key} ${i + 1} stays in the dialog`).toBe(true);
      // The first 80 characters of markup stand for the element. Stops with the same opening
      // markup fall together, so the check below asks for two different ones at most, or one if
      // the dialog has a single stop.
      seen.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
    }
    // It went round its stops rather than sticking on one.
    expect(seen.size).toBeGreaterThanOrEqual(Math.min(stops, 2));
  }
}

beforeAll(async () => {
  // Encoded before the launch because launchApp does not wait for the seed, so nothing inside the
  // seed can be awaited.
  const photo = new Uint8Array(
    await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2a6fdb' } })
      .jpeg()
      .toBuffer(),
  );
  rig = await launchApp({
    permissions: ['clipboard-read', 'clipboard-write'],
    seed: ({ server, account, messages, media, compose }) => {
      // Two numbers are needed so that the number menu has a second entry to move to.
      server.addNumber({ id: 'n1', phone: '8562055550001', status: 'open', jid: '8562055550001@s.whatsapp.net' });
      server.addNumber({ id: 'n2', phone: '8562055550002', status: 'open', jid: '8562055550002@s.whatsapp.net' });
      chat = account.addConversation('n1', { title: '键盘测试', lastMessageAt: Date.now() });
      // Ten minutes ago. The five messages follow one second apart, which makes the pending one
      // the last in the chat.
      const at = Date.now() - 600_000;
      seeded.photo = media.addWithMedia(
        chat.id,
        { kind: 'image', timestamp: at },
        { bytes: photo, mimetype: 'image/jpeg', fileName: 'a.jpg' },
      );
      // A finished translation is what the correction case needs: its menu entry is about a wrong
      // translation.
      seeded.translated = messages.add(chat.id, {
        text: 'ສະບາຍດີ',
        translationState: 'done',
        translation: { sourceLang: 'lo', text: '你好', notes: null, confidence: 0.9 },
        timestamp: at + 1000,
      });
      // An outgoing message, for the case that opens the confirmation to take a message back.
      seeded.sent = messages.add(chat.id, {
        direction: 'out',
        zhText: '明天发货',
        text: 'ຈະສົ່ງມື້ອື່ນ',
        delivery: 'read',
        timestamp: at + 2000,
      });
      seeded.plain = messages.add(chat.id, { text: 'OK', timestamp: at + 3000 });
      seeded.pending = messages.add(chat.id, { text: 'ມື້ອື່ນເຈົ້າຢູ່ຮ້ານບໍ?', translationState: 'pending', timestamp: at + 4000 });
      compose.quickReplies.push({ id: 'q1', text: '收到，马上处理', createdAt: at });
      // Three pages: the newest, one older, and a last short one.
      history = account.addConversation('n1', { title: '翻页键盘', lastMessageAt: at - 600_000 });
      // Oldest first and ten minutes apart: message 1 lies 121 steps before at, message 120 two
      // steps before it.
      for (let i = 0; i < 120; i++) messages.add(history.id, { text: `旧消息 ${i + 1}`, timestamp: at - (121 - i) * 600_000 });
    },
  });
  page = rig.page;
  // Set before signing in, so that sockets made from then on report themselves open after 30 ms.
  rig.wa.onSocket = (socket) => setTimeout(() => socket.open(), 30);
  await rig.signIn();
  // Matched by pattern because the accessible name of a row may hold more than the title.
  await page
    .getByRole('listbox', { name: '会话列表' })
    .getByRole('option', { name: /键盘测试/ })
    .click();
  // The last message of the chat; once it is there, the timeline has been drawn.
  await bubbleOf(seeded.pending).waitFor();
});

afterAll(async () => {
  await rig?.close();
});

// A failed case must not leave its dialog over the next one.
afterEach(async () => {
  // Layers can lie on top of each other, so Escape is pressed again while one is left. The limit
  // of three keeps a dialog that ignores Escape, such as the blocking update, from looping
  // forever.
  for (let i = 0; i < 3 && (await page.locator('.modal-backdrop, .lightbox, [role="menu"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
  }
});

describe('every kind of dialog', () => {
  // Each open is a function because this table is built while the tests are collected, before
  // beforeAll has set page and seeded. It goes up to the last step and returns the element whose
  // click opens the dialog.
  const cases: Array<{ name: string; dialog: string; open: () => Promise<Locator> }> = [
    { name: 'settings', dialog: '设置', open: async () => page.getByTitle('设置', { exact: true }) },
    { name: 'glossary', dialog: '术语表', open: async () => page.getByTitle('术语表：约定的译法') },
    { name: 'remark', dialog: '中文备注', open: async () => page.getByTitle('写个中文备注') },
    {
      name: 'correction',
      dialog: '译错了',
      open: async () => {
        await bubbleOf(seeded.translated).click({ button: 'right' });
        return page.getByRole('menuitem', { name: '译错了…' });
      },
    },
    {
      name: 'revoke confirmation',
      dialog: '撤回这条消息？',
      open: async () => {
        await bubbleOf(seeded.sent).click({ button: 'right' });
        return page.getByRole('menuitem', { name: '撤回' });
      },
    },
    {
      name: 'photo viewer',
      dialog: '查看图片',
      open: async () => bubbleOf(seeded.photo).locator('img'),
    },
  ];

  it.each(cases)('$name: Tab and Shift+Tab stay inside, the page behind is inert, the focus comes back', async ({ name, dialog, open }) => {
    const opener = await open();
    // What holds the focus when the dialog opens gets it back: the rail button, or the bubble of a menu.
    await opener.click();
    const box = page.getByRole('dialog', { name: dialog });
    await box.waitFor();
    expect(await holdsFocus(box)).toBe(true);
    // Only goes into the failure text of the last check; nothing is asserted on it.
    const back = await page.evaluate(() => document.querySelector('[data-message-id] .bubble:focus') !== null);
    await expectTabCycle(box);
    // An inert ancestor takes the conversation list out of reach of focus and clicks while the
    // dialog is open.
    expect(await page.locator('.conversation-list-rows').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await rig.shot(`keyboard-${name.replace(/ /g, '-')}`);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // Gives the message id when the focus is on or inside a message, otherwise the title of the
    // focused element.
    const focused = await page.evaluate(
      () =>
        document.activeElement?.closest('[data-message-id]')?.getAttribute('data-message-id') ??
        document.activeElement?.getAttribute('title'),
    );
    // In the two menu cases the clicked entry is gone by now, so the bubble whose menu it was must
    // have the focus. For the rail and remark buttons the opener itself is checked.
    if (name === 'correction') expect(focused).toBe(seeded.translated.id);
    else if (name === 'revoke confirmation') expect(focused).toBe(seeded.sent.id);
    else if (name === 'photo viewer') expect(focused).toBe(seeded.photo.id);
    else expect(await isFocused(opener), `focus back on the opener (${String(back)})`).toBe(true);
  });
});

describe('menus and popovers', () => {
  it('runs the message menu by keyboard alone: open, arrows, Enter on 复制', async () => {
    const bubble = bubbleOf(seeded.plain);
    await bubble.focus();
    // The usual keyboard way to ask for a context menu, so the mouse is not involved at any point.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: '消息操作' });
    await menu.waitFor();
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focusedItem()).toBe('复制');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('回复');
    await page.keyboard.press('End');
    expect(await focusedItem()).toBe('翻译');
    // From the last entry the arrow wraps round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('复制');
    // Up from the first entry should wrap to the last, and Home then returns to 复制, which the
    // Enter below relies on.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Home');
    await rig.shot('keyboard-message-menu');
    await page.keyboard.press('Enter');
    await toast('已复制').waitFor();
    await menu.waitFor({ state: 'detached' });
    expect(await isFocused(bubble)).toBe(true);
    // Reading the clipboard from the page needs the permission granted at launch.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('OK');

    // Escape closes, and the focus is back on the bubble.
    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await isFocused(bubble)).toBe(true);
  });

  it('runs the number menu by keys and gives the focus back to the switcher', async () => {
    const switcher = page.getByRole('button', { name: /8562055550001/ });
    await switcher.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: '切换号码' });
    await menu.waitFor();
    expect(
      await menu
        .getByRole('menuitemradio')
        .first()
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('8562055550002');
    await rig.shot('keyboard-number-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The locator goes by the first number's digits, so this also shows that Escape left that
    // number selected.
    expect(await isFocused(switcher)).toBe(true);
  });

  it('closes the language picker on Escape', async () => {
    await page.getByTitle('发出去翻成哪种语言').click();
    const pop = page.getByText('这个会话发出去翻成（最多 3 种）');
    await pop.waitFor();
    // Moves the focus into the popover first; otherwise the button might simply have kept it, and
    // the last check would say nothing about giving it back.
    await page.getByRole('checkbox', { name: '泰语' }).focus();
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached' });
    expect(await isFocused(page.getByTitle('发出去翻成哪种语言'))).toBe(true);
  });

  it('opens and closes the quick replies with their own button, one list load per opening', async () => {
    const button = page.getByRole('button', { name: '常用语' });
    const pop = page.getByRole('dialog', { name: '常用语' });
    const loads = () => rig.server.requestsTo('listQuickReplies').length;
    // Counted from here, so loads made by earlier cases do not matter.
    const before = loads();
    await button.click();
    await pop.getByText('收到，马上处理').waitFor();
    expect(loads()).toBe(before + 1);
    // The delicate click: a popover that closes when pressed outside could be opened again by the
    // same click on its button. The short wait and the unchanged load count below rule that out.
    await button.click();
    await pop.waitFor({ state: 'detached' });
    // Nothing opens it again behind the click.
    await page.waitForTimeout(200);
    expect(await pop.count()).toBe(0);
    expect(loads()).toBe(before + 1);
    await button.click();
    await pop.getByText('收到，马上处理').waitFor();
    // Each opening asks the server for the list again, so the third click brings the second load.
    expect(loads()).toBe(before + 2);
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached' });
  });

  it('places an open menu again when the message grows its items near the bottom', async () => {
    const bubble = bubbleOf(seeded.pending);
    const height = await page.evaluate(() => window.innerHeight);
    // Opened 40 pixels above the window's foot: two items fit, five do not.
    await bubble.evaluate((el, y) => {
      // The event is dispatched by hand so that the menu opens at an exact height, wherever the
      // bubble happens to lie. It has to bubble to reach handlers further up.
      const box = el.getBoundingClientRect();
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 20, clientY: y }));
    }, height - 40);
    const menu = page.getByRole('menu', { name: '消息操作' });
    await menu.waitFor();
    // While the translation is pending the menu is short; the update below changes the message on
    // the server with the menu still open.
    expect(await menu.getByRole('menuitem').count()).toBe(2);
    rig.messages.update(seeded.pending.id, {
      translationState: 'done',
      translation: { sourceLang: 'lo', text: '明天你在店里吗？', notes: null, confidence: 0.9 },
    });
    await expect.poll(() => menu.getByRole('menuitem').count()).toBe(5);
    // The lower edge must end at least 6 pixels above the window's foot: in a window 800 high, at
    // 794 or less. Polled because the menu may be moved only after its new entries are drawn.
    await expect.poll(async () => (await menu.boundingBox())!.y + (await menu.boundingBox())!.height).toBeLessThanOrEqual(height - 6);
    await rig.shot('keyboard-menu-grown');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });
});

describe('stacking', () => {
  it('keeps the update bar under the photo viewer', async () => {
    await bubbleOf(seeded.photo).locator('img').click();
    const viewer = page.getByRole('dialog', { name: '查看图片' });
    await viewer.waitFor();
    // Set while the viewer is already open, so the bar is the later arrival and must still end up
    // beneath it.
    rig.running.updates.set({ phase: 'ready', version: '1.2.3', percent: null, mandatory: false });
    const bar = page.getByRole('status').filter({ hasText: '已下载，重启后生效' });
    await bar.waitFor();
    expect(await drawnDark(bar.getByRole('button', { name: '稍后' }))).toBe(true);
    expect(await reachable(bar.getByRole('button', { name: '立即重启' }))).toBe(false);
    await rig.shot('keyboard-viewer-over-bar');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // The same two checks turned round: they show that the dark pixel and the blocked click came
    // from the viewer and not from the bar itself.
    expect(await drawnDark(bar.getByRole('button', { name: '稍后' }))).toBe(false);
    expect(await reachable(bar.getByRole('button', { name: '立即重启' }))).toBe(true);
    // Dismisses the bar so that it is not left over for the next case.
    await bar.getByRole('button', { name: '稍后' }).click();
    await bar.waitFor({ state: 'detached' });
  });

  it('lets nothing past the blocking update: no Tab, no click, no Escape under it', async () => {
    // Opened first, so that the blocking update has another dialog beneath it to keep from the
    // keyboard.
    await page.getByTitle('设置', { exact: true }).click();
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.waitFor();
    rig.running.updates.set({ phase: 'downloading', version: '2.0.0', percent: 40, mandatory: true });
    const blocking = page.getByRole('dialog', { name: '需要更新 Velzo' });
    await blocking.getByRole('button', { name: '正在下载…' }).waitFor();
    expect(await blocking.getByRole('button', { name: '正在下载…' }).isDisabled()).toBe(true);
    // holdsFocus also accepts the dialog element itself, which matters here because a disabled
    // button cannot take the focus.
    expect(await holdsFocus(blocking)).toBe(true);

    const composer = page.locator('textarea').first();
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await holdsFocus(blocking)).toBe(true);
    }
    await page.keyboard.press('Escape');
    // The Escape must not go through to the settings underneath and close them.
    expect(await settings.isVisible()).toBe(true);

    // A click on the composer, where it lies under the dialog's backdrop, does not reach it.
    const spot = (await composer.boundingBox())!;
    // A raw click at a position, because a locator's click would wait for the composer to be
    // uncovered and time out.
    await page.mouse.click(spot.x + 10, spot.y + spot.height / 2);
    expect(await isFocused(composer)).toBe(false);
    // The keys go to whatever has the focus; none of them may end up in the composer.
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    expect(await composer.inputValue()).toBe('');
    await rig.shot('keyboard-blocking-update');

    rig.running.updates.set({ phase: 'none', mandatory: false });
    await blocking.waitFor({ state: 'detached' });
    // The settings under it hold the keyboard again.
    expect(await holdsFocus(settings)).toBe(true);
    // With the update gone Escape works on the settings again, which also clears the page for the
    // next case.
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  });
});

describe('paging', () => {
  it('keeps the focus on the older-page button while its page loads, and gives it to a message in view after the last', async () => {
    await page
      .getByRole('listbox', { name: '会话列表' })
      .getByRole('option', { name: /翻页键盘/ })
      .click();
    const older = page.getByRole('button', { name: '加载更早的消息' });
    // Once the newly opened chat stands at its bottom: a scroll in its first frames can be overtaken.
    await older.waitFor();
    await settle(page, '.chat-timeline');
    await older.focus();
    await page.keyboard.press('Enter');
    // Waits only for the message to be in the document, since older messages are put in above and
    // may be out of view.
    await page.locator('.chat-timeline').getByText('旧消息 70', { exact: true }).waitFor({ state: 'attached' });
    // The button must be enabled again and still have the focus, because the next Enter is pressed
    // without focusing it anew.
    await expect.poll(() => older.evaluate((el) => el === document.activeElement && !(el as HTMLButtonElement).disabled)).toBe(true);

    await page.keyboard.press('Enter');
    // The second load brings the last page, and the button goes away while it has the focus, so
    // the focus has to be moved somewhere.
    await older.waitFor({ state: 'detached' });
    const focusedBubble = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const view = document.querySelector('.chat-timeline')!.getBoundingClientRect();
        const box = el?.getBoundingClientRect();
        // Partly visible is enough: the bubble only has to overlap the timeline's box. If the
        // focus had dropped to the body, the class check would already fail.
        return !!el?.classList.contains('bubble') && !!box && box.bottom > view.top && box.top < view.bottom;
      });
    await expect.poll(focusedBubble).toBe(true);
  });
});
