// The workbench end to end in Chromium, through the real back end on the
// loopback shell, the bridge and the fake server: its first paint after
// sign-in with 200 conversations, against a static page of the same rows,
// and switching between two numbers of 200 conversations each, against
// putting the same rows into that static page. Runs alternate between the two
// so that machine noise hits both alike.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { here } from '../main/start.js';
import { launchApp } from '../test/browser/harness.js';
import { linkedCredsOf } from '../test/demo-seed.js';
import { alternate, report } from './measure.js';
import { serveFolder } from './serve-folder.js';

const CONVERSATIONS = 200;
const ROUNDS = 7;
const NUMBERS = [
  { id: 'bench-a', phone: '8562055550001', lid: '11110001', name: 'ສົມພອນ' },
  { id: 'bench-b', phone: '66812340002', lid: '11110002', name: 'สมชาย' },
];
const LIST = '[role="listbox"][aria-label="会话列表"]';
const PAGE_DIR = path.join(here, '..', 'dist', 'renderer');

/**
 * Stamps, on every page load, the time from the navigation's start to the
 * frame after the conversation list first holds `rows` rows.
 */
async function stampFirstRows(page: Page, rows: number): Promise<void> {
  await page.addInitScript(
    ([selector, count]) => {
      const g = globalThis as unknown as { painted?: number };
      // Looked for every 2 ms; the frame after they are there draws them.
      const timer = setInterval(() => {
        if (document.querySelectorAll(`${selector} > [role="option"]`).length < count) return;
        clearInterval(timer);
        requestAnimationFrame(() => setTimeout(() => (g.painted = performance.now()), 0));
      }, 2);
    },
    [LIST, rows] as const,
  );
}

async function loadTime(page: Page): Promise<number> {
  // A page behind another draws no frames.
  await page.bringToFront();
  await page.reload();
  await page.waitForFunction(() => (globalThis as { painted?: number }).painted !== undefined);
  return page.evaluate(() => (globalThis as unknown as { painted: number }).painted);
}

/**
 * Time from the pick to the frame after the list shows `title` first. In-page
 * code as text: the bundler would wrap named functions in a helper the page lacks.
 */
const SWITCH_IN = `([selector, pick, title]) => new Promise((resolve) => {
  const start = performance.now();
  const shown = () => document.querySelector(selector + ' > [role="option"]')?.textContent?.includes(title);
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  if (pick) {
    [...document.querySelectorAll('[aria-label="切换号码"] [role="menuitemradio"]')].find((o) => o.textContent.includes(pick)).click();
  } else {
    // The static page: the same rows put in by hand.
    document.querySelector(selector).innerHTML = globalThis.rows[title];
  }
  if (shown()) return done();
  const timer = setInterval(() => {
    if (!shown()) return;
    clearInterval(timer);
    done();
  }, 2);
})`;

async function switchIn(page: Page, pick: string, title: string): Promise<number> {
  await page.bringToFront();
  return page.evaluate(`(${SWITCH_IN})(${JSON.stringify([LIST, pick, title])})`) as Promise<number>;
}

/** Until the list shows the number's first row first. */
const firstRowOf = (page: Page, target: (typeof NUMBERS)[number]) =>
  page
    .locator(LIST)
    .locator('[role="option"]')
    .first()
    .filter({ hasText: `${target.name} 1` })
    .waitFor();

/** Picks the number in the number menu, as a user does, and waits for its first row. */
async function switchTo(page: Page, target: (typeof NUMBERS)[number]): Promise<void> {
  await page.locator('.number-tabs-button').click();
  await page
    .getByRole('menu', { name: '切换号码' })
    .getByRole('menuitemradio', { name: new RegExp(target.phone) })
    .click();
  await firstRowOf(page, target);
}

export default async function run(): Promise<void> {
  const now = Date.now();
  const rig = await launchApp({
    seed: ({ server, account }) => {
      for (const n of NUMBERS) {
        server.addNumber({ id: n.id, phone: n.phone, jid: `${n.phone}@s.whatsapp.net`, creds: linkedCredsOf(n.phone, n.lid) });
        for (let i = 0; i < CONVERSATIONS; i++) {
          account.addConversation(n.id, {
            title: `${n.name} ${i + 1}`,
            chatJid: `${n.phone.slice(0, 5)}${String(7000000 + i)}@s.whatsapp.net`,
            preview: i % 3 ? '好的，我明天去银行转账，转完把截图发给你' : '价格还能再便宜一点吗？如果我一次订五十箱的话',
            lastMessageAt: now - i * 600_000,
            unreadCount: i % 7 === 0 ? 2 : 0,
          });
        }
      }
    },
  });
  rig.wa.onSocket = (socket) => setTimeout(() => socket.open(), 30);
  const { page } = rig;
  let served: { url: string; close: () => void } | null = null;
  try {
    await rig.signIn();
    await page.locator(LIST).locator('[role="option"]').first().waitFor();
    const rows = await page.locator(LIST).locator('[role="option"]').count();
    await page.locator('footer.status-bar').getByText('WhatsApp 已连接').waitFor();

    // The static page: the workbench as it stands, without its scripts, and the rows of both numbers.
    const capture = () => page.evaluate((selector) => document.querySelector(selector)!.innerHTML, LIST);
    const rowsA = await capture();
    await switchTo(page, NUMBERS[1]);
    const rowsB = await capture();
    await switchTo(page, NUMBERS[0]);
    const html = (await page.content()).replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<meta http-equiv[^>]*>/gi, '');
    served = await serveFolder(PAGE_DIR, () => html);
    const still = await rig.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await stampFirstRows(still, rows);
    await still.goto(served.url);
    // The rows of both numbers, which the static page puts in by hand; again after each reload.
    const giveRows = () =>
      still.evaluate(([a, b, ta, tb]) => ((globalThis as any).rows = { [ta]: a, [tb]: b }), [
        rowsA,
        rowsB,
        `${NUMBERS[0].name} 1`,
        `${NUMBERS[1].name} 1`,
      ] as const);
    await giveRows();

    await stampFirstRows(page, rows);
    const [appLoad, staticLoad] = await alternate(
      () => loadTime(page),
      () => loadTime(still),
      ROUNDS,
    );
    report(`登录后工作台首屏（${CONVERSATIONS} 个会话，首屏 ${rows} 行）`, '工作台', '静态页', appLoad, staticLoad);
    await giveRows();
    await firstRowOf(page, NUMBERS[0]);

    // Switching: each measure goes to the other number and back, so every round starts the same.
    const viaMenu = async (target: (typeof NUMBERS)[number]) => {
      await page.locator('.number-tabs-button').click();
      return switchIn(page, target.phone, `${target.name} 1`);
    };
    const [appSwitch, staticSwitch] = await alternate(
      async () => (await viaMenu(NUMBERS[1])) + (await viaMenu(NUMBERS[0])),
      async () => (await switchIn(still, '', `${NUMBERS[1].name} 1`)) + (await switchIn(still, '', `${NUMBERS[0].name} 1`)),
      ROUNDS,
    );
    report(`两个号（各 ${CONVERSATIONS} 个会话）来回切换一次`, '工作台', '静态页换行', appSwitch, staticSwitch);
  } finally {
    served?.close();
    await rig.close();
  }
}
