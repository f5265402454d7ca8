// The chat view in a real page against the fake server: paging with the view
// anchored, following the bottom, read marking, live messages during a load,
// remarks and dropped files, plus screenshots of the timeline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../contract/index.js';
import type { FakeApp } from '../fake-server-app.js';
import type { FakeMessages } from '../fake-server-messages.js';
import { eventually, until } from '../until.js';
import { launchApp, type AppRig } from './harness.js';
import { settle } from './scrolling.js';

/**
 * Seeds one account with a chat per behaviour, then acts on the page and checks both what is on
 * screen and which requests reached the fake server. `seedChats` and `seedShowcase` run during
 * launch and fill `chats`, from which the tests take conversation ids. The behaviour tests share
 * `page`, so scroll position, open chat and window size carry over from one to the next; the
 * screenshot tests open pages of their own. Scroll checks go through `settled`, `inView` and
 * `stillAt`, because the list changes its own offset while it measures rows.
 */
const HOUR = 3_600_000;
const NUMBER = 'n1';

let rig: AppRig;
let page: Page;
const chats: Record<string, Conversation> = {};

function seedChats(account: FakeApp, messages: FakeMessages) {
  const now = Date.now();
  const add = (key: string, fields: Partial<Conversation>) => (chats[key] = account.addConversation(NUMBER, fields));

  // 120 plain messages, one every ten minutes, yesterday and the day before. Yesterday begins at
  // the 20th: the last older page puts the day's separator on its own newest row, and the first
  // row held before it loses its own.
  const yesterday = new Date(now - 24 * HOUR);
  // Message i + 1 is stamped (i - 19) * 10 minutes from 00:05: i = 19 gives the 20th message at
  // 00:05, i = 0 the first at 20:55 the evening before, and i = 119 the last at 16:45, which is
  // also the chat's `lastMessageAt`.
  yesterday.setHours(0, 5, 0, 0);
  const long = add('paging', { title: '翻页测试', lastMessageAt: yesterday.getTime() + 100 * 600_000 });
  for (let i = 0; i < 120; i++) {
    messages.add(long.id, { text: `第 ${i + 1} 条消息`, timestamp: yesterday.getTime() + (i - 19) * 600_000 });
  }
  for (const key of ['stick', 'read', 'live', 'remark', 'drop', 'leave']) {
    // Only the two chats of the read-marking test start with unread messages, so that there is
    // something to mark.
    const c = add(key, { title: `会话-${key}`, lastMessageAt: now - 2 * HOUR, unreadCount: key === 'read' || key === 'leave' ? 2 : 0 });
    // Forty messages make the chat tall enough to scroll 500 px up; the other chats need only a
    // few rows.
    const count = key === 'stick' ? 40 : 3;
    for (let i = 0; i < count; i++)
      messages.add(c.id, { text: `${key} ${i + 1} — ສະບາຍດີ, ມື້ນີ້ສິນຄ້າມາຮອດແລ້ວບໍ?`, timestamp: now - 3 * HOUR + i * 60_000 });
  }
  chats.remark.remark = '万象-阿明';
  // The name to fall back on once the remark is cleared. While the remark is set, the chat's title
  // is the remark, and `openChat` finds the row by it.
  messages.waTitles.set(chats.remark.id, 'Aming Vientiane');
  chats.remark.title = '万象-阿明';
}

/** The showcase chats of the screenshots: languages, ticks, a group, days, long texts, revoked and failed. */
function seedShowcase(account: FakeApp, messages: FakeMessages) {
  const today = new Date();
  // A fixed local time and not the present moment, so that the clock times in the screenshots stay
  // the same whenever the tests run.
  today.setHours(9, 30, 0, 0);
  const t0 = today.getTime();
  const day = 24 * HOUR;
  const c = (chats.showcase = account.addConversation(NUMBER, {
    title: 'Somchai 万象仓库',
    chatJid: '8562055512345@s.whatsapp.net',
    targetLangs: ['lo', 'th'],
    lastMessageAt: t0 + 2 * HOUR,
  }));
  // `over` is spread last and replaces whole fields without merging them, so an override of
  // `translation` has to repeat its language and text.
  const tr = (text: string, zh: string, sourceLang: 'lo' | 'th' | 'km' | 'en', at: number, over: Partial<Message> = {}) =>
    messages.add(c.id, {
      text,
      translationState: 'done',
      translation: { sourceLang, text: zh, notes: null, confidence: 0.9 },
      timestamp: at,
      ...over,
    });
  const out = (zh: string, text: string, delivery: Message['delivery'], at: number, over: Partial<Message> = {}) =>
    messages.add(c.id, { direction: 'out', zhText: zh, text, delivery, timestamp: at, ...over });

  tr('ສະບາຍດີ, ສິນຄ້າມາຮອດແລ້ວບໍ?', '你好，货到了吗？', 'lo', t0 - 2 * day);
  out('明天发货', 'ຈະສົ່ງສິນຄ້າມື້ອື່ນ\n\n明天发货', 'read', t0 - 2 * day + 600_000);
  tr('ราคาเท่าไหร่ครับ ถ้าสั่งสิบกล่อง', '如果订十箱，多少钱？', 'th', t0 - day, {
    translation: { sourceLang: 'th', text: '如果订十箱，多少钱？', notes: '“กล่อง”指纸箱', confidence: 0.8, corrected: true },
  });
  tr('សួស្តី តើអ្នកមានទំនិញនៅក្នុងស្តុកទេ?', '你好，你们有现货吗？', 'km', t0 - day + 300_000);
  tr('Hello, is the forklift still available?', '你好，叉车还有吗？', 'en', t0);
  out('你好', 'ສະບາຍດີ\nสวัสดี\n\n你好', 'delivered', t0 + 120_000);
  out('谢谢', 'ຂອບໃຈ\nขอบคุณ\n\n谢谢', 'sent', t0 + 180_000);
  // The `text: null` in the overrides wins over the empty string before it: a queued message has
  // no translated text yet.
  out('还在吗？', '', 'queued', t0 + 240_000, { text: null });
  out('价格已经发给你了', '', 'failed', t0 + 300_000, { text: null, error: '今天发送已达上限' });
  const long = 'ສະບາຍດີ ຂ້ອຍຕ້ອງການສັ່ງສິນຄ້າຈຳນວນຫຼາຍ ສຳລັບຮ້ານຂອງຂ້ອຍຢູ່ນະຄອນຫຼວງວຽງຈັນ ກະລຸນາສົ່ງລາຄາແລະເວລາຈັດສົ່ງມາໃຫ້ຂ້ອຍແດ່ ຂອບໃຈຫຼາຍໆ '.repeat(2);
  tr(long, '你好，我想为我在万象的店大量订货。请把价格和发货时间发给我。非常感谢。'.repeat(2), 'lo', t0 + HOUR);
  messages.add(c.id, { text: 'ขอโทษครับ', revoked: true, timestamp: t0 + HOUR + 60_000 });
  out('发错了', 'ສົ່ງຜິດ', 'read', t0 + HOUR + 120_000, { revoked: true });
  messages.add(c.id, { text: 'ມື້ອື່ນເຈົ້າຢູ່ຮ້ານບໍ?', translationState: 'pending', timestamp: t0 + 2 * HOUR });

  const g = (chats.group = account.addConversation(NUMBER, {
    title: '仓库工作群',
    isGroup: true,
    chatJid: '120363000000000001@g.us',
    lastMessageAt: t0 + HOUR,
  }));
  // `phone` may be null, for a member known only by a name; the row of 群成员 0999 covers that case.
  // Two messages in a row from Khamla show how one sender's rows follow each other.
  const member = (jid: string, name: string, phone: string | null, text: string, zh: string, at: number) =>
    messages.add(g.id, {
      senderJid: jid,
      senderName: name,
      senderPhone: phone,
      text,
      translationState: 'done',
      translation: { sourceLang: 'lo', text: zh, notes: null, confidence: 0.9 },
      timestamp: at,
    });
  member('8562011111111@s.whatsapp.net', 'Khamla', '+8562011111111', 'ມື້ນີ້ມີລົດມາຮັບສິນຄ້າ 3 ຄັນ', '今天有 3 辆车来提货', t0 - day);
  member('8562011111111@s.whatsapp.net', 'Khamla', '+8562011111111', 'ລົດຄັນທຳອິດມາຮອດແລ້ວ', '第一辆车到了', t0 - day + 60_000);
  member('66811112222@s.whatsapp.net', 'สมชาย', '+66811112222', 'รับทราบครับ', '收到', t0 - day + 120_000);
  messages.add(g.id, { direction: 'out', zhText: '好的，辛苦了', text: 'ໂອເຄ, ຂອບໃຈ\n\n好的，辛苦了', delivery: 'read', timestamp: t0 });
  member('85620999@s.whatsapp.net', '群成员 0999', null, 'OK', 'OK', t0 + 60_000);
  member('66811112222@s.whatsapp.net', 'สมชาย', '+66811112222', 'พรุ่งนี้มีของเข้าอีกไหมครับ', '明天还有货进来吗？', t0 + 120_000);
}

/**
 * The default is read at call time, so `page` may be assigned in `beforeAll`, after this line has
 * run.
 */
const timeline = (p: Page = page) =>
  p.evaluate(() => {
    const el = document.querySelector('.chat-timeline') as HTMLElement;
    return { top: el.scrollTop, height: el.scrollHeight, visible: el.clientHeight };
  });
/**
 * Pixels hidden below the view: a height of 3000 scrolled to 2400 with 600 visible gives 0. The
 * tests accept up to 1, because `scrollTop` can be fractional while the other two are rounded.
 */
const fromBottom = async (p: Page = page) => {
  const t = await timeline(p);
  return t.height - t.top - t.visible;
};
const settled = () => settle(page, '.chat-timeline');
/** Scrolls to px above the bottom once the list holds still, and waits till it holds still again. */
const scrollUp = async (px: number) => {
  await settled();
  // `px` is handed over as an argument because the function runs in the browser and cannot see the
  // test's variables.
  await page.locator('.chat-timeline').evaluate((el, px) => (el.scrollTop = el.scrollHeight - el.clientHeight - px), px);
  await settled();
};

/**
 * Where the first row wholly in view stands on screen. The list measures rows as they come near
 * the view and moves its scroll offset to keep what is in view still, so the offset itself says
 * nothing about whether the view moved; a row's place on screen does.
 */
const inView = () =>
  page.evaluate(() => {
    const view = document.querySelector('.chat-timeline')!.getBoundingClientRect();
    for (const row of document.querySelectorAll<HTMLElement>('.chat-timeline [data-message-id]')) {
      const box = row.getBoundingClientRect();
      // Both edges must lie inside the view. A row cut off at the top is skipped, and the first
      // whole one in document order becomes the reference for `stillAt`.
      if (box.top >= view.top && box.bottom <= view.bottom) return { id: row.dataset.messageId!, y: box.top };
    }
    throw new Error('no row in view');
  });
const stillAt = async (was: { id: string; y: number }) =>
  Math.abs((await page.locator(`.chat-timeline [data-message-id="${was.id}"]`).boundingBox())!.y - was.y) <= 1;

/**
 * Searches the timeline only, since the chat list can show the same words as a preview. Matching
 * is by substring, yet 第 1 条消息 does not match message 11 or 21, because the 第 and the spaces
 * enclose the number.
 */
const inChat = (text: string, opts?: { exact: boolean }) => page.locator('.chat-timeline').getByText(text, opts);

/**
 * Returns only when the chat's header carries the title, so that what follows does not read the
 * chat that was open before.
 */
async function openChat(title: string, p: Page = page) {
  await p.locator('.conversation-row', { hasText: title }).click();
  await p.locator('.chat-title', { hasText: title }).waitFor();
}

beforeAll(async () => {
  rig = await launchApp({
    seed: ({ server, account, messages }) => {
      server.addNumber({ id: NUMBER, phone: '8562012345678', jid: null, status: 'open' });
      seedChats(account, messages);
      seedShowcase(account, messages);
    },
  });
  page = rig.page;
  await rig.signIn();
  // Read marking depends on the page having focus, which the test for it checks first.
  await page.bringToFront();
  await page.locator('.conversation-row').first().waitFor();
});

afterAll(async () => {
  await rig?.close();
});

describe('chat view', () => {
  it('opens on the newest 50 at the bottom and adds older pages above without moving the view', async () => {
    await openChat('翻页测试');
    await inChat('第 120 条消息').waitFor();
    await eventually(async () => (await fromBottom()) <= 1, 'the bottom');
    const more = page.getByRole('button', { name: '加载更早的消息' });
    await expect(more.isVisible()).resolves.toBe(true);

    // The list draws only the rows near the view: a page is in once the oldest message it brought is there.
    for (const [held, oldest] of [
      [71, 21],
      [21, 1],
    ]) {
      // `held` is the oldest message loaded so far and `oldest` the one the next page ends on:
      // pages of 50 out of 120 give 71 to 120, then 21 to 70, then 1 to 20.
      const anchor = page.locator('.bubble-row', { hasText: `第 ${held} 条消息` });
      await more.scrollIntoViewIfNeeded();
      await settled();
      // Measured only after the scroll to the button has come to rest; any later shift is then due
      // to the added rows.
      const before = (await anchor.boundingBox())!.y;
      await more.click();
      await page.getByRole('button', { name: '正在加载…' }).waitFor({ state: 'detached' });
      await eventually(async () => Math.abs((await anchor.boundingBox())!.y - before) <= 1, 'the rows in view where they were', 1000);
      // And still there once the list has measured what it drew.
      await settled();
      expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
      // Up to the top as a user scrolls.
      await page.locator('.chat-timeline').hover();
      // The wheel acts on whatever is under the pointer, hence the hover before it. The distance
      // is far more than the list's height, so it ends at the top.
      await page.mouse.wheel(0, -100_000);
      await inChat(`第 ${oldest} 条消息`).waitFor();
    }
    expect(await page.getByRole('button', { name: '加载更早的消息' }).count()).toBe(0);
    // Three requests and no more: the newest page without a cursor, then one per click. A page
    // fetched twice would show up here as a repeated cursor.
    expect(
      rig.server
        .requestsTo('listMessages')
        .filter((r) => r.params.conversationId === chats.paging.id)
        .map((r) => r.query.cursor),
    ).toEqual([undefined, '50', '100']);
  });

  it('follows the bottom only within 120 px, except for an own message', async () => {
    await openChat('会话-stick');
    await inChat('stick 40 —', { exact: false }).waitFor();
    await eventually(async () => (await fromBottom()) <= 1, 'the bottom');
    // Forty seeded messages are held at this point, so index length - 6 is 34, the message "stick
    // 35".
    const held = rig.messages.byConversation.get(chats.stick.id)!;

    // 500 px up: an update and a new inbound message leave the view where it is.
    await scrollUp(500);
    const view = await inView();
    // A message in view: rows far from it are not in the document.
    rig.messages.update(held[held.length - 6].id, { text: '改过的内容' });
    await inChat('改过的内容').waitFor();
    rig.messages.deliver(chats.stick.id, { text: '新来的一条' });
    await inChat('新来的一条').waitFor();
    await eventually(() => stillAt(view), 'the rows in view where they were', 1000);
    // Makes sure the view really was outside the 120 px zone; inside it, holding still would not
    // be the expected behaviour.
    expect(await fromBottom()).toBeGreaterThan(120);

    // Within the bottom zone it follows.
    await scrollUp(80);
    rig.messages.deliver(chats.stick.id, { text: '又来一条' });
    await inChat('又来一条').waitFor();
    await eventually(async () => (await fromBottom()) <= 1, 'the bottom');

    // An own message always scrolls down.
    await scrollUp(500);
    rig.messages.deliver(chats.stick.id, { direction: 'out', zhText: '我发的', text: 'ຂ້ອຍສົ່ງ\n\n我发的', delivery: 'queued' });
    await inChat('ຂ້ອຍສົ່ງ').waitFor();
    await eventually(async () => (await fromBottom()) <= 1, 'the bottom after an own message');
  });

  it('keeps the newest message in view when the timeline gets lower', async () => {
    await openChat('会话-stick');
    await inChat('stick 40 —', { exact: false }).waitFor();
    await eventually(async () => (await fromBottom()) <= 1, 'the bottom');
    const size = page.viewportSize()!;
    // Later tests use the same page, so the size is put back even when a check fails.
    try {
      await page.setViewportSize({ width: size.width, height: size.height - 200 });
      await eventually(async () => (await fromBottom()) <= 1, 'the bottom in a lower window');
      // Scrolled up on purpose, the view stays where the user put it.
      await scrollUp(500);
      const view = await inView();
      // Counted from the original height, so this step lowers the window by another 60 px. The
      // reference row is near the top and stays in view.
      await page.setViewportSize({ width: size.width, height: size.height - 260 });
      await settled();
      expect(await stillAt(view)).toBe(true);
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('marks read 300 ms after opening with focus, and not when left sooner', async () => {
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    // Counts requests since launch. That works because no earlier test opens either of these two
    // chats.
    const marks = (c: Conversation) => rig.server.requestsTo('markRead').filter((r) => r.params.conversationId === c.id).length;
    // Leaving within 300 ms: the next chat view opens at once.
    await page.locator('.conversation-row', { hasText: '会话-leave' }).click();
    // Clicked without waiting for the first chat's title, since a wait could use up the 300 ms and
    // let that chat be marked.
    await page.locator('.conversation-row', { hasText: '会话-read' }).click();
    await page.locator('.chat-title', { hasText: '会话-read' }).waitFor();
    await until(() => marks(chats.read) === 1, 'the read marking');
    // Longer than the 300 ms delay, so a late mark for the chat that was left, or a second one for
    // the open chat, would have been sent by now.
    await page.waitForTimeout(400);
    expect(marks(chats.leave)).toBe(0);
    expect(marks(chats.read)).toBe(1);
  });

  it('keeps a message that arrives while the newest page is loading', async () => {
    rig.server.delay('listMessages', 800, 1);
    await page.locator('.conversation-row', { hasText: '会话-live' }).click();
    // The loading label proves the page request is still open when the message is delivered;
    // without this wait the message could arrive before or after the load.
    await page.getByLabel('正在加载消息').waitFor();
    rig.messages.deliver(chats.live.id, { text: '加载中到达的消息', timestamp: Date.now() });
    await inChat('live 3').waitFor();
    // Exactly one: 0 would mean the loaded page replaced the live message, 2 that it was added
    // from both the event and the page.
    expect(await inChat('加载中到达的消息').count()).toBe(1);
  });

  it('saves a remark of spaces as none, and the title returns to the WhatsApp name', async () => {
    await openChat('万象-阿明');
    await page.getByTitle('修改备注').click();
    const dialog = page.getByRole('dialog', { name: '中文备注' });
    await dialog.waitFor();
    await rig.shot('chat-remark-dialog');
    await page.getByLabel('备注名').fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(rig.server.bodies('updateConversation').at(-1)).toEqual({ remark: null });
    // The server's answer has to reach the header: with the remark null, the title is the name
    // seeded in `waTitles`, and the button now offers to write a remark instead of changing one.
    await page.locator('.chat-title', { hasText: 'Aming Vientiane' }).waitFor();
    expect(await page.getByTitle('写个中文备注').count()).toBe(1);
  });

  it('takes two dropped files, warns of the empty one and adds the other', async () => {
    await openChat('会话-drop');
    // The files and drag events are made inside the page. They bubble, to reach handlers on outer
    // elements too, and are cancelable, so that `preventDefault` works as in a real drop.
    await page.evaluate(() => {
      const view = document.querySelector('.chat-view')!;
      const data = new DataTransfer();
      data.items.add(new File(['报价单内容'], '报价单.txt', { type: 'text/plain' }));
      data.items.add(new File([], '空的.txt', { type: 'text/plain' }));
      view.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
      view.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.getByText('空的.txt 是空文件或文件夹').waitFor();
    await page.getByText('报价单.txt').first().waitFor();
    // The hint belongs to the drag that `dragenter` began and has to go with the drop.
    expect(await page.getByText('松开鼠标，添加到待发送').count()).toBe(0);
    // `exact` leaves out the warning, which contains the file name; only an attachment showing the
    // bare name would count.
    expect(await page.getByText('空的.txt', { exact: true }).count()).toBe(0);
  });
});

describe('screenshots', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 960, height: 640 },
  ]) {
    it(`shows the timeline at ${viewport.width}x${viewport.height}`, async () => {
      // A page of its own, so that the new viewport does not resize the one the other tests share.
      const p = await rig.openPage();
      await p.setViewportSize(viewport);
      await p.locator('.conversation-row').first().waitFor();
      await openChat('Somchai 万象仓库', p);
      await p.getByText('你好，叉车还有吗？').waitFor();
      await rig.shot(`chat-showcase-${viewport.width}`, p);
      // Shows the oldest days, with their separators, the corrected translation and the languages
      // that the view at the bottom leaves out.
      await p.evaluate(() => ((document.querySelector('.chat-timeline') as HTMLElement).scrollTop = 0));
      await rig.shot(`chat-showcase-top-${viewport.width}`, p);
      await openChat('仓库工作群', p);
      await p.getByText('明天还有货进来吗？').waitFor();
      await rig.shot(`chat-group-${viewport.width}`, p);
      await p.close();
    });
  }
});
