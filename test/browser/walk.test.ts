// The whole application as a new user meets it, in one real page against the
// fake server and the fake WhatsApp network, through the real back end: sign
// in by code, add and pair a number, a Lao message through the gateway and its
// Chinese translation, a Chinese reply through the preview with its delivery
// marks moving, a revocation, a photo in the lightbox, a remark, the daily
// digest, the glossary, the unread popup, signing out and in, and the quit
// with the hosts stopping in order. Every screen is kept as a screenshot.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation, Message } from '../../contract/index.js';
import type { WindowModel } from '../../main/shell/models.js';
import { cartonPhoto, localDay, seedDemo } from '../demo-seed.js';
import { LEASE_HANDLERS } from '../fake-server.js';
import { imageMessage, OWN_PN, textMessage, type FakeWaSocket } from '../fake-wa-socket.js';
import { until } from '../until.js';
import { launchApp, type AppRig } from './harness.js';

const CUSTOMER = { jid: '8562077001122@s.whatsapp.net', name: 'ສົມພອນ ແກ້ວມະນີ' };
const NARROW = { width: 960, height: 640 };
const WIDE = { width: 1280, height: 800 };

let rig: AppRig;
let page: Page;
let socket: FakeWaSocket;
let conversation: Conversation;

/** A screenshot at the usual size and one in a narrower window. */
async function shots(name: string, target = page): Promise<void> {
  await rig.shot(`walk-${name}`, target);
  await target.setViewportSize(NARROW);
  await rig.shot(`walk-${name}-narrow`, target);
  await target.setViewportSize(WIDE);
}

const heading = (text: string) => page.getByRole('heading', { level: 1, name: text }).waitFor();
const list = () => page.getByRole('listbox', { name: '会话列表' });
const bubble = (text: string) => page.locator('.bubble-row').filter({ hasText: text });
const sentTo = (jid: string) => socket.sent.filter((call) => call.jid === jid);

/** A customer's message as WhatsApp hands it to the linked device. */
function customerSays(text: string): void {
  socket.deliver([textMessage(CUSTOMER.jid, text, { pushName: CUSTOMER.name, timestamp: Math.floor(Date.now() / 1000) })]);
}

function messagesOf(id: string): Message[] {
  return rig.messages.byConversation.get(id) ?? [];
}

beforeAll(async () => {
  // The account has its glossary and quick replies, but no number yet.
  rig = await launchApp({
    seed: (world) => {
      world.compose.viaGateway = true;
      void seedDemo(world, { paired: false });
    },
  });
  page = rig.page;
});

afterAll(async () => {
  await rig?.close();
});

it('signs in by a one-time code', async () => {
  await heading('登录 Velzo');
  await shots('01-signin');
  await page.getByLabel('手机号（带国家码）或邮箱').fill(rig.account.user.phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await heading('输入验证码');
  await page.getByRole('button', { name: '填入' }).click();
  await shots('02-code');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await heading('关联前请确认');
});

it('adds a number and pairs it by code', async () => {
  await shots('03-setup-risk');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '继续' }).click();
  await heading('添加 WhatsApp 号码');
  await page.getByLabel('WhatsApp 号码（带国家码）').fill(`+${OWN_PN}`);
  await page.getByLabel('备注名（可选）').fill('万象店');
  await shots('04-setup-phone');
  await page.getByRole('button', { name: '下一步' }).click();

  await heading('关联 WhatsApp');
  await until(() => rig.wa.sockets.length === 1, 'the WhatsApp socket');
  socket = rig.wa.last;
  socket.offerPairingCode();
  await page.getByText('ABCD-1234', { exact: true }).waitFor();
  await shots('05-pairing-code');

  socket.link({ id: `${OWN_PN}:7@s.whatsapp.net`, lid: '99887766:7@lid', name: '店里' });
  socket.open();
  await heading('关联成功');
  await shots('06-paired');
  await page.getByRole('button', { name: '进入工作台' }).click();
  await page.locator('footer.status-bar').getByText('WhatsApp 已连接').waitFor();
  await shots('07-workbench-empty');
});

it('receives a Lao message through the gateway and shows its Chinese translation', async () => {
  customerSays('ສິນຄ້າມາຮອດແລ້ວບໍ?');
  const row = list().getByRole('option').filter({ hasText: CUSTOMER.name });
  await row.waitFor();
  conversation = [...rig.account.conversations.values()].flat().find((c) => c.chatJid === CUSTOMER.jid)!;
  expect(rig.server.bodies('uploadMessages').flatMap((b) => b.messages.map((m: { text?: string }) => m.text))).toContain('ສິນຄ້າມາຮອດແລ້ວບໍ?');
  await row.click();
  await bubble('ສິນຄ້າມາຮອດແລ້ວບໍ?').getByText('货到了吗？').waitFor();
  await shots('08-chat-lao');
});

it('replies in Chinese through the preview, and the delivery marks move', async () => {
  // The phone takes its time, so the marks can be seen before the send.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const send = socket.sendHandler;
  socket.sendHandler = async (call) => {
    await held;
    return send(call);
  };

  const box = page.getByPlaceholder('用中文写回复，回车发送；可粘贴图片');
  await page.getByLabel('发送前预览译文').check();
  await box.fill('明天发货');
  await box.press('Enter');
  await page.getByText('发出去的内容').waitFor();
  await page.getByText('ຈະສົ່ງສິນຄ້າມື້ອື່ນ').first().waitFor();
  await shots('09-preview');
  await page.locator('.composer-send').getByText('确认发送').waitFor();
  await box.press('Enter');

  const mine = bubble('明天发货');
  await mine.getByLabel('发送中').waitFor();
  await shots('10-sending');
  release();
  await mine.getByLabel('已送达').waitFor();
  expect(sentTo(CUSTOMER.jid).map((call) => 'text' in call.content && call.content.text)).toEqual(['ຈະສົ່ງສິນຄ້າມື້ອື່ນ\n\n明天发货']);
  const results = rig.server.bodies<{ status: string }>('sendResult').map((r) => r.status);
  expect(results).toEqual(['accepted', 'sent']);
  await shots('11-delivered');
});

it('revokes the reply through the gateway', async () => {
  const mine = bubble('明天发货');
  await mine.locator('.bubble-time').click({ button: 'right' });
  const menu = page.getByRole('menu', { name: '消息操作' });
  await menu.getByRole('menuitem', { name: '撤回' }).waitFor();
  await rig.shot('walk-12-menu');
  await menu.getByRole('menuitem', { name: '撤回' }).click();
  const dialog = page.getByRole('dialog', { name: '撤回这条消息？' });
  await shots('13-revoke-confirm');
  await dialog.getByRole('button', { name: '撤回' }).click();
  await page.locator('.bubble-row').filter({ hasText: '你撤回了一条消息' }).waitFor();
  // WhatsApp was asked to delete it for everyone, and the server heard it was done.
  const [reply] = sentTo(CUSTOMER.jid);
  const deletion = sentTo(CUSTOMER.jid).at(-1)!.content as { delete?: { id?: string } };
  expect(deletion.delete?.id).toBe(reply.result!.key.id);
  expect(rig.server.bodies('uploadRevokes')).toEqual([{ revokes: [{ chatJid: CUSTOMER.jid, waMessageId: reply.result!.key.id }] }]);
  await shots('14-revoked');
});

it('receives a photo through the gateway and opens it in the lightbox', async () => {
  const photo = await cartonPhoto(1200, 900);
  rig.wa.files.set('/v/t62.7118-24/cartons', photo);
  socket.deliver([
    imageMessage(CUSTOMER.jid, {
      directPath: '/v/t62.7118-24/cartons',
      caption: 'ສິນຄ້າມາຮອດແລ້ວ',
      fileLength: photo.byteLength,
      timestamp: Math.floor(Date.now() / 1000),
    }),
  ]);
  const img = page.locator('.bubble-row img').last();
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  // The gateway fetched it from WhatsApp and handed it to the server.
  expect(rig.server.requestsTo('uploadMessageMedia')).toHaveLength(1);
  await shots('15-photo');
  await img.click();
  const box = page.getByRole('dialog', { name: '查看图片' });
  await expect.poll(() => box.locator('img').evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1200);
  await shots('16-lightbox');
  await page.keyboard.press('Escape');
  await expect.poll(() => box.count()).toBe(0);
});

it('writes a remark on the contact', async () => {
  await page.getByRole('button', { name: '写个中文备注' }).click();
  const dialog = page.getByRole('dialog', { name: '中文备注' });
  await dialog.getByLabel('备注名').fill('万象-老客户');
  await shots('17-remark');
  await dialog.getByRole('button', { name: '保存' }).click();
  await page.locator('.chat-title').getByText('万象-老客户').waitFor();
  await list().getByRole('option').filter({ hasText: '万象-老客户' }).waitFor();
  expect(rig.server.bodies('updateConversation')).toContainEqual({ remark: '万象-老客户' });
  await shots('18-remark-saved');
});

it('reads the daily digest with its summary and to-dos', async () => {
  const today = localDay(Date.now());
  rig.digest.addActivity(conversation.id, today, { messageCount: messagesOf(conversation.id).length, lastFromThem: false });
  rig.digest.plans.set(conversation.id, {
    headline: '客户问货到了没有，已答复明天发货',
    keyPoints: ['客户在等这批货', '我们答应明天发货'],
    todos: [{ text: '明天上午安排发货', owner: 'me', due: '明天' }],
  });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '总结' }).click();
  const digest = page.getByRole('region', { name: '今日总结' });
  await digest.getByText('这段对话还没有总结').waitFor();
  await shots('19-digest-day');
  await digest.getByRole('button', { name: '生成总结（1 个会话）' }).click();
  await page.getByText('客户问货到了没有，已答复明天发货').waitFor();
  await page.getByText('明天上午安排发货').first().waitFor();
  await shots('20-digest-summary');
});

it('adds and edits glossary terms', async () => {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '术语' }).click();
  const dialog = page.getByRole('dialog', { name: '术语表' });
  const form = dialog.getByRole('group', { name: '编辑术语' });
  await dialog.getByText('叉车').waitFor();
  await shots('21-glossary');
  await dialog.getByRole('button', { name: '＋ 添加术语' }).click();
  await form.getByLabel('中文', { exact: true }).fill('发货');
  await form.getByLabel('老挝语').fill('ສົ່ງສິນຄ້າ');
  await shots('22-glossary-add');
  await form.getByRole('button', { name: '保存' }).click();
  await dialog.getByText('ສົ່ງສິນຄ້າ').waitFor();

  // The term the customers use for the forklift gets its Thai spelling fixed.
  await dialog.locator('.glossary-row').filter({ hasText: '叉车' }).getByRole('button', { name: '编辑' }).click();
  await form.getByLabel('泰语').fill('รถโฟล์คลิฟท์');
  await form.getByRole('button', { name: '保存' }).click();
  await dialog.getByText('รถโฟล์คลิฟท์').waitFor();
  expect(rig.digest.glossary.map((t) => [t.zh, t.lo ?? t.th])).toEqual(expect.arrayContaining([['发货', 'ສົ່ງສິນຄ້າ']]));
  expect(rig.digest.glossary.find((t) => t.zh === '叉车')?.th).toBe('รถโฟล์คลิฟท์');
  await shots('23-glossary-saved');
  await dialog.getByRole('button', { name: '关闭' }).first().click();
  await dialog.waitFor({ state: 'detached' });
});

it('opens the unread popup and jumps to the conversation', async () => {
  // Back on the chats, another conversation gets a message; the window goes to the tray.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '聊天' }).click();
  socket.deliver([
    textMessage('8562055667788@s.whatsapp.net', 'ສະບາຍດີ', { pushName: 'ນາງ ບົວໄລ', timestamp: Math.floor(Date.now() / 1000) }),
  ]);
  await list().getByRole('option').filter({ hasText: 'ນາງ ບົວໄລ' }).waitFor();
  const { shell, running, browser } = rig;
  await until(() => running.app.unread.summary.total > 0, 'the unread count');
  running.mainWindow()!.hide();

  shell.trays[0].pointerEnter();
  await until(() => running.trayPopup.visible, 'the popup');
  const popupWindow = [...shell.windows.values()].find((w) => w.options.popup) as WindowModel;
  const bounds = popupWindow.getBounds();
  shell.screen.cursor = { x: bounds.x + 20, y: bounds.y + 20 };
  const popup = await browser.newPage({ viewport: { width: bounds.width, height: bounds.height } });
  await popup.goto(shell.openUrl(popupWindow));
  const row = popup.locator('a.row').filter({ hasText: 'ນາງ ບົວໄລ' });
  await row.waitFor();
  // The name above the message, the Chinese preview of what came.
  await row.getByText('你好').waitFor();
  const [name, text] = await Promise.all([row.locator('.line1').boundingBox(), row.locator('.line2').boundingBox()]);
  expect(text!.y).toBeGreaterThanOrEqual(name!.y + name!.height);
  await rig.shot('walk-24-popup', popup);
  await row.click();
  await until(() => !running.trayPopup.visible && running.mainWindow()!.isVisible(), 'the main window');
  await popup.close();
  await page.locator('.chat-title').getByText('ນາງ ບົວໄລ').waitFor();
  await bubble('ສະບາຍດີ').getByText('你好').waitFor();
  await shots('25-jumped');
});

it('signs out and in again', async () => {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
  const dialog = page.getByRole('dialog', { name: '设置' });
  await shots('26-settings');
  const leases = rig.server.requestsTo('acquireLease').length;
  await dialog.getByRole('button', { name: '退出登录' }).click();
  await heading('登录 Velzo');
  await until(() => rig.server.requestsTo('releaseLease').length === 1, 'the lease let go');
  expect(socket.ended).toBe(true);

  await page.getByLabel('手机号（带国家码）或邮箱').fill(rig.account.user.phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('button', { name: '填入' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await list().getByRole('option').filter({ hasText: '万象-老客户' }).waitFor();
  await until(() => rig.wa.sockets.length === 2, 'the number started again');
  socket = rig.wa.last;
  socket.open();
  await page.locator('footer.status-bar').getByText('WhatsApp 已连接').waitFor();
  await shots('27-signed-in-again');
  // Signing out stopped the number; nothing took that for a failed start.
  expect(await page.getByText('网关已停止').count()).toBe(0);
  expect(rig.server.requestsTo('acquireLease')).toHaveLength(leases + 1);
});

it('quits with the hosts stopping in order', async () => {
  const { server, shell } = rig;
  // What had happened by the time WhatsApp closed and the lease went.
  let requestsAtClose = -1;
  const end = socket.end.bind(socket);
  socket.end = (error) => {
    requestsAtClose = server.requests.length;
    return end(error);
  };
  let socketsAtRelease = -1;
  server.on('releaseLease', (req, s) => {
    socketsAtRelease = s.wsClients();
    return LEASE_HANDLERS.releaseLease!(req, s);
  });
  const from = server.requests.length;
  shell.app.quit();
  await until(() => server.requestsTo('releaseLease').length === 2 && server.wsClients() === 0, 'the quit', 10_000);
  const names = server.requests.slice(from).map((r) => r.name);
  // WhatsApp closed first, then a last heartbeat, then the lease released; the event stream last.
  expect(requestsAtClose).toBeGreaterThanOrEqual(from);
  const after = server.requests.slice(requestsAtClose).map((r) => r.name);
  expect(after.filter((n) => n === 'heartbeat' || n === 'releaseLease').slice(-2)).toEqual(['heartbeat', 'releaseLease']);
  expect(names.at(-1)).toBe('releaseLease');
  expect(socketsAtRelease).toBe(1);
});
