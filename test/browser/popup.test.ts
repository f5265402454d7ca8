// The unread popup as a user meets it on the loopback shell: the tray is
// pointed at, the popup's page lists the fake server's unread conversations,
// and a click on a row brings up the main window at that conversation, even
// though the main window's page was not open when the click came.
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WindowModel } from '../../main/shell/models.js';
import { launchApp, type AppRig } from './harness.js';
import { until } from '../until.js';

let rig: AppRig;
let chatId = '';

beforeAll(async () => {
  const avatar = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#39c' } })
    .png()
    .toBuffer();
  rig = await launchApp({
    seed({ server, account }) {
      server.addNumber({ id: 'n1', jid: '8562012345678@s.whatsapp.net', status: 'open' });
      server.addMedia('av1', new Uint8Array(avatar), 'image/png');
      chatId = account.addConversation('n1', { title: 'Somchai <b>', unreadCount: 2, lastMessageAt: 3000, preview: 'ສະບາຍດີ，你好' }).id;
      account.addConversation('n1', { title: 'Noy', unreadCount: 1, lastMessageAt: 2000, avatarMediaId: 'av1' });
      account.addConversation('n1', { title: 'Lost', unreadCount: 1, lastMessageAt: 1000, avatarMediaId: 'gone' });
      account.addConversation('n1', { title: 'Read', unreadCount: 0, lastMessageAt: 4000 });
    },
  });
  await rig.signIn();
  await until(() => rig.running.app.unread.summary.total === 4, 'the unread counts', 10_000);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

it('lists the unread conversations and opens the main window at the one clicked', async () => {
  const { shell, running, browser } = rig;
  // The main window's page goes away: the click's request must wait for the next one.
  await rig.page.close();
  const main = running.mainWindow()!;
  await until(() => shell.server.pages(main.id) === 0, 'the page to go');
  main.hide();

  shell.trays[0].pointerEnter();
  await until(() => running.trayPopup.visible, 'the popup', 10_000);
  const popupWindow = [...shell.windows.values()].find((w) => w.options.popup) as WindowModel;
  // The pointer moves onto the popup and stays there.
  const bounds = popupWindow.getBounds();
  shell.screen.cursor = { x: bounds.x + 20, y: bounds.y + 20 };

  const popup = await browser.newPage({ viewport: { width: 300, height: 400 } });
  await popup.goto(shell.openUrl(popupWindow));
  const rows = popup.locator('a.row');
  await expect.poll(() => rows.count()).toBe(3);
  expect(await popup.locator('.head').innerText()).toContain('4 条未读消息');
  // The title is text, not markup.
  expect(await rows.nth(0).locator('b').innerText()).toBe('Somchai <b>');
  expect(await rows.nth(0).innerText()).toContain('ສະບາຍດີ，你好');
  // The avatar comes from the media route; one that fails leaves the letter.
  await expect
    .poll(() =>
      rows
        .nth(1)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(8);
  await expect.poll(() => rows.nth(2).locator('img').count()).toBe(0);
  expect(await rows.nth(2).locator('.av').innerText()).toContain('L');

  expect(running.trayPopup.visible).toBe(true);
  expect(main.isVisible()).toBe(false);
  await rows.nth(0).click();
  await until(() => !running.trayPopup.visible, 'the popup to hide');
  expect(main.isVisible()).toBe(true);

  // The main window's page opens now and hears which conversation to show.
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const frames: string[] = [];
    (globalThis as unknown as { frames_: string[] }).frames_ = frames;
    const Native = WebSocket;
    globalThis.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', (event) => {
          if (typeof event.data === 'string') frames.push(event.data);
        });
      }
    };
  });
  await page.goto(shell.openUrl(main));
  await page.waitForFunction(
    (id) =>
      (globalThis as unknown as { frames_: string[] }).frames_.some((frame) => {
        const message = JSON.parse(frame) as { t: string; event?: { type: string; conversationId?: string } };
        return message.t === 'event' && message.event?.type === 'focus-conversation' && message.event.conversationId === id;
      }),
    chatId,
    { timeout: 10_000 },
  );
  // The page's icon is the tray's picture: the red dot of unread messages.
  const icon = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="icon"]') as HTMLLinkElement;
    const answer = await fetch(link.href);
    return { status: answer.status, type: answer.headers.get('content-type') };
  });
  expect(icon).toEqual({ status: 200, type: 'image/png' });
  await page.close();
  await popup.close();
}, 60_000);
