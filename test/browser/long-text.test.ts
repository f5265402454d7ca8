// A message of a megabyte of Lao without spaces, in a real page: the chat
// shows it cut without the page stalling, shows it whole on request, and the
// menu still copies all of it. Responsiveness is watched from inside the page
// by the longest gap between animation frames.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation, Message } from '../../contract/index.js';
import type { FakeWorld } from '../fake-world.js';
import { linkedCreds } from '../fake-wa-socket.js';
import { launchApp, type AppRig } from './harness.js';

let rig: AppRig;
let page: Page;
let chat: Conversation;
let long: Message;

const SOURCE = `${'ສະບາຍດີເຈົ້າຂອບໃຈຫຼາຍໆລາຄາເທົ່າໃດ'.repeat(Math.ceil(1_048_576 / 34))}`.slice(0, 1_048_570) + 'ສຸດທ້າຍ';
const CHINESE = '您好，请问这个多少钱，我们明天可以送货吗'.repeat(10_000);

function seed({ server, account, messages }: FakeWorld): void {
  server.addNumber({ id: 'n1', phone: '8562055550001', jid: '8562055550001@s.whatsapp.net', creds: linkedCreds() });
  chat = account.addConversation('n1', { title: 'ທ້າວ ບຸນມີ', chatJid: '8562077005566@s.whatsapp.net', lastMessageAt: Date.now() });
  long = messages.add(chat.id, {
    text: SOURCE,
    translationState: 'done',
    translation: { sourceLang: 'lo', text: CHINESE, notes: null, confidence: 0.9 },
    timestamp: Date.now() - 60_000,
  });
}

/** Starts recording the longest gap between animation frames. */
const watchFrames = () =>
  page.evaluate(() => {
    const w = window as unknown as { maxGap: number };
    w.maxGap = 0;
    let last = performance.now();
    const tick = (now: number) => {
      w.maxGap = Math.max(w.maxGap, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
const maxGap = () => page.evaluate(() => (window as unknown as { maxGap: number }).maxGap);
const bubble = () => page.locator(`[data-message-id="${long.id}"] .bubble`);

beforeAll(async () => {
  rig = await launchApp({ seed, permissions: ['clipboard-read', 'clipboard-write'] });
  page = rig.page;
  rig.wa.onSocket = (socket) => setTimeout(() => socket.open(), 30);
  await rig.signIn();
});

afterAll(async () => {
  await rig?.close();
});

it('shows a megabyte of Lao cut, without stalling the page', async () => {
  await page.getByRole('listbox', { name: '会话列表' }).getByRole('option', { name: /ບຸນມີ/ }).waitFor();
  await watchFrames();
  await page.getByRole('listbox', { name: '会话列表' }).getByRole('option', { name: /ບຸນມີ/ }).click();
  await bubble().getByRole('button', { name: '展开全文' }).first().waitFor();
  // Frames keep coming while the chat is drawn: no gap near a stall.
  expect(await maxGap()).toBeLessThan(1000);
  expect((await bubble().locator('.body').textContent())!.length).toBeLessThan(10_000);
  await rig.shot('long-text-cut');
});

it('shows it whole on request, the page still answering, and copies all of it', async () => {
  await watchFrames();
  await bubble().locator('.body-source').getByRole('button', { name: '展开全文' }).click();
  await bubble().locator('.body-source').getByRole('button', { name: '收起' }).waitFor();
  expect(await maxGap()).toBeLessThan(2000);
  expect((await bubble().locator('.body-source').textContent())!.includes('ສຸດທ້າຍ')).toBe(true);
  // Lines stay inside the bubble.
  const [inner, outer] = await bubble().evaluate((b) => [b.scrollWidth, b.clientWidth]);
  expect(inner).toBeLessThanOrEqual(outer);
  await rig.shot('long-text-whole');

  await bubble().locator('.body-main').click({ button: 'right' });
  await page.getByRole('menu', { name: '消息操作' }).getByRole('menuitem', { name: '复制原文' }).click();
  await page.locator('.toasts').getByText('已复制').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SOURCE);
});
