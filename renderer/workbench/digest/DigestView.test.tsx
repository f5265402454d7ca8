/*
 * Renders DigestView on a fake bridge whose routes answer from a small in-memory server, and
 * checks the screen and the calls made. Tests fill `server` before show(); the routes read it on
 * each call, so a later change reaches the next request. Timers are faked, so answers arrive only
 * when advance() moves the clock, which lets a test look at the state between two answers. The
 * setup before each test rebuilds server, bridge and mocks, so nothing carries over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ConversationSummary, DigestItem, Todo, WaNumber } from '../../../contract/index.js';
import type { PushToast } from '../../app/toast-stack.js';
import { fails, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { DigestView } from './DigestView.js';
import { item, summary, todo } from './fixtures.test-util.js';

/**
 * Has to match the system time set in beforeEach, since the view works out today from the clock.
 */
const TODAY = '2024-06-15';
const YESTERDAY = '2024-06-14';

const number = { id: 'n1', phone: '8562055512345', label: '老挝店' } as WaNumber;

/** A small stateful server: items per day, summaries made after a delay per conversation. */
interface Fake {
  /**
   * Keyed by day, as in '2024-06-15'; a day not in the map answers with no items.
   */
  days: Map<string, DigestItem[]>;
  openTodos: Todo[];
  /**
   * Milliseconds, keyed by conversation id or by "day|id"; the key with the day wins.
   */
  delays: Map<string, number>;
  /**
   * Conversation id to the error text its summary call fails with.
   */
  failing: Map<string, string>;
  loadDelayMs: number;
}

let fake: FakeBridge;
let server: Fake;
let toast: Mock<PushToast>;
let onOpen: Mock<(id: string, text?: string) => void>;

/**
 * Waits on setTimeout, which is faked here, so even a delay of 0 needs an advance() before the
 * answer comes.
 */
const later = <T,>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
/**
 * The async form lets promise callbacks run between timers, and act applies the React updates they
 * cause. Called without a number it delivers what is due now.
 */
const advance = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Entries are [name, args], so callsTo(x)[0][1] is the argument of the first call.
 */
const callsTo = (name: string) => fake.bridge.call.mock.calls.filter(([n]) => n === name);

beforeEach(() => {
  vi.useFakeTimers();
  // 10:00 at +07:00 is 03:00 UTC, so the date is 15 June in both.
  vi.setSystemTime(new Date('2024-06-15T10:00:00+07:00'));
  fake = installFakeBridge();
  server = { days: new Map(), openTodos: [], delays: new Map(), failing: new Map(), loadDelayMs: 0 };
  fake.routes.getDigest = (args: { query: { day: string } }) =>
    later(server.loadDelayMs, { day: args.query.day, items: server.days.get(args.query.day) ?? [], openTodos: server.openTodos });
  fake.routes.summarizeConversation = (args: { params: { conversationId: string }; body: { day: string } }) => {
    const id = args.params.conversationId;
    // For c1 on 15 June: first '2024-06-15|c1', then 'c1', then 1000.
    const ms = server.delays.get(`${args.body.day}|${id}`) ?? server.delays.get(id) ?? 1000;
    const failure = server.failing.get(id);
    // Returns before anything is stored, so a failed conversation still has no new summary at the
    // next load.
    if (failure) return later(ms, fails(failure)());
    const made: ConversationSummary = summary(id, { day: args.body.day, headline: `${args.body.day} ${id} 的总结` });
    const list = server.days.get(args.body.day) ?? [];
    // Stored when the call comes in, while the answer takes ms longer. The list and the item are
    // copied, so digests already answered keep their old content.
    server.days.set(
      args.body.day,
      list.map((i) => (i.conversationId === id ? { ...i, summary: made, stale: false } : i)),
    );
    return later(ms, made);
  };
  toast = vi.fn<PushToast>();
  onOpen = vi.fn<(id: string, text?: string) => void>();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 completes the first load when loadDelayMs is 0; with a longer delay show()
 * returns while it is still pending.
 */
async function show() {
  const view = render(<DigestView number={number} onOpenConversation={onOpen} toast={toast} />);
  await advance();
  return view;
}

/**
 * Matches the three labels of the header button. The bracket and the trailing space set it apart
 * from the 生成总结 and 正在总结… of a single card.
 */
const mainButton = () => screen.getByRole('button', { name: /生成总结（|正在总结 |都已是最新/ });
/**
 * The same title can also appear in the reply and to-do sections, so the selector limits the
 * search to card titles.
 */
const card = (title: string) => screen.getByText(title, { selector: '.digest-card-title' }).closest('article') as HTMLElement;

describe('header and days', () => {
  it('moves between days, with the labels and controls of each', async () => {
    server.days.set(TODAY, [item('c1')]);
    await show();
    expect(screen.getByRole('heading', { name: '今天的总结' })).toBeTruthy();
    expect(screen.getByText('老挝店（+8562055512345）')).toBeTruthy();
    // Today is the last day, so there is no way forward and no link back to it.
    expect(screen.getByTitle('后一天').hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText('回到今天')).toBeNull();
    // tz is the offset in minutes: 7 × 60 = 420 for +07:00.
    expect(callsTo('getDigest')[0][1]).toEqual({ params: { numberId: 'n1' }, query: { day: TODAY, tz: 420 } });

    fireEvent.click(screen.getByTitle('前一天'));
    await advance();
    expect(screen.getByRole('heading', { name: '昨天的总结' })).toBeTruthy();
    expect(screen.getByTitle('后一天').hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByTitle('前一天'));
    await advance();
    // Two days back the words today and yesterday give way to the date with its weekday.
    expect(screen.getByRole('heading', { name: '6月13日 星期四的总结' })).toBeTruthy();
    fireEvent.click(screen.getByText('回到今天'));
    await advance();
    expect(screen.getByRole('heading', { name: '今天的总结' })).toBeTruthy();
    // Every move loads, and coming back to today asks again instead of reusing the first answer.
    expect(callsTo('getDigest').map(([, a]) => (a as { query: { day: string } }).query.day)).toEqual([
      TODAY,
      YESTERDAY,
      '2024-06-13',
      TODAY,
    ]);
  });

  it('shows a number without label as + and its phone', async () => {
    render(<DigestView number={{ ...number, label: null }} onOpenConversation={onOpen} toast={toast} />);
    await advance();
    expect(screen.getByText('+8562055512345')).toBeTruthy();
  });

  it('shows the empty state on a day without messages, with nothing to press', async () => {
    await show();
    expect(screen.getByText('今天没有聊天消息')).toBeTruthy();
    expect(screen.getByText('有客户发消息的日子，这里会列出每个会话，点「生成总结」整理要点和待办')).toBeTruthy();
    expect(screen.queryByText('有消息的会话')).toBeNull();
    // With no conversation to summarise the button reads as up to date and is disabled.
    expect(mainButton().textContent).toBe('都已是最新');
    expect(mainButton().hasAttribute('disabled')).toBe(true);
  });

  it('shows a placeholder while the first load runs, and a failed load as a toast', async () => {
    server.loadDelayMs = 500;
    // The load takes 500 ms and show() advances by 0, so the placeholder is still up.
    const view = await show();
    expect(view.container.querySelector('[aria-label="正在加载总结"]')).toBeTruthy();
    await advance(500);
    expect(view.container.querySelector('[aria-label="正在加载总结"]')).toBeNull();
    // Removed first, so that the second view is the only one on screen.
    view.unmount();

    fake.routes.getDigest = fails('连不上服务器');
    await show();
    expect(toast).toHaveBeenCalledWith('error', '加载总结失败：连不上服务器');
  });
});

describe('summary batches', () => {
  it('runs at most three at once, counts down, and loads the digest once at the end', async () => {
    server.days.set(
      TODAY,
      ['c1', 'c2', 'c3', 'c4', 'c5'].map((id) => item(id)),
    );
    // With three slots c1 runs 0–3000, c2 0–1000 and c3 0–2000; c4 takes the slot of c2 and runs
    // 1000–2500, c5 that of c3 and runs 2000–3000.
    server.delays = new Map([
      ['c1', 3000],
      ['c2', 1000],
      ['c3', 2000],
      ['c4', 1500],
      ['c5', 1000],
    ]);
    await show();
    expect(mainButton().textContent).toBe('生成总结（5 个会话）');

    fireEvent.click(mainButton());
    await advance();
    expect(callsTo('summarizeConversation')).toHaveLength(3);
    // The header button sends force even for conversations that have no summary yet, unlike the
    // button on a card.
    expect(callsTo('summarizeConversation')[0][1]).toEqual({
      params: { conversationId: 'c1' },
      body: { day: TODAY, tz: 420, force: true },
    });
    // Counts waiting conversations as well as running ones: 3 running + 2 queued = 5.
    expect(mainButton().textContent).toBe('正在总结 5 个会话…');
    expect(mainButton().hasAttribute('disabled')).toBe(true);

    await advance(1000); // c2 ends, c4 starts
    expect(callsTo('summarizeConversation')).toHaveLength(4);
    expect(mainButton().textContent).toBe('正在总结 4 个会话…');
    // No second load has happened yet, so this text comes from the summary call's own answer.
    expect(screen.getByText(`${TODAY} c2 的总结`)).toBeTruthy();

    await advance(1000); // c3 ends, c5 starts
    expect(callsTo('summarizeConversation')).toHaveLength(5);
    expect(mainButton().textContent).toBe('正在总结 3 个会话…');
    // Three of five are still open and the digest has been loaded only by show().
    expect(callsTo('getDigest')).toHaveLength(1);

    await advance(1000); // c1 and c5 end, c4 (1500 from t=1000) ended at 2500
    // The second load comes when the whole batch is done, not after each summary.
    expect(callsTo('getDigest')).toHaveLength(2);
    expect(mainButton().textContent).toBe('都已是最新');
    expect(screen.getByText('5/5')).toBeTruthy();
  });

  it('two batches of one day both keep their results, and the digest loads once after the last', async () => {
    server.days.set(TODAY, [item('c1'), item('c2'), item('c3')]);
    server.delays = new Map([
      ['c1', 1000],
      ['c2', 3000],
    ]);
    // A slow load leaves 500 ms after the last summary in which the screen can show only what the
    // answers themselves brought.
    server.loadDelayMs = 500;
    await show();
    await advance(500);

    fireEvent.click(within(card('会话 c1')).getByText('生成总结'));
    fireEvent.click(within(card('会话 c2')).getByText('生成总结'));
    await advance();
    expect(callsTo('summarizeConversation').map(([, a]) => (a as { body: { force: boolean } }).body.force)).toEqual([false, false]);
    // The third stays refreshable while the others run.
    expect(mainButton().textContent).toBe('正在总结 2 个会话…');
    // c3 has no summary and is not running, so there is still something to start.
    expect(mainButton().hasAttribute('disabled')).toBe(false);

    await advance(1000);
    expect(screen.getByText(`${TODAY} c1 的总结`)).toBeTruthy();
    // c1 is finished but c2 is running, so the reload waits.
    expect(callsTo('getDigest')).toHaveLength(1);

    await advance(2000);
    // The second batch's answer is shown at once, not dropped.
    expect(screen.getByText(`${TODAY} c2 的总结`)).toBeTruthy();
    expect(within(card('会话 c2')).queryByText('生成总结')).toBeNull();
    // The reload has been sent and its answer is still 500 ms away, so both summaries on screen
    // come from the summary calls.
    expect(callsTo('getDigest')).toHaveLength(2);
    // The reloaded digest now replaces the local results; both must survive it, and it must not
    // set off another load.
    await advance(500);
    expect(screen.getByText(`${TODAY} c1 的总结`)).toBeTruthy();
    expect(screen.getByText(`${TODAY} c2 的总结`)).toBeTruthy();
    expect(callsTo('getDigest')).toHaveLength(2);
  });

  it('a failure of one batch while another runs is kept too', async () => {
    server.days.set(TODAY, [item('c1'), item('c2')]);
    server.delays = new Map([
      ['c1', 1000],
      ['c2', 3000],
    ]);
    server.failing.set('c2', 'AI 忙，请稍后再试');
    await show();
    fireEvent.click(within(card('会话 c1')).getByText('生成总结'));
    fireEvent.click(within(card('会话 c2')).getByText('生成总结'));
    await advance(3000);
    expect(within(card('会话 c2')).getByText('AI 忙，请稍后再试')).toBeTruthy();
    // c1 is done, so only the failed c2 is left to summarise.
    expect(mainButton().textContent).toBe('生成总结（1 个会话）');

    server.failing.clear();
    fireEvent.click(within(card('会话 c2')).getByText('重试'));
    await advance();
    // c2 never got a summary, so its retry is a first attempt and goes without force.
    expect(callsTo('summarizeConversation').at(-1)![1]).toMatchObject({ body: { force: false } });
    // The old error goes away as soon as the retry starts, not when it succeeds.
    expect(within(card('会话 c2')).queryByText('AI 忙，请稍后再试')).toBeNull();
    expect(within(card('会话 c2')).getByText('正在总结…')).toBeTruthy();
    await advance(3000);
    expect(screen.getByText(`${TODAY} c2 的总结`)).toBeTruthy();
  });

  it('retries a failed refresh of a summary as a refresh', async () => {
    server.days.set(TODAY, [item('c1', { summary: summary('c1', { headline: '旧的总结' }), stale: true })]);
    server.failing.set('c1', 'AI 忙，请稍后再试');
    await show();
    fireEvent.click(within(card('会话 c1')).getByText('有新消息 · 刷新'));
    await advance(1000);
    server.failing.clear();
    fireEvent.click(within(card('会话 c1')).getByText('重试'));
    await advance(1000);
    // The fake server ignores force, so the flag is checked on the calls: the refresh and its
    // retry both carry it.
    expect(callsTo('summarizeConversation').map(([, a]) => (a as { body: { force: boolean } }).body.force)).toEqual([true, true]);
    expect(within(card('会话 c1')).queryByText('旧的总结')).toBeNull();
  });

  it('a day change drops the old batch results without a reload, and keeps the new day busy', async () => {
    server.days.set(TODAY, [item('c1'), item('c2')]);
    server.days.set(YESTERDAY, [item('c1')]);
    // c1 exists on both days with different delays. Today's batch runs 0–5000; yesterday's c1
    // starts at 200 and ends at 10200.
    server.delays = new Map([
      [`${TODAY}|c1`, 5000],
      [`${TODAY}|c2`, 5000],
      [`${YESTERDAY}|c1`, 10000],
    ]);
    server.failing.set('c2', '超时');
    await show();
    fireEvent.click(mainButton());
    await advance(100);

    fireEvent.click(screen.getByTitle('前一天'));
    await advance(100);
    expect(screen.getByRole('heading', { name: '昨天的总结' })).toBeTruthy();
    // Today's two are still running, yet the button counts only the day on screen.
    expect(mainButton().textContent).toBe('生成总结（1 个会话）');
    fireEvent.click(within(card('会话 c1')).getByText('生成总结'));
    await advance();
    expect(callsTo('getDigest')).toHaveLength(2);

    await advance(5000); // today's batch ends: its summary and failure go nowhere
    expect(screen.queryByText(`${TODAY} c1 的总结`)).toBeNull();
    expect(screen.queryByText('超时')).toBeNull();
    // Today's c1 has just ended. Its end must not clear the busy mark of yesterday's c1, which has
    // the same conversation id.
    expect(within(card('会话 c1')).getByText('正在总结…')).toBeTruthy();
    expect(mainButton().textContent).toBe('正在总结 1 个会话…');
    // The end of a batch for a day no longer shown loads nothing.
    expect(callsTo('getDigest')).toHaveLength(2);

    await advance(5000);
    expect(screen.getByText(`${YESTERDAY} c1 的总结`)).toBeTruthy();
    expect(callsTo('getDigest')).toHaveLength(3);
    // The third load follows yesterday's own batch and asks for that day.
    expect((callsTo('getDigest')[2][1] as { query: { day: string } }).query.day).toBe(YESTERDAY);
  });

  it('offers the control that fits each card', async () => {
    // One item for each state: no summary, a stale one, and a current one that is also a group.
    server.days.set(TODAY, [
      item('fresh'),
      item('old', { summary: summary('old'), stale: true }),
      item('done', { summary: summary('done'), isGroup: true, messageCount: 12 }),
    ]);
    await show();
    expect(within(card('会话 fresh')).getByText('生成总结')).toBeTruthy();
    expect(within(card('会话 fresh')).getByText(/只在你点「生成总结」|点「生成总结」时才会/)).toBeTruthy();
    expect(within(card('会话 done')).getByText('群聊 · 12 条消息')).toBeTruthy();
    expect(within(card('会话 done')).getByTitle('重新生成这段总结').textContent).toBe('重新总结');
    fireEvent.click(within(card('会话 old')).getByText('有新消息 · 刷新'));
    fireEvent.click(within(card('会话 done')).getByText('重新总结'));
    await advance();
    // Both already have a summary, so both calls must force a new one.
    expect(
      callsTo('summarizeConversation').map(([, a]) => [
        (a as { params: { conversationId: string } }).params.conversationId,
        (a as { body: { force: boolean } }).body.force,
      ]),
    ).toEqual([
      ['old', true],
      ['done', true],
    ]);
    // Counts the two that are running; 'fresh' was not started and is left out.
    expect(mainButton().textContent).toBe('正在总结 2 个会话…');
  });
});

describe('awaiting a reply', () => {
  it('lists items by summary or by who wrote last, and opens them with the suggested reply', async () => {
    // c1 has no summary and is listed because the other side wrote last. c2 is listed because its
    // summary requires a reply. c3 has a summary that asks for none and stays out.
    server.days.set(TODAY, [
      item('c1', { title: 'Somchai', lastFromThem: true }),
      item('c2', {
        title: 'Nguyễn',
        summary: summary('c2', { needsReply: { required: true, reason: '客户问报价', suggestedReply: '好的，我马上发给您' } }),
      }),
      item('c3', { title: 'Ann', summary: summary('c3') }),
    ]);
    await show();
    const section = screen.getByRole('heading', { name: /待我回复/ }).closest('section') as HTMLElement;
    expect(within(section).getByText('Somchai')).toBeTruthy();
    expect(within(section).queryByText('Ann')).toBeNull();
    expect(within(section).getByText('最后一条是对方发的')).toBeTruthy();
    expect(within(section).getAllByText('· 最后一条 09:05')).toHaveLength(2);
    expect(within(section).getByText('客户问报价')).toBeTruthy();
    expect(screen.getByText('待我回复', { selector: '.digest-stat-label' }).closest('.digest-stat-hot')).toBeTruthy();

    fireEvent.click(within(section).getByText('用这句回复'));
    // The suggested reply travels as the second argument; opening by title, below, passes the id
    // alone.
    expect(onOpen).toHaveBeenLastCalledWith('c2', '好的，我马上发给您');
    fireEvent.click(within(section).getByText('Somchai'));
    expect(onOpen).toHaveBeenLastCalledWith('c1');

    fireEvent.click(within(card('Somchai')).getByText('生成总结'));
    await advance();
    // The running state shows in this section as well as on the card.
    expect(within(section).getByText('正在总结…')).toBeTruthy();
  });
});

describe('to-dos', () => {
  // The same to-do sits in the card's summary and in the open list, so one change has to show in
  // two places. Its day is earlier than the day on screen, which gives the label 06/05.
  const t1 = todo('t1', { text: '发报价单', conversationId: 'c1', conversationTitle: 'Somchai', day: '2024-06-05', due: '周五前' });
  // Found only in the open list; the owner 'them' is drawn as 对方.
  const t2 = todo('t2', { text: '确认颜色', owner: 'them' });

  // Runs after the outer beforeEach, which has just created a new server object.
  beforeEach(() => {
    server.days.set(TODAY, [item('c1', { title: 'Somchai', summary: summary('c1', { todos: [t1] }) })]);
    server.openTodos = [t1, t2];
  });

  const openSection = () => screen.getByRole('heading', { name: /没完成的待办/ }).closest('section') as HTMLElement;

  it('ticking in a card shows it done in the open list too, and the count drops', async () => {
    fake.routes.updateTodo = (args: { body: { done: boolean } }) => ({ ...t1, done: args.body.done });
    await show();
    expect(within(openSection()).getByText('Somchai · 06/05')).toBeTruthy();
    expect(within(openSection()).getByText('周五前')).toBeTruthy();
    expect(within(openSection()).getByText('对方')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '没完成的待办 2' })).toBeTruthy();

    fireEvent.click(within(card('Somchai')).getByRole('checkbox', { name: '发报价单' }));
    await advance();
    expect(fake.bridge.call).toHaveBeenCalledWith('updateTodo', { params: { todoId: 't1' }, body: { done: true } });
    const boxes = screen.getAllByRole('checkbox', { name: '发报价单' }) as HTMLInputElement[];
    // One call was made, and both copies of t1 follow its answer.
    expect(boxes.map((b) => b.checked)).toEqual([true, true]);
    // Still listed, drawn as done, until the next load.
    expect(screen.getByRole('heading', { name: '没完成的待办 1' })).toBeTruthy();
    expect(within(openSection()).getByText('发报价单').closest('.todo-row-done')).toBeTruthy();

    within(openSection()).getByText('Somchai · 06/05').click();
    expect(onOpen).toHaveBeenLastCalledWith('c1');
  });

  it('deleting takes it out of both lists; failures leave it as it was', async () => {
    fake.routes.updateTodo = fails('待办不存在');
    fake.routes.deleteTodo = fails('网络断了');
    await show();
    fireEvent.click(within(openSection()).getByRole('checkbox', { name: '发报价单' }));
    await advance();
    expect(toast).toHaveBeenCalledWith('error', '更新待办失败：待办不存在');
    // Both copies are unticked after the failed update, in line with what the server still holds.
    expect((screen.getAllByRole('checkbox', { name: '发报价单' }) as HTMLInputElement[]).map((b) => b.checked)).toEqual([false, false]);

    // The open list follows the server's order, so the first delete button belongs to t1.
    fireEvent.click(within(openSection()).getAllByTitle('删除这条待办')[0]);
    await advance();
    expect(toast).toHaveBeenCalledWith('error', '删除待办失败：网络断了');
    // Still in the card and in the open list, since the delete failed.
    expect(screen.getAllByText('发报价单')).toHaveLength(2);

    // A route can be a plain answer as well as a function; from here on deleting succeeds.
    fake.routes.deleteTodo = { ok: true };
    // Deleted from the card this time, and the open list must lose it too.
    fireEvent.click(within(card('Somchai')).getByTitle('删除这条待办'));
    await advance();
    expect(fake.bridge.call).toHaveBeenLastCalledWith('deleteTodo', { params: { todoId: 't1' } });
    expect(screen.queryByText('发报价单')).toBeNull();
    // Only t2 is left, so the count goes from 2 to 1.
    expect(screen.getByRole('heading', { name: '没完成的待办 1' })).toBeTruthy();
  });
});
