// The workbench in a real page against the fake server and WhatsApp network:
// three paired numbers started on their own, a long list paged and searched,
// switching numbers, a resync with a conversation from page 2 open, and the
// status bar's states. Screenshots at 1280x800 and 960x640.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation } from '../../contract/index.js';
import type { FakeApp } from '../fake-server-app.js';
import type { FakeServer } from '../fake-server.js';
import type { FakeWorld } from '../fake-world.js';
import { linkedCreds } from '../fake-wa-socket.js';
import { until } from '../until.js';
import { launchApp, type AppRig } from './harness.js';
import { scrollUntil } from './scrolling.js';

const NAMES = ['ສົມພອນ ແກ້ວມະນີ', 'ນາງ ບົວໄລ ພົມມະຈັນ', 'สมชาย ใจดี', 'บริษัท ขนส่งเร็ว จำกัด', '王小明', '昆明进出口贸易有限公司（老挝分公司）'];
const PREVIEWS = [
  '您好，请问这批货什么时候能到万象？我们这边仓库下周一开始盘点，最好能在周五之前送到，谢谢！',
  '好的，我明天去银行转账，转完把截图发给你',
  '价格还能再便宜一点吗？如果我一次订五十箱的话',
  null,
];
const PAGE_ONE = 100;
const TOTAL = 130;

let rig: AppRig;
let page: Page;
let server: FakeServer;
let account: FakeApp;
let n1Conversations: Conversation[];

function seed({ server: s, account: a }: FakeWorld): void {
  const now = Date.now();
  for (const [id, phone] of [
    ['n1', '8562055550001'],
    ['n2', '8562055550002'],
    ['n3', '8562055550003'],
  ] as const) {
    s.addNumber({ id, phone, jid: `${phone}@s.whatsapp.net`, creds: linkedCreds() });
  }
  a.numberInfo.set('n1', { label: '万象门店' });
  a.numberInfo.set('n3', { label: '曼谷仓库' });
  s.numbers.get('n3')!.protectionUntil = now + 3 * 86_400_000;
  n1Conversations = [];
  for (let i = 0; i < TOTAL; i++) {
    n1Conversations.push(
      a.addConversation('n1', {
        title: i === 7 ? '' : `${NAMES[i % NAMES.length]}${i >= NAMES.length ? ` ${i}` : ''}`,
        chatJid: `85620${String(77000000 + i)}@s.whatsapp.net`,
        preview: PREVIEWS[i % PREVIEWS.length],
        lastMessageAt: now - i * 3_600_000,
        unreadCount: i === 0 ? 3 : i === 2 ? 120 : 0,
        pinned: i === 5,
      }),
    );
  }
  a.addConversation('n2', { title: 'ນ້ອຍ ສີສະຫວັດ', preview: 'ເຈົ້າ, ຂອບໃຈຫຼາຍໆ — 好的，谢谢', lastMessageAt: now - 60_000, unreadCount: 2 });
  a.addConversation('n3', { title: 'คุณสมศรี', preview: '明天早上九点在仓库门口见', lastMessageAt: now - 120_000 });
}

const rows = () => page.getByRole('listbox', { name: '会话列表' }).getByRole('option');
// The list draws only the rows near its view: how many are loaded, each row says.
const loaded = async () => ((await rows().count()) === 0 ? 0 : Number(await rows().first().getAttribute('aria-setsize')));
/** Scrolls the list down until the row is drawn. */
const reveal = (row: ReturnType<typeof rows>) =>
  scrollUntil(page, '.conversation-list-scroller', 300, async () => (await row.count()) > 0, 'the row');
const statusBar = () => page.locator('footer.status-bar');
/** Texts in the page that are cut off at their box's edge. */
const clipped = (selector: string) =>
  page.$$eval(selector, (els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
const searches = (q: string) => server.requestsTo('listConversations').filter((r) => r.query.q === q);

beforeAll(async () => {
  rig = await launchApp({ seed });
  ({ page, server, account } = rig);
  rig.wa.onSocket = (socket) => setTimeout(() => socket.open(), 30);
  await rig.signIn();
  await rows().first().waitFor();
});

afterAll(async () => {
  await rig?.close();
});

it('starts all three numbers by itself, once each', async () => {
  await until(() => new Set(server.bodies<{ numberId: string }>('acquireLease').map((b) => b.numberId)).size === 3, 'three leases');
  await statusBar().getByText('WhatsApp 已连接').waitFor();
  await statusBar().getByText('本机运行 3 个号').waitFor();
  expect(server.requestsTo('acquireLease')).toHaveLength(3);
});

it('pages with 加载更多 and keeps a page-2 conversation open through a resync', async () => {
  await expect.poll(() => loaded()).toBe(PAGE_ONE);
  // a row without preview keeps the height of the others
  const heights = await rows().evaluateAll((els) => els.slice(0, 8).map((e) => e.getBoundingClientRect().height));
  expect(new Set(heights).size).toBe(1);
  // the keyboard's place in the list is plain to see, on the open row too
  await page.getByPlaceholder('搜索联系人或消息').focus();
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.classList.contains('conversation-row') ? getComputedStyle(el).boxShadow : null;
  });
  expect(ring).toContain('rgb(34, 100, 204)');
  await rig.shot('workbench-1280');
  await page.getByRole('button', { name: '加载更多' }).click();
  await expect.poll(() => loaded()).toBe(TOTAL);
  await expect.poll(() => page.getByRole('button', { name: '加载更多' }).count()).toBe(0);

  const far = n1Conversations[120];
  // By the title alone: a row's text runs on into its time ("… 12" and "00:03" reads "… 1200:03").
  const row = rows().filter({ has: page.locator('.conversation-row-title', { hasText: new RegExp(`^${far.title}$`) }) });
  await reveal(row);
  await row.click();
  await expect.poll(() => row.getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => page.getByText('选择一个会话开始聊天').count()).toBe(0);

  const before = server.requestsTo('listConversations').length;
  server.push('resync', { reason: 'test' });
  await until(() => server.requestsTo('listConversations').length > before, 'the reload');
  // page 1 again, plus the open conversation
  await expect.poll(() => loaded()).toBe(PAGE_ONE + 1);
  await reveal(row);
  expect(await row.getAttribute('aria-selected')).toBe('true');
  expect(await page.getByText('选择一个会话开始聊天').count()).toBe(0);
  await rig.shot('workbench-chat-after-resync');
});

it('searches once 250 ms after quick typing, and shows when nothing matches', async () => {
  const box = page.getByPlaceholder('搜索联系人或消息');
  await box.click();
  await box.pressSequentially('王小', { delay: 40 });
  await until(() => searches('王小').length === 1, 'one search');
  expect(searches('王')).toHaveLength(0);
  // the old rows stay on show until the results arrive
  await expect
    .poll(async () => {
      const texts = await rows().allTextContents();
      return texts.length > 0 && texts.every((t) => t.includes('王小明'));
    })
    .toBe(true);

  await box.fill('没有这个人');
  await page.getByText('没有找到相关会话').waitFor();
  await rig.shot('workbench-search-empty');
  // the search left out the page-2 conversation, so the first page comes back alone
  await page.getByTitle('清除').click();
  await expect.poll(() => loaded()).toBe(PAGE_ONE);
});

it('switches numbers, and follows number and conversation updates', async () => {
  await page.locator('.number-tabs-button').click();
  await page
    .getByRole('menu', { name: '切换号码' })
    .getByRole('menuitemradio', { name: /8562055550002/ })
    .click();
  await rows().filter({ hasText: 'ນ້ອຍ ສີສະຫວັດ' }).waitFor();
  await expect.poll(() => loaded()).toBe(1);

  const extra = account.addConversation('n2', { title: 'Mr. Somchai', preview: '收到，谢谢', lastMessageAt: Date.now(), unreadCount: 1 });
  account.updateConversation(extra.id, {});
  await rows().first().filter({ hasText: 'Mr. Somchai' }).waitFor();
  account.updateNumber('n2', { label: '琅勃拉邦店' });
  await page.locator('.number-tabs-title').filter({ hasText: '琅勃拉邦店' }).waitFor();
});

it('shows the status bar states and the narrow window', async () => {
  // another device takes n2 over
  const lease = server.activeLease('n2')!;
  server.push(
    'gateway.lease-revoked',
    { leaseId: lease.leaseId, numberId: 'n2', byDeviceName: '办公室电脑' },
    { deviceId: lease.deviceId },
  );
  await statusBar().getByText('这个号已被「办公室电脑」接管，本机已断开').waitFor();
  await statusBar().getByRole('button', { name: '在本机接管' }).waitFor();
  // the switcher's status line is never cut off
  await page.locator('.number-tabs-button', { hasText: '已被别的电脑接管' }).waitFor();
  expect(await clipped('.number-tabs-sub, .number-tabs-sub > *')).toEqual([]);
  await rig.shot('status-revoked');

  // the protection period and the day's counters of n3
  await page.locator('.number-tabs-button').click();
  await page.getByRole('menuitemradio', { name: /曼谷仓库/ }).click();
  await statusBar()
    .getByText(/养号保护期至 .* · 只收不发/)
    .waitFor();
  await rig.shot('status-protection');

  server.dropWsClients();
  await statusBar()
    .getByText(/正在重连服务器…|正在连接服务器…/)
    .waitFor();
  await rig.shot('status-reconnecting');

  await page.setViewportSize({ width: 960, height: 640 });
  await rig.shot('status-protection-960');
  await page.locator('.number-tabs-button').click();
  expect(await clipped('.number-tabs-sub, .number-tabs-sub > *')).toEqual([]);
  await rig.shot('number-menu-960');
  await page.getByRole('menuitemradio', { name: /万象门店/ }).click();
  await expect.poll(() => loaded()).toBe(PAGE_ONE);
  await rig.shot('workbench-960');
});
