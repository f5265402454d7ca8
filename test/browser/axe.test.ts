// The accessibility checker over every main screen as a user reaches it:
// sign-in and its code step, the setup wizard, the workbench with a chat open,
// the digest, the glossary, the settings, a message menu and a dialog. No
// serious or critical finding may stand.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppRig } from './harness.js';

/**
 * Drives one running app through its screens and runs axe on each screen it stops at, expecting an
 * empty list. The three tests share `rig` and `page` and must run in order: the first needs a
 * signed-out page and stops at the code step, the second signs in and meets the wizard while no
 * number exists, and the third adds a number and reloads to reach the workbench. Before a scan the
 * code waits for a heading, bubble, menu or dialog, so that the scan does not judge the previous
 * screen.
 */
let rig: AppRig;
let page: Page;

beforeAll(async () => {
  rig = await launchApp();
  page = rig.page;
});

afterAll(async () => {
  // `rig` is still undefined if the launch failed, and the optional call keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

/** The serious and critical findings, one line per element, so that a failure names what to mend. */
async function findings(): Promise<string[]> {
  // Animations finished: a half-faded element reads as low contrast.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  // One violation can hold several nodes, so it is flattened to a string per node. The summary's
  // first line is dropped and the remaining lines are joined into one.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`));
}

const heading = (text: string) => page.getByRole('heading', { level: 1, name: text }).waitFor();

it('passes on sign-in and its code step', async () => {
  await heading('登录 Velzo');
  expect(await findings()).toEqual([]);
  await page.getByLabel('手机号（带国家码）或邮箱').fill(rig.account.user.phone);
  await page.getByLabel('手机号（带国家码）或邮箱').press('Enter');
  await heading('输入验证码');
  expect(await findings()).toEqual([]);
});

it('passes on the setup wizard', async () => {
  await rig.signIn();
  await heading('关联前请确认');
  expect(await findings()).toEqual([]);
});

it('passes on the workbench with a chat, the digest, the glossary, the settings, a menu and a dialog', async () => {
  const { server, account, messages } = rig;
  server.addNumber({ id: 'n1', phone: '8562055550001', status: 'open', jid: '8562055550001@s.whatsapp.net' });
  const chat = account.addConversation('n1', { title: 'Noy ນ້ອຍ', lastMessageAt: Date.now(), preview: '你好', unreadCount: 2 });
  account.addConversation('n1', { title: '仓库工作群', isGroup: true, lastMessageAt: Date.now() - 3_600_000, preview: '明天到货' });
  // Ten minutes ago; the two outgoing messages follow at nine and eight minutes ago, so the three
  // stand in that order and none lies in the future.
  const at = Date.now() - 600_000;
  const inbound = messages.add(chat.id, {
    text: 'ສະບາຍດີ, ສິນຄ້າມາຮອດແລ້ວບໍ?',
    translationState: 'done',
    translation: { sourceLang: 'lo', text: '你好，货到了吗？', notes: null, confidence: 0.9 },
    timestamp: at,
  });
  messages.add(chat.id, { direction: 'out', zhText: '明天发货', text: 'ຈະສົ່ງມື້ອື່ນ', delivery: 'read', timestamp: at + 60_000 });
  messages.add(chat.id, {
    direction: 'out',
    zhText: '价格已经发给你了',
    text: null,
    delivery: 'failed',
    error: '今天发送已达上限',
    timestamp: at + 120_000,
  });
  // The page still stands on the wizard from the test before. Loading it again makes it start from
  // the server's new state, with a number and chats.
  await page.reload();
  await page.getByRole('listbox', { name: '会话列表' }).getByRole('option', { name: /Noy/ }).click();
  const bubble = page.locator(`[data-message-id="${inbound.id}"] .bubble`);
  await bubble.waitFor();
  expect(await findings()).toEqual([]);

  await bubble.click({ button: 'right' });
  await page.getByRole('menu', { name: '消息操作' }).waitFor();
  expect(await findings()).toEqual([]);
  await page.getByRole('menuitem', { name: '译错了…' }).click();
  await page.getByRole('dialog', { name: '译错了' }).waitFor();
  expect(await findings()).toEqual([]);
  // Closes the dialog before the next button is clicked, since Playwright's click waits for a
  // target that nothing covers.
  await page.keyboard.press('Escape');

  await page.getByTitle('今日总结').click();
  await page.locator('.digest-title').waitFor();
  expect(await findings()).toEqual([]);

  await page.getByTitle('术语表：约定的译法').click();
  await page.getByRole('dialog', { name: '术语表' }).waitFor();
  expect(await findings()).toEqual([]);
  await page.keyboard.press('Escape');

  // Title matching takes substrings by default; `exact` keeps out any longer title that merely
  // contains this word.
  await page.getByTitle('设置', { exact: true }).click();
  // Waits for text inside the dialog and not just its frame, so that the scan covers the filled
  // settings.
  await page.getByRole('dialog', { name: '设置' }).getByText('登录邮箱').waitFor();
  expect(await findings()).toEqual([]);
  await page.keyboard.press('Escape');
});
