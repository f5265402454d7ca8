// The daily digest and the glossary as a user meets them, against the fake
// server with summaries that take their time: cards for customers writing
// Lao, Thai and English, a batch of summaries counting down, a failed card,
// ticking a to-do, an empty day; the glossary's filter, form and empty list.
// Screenshots at 1280x800 and 960x640.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FakeDigest } from '../fake-server-digest.js';
import { until } from '../until.js';
import { launchApp, type AppRig } from './harness.js';

/**
 * One application serves both cases: it is assigned in beforeAll, and whatever the first case
 * leaves on the page or the fake server is still there for the second.
 */
let rig: AppRig;
let digest: FakeDigest;
/**
 * Conversation ids by short name. The seed fills this during launchApp, so it can only be read
 * from inside the cases.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  rig = await launchApp({
    // launchApp calls this before the fake server listens, so the number and its five
    // conversations exist before the first request comes in.
    seed({ server, account }) {
      server.addNumber({ id: 'n1', phone: '8562055512345', jid: '8562055512345@s.whatsapp.net', status: 'open' });
      account.numberInfo.set('n1', { label: '万象店' });
      const add = (name: string, title: string, isGroup = false) => (ids[name] = account.addConversation('n1', { title, isGroup }).id);
      add('lao', 'ສົມໃຈ ພົມມະວົງ');
      add('thai', 'สมชาย ใจดี');
      add('english', 'John Carter');
      add('group', 'Vientiane 建材群', true);
      add('late', 'ນາງ ແສງເດືອນ');
    },
  });
  // The same object the rig was seeded with; the cases write to it directly to change what the
  // server holds, without going through the page.
  digest = rig.digest;
  await rig.signIn();
}, 60_000);

afterAll(async () => {
  // rig stays undefined when the launch fails, and the optional call keeps that first error from
  // being joined by a second one here.
  await rig?.close();
});

/** The page's local calendar day, as the interface counts it. */
async function localDay(page: Page, shift = 0): Promise<string> {
  // Runs in the page because the browser's time zone decides the day. The function is sent over as
  // text and cannot close over shift, so shift goes along as an argument.
  return page.evaluate((shift) => {
    const d = new Date();
    // setDate carries over month ends: on the 1st, a shift of -1 asks for day 0, which becomes the
    // last day of the previous month.
    d.setDate(d.getDate() + shift);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, shift);
}

/**
 * Takes the same view at both sizes and ends on the wide one, so the steps that follow a
 * screenshot run in the layout they started in.
 */
async function shots(name: string) {
  const { page } = rig;
  await page.setViewportSize({ width: 1280, height: 800 });
  await rig.shot(`${name}-1280`);
  await page.setViewportSize({ width: 960, height: 640 });
  await rig.shot(`${name}-960`);
  await page.setViewportSize({ width: 1280, height: 800 });
}

it('summarises a day in batches of three with a countdown, keeps a failed card, and ticks to-dos', async () => {
  const { page, server } = rig;
  const today = await localDay(page);
  // The offsets below give each conversation its own last message time, one second apart, with lao
  // the newest and late the oldest.
  const base = Date.now() - 60_000;
  digest.addActivity(ids.lao, today, { messageCount: 14, lastMessageAt: base - 1000, lastFromThem: true });
  digest.addActivity(ids.thai, today, { messageCount: 6, lastMessageAt: base - 2000, lastFromThem: true });
  digest.addActivity(ids.english, today, { messageCount: 4, lastMessageAt: base - 3000, lastFromThem: false });
  digest.addActivity(ids.group, today, { messageCount: 23, lastMessageAt: base - 4000, lastFromThem: false });
  digest.addActivity(ids.late, today, { messageCount: 3, lastMessageAt: base - 5000, lastFromThem: true });

  // The plan has to be in place before summarizeNow runs below, which reads a second to-do out of
  // the result.
  digest.plans.set(ids.group, {
    headline: '群里确认了下周二的水泥到货时间，司机电话已发。',
    keyPoints: ['到货：下周二上午', '司机：Khamphet，电话已在群里'],
    decisions: ['卸货地点改到二号仓库'],
    todos: [
      { text: '通知仓库准备卸货', owner: 'me', due: '下周一' },
      { text: '对方发送到货清单', owner: 'them' },
    ],
  });
  // The group was summarised earlier; one of its to-dos is already ticked, and new messages came since.
  const earlier = digest.summarizeNow(ids.group, today);
  // Replaces the stored to-do under its own id with a ticked copy; the object held in earlier is
  // not changed.
  digest.todos.set(earlier.todos[1].id, { ...earlier.todos[1], done: true });
  // The count goes from 23 to 27 after the summary, which makes the group due again. That is why
  // the button further down offers five conversations and not four.
  digest.addActivity(ids.group, today, { messageCount: 27 });

  digest.plans.set(ids.lao, {
    headline: '客户想订 200 箱瓷砖，问能不能月底前送到琅勃拉邦。',
    keyPoints: ['数量：200 箱，60×60 灰色', '希望月底前到货', '问运费是否包含'],
    decisions: [],
    needsReply: { required: true, reason: '客户在等报价和交期', suggestedReply: '您好，200 箱可以月底前送到，报价单今天下午发给您。' },
    todos: [{ text: '发报价单（含运费）', owner: 'me', due: '今天下午' }],
  });
  digest.plans.set(ids.thai, {
    headline: '客户反映上批货有 3 箱破损，要求补发。',
    keyPoints: ['破损 3 箱，已发照片'],
    decisions: ['同意下批一起补发'],
    needsReply: { required: true, reason: '客户等确认补发时间', suggestedReply: null },
    todos: [
      { text: '安排补发 3 箱', owner: 'me', due: '本周五' },
      { text: '客户确认收货地址', owner: 'unknown' },
    ],
  });
  digest.plans.set(ids.late, { headline: '客户问新款样品什么时候到。', todos: [] });
  // Keyed by conversation id; the text is what the failed card is expected to show.
  digest.failing.set(ids.english, '总结失败：模型暂时不可用，请稍后再试');
  // Each summary takes 2.5 seconds, long enough to look at the page while requests are in flight.
  // Five of them, three at a time, need two rounds, so about five seconds.
  digest.summaryDelayMs = 2500;

  // The workbench shows its rail; the digest opens from it.
  await page.getByTitle('今日总结').click();
  const main = page.locator('.digest-main');
  await expect.poll(() => main.innerText()).toBe('生成总结（5 个会话）');
  expect(await page.locator('.digest-title').innerText()).toBe('今天的总结');
  expect(await page.locator('.digest-number').innerText()).toBe('万象店（+8562055512345）');
  expect(await page.locator('.digest-card').count()).toBe(5);
  await shots('digest-cards');

  // Taken before the click, so the reload can be checked as one more than this, whatever opening
  // the page has already cost.
  const loads = server.requestsTo('getDigest').length;
  await main.click();
  await until(() => server.requestsTo('summarizeConversation').length === 3, 'three summary requests');
  await expect.poll(() => main.innerText()).toBe('正在总结 5 个会话…');
  // Three in flight, the others wait their turn.
  await new Promise((r) => setTimeout(r, 500));
  // The half second waited is well inside the 2.5 second delay, so no request has finished yet and
  // a fourth one would mean the limit of three is not kept.
  expect(server.requestsTo('summarizeConversation')).toHaveLength(3);
  await shots('digest-generating');

  // Either 1 or 2 will do, because requests that started together end almost together and a poll
  // may miss a value. The long timeout is needed since expect.poll gives up after one second by
  // default.
  await expect.poll(() => main.innerText(), { timeout: 15_000 }).toMatch(/正在总结 [12] 个会话…/);
  // Four of the five succeeded, so the one that failed is still counted as to be done.
  await expect.poll(() => main.innerText(), { timeout: 15_000 }).toBe('生成总结（1 个会话）');
  // One reload for the whole batch, not one for each finished card.
  await until(() => server.requestsTo('getDigest').length === loads + 1, 'the reload after the batch');
  // Five requests for five conversations: the failed one was not tried again by itself.
  expect(server.requestsTo('summarizeConversation')).toHaveLength(5);
  expect(server.bodies('summarizeConversation').every((b) => b.force === true && b.day === today)).toBe(true);

  const failedCard = page.locator('.digest-card', { hasText: 'John Carter' });
  expect(await failedCard.locator('.digest-card-error').innerText()).toContain('总结失败：模型暂时不可用，请稍后再试');
  await expect.poll(() => page.locator('.digest-card', { hasText: 'ສົມໃຈ ພົມມະວົງ' }).innerText()).toContain('客户想订 200 箱瓷砖');
  await expect.poll(() => page.locator('.digest-stat', { hasText: '已总结' }).innerText()).toContain('4/5');

  // Ticking a to-do in the open list reaches the server and shows in its card too.
  const todoText = '发报价单（含运费）';
  const openList = page.locator('.digest-section', { hasText: '没完成的待办' }).first();
  // The search is kept to this section because the same to-do also has a checkbox in its card, and
  // a click on a locator that matches two elements throws.
  await openList.getByRole('checkbox', { name: todoText }).click();
  await until(() => [...digest.todos.values()].some((t) => t.text === todoText && t.done), 'the tick at the server');
  // Both boxes are read at once, the one in the open list and the one in the card. The expected
  // length of two also says that a ticked to-do stays in the open list.
  await expect
    .poll(() => page.getByRole('checkbox', { name: todoText }).evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)))
    .toEqual([true, true]);
  await page.locator('.digest-body').evaluate((el) => el.scrollTo(0, 0));
  await shots('digest-summarised');
  await page.locator('.digest-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shots('digest-summarised-bottom');

  // Retrying the failed card asks without force.
  digest.failing.clear();
  // The failure has to be cleared before this click, or the retry would fail like the first
  // attempt. The answer still takes the 2.5 seconds set above.
  await failedCard.getByText('重试').click();
  // No plan was set for this conversation; the expected line carries its title and its
  // messageCount of 4.
  await expect.poll(() => failedCard.innerText(), { timeout: 10_000 }).toContain('和John Carter聊了 4 条消息');
  expect(server.bodies('summarizeConversation').at(-1)).toMatchObject({ force: false });

  // The day before had no messages.
  await page.getByTitle('前一天').click();
  // Activity was only added for today, so one step back lands on a day with nothing in it.
  await expect.poll(() => page.locator('.empty-state-title').innerText()).toBe('昨天没有聊天消息');
  expect(await main.innerText()).toBe('都已是最新');
  expect(await main.isDisabled()).toBe(true);
  await shots('digest-empty');
  await page.getByText('回到今天').click();
  await expect.poll(() => page.locator('.digest-title').innerText()).toBe('今天的总结');
});

it('filters, adds, edits and deletes glossary terms', async () => {
  const { page } = rig;
  digest.addTerm({ zh: '瓷砖', lo: 'ກະເບື້ອງ', th: 'กระเบื้อง', en: 'tile', note: '地砖墙砖都用这个' });
  digest.addTerm({ zh: '叉车', en: 'forklift', lo: 'ລົດຍົກ', th: 'รถยก' });
  // This term has Vietnamese and Khmer but neither Lao nor Thai, so the list also shows a row with
  // other languages filled in.
  digest.addTerm({ zh: '报价单', vi: 'Bảng báo giá', km: 'តារាងតម្លៃ', en: 'quotation' });

  await page.getByTitle('术语表：约定的译法').click();
  const dialog = page.getByRole('dialog', { name: '术语表' });
  await expect.poll(() => dialog.locator('.glossary-row').count()).toBe(3);
  await shots('glossary-list');

  // Typed in capitals to show that the filter ignores case and looks at translations too: only the
  // row with "forklift" is left of three.
  await dialog.getByPlaceholder('搜索中文或译法').fill('FORK');
  await expect.poll(() => dialog.locator('.glossary-row').count()).toBe(1);
  await shots('glossary-filter');

  await dialog.getByPlaceholder('搜索中文或译法').fill('电动叉车 ');
  await dialog.getByText('＋ 添加术语').click();
  // The add form takes over the search text without its trailing space. The exact option matters
  // because getByLabel otherwise accepts any label containing these characters.
  expect(await dialog.getByLabel('中文', { exact: true }).inputValue()).toBe('电动叉车');
  await dialog.getByLabel('英语').fill(' electric forklift ');
  await dialog.getByLabel('老挝语').fill('ລົດຍົກໄຟຟ້າ');
  await dialog.getByLabel('备注（只给自己看）').fill('仓库新买的那台');
  await shots('glossary-add');
  await dialog.getByRole('button', { name: '保存' }).click();
  await until(() => digest.glossary.some((t) => t.zh === '电动叉车'), 'the new term at the server');
  // The spaces typed around the English word are gone, and Thai, which was left blank, is stored
  // as null.
  expect(digest.glossary.find((t) => t.zh === '电动叉车')).toMatchObject({ en: 'electric forklift', th: null, note: '仓库新买的那台' });

  await dialog.getByPlaceholder('搜索中文或译法').fill('');
  await dialog.locator('.glossary-row', { hasText: '报价单' }).getByText('编辑').click();
  await dialog.getByLabel('泰语').fill('ใบเสนอราคา');
  await shots('glossary-edit');
  await dialog.getByRole('button', { name: '保存' }).click();
  // The edited term is expected at the top, although another one was added after it.
  await expect.poll(() => dialog.locator('.glossary-row-zh').first().innerText()).toBe('报价单');

  // Four rows at this point, three seeded and one added. Each round waits for the count to drop
  // before the next click, or first() could hit a row that is just being removed.
  for (let n = await dialog.locator('.glossary-row').count(); n > 0; n--) {
    await dialog.locator('.glossary-row').first().getByText('删除').click();
    await expect.poll(() => dialog.locator('.glossary-row').count()).toBe(n - 1);
  }
  expect(digest.glossary).toEqual([]);
  await expect.poll(() => dialog.locator('.glossary-status').innerText()).toBe('还没有术语。');
  await shots('glossary-empty');
  await dialog.locator('.modal-actions').getByText('关闭').click();
  // A count of zero means the dialog has left the document and is not merely hidden.
  await expect.poll(() => dialog.count()).toBe(0);
});
