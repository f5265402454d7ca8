// The settings dialog and the update dialogs in a real page on the workbench:
// a low window keeps the dialog's buttons in view, a login e-mail is bound by
// a pasted code, and a mandatory update stands over every other dialog.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type AppRig } from './harness.js';

/**
 * Both tests share one signed-in page, and the first may leave the settings dialog open for the
 * second. The first works through the dialog as a user would and then checks the account behind
 * it; the second sets the update state straight in the running app and watches the page follow.
 * Button checks go through a hit test at the button's centre, since an element can count as
 * visible while covered. Each test puts the wide viewport back when it has finished with the
 * narrow one.
 */
let rig: AppRig;
let page: Page;
const NARROW = { width: 960, height: 640 };
const WIDE = { width: 1280, height: 800 };

beforeAll(async () => {
  rig = await launchApp({
    seed: ({ server, account }) => {
      server.addNumber({ id: 'n1', phone: '8562055550001', status: 'open', jid: '8562055550001@s.whatsapp.net' });
      account.addConversation('n1', { title: 'Noy ນ້ອຍ', lastMessageAt: Date.now(), preview: '你好' });
    },
  });
  await rig.signIn();
  page = rig.page;
});

afterAll(async () => {
  await rig?.close();
});

/** Whether a click at the middle of the element would reach it (nothing stands over it, and it is in the window). */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Rejects a centre outside the window: in a window 640 high, a button 36 high whose top is at
    // 630 has its centre at 648.
    if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
    const top = document.elementFromPoint(x, y);
    // The topmost element may be an icon or label inside the button, which still counts as a hit;
    // an overlay is neither the button nor its child.
    return top !== null && (top === el || el.contains(top));
  });
}

it('keeps the buttons of the settings in view in a low window, and binds an e-mail by a pasted code', async () => {
  await page.setViewportSize(NARROW);
  await page.getByTitle('设置').click();
  const dialog = page.getByRole('dialog', { name: '设置' });
  await dialog.getByText('登录邮箱').waitFor();
  await rig.shot('settings-narrow');
  await expect(reachable(dialog.getByRole('button', { name: '保存' }))).resolves.toBe(true);
  await expect(reachable(dialog.getByRole('button', { name: '关闭' }))).resolves.toBe(true);

  await dialog.getByPlaceholder('name@example.com').fill('boss@example.com');
  await dialog.getByRole('button', { name: '发送验证码' }).click();
  const code = dialog.getByPlaceholder('邮件里的 6 位验证码');
  await code.waitFor();
  await code.focus();
  // Inserts the text in one go without key presses, as a paste would, into whatever has focus,
  // hence the focus() before. The field must drop the hyphen and keep six digits.
  await page.keyboard.insertText('123-456');
  await expect(code.inputValue()).resolves.toBe('123456');
  await rig.shot('settings-email-code-narrow');
  await dialog.getByRole('button', { name: '绑定' }).click();
  await dialog.getByText('boss@example.com').waitFor();
  expect(rig.account.user.email).toBe('boss@example.com');
  await page.setViewportSize(WIDE);
  await rig.shot('settings-email-bound');
});

it('shows a mandatory update over an open dialog, and the bar for a ready one', async () => {
  const settings = page.getByRole('dialog', { name: '设置' });
  if (!(await settings.isVisible())) await page.getByTitle('设置').click();
  await settings.waitFor();
  rig.running.updates.set({ phase: 'downloading', version: '2.0.0', percent: 40, mandatory: true });
  const blocking = page.getByRole('dialog', { name: '需要更新 Velzo' });
  await blocking.getByText('正在下载新版本 2.0.0（40%），下载完会自动重启安装。').waitFor();
  await rig.shot('update-mandatory');
  await expect(reachable(blocking.getByRole('button', { name: '正在下载…' }))).resolves.toBe(true);
  // The save button is still in the page, but its centre now hits the update dialog, so the same
  // check that passed in the first test must give false.
  await expect(reachable(settings.getByRole('button', { name: '保存' }))).resolves.toBe(false);

  rig.running.updates.set({ phase: 'ready', version: '1.2.3', percent: null, mandatory: false });
  await blocking.waitFor({ state: 'detached' });
  await settings.getByRole('button', { name: '取消' }).click();
  const bar = page.getByRole('status').filter({ hasText: '已下载，重启后生效' });
  await bar.waitFor();
  // The card floats clear of the status bar's counts.
  const [card, footer] = await Promise.all([bar.boundingBox(), page.locator('footer.status-bar').boundingBox()]);
  // y grows downwards, so the card's bottom edge must not pass the footer's top.
  expect(card!.y + card!.height).toBeLessThanOrEqual(footer!.y);
  await rig.shot('update-bar');
  await page.setViewportSize(NARROW);
  await rig.shot('update-bar-narrow');
  await page.setViewportSize(WIDE);
  await bar.getByRole('button', { name: '稍后' }).click();
  await bar.waitFor({ state: 'detached' });
});
