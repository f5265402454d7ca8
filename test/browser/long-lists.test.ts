// Long lists in a real page against the fake server: a timeline paged far back
// and a conversation list of thousands keep only the rows near their view in
// the document, and what grows after it is added (a picture that loads) keeps
// a view that was at the bottom at the bottom.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation } from '../../contract/index.js';
import type { FakeWorld } from '../fake-world.js';
import { eventually } from '../until.js';
import { launchApp, type AppRig } from './harness.js';
import { scrollUntil } from './scrolling.js';

const NUMBER = 'n1';
/**
 * Also bounds the paging loop: at 50 messages a page, 2000 messages allow at most 40 passes.
 */
const HISTORY = 2000;
const CONVERSATIONS = 2000;
let rig: AppRig;
let page: Page;
let world: FakeWorld;
let photo: Uint8Array;
/**
 * Filled by seed while the app launches, so the entries can be read only after beforeAll has run.
 */
const chats: Record<string, Conversation> = {};

function seed(w: FakeWorld): void {
  // Kept so that a test can add messages and push events after the launch.
  world = w;
  const { server, account, messages } = w;
  const now = Date.now();
  server.addNumber({ id: NUMBER, phone: '8562012345678', jid: null, status: 'open' });
  chats.history = account.addConversation(NUMBER, { title: '长历史', lastMessageAt: now, pinned: true });
  for (let i = 0; i < HISTORY; i++) {
    // The oldest message comes first: number 1 lies 2000 minutes back and number 2000 one minute
    // back, so the highest number stands at the bottom of the timeline.
    messages.add(chats.history.id, { text: `历史 ${i + 1} — ສະບາຍດີ`, timestamp: now - (HISTORY - i) * 60_000 });
  }
  chats.photos = account.addConversation(NUMBER, { title: '图片会话', lastMessageAt: now - 1000, pinned: true });
  for (let i = 0; i < 30; i++) messages.add(chats.photos.id, { text: `图前 ${i + 1}`, timestamp: now - (30 - i) * 60_000 });
  for (let i = 0; i < CONVERSATIONS; i++) {
    // Each conversation is a minute older than the one before it, and all are older than the two
    // pinned ones. In a list sorted newest first, 客户 2000 is therefore the last row, which the
    // scrolling test relies on.
    account.addConversation(NUMBER, { title: `客户 ${i + 1}`, lastMessageAt: now - 10_000 - i * 60_000, preview: '好的' });
  }
}

const timeline = () =>
  page.evaluate(() => {
    const el = document.querySelector('.chat-timeline') as HTMLElement;
    // The distance left to scroll: with a height of 5000, a view of 600 and scrollTop at 4400 it
    // is 0. Scroll positions can be fractional, so callers accept up to 1. The row count covers
    // what is in the document, not what has been loaded.
    return { fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight, rows: el.querySelectorAll('.bubble-row').length };
  });

async function openChat(title: string): Promise<void> {
  await page
    .getByRole('listbox', { name: '会话列表' })
    .getByRole('option', { name: new RegExp(title) })
    .click();
  await page.locator('.chat-title', { hasText: title }).waitFor();
}

/** The bubble's box lies inside the timeline's visible area. */
const fullyInView = (id: string) =>
  page.evaluate((id) => {
    // A row that is not in the document gives undefined here and false below, so a poll goes on
    // instead of failing.
    const box = document.querySelector(`[data-message-id="${id}"] .bubble`)?.getBoundingClientRect();
    const view = document.querySelector('.chat-timeline')!.getBoundingClientRect();
    const img = document.querySelector<HTMLImageElement>(`[data-message-id="${id}"] img`);
    // The picture must have loaded as well: before that the bubble has not reached its final
    // height and could fit by accident. naturalWidth stays 0 for a picture that failed, and one
    // pixel is left for rounding.
    return !!box && !!img?.complete && img.naturalWidth > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  }, id);

beforeAll(async () => {
  photo = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#2a6fdb' } })
    .jpeg()
    .toBuffer();
  rig = await launchApp({ seed });
  page = rig.page;
  // Pictures arrive late, as over a slow line: the bubble grows after it was added.
  await page.route('**/velzo-media/thumb/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await rig.signIn();
  await page.bringToFront();
  await page.locator('.conversation-row').first().waitFor();
});

afterAll(async () => {
  // The rig is still undefined when the launch itself failed, and the cleanup must not hide that
  // error behind its own.
  await rig?.close();
});

describe('long lists', () => {
  it('holds a bounded number of rows in the timeline with thousands of messages paged in', async () => {
    await openChat('长历史');
    await page.locator('.chat-timeline').getByText(`历史 ${HISTORY} —`, { exact: false }).waitFor();
    const more = page.getByRole('button', { name: '加载更早的消息' });
    let most = 0;
    // Each pass loads one older page, until the button is gone because nothing older is left. The
    // pointer has to be over the timeline for the wheel to scroll it, and the huge delta reaches
    // the top in one go.
    for (let pages = 1; (await more.count()) > 0; pages++) {
      await page.locator('.chat-timeline').hover();
      await page.mouse.wheel(0, -1_000_000);
      await more.click();
      await page.getByRole('button', { name: '正在加载…' }).waitFor({ state: 'detached' });
      // Keeps the peak over all passes, since a count taken only at the end would miss rows that
      // piled up in between.
      most = Math.max(most, (await timeline()).rows);
      // Ends the loop with a failure on pass 41 if the button never goes away.
      expect(pages).toBeLessThanOrEqual(HISTORY / 50);
    }
    await page.locator('.chat-timeline').hover();
    await page.mouse.wheel(0, -1_000_000);
    // The dash belongs to the match: without it 历史 1 would also be found in 历史 10 or 历史 1000.
    await page.locator('.chat-timeline').getByText('历史 1 —', { exact: false }).waitFor();
    expect(most).toBeLessThan(100);
    expect((await timeline()).rows).toBeLessThan(100);
  });

  it('shows an own photo fully once it has loaded, and stays at the bottom for an inbound one', async () => {
    await openChat('图片会话');
    await page.locator('.chat-timeline').getByText('图前 30').waitFor();
    // The view has to stand at the bottom before anything arrives, or the later checks would not
    // show that it stayed there.
    await eventually(async () => (await timeline()).fromBottom <= 1, 'the bottom');

    const file = { bytes: photo, mimetype: 'image/jpeg', fileName: 'IMG_1.jpg' };
    const own = world.media.addWithMedia(
      chats.photos.id,
      { direction: 'out', kind: 'image', zhText: '看这张', text: 'ເບິ່ງອັນນີ້\n\n看这张', delivery: 'sent', timestamp: Date.now() },
      file,
    );
    // Adding the message only stores it on the fake server; this event tells the open page about
    // it.
    world.server.push('message.created', own);
    await eventually(() => fullyInView(own.id), 'the own photo fully in view');
    // Checked after the photo has loaded, so after the bubble has grown. A view that scrolled down
    // only when the row was added would now be short of the bottom.
    await eventually(async () => (await timeline()).fromBottom <= 1, 'the bottom after the own photo');

    // The extra millisecond sorts this message after the own photo even if both are made within
    // the same millisecond.
    const inbound = world.media.addWithMedia(chats.photos.id, { kind: 'image', timestamp: Date.now() + 1 }, file);
    world.server.push('message.created', inbound);
    await eventually(() => fullyInView(inbound.id), 'the inbound photo loaded');
    await eventually(async () => (await timeline()).fromBottom <= 1, 'the bottom after the inbound photo');
    await rig.shot('long-lists-photos');
  });

  it('scrolls a list of thousands of conversations to its last row, moves with the arrows and opens the row', async () => {
    const list = page.getByRole('listbox', { name: '会话列表' });
    // aria-setsize carries the length of the whole loaded list, while the document holds only some
    // of its rows; counting the options would not show how far loading has come.
    const setsize = async () => Number(await list.getByRole('option').first().getAttribute('aria-setsize'));
    // The target is 2002: the 2000 seeded conversations and the two pinned ones. The check on i
    // lets 42 passes through and fails on the next.
    for (let i = 0; (await setsize()) < CONVERSATIONS + 2; i++) {
      await page.getByRole('button', { name: '加载更多' }).click();
      await page.getByRole('button', { name: '正在加载…' }).waitFor({ state: 'detached' });
      expect(i).toBeLessThan(CONVERSATIONS / 50 + 2);
    }
    expect(await list.getByRole('option').count()).toBeLessThan(100);

    const last = list.getByRole('option', { name: new RegExp(`客户 ${CONVERSATIONS}\\b`) });
    // The last row does not exist in the document until the list is scrolled near it, so a click
    // could not bring it into view by itself.
    await scrollUntil(page, '.conversation-list-scroller', 'end', async () => (await last.count()) > 0, 'the last row', 50);
    await last.click();
    await page.locator('.chat-title', { hasText: `客户 ${CONVERSATIONS}` }).waitFor();
    expect(await last.getAttribute('aria-selected')).toBe('true');

    // ArrowUp and ArrowDown move the focus between rows.
    await last.focus();
    await page.keyboard.press('ArrowUp');
    // Reads the title inside the focused element, and gives undefined when the focus is not on a
    // row.
    const focused = () => page.evaluate(() => document.activeElement?.querySelector('.conversation-row-title')?.textContent);
    expect(await focused()).toBe(`客户 ${CONVERSATIONS - 1}`);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(`客户 ${CONVERSATIONS}`);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // Enter has opened 客户 1999, which makes it the selected row and the start of the run below.
    await page.locator('.chat-title', { hasText: `客户 ${CONVERSATIONS - 1}` }).waitFor();
    // A quick run of keys outruns the window: no step is lost, and the row it ends on is in view.
    await list.getByRole('option', { selected: true }).focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
    // Thirty steps up from 客户 1999 end on 客户 1969, which is 2000 - 31. It polls because the focus
    // may still be catching up with the keys.
    await expect.poll(focused).toBe(`客户 ${CONVERSATIONS - 31}`);
    const inView = () =>
      page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const view = document.querySelector('.conversation-list-scroller')!.getBoundingClientRect();
        return row.top >= view.top - 1 && row.bottom <= view.bottom + 1;
      });
    await expect.poll(inView).toBe(true);
    await rig.shot('long-lists-conversations');
  });
});
