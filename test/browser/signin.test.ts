// Sign-in and the setup wizard in a real page, against the fake server and the
// fake WhatsApp network: the code by the server's dev answer, a new number,
// its pairing code from the socket, the link, and a number held elsewhere.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEASE_HANDLERS } from '../fake-server.js';
import { OWN_PN } from '../fake-wa-socket.js';
import { until } from '../until.js';
import { launchApp, type AppRig } from './harness.js';

/**
 * Each test launches its own app and walks the page through it, so nothing carries over from one
 * to the next. The page is driven by visible headings and buttons, while the server and the socket
 * network are played from the test: it offers the pairing code, links and opens the socket, or
 * plants a lease. Steps wait for a heading before acting, and wait for a socket to exist before
 * using the latest one. Request bodies recorded by the server then show what the clicks really
 * sent.
 */
let rig: AppRig | null = null;
afterEach(async () => {
  await rig?.close();
  // Cleared so that, if the next launch fails, the cleanup does not close this rig a second time.
  rig = null;
});

const NARROW = { width: 960, height: 640 };
const WIDE = { width: 1280, height: 800 };

/** A screenshot at the usual size and one in a narrower window. */
async function shots(page: Page, name: string) {
  await rig!.shot(name, page);
  await page.setViewportSize(NARROW);
  await rig!.shot(`${name}-narrow`, page);
  await page.setViewportSize(WIDE);
}

const heading = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text }).waitFor();

/**
 * Starts at the risk page and stops short of the next-step button, so the caller can take a
 * screenshot of the filled form or press on.
 */
async function addNumber(page: Page, phone: string) {
  await heading(page, '关联前请确认');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '继续' }).click();
  await heading(page, '添加 WhatsApp 号码');
  await page.getByLabel('WhatsApp 号码（带国家码）').fill(phone);
  await page.getByLabel('备注名（可选）').fill('店里的号');
}

it('signs in by code, adds a number, shows its pairing code and ends on the open link', async () => {
  rig = await launchApp();
  const { page, server, account, wa } = rig;
  await heading(page, '登录 Velzo');
  await expect(page.getByRole('button', { name: '获取验证码' }).isDisabled()).resolves.toBe(true);
  await shots(page, 'signin-empty');

  await page.getByLabel('手机号（带国家码）或邮箱').fill(account.user.phone);
  await page.getByLabel('手机号（带国家码）或邮箱').press('Enter');
  await heading(page, '输入验证码');
  await page.getByText('60 秒后可重新获取').waitFor();
  await page.getByText(`验证码已通过 WhatsApp 发送到 ${account.user.phone}`).waitFor();
  await shots(page, 'signin-code-sent');

  // Text put in at once, as a paste does, keeps its six digits.
  await page.getByLabel('6 位验证码').focus();
  await page.keyboard.insertText('000-000');
  await expect(page.getByLabel('6 位验证码').inputValue()).resolves.toBe('000000');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('alert').getByText('验证码不对或已过期').waitFor();
  await shots(page, 'signin-error');

  // Puts the server's code in place of the wrong 000000, so the second try gets through.
  await page.getByRole('button', { name: '填入' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();

  // Signed in without numbers: the wizard, with sign-out and no cancel.
  await heading(page, '关联前请确认');
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  // count() looks once without waiting, so the sign-out button has to be there first; otherwise
  // zero could just mean the page was not drawn yet.
  expect(await page.getByRole('button', { name: '取消' }).count()).toBe(0);
  await shots(page, 'setup-risk');
  await addNumber(page, '+856 20-5555 1234');
  await shots(page, 'setup-phone');
  await page.getByRole('button', { name: '下一步' }).click();

  await heading(page, '关联 WhatsApp');
  await until(() => wa.sockets.length === 1, 'the WhatsApp socket');
  expect(server.bodies('createNumber')).toEqual([{ phone: `+${OWN_PN}`, label: '店里的号', targetLangs: ['lo'] }]);
  wa.last.offerPairingCode();
  await page.getByText('ABCD-1234', { exact: true }).waitFor();
  await page.getByText(/秒后过期，过期会自动换新码/).waitFor();
  expect(wa.last.pairingRequests).toEqual([OWN_PN]);
  await shots(page, 'setup-pairing-code');

  // The id carries a device suffix, :7, which must not show up in the number on the success page.
  wa.last.link({ id: `${OWN_PN}:7@s.whatsapp.net`, lid: '99887766:7@lid', name: 'Shop' });
  wa.last.open();
  await heading(page, '关联成功');
  await page.getByText(`已关联 +${OWN_PN}，正在同步最近的聊天记录。`).waitFor();
  await shots(page, 'setup-done');

  await page.getByRole('button', { name: '进入工作台' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  const session = await page.evaluate(() => (globalThis as any).velzo.session());
  expect(session.selectedNumberId).toBe(server.bodies('acquireLease')[0].numberId);
});

it('asks before taking over a number that another computer runs', async () => {
  rig = await launchApp();
  const { page, server, wa } = rig;
  // The new number turns out to run on the shop's computer.
  let planted = false;
  server.on('acquireLease', (req, s) => {
    const { numberId } = req.body as { numberId: string };
    // The number's id is first known here, from the request, so the other computer's lease is
    // planted now, just once, before the default handler judges the request. Later requests meet
    // the lease as it then stands.
    if (!planted) {
      planted = true;
      s.leases.set('L-shop', { leaseId: 'L-shop', numberId, deviceId: 'shop-pc', deviceName: '店里的电脑', active: true });
      s.numbers.get(numberId)!.leaseId = 'L-shop';
    }
    return LEASE_HANDLERS.acquireLease!(req, s);
  });
  await rig.signIn();
  await addNumber(page, '+856 20 5555 1234');
  await page.getByRole('button', { name: '下一步' }).click();

  const dialog = page.getByRole('dialog', { name: '这个号正在别的电脑上运行' });
  await dialog.getByText('这个号正在「店里的电脑」上运行').waitFor();
  await shots(page, 'lease-held');
  await dialog.getByRole('button', { name: '先不用，只看消息' }).click();
  await page.getByRole('button', { name: '重新获取配对码' }).waitFor();
  await page.getByText('这个号正在「店里的电脑」上运行').waitFor();
  await shots(page, 'setup-declined');

  await page.getByRole('button', { name: '重新获取配对码' }).click();
  await dialog.getByRole('button', { name: '在本机接管' }).click();
  await until(() => wa.sockets.length === 1, 'the WhatsApp socket');
  // The first try and the retry after declining both ask without takeover and bring up the dialog;
  // the confirm button sends the third with it.
  expect(server.bodies('acquireLease').map((b) => b.takeover)).toEqual([false, false, true]);
  wa.last.offerPairingCode();
  await page.getByText('ABCD-1234', { exact: true }).waitFor();
  expect(server.leases.get('L-shop')?.active).toBe(false);
});
