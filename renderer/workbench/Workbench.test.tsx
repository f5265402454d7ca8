import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../contract/index.js';
import type { StartResult } from '../../bridge/types.js';
import { fakeSession, fails, installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';
import { aConversation, aHost, aNumber, serverEvent } from '../test/workbench-records.js';
import { Workbench, type WorkbenchProps } from './Workbench.js';

/**
 * vi.mock factories are lifted above the imports, so the counters they use must be hoisted too.
 * They count calls of the stub components, not DOM changes.
 */
const renders = vi.hoisted(() => ({ chat: 0, avatar: 0 }));

// Prints the conversation id, draft and resync tick in one string, so chat:d1::1 means d1, no
// draft, one resync.
vi.mock('./chat/ChatView.js', () => ({
  ChatView: (p: { conversation: Conversation; draft?: string; resyncTick: number }) => {
    renders.chat++;
    // The input stands for what lives with the view: it is lost when the view is made anew.
    return (
      <div data-testid="chat">
        chat:{p.conversation.id}:{p.draft ?? ''}:{p.resyncTick}
        <input aria-label="草稿" />
      </div>
    );
  },
}));
vi.mock('./digest/DigestView.js', () => ({
  DigestView: (p: { number: { id: string } }) => <div>digest:{p.number.id}</div>,
}));
// Counting avatar renders serves as a measure of how often conversation rows are redrawn.
vi.mock('./chat/Avatar.js', () => ({
  Avatar: () => {
    renders.avatar++;
    return <span />;
  },
}));
vi.mock('../setup/LeaseHeldDialog.js', () => ({
  LeaseHeldDialog: (p: { message: string; onCancel: () => void; onTakeover: () => void }) => (
    <div role="dialog">
      {p.message}
      <button onClick={p.onCancel}>先不用，只看消息</button>
      <button onClick={p.onTakeover}>在本机接管</button>
    </div>
  ),
}));

let fake: FakeBridge;
let lists: Map<string, Conversation[]>;

// A new bridge and new lists for each test, so call counts start from zero and changes to a route
// do not carry over.
beforeEach(() => {
  fake = installFakeBridge();
  renders.chat = 0;
  renders.avatar = 0;
  lists = new Map([
    ['n1', [aConversation('c1'), aConversation('c2', { unreadCount: 3 })]],
    ['n2', [aConversation('d1', { numberId: 'n2' })]],
    ['n3', []],
  ]);
  fake.routes.listNumbers = { items: [aNumber('n1'), aNumber('n2'), aNumber('n3')] };
  // Reads lists at call time, so a test may replace an entry before mounting. A search keeps
  // conversations whose title contains q, an unknown number gets an empty list, and there is no
  // second page unless a test sets its own route.
  fake.routes.listConversations = (args: { params: { numberId: string }; query: { q?: string } }) => {
    const q = args.query.q;
    const items = (lists.get(args.params.numberId) ?? []).filter((c) => !q || c.title.includes(q));
    return { items, nextCursor: null };
  };
  fake.routes.markRead = { ok: true };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * strict wraps the tree in StrictMode, which in development runs effects twice on mount and so
 * exposes work that is not guarded against repeats.
 */
function mount(over: Partial<WorkbenchProps> = {}, strict = false) {
  const props: WorkbenchProps = {
    session: fakeSession({ selectedNumberId: 'n2' }),
    onSessionChange: vi.fn(),
    onAddNumber: vi.fn(),
    onPair: vi.fn(),
    onOpenSettings: vi.fn(),
    toast: vi.fn(),
    ...over,
  };
  const tree = <Workbench {...props} />;
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { props, view };
}

/**
 * Each recorded call is [name, args]; the filter keeps the other bridge calls out of the counts.
 */
const listCalls = () => fake.bridge.call.mock.calls.filter(([name]) => name === 'listConversations');

describe('auto-start', () => {
  it('starts every paired number once, even under a double render, and only after the host states are in', async () => {
    let answerStates!: (states: unknown[]) => void;
    // The host states stay pending until the test answers them, and repeated requests get this
    // same promise.
    fake.bridge.gatewayStates.mockReturnValue(new Promise((resolve) => (answerStates = resolve)));
    mount({}, true);
    await screen.findByText('客户 d1');
    // The conversations are already on screen here, so starting is shown to wait for the host
    // states and not just for any data.
    expect(fake.bridge.gatewayStart).not.toHaveBeenCalled();
    // n3 was taken over by another device, so it must be left out: of three paired numbers two are
    // started, with takeover false.
    await act(async () => answerStates([aHost('n3', { phase: 'revoked', message: '被接管' })]));
    await waitFor(() => expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(2));
    expect(fake.bridge.gatewayStart.mock.calls).toEqual([
      ['n1', false],
      ['n2', false],
    ]);
  });

  it('shows the lease-held dialog for the selected number only; a quiet refusal is declined for good', async () => {
    const held: StartResult = { ok: false, reason: 'lease_held', message: '这个号正在「办公室」上运行' };
    // A plain start is refused for every number; only a start with takeover true succeeds.
    fake.bridge.gatewayStart.mockImplementation(async (_id: string, takeover: boolean) => (takeover ? { ok: true } : held));
    const { props } = mount();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('这个号正在「办公室」上运行');
    expect(props.toast).not.toHaveBeenCalled();
    // One automatic attempt each for n1, n2 and n3. The refusals of n1 and n3 stay silent, since
    // just the selected n2 raises the dialog.
    expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(3);

    fireEvent.click(within(dialog).getByText('在本机接管'));
    await waitFor(() => expect(fake.bridge.gatewayStart).toHaveBeenLastCalledWith('n2', true));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Host states coming in later do not try the declined numbers again.
    act(() => fake.emit({ type: 'gateway', state: aHost('n1') }));
    // The three automatic starts plus the take-over make four; an idle state for the refused n1
    // adds none.
    expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(4);
  });

  it('a hand-over in progress gives an information toast, not the take-over question, and is not declined', async () => {
    // The reason is the same lease_held as before; the handoff flag alone turns the question into
    // a notice.
    fake.bridge.gatewayStart.mockResolvedValue({ ok: false, reason: 'lease_held', message: '正在交接，稍等片刻', handoff: true });
    const { props } = mount();
    await waitFor(() => expect(props.toast).toHaveBeenCalledWith('info', '正在交接，稍等片刻'));
    // All three numbers get this refusal, yet only the selected one is reported.
    expect(props.toast).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Set before the click so that the manual start succeeds; it is the fourth call after three
    // automatic ones.
    fake.bridge.gatewayStart.mockResolvedValue({ ok: true });
    fireEvent.click(await screen.findByText('在本机连接'));
    await waitFor(() => expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(4));
  });

  it('a refusal of the selected number for another reason is an error toast; stopping keeps it stopped', async () => {
    fake.bridge.gatewayStart.mockImplementation(async (id: string) =>
      id === 'n2' ? { ok: false, reason: 'error', message: '连接网关失败：超时' } : { ok: true },
    );
    const { props } = mount();
    await waitFor(() => expect(props.toast).toHaveBeenCalledWith('error', '连接网关失败：超时'));
    expect(props.toast).toHaveBeenCalledTimes(1);

    // The stop link appears only once the host reports that the number is running.
    act(() => fake.emit({ type: 'gateway', state: aHost('n2', { phase: 'running', status: 'open' }) }));
    fireEvent.click(screen.getByText('断开'));
    expect(fake.bridge.gatewayStop).toHaveBeenCalledWith('n2');
    // An idle state after a stop looks like a number waiting to be started. The count staying at
    // three shows that a number stopped by the user is not started again.
    act(() => fake.emit({ type: 'gateway', state: aHost('n2') }));
    expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(3);
  });
});

describe('list', () => {
  it('searches 250 ms after the last keystroke, and at once when cleared', async () => {
    mount();
    await screen.findByText('客户 d1');
    // Switched on after the first list is in, because findByText itself waits on timers and would
    // hang on a frozen clock.
    vi.useFakeTimers();
    const before = listCalls().length;
    const box = screen.getByPlaceholderText('搜索联系人或消息');
    fireEvent.change(box, { target: { value: '客' } });
    await act(async () => vi.advanceTimersByTime(100));
    fireEvent.change(box, { target: { value: '客户' } });
    // The second keystroke restarts the wait: 349 ms have passed since the first but 249 since the
    // last, so nothing is sent. One more millisecond sends a single request with the full text.
    await act(async () => vi.advanceTimersByTime(249));
    expect(listCalls().length).toBe(before);
    await act(async () => vi.advanceTimersByTime(1));
    expect(listCalls().length).toBe(before + 1);
    expect(listCalls().at(-1)![1]).toEqual({ params: { numberId: 'n2' }, query: { limit: 100, q: '客户' } });

    fireEvent.click(screen.getByTitle('清除'));
    // Checked without moving the clock, so clearing has to send its request synchronously, and
    // with no q.
    expect(listCalls().length).toBe(before + 2);
    expect(listCalls().at(-1)![1]).toEqual({ params: { numberId: 'n2' }, query: { limit: 100 } });
  });

  it('keeps the open chat view, with what is typed, through a search that leaves it out; picking another leaves it', async () => {
    lists.set('n2', [aConversation('d1', { numberId: 'n2' }), aConversation('d2', { numberId: 'n2' })]);
    mount();
    fireEvent.click(await screen.findByText('客户 d1'));
    // The stub's input is uncontrolled, so its text lives in the DOM and survives only as long as
    // the view is not remounted.
    fireEvent.change(await screen.findByLabelText('草稿'), { target: { value: '明天发货，请确认地址' } });
    const box = screen.getByPlaceholderText('搜索联系人或消息');

    fireEvent.change(box, { target: { value: '没有这个人' } });
    await screen.findByText('没有找到相关会话');
    // The search matches no title and the list is empty, but the open conversation must not depend
    // on being listed.
    expect(screen.getByTestId('chat').textContent).toBe('chat:d1::0');
    fireEvent.change(box, { target: { value: 'd2' } });
    // Waiting for the row to go proves the filtered answer has arrived before the search is
    // cleared.
    await waitFor(() => expect(screen.queryByText('客户 d1')).toBeNull());
    fireEvent.click(screen.getByTitle('清除'));
    await screen.findByText('客户 d1');
    expect(screen.getByLabelText<HTMLInputElement>('草稿').value).toBe('明天发货，请确认地址');

    fireEvent.change(box, { target: { value: 'd2' } });
    await waitFor(() => expect(screen.queryByText('客户 d1')).toBeNull());
    fireEvent.click(screen.getByText('客户 d2'));
    expect(screen.getByTestId('chat').textContent).toBe('chat:d2::0');
    // An empty input shows that another conversation gets a new view, so text typed for d1 cannot
    // end up in d2.
    expect(screen.getByLabelText<HTMLInputElement>('草稿').value).toBe('');
  });

  it('drops a slow answer and its failure once the number has changed', async () => {
    // Assigned when the n2 request is made, which is why the test waits for it to be defined.
    // Calling it later settles that old request with a failure while n1 is already on screen.
    let failSlow!: () => void;
    fake.routes.listConversations = (args: { params: { numberId: string } }) =>
      args.params.numberId === 'n2'
        ? new Promise((resolve) => (failSlow = () => resolve(fails('号码不存在', 'not_found', 404)())))
        : { items: lists.get(args.params.numberId), nextCursor: null };
    const { props } = mount();
    await waitFor(() => expect(failSlow).toBeDefined());
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /\+856201111101/ }));
    await screen.findByText('客户 c1');
    // Released after n1's rows are shown, so a late failure that was not dropped would raise a
    // toast or disturb the new list.
    await act(async () => failSlow());
    expect(props.toast).not.toHaveBeenCalled();
    expect(screen.getByText('客户 c1')).toBeTruthy();
  });

  it('shows the failure of the current load', async () => {
    fake.routes.listConversations = fails('服务器出错了');
    const { props } = mount();
    await waitFor(() => expect(props.toast).toHaveBeenCalledWith('error', '加载会话失败：服务器出错了'));
  });

  it('a failed number list is a toast, and the stored number’s list still loads', async () => {
    fake.routes.listNumbers = fails('服务器出错了');
    const { props } = mount();
    await screen.findByText('客户 d1');
    expect(props.toast).toHaveBeenCalledWith('error', '加载号码失败：服务器出错了');
    // The stored id is used as it is when the numbers cannot be loaded, and exactly one list
    // request goes out.
    expect(listCalls().map(([, a]) => (a as { params: { numberId: string } }).params.numberId)).toEqual(['n2']);
  });
});

describe('switching and focus', () => {
  it('a tray request opens the conversation even when storing the number fails', async () => {
    // Saving the choice fails, but the switch must still take effect for this session: the chat
    // opens, the session is updated and the failure is only a warning.
    fake.bridge.selectNumber.mockRejectedValue(new Error('写设置失败'));
    const { props } = mount();
    await screen.findByText('客户 d1');
    act(() => fake.emit({ type: 'focus-conversation', numberId: 'n1', conversationId: 'c2' }));
    expect(await screen.findByTestId('chat')).toHaveProperty('textContent', 'chat:c2::0');
    expect(props.toast).toHaveBeenCalledWith('warn', '写设置失败');
    expect(props.onSessionChange).toHaveBeenCalledWith(expect.objectContaining({ selectedNumberId: 'n1' }));
    // Nothing happens for a number that is not listed.
    act(() => fake.emit({ type: 'focus-number', numberId: 'nope' }));
    // Still the one call from the first event; an unlisted id never reaches the bridge.
    expect(fake.bridge.selectNumber).toHaveBeenCalledTimes(1);
  });

  it('a tray request or digest link for a conversation beyond the loaded page finds it and opens it', async () => {
    const far = aConversation('c9', { title: '客户 c9' });
    // n1 has two pages: c1 and c2 with cursor p2, then c9 alone. The conversation asked for can be
    // found only by following the cursor.
    fake.routes.listConversations = (args: { params: { numberId: string }; query: { cursor?: string } }) => {
      if (args.params.numberId !== 'n1') return { items: lists.get(args.params.numberId), nextCursor: null };
      return args.query.cursor === 'p2' ? { items: [far], nextCursor: null } : { items: lists.get('n1'), nextCursor: 'p2' };
    };
    mount();
    await screen.findByText('客户 d1');
    act(() => fake.emit({ type: 'focus-conversation', numberId: 'n1', conversationId: 'c9' }));
    expect(await screen.findByTestId('chat')).toHaveProperty('textContent', 'chat:c9::0');
    // The list's own paging is left as it was.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
    // One that is nowhere leaves the welcome page, after the last page.
    const secondPages = () => listCalls().filter(([, a]) => (a as { query: { cursor?: string } }).query.cursor === 'p2').length;
    act(() => fake.emit({ type: 'focus-conversation', numberId: 'n1', conversationId: 'gone' }));
    await waitFor(() => expect(secondPages()).toBe(2));
    expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('a failed look for a conversation beyond the loaded page is a toast, and the welcome page stays', async () => {
    // Only n1 has a further page and only that page fails, so the first lists load normally and
    // the toast can come from the search alone.
    fake.routes.listConversations = (args: { params: { numberId: string }; query: { cursor?: string } }) => {
      if (args.query.cursor === 'p2') return fails('网络断了')();
      return { items: lists.get(args.params.numberId), nextCursor: args.params.numberId === 'n1' ? 'p2' : null };
    };
    const { props } = mount();
    await screen.findByText('客户 d1');
    act(() => fake.emit({ type: 'focus-conversation', numberId: 'n1', conversationId: 'c9' }));
    await waitFor(() => expect(props.toast).toHaveBeenCalledWith('error', '加载会话失败：网络断了'));
    expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('a stored number that is gone selects the first without storing it', async () => {
    const { props } = mount({ session: fakeSession({ selectedNumberId: 'gone' }) });
    await screen.findByText('客户 c1');
    // No request is made for the missing id; the first list loaded is already that of the first
    // number.
    expect(listCalls().map(([, a]) => (a as { params: { numberId: string } }).params.numberId)).toEqual(['n1']);
    expect(fake.bridge.selectNumber).not.toHaveBeenCalled();
    expect(props.onSessionChange).not.toHaveBeenCalled();
  });

  it('clicking the open conversation marks it read at once; a resync reloads and tells the chat', async () => {
    mount();
    fireEvent.click(await screen.findByText('客户 d1'));
    // Opening alone sends no markRead from the workbench. The second click on the same row does,
    // since the selection does not change and nothing else would signal it.
    expect(fake.bridge.call).not.toHaveBeenCalledWith('markRead', expect.anything());
    fireEvent.click(screen.getByText('客户 d1'));
    expect(fake.bridge.call).toHaveBeenCalledWith('markRead', { params: { conversationId: 'd1' } });
    const before = listCalls().length;
    act(() => fake.emit({ type: 'resync', reason: 'seq_gap' }));
    // The tick goes from 0 to 1 in the same chat, which tells the view to refresh without changing
    // conversation, while the list is fetched once more.
    await waitFor(() => expect(screen.getByTestId('chat').textContent).toBe('chat:d1::1'));
    expect(listCalls().length).toBe(before + 1);
  });

  it('deleting the selected number elsewhere empties the list and shows the welcome page', async () => {
    mount();
    fireEvent.click(await screen.findByText('客户 d1'));
    // n1 and n3 still exist, yet neither is selected in its place: the switcher goes back to its
    // prompt, and the digest button is disabled for want of a number.
    act(() => fake.emit({ type: 'server', event: serverEvent('number.deleted', { numberId: 'n2' }) }));
    expect(screen.getByText('选择一个会话开始聊天')).toBeTruthy();
    expect(screen.getByText('选择号码')).toBeTruthy();
    expect(screen.getByTitle('今日总结')).toHaveProperty('disabled', true);
  });
});

it('a heartbeat host state every 15 s redraws neither the conversation rows nor the chat', async () => {
  mount();
  fireEvent.click(await screen.findByText('客户 d1'));
  await screen.findByTestId('chat');
  // Taken once the chat is open and settled, so later differences come from the emitted events
  // alone.
  const chat = renders.chat;
  const avatars = renders.avatar;
  // Each pass emits a newly built host state with the same content, so anything redrawn merely
  // because an object is new would raise the counters.
  for (let i = 0; i < 3; i++) {
    act(() => fake.emit({ type: 'gateway', state: aHost('n2', { phase: 'running', status: 'open', usage: null }) }));
  }
  act(() => fake.emit({ type: 'unread', summary: { total: 5, byNumber: { n1: 5 } } }));
  // Proves the events did reach the page, without which unchanged counters would mean nothing.
  expect(screen.getByText('WhatsApp 已连接')).toBeTruthy();
  expect(renders.chat).toBe(chat);
  expect(renders.avatar).toBe(avatars);
});

describe('rail and banners', () => {
  it('sums unread per number for the chat button and offers pairing for an unpaired number', async () => {
    // total contradicts the per-number counts on purpose. The badge must come from 60 + 50 = 110,
    // which shows as 99+; neither count alone would exceed 99.
    fake.bridge.unread.mockResolvedValue({ total: 0, byNumber: { n1: 60, n2: 50 } });
    // A null jid marks n2 as not yet paired, and being selected it is the number the pairing
    // banner passes to onPair.
    fake.routes.listNumbers = { items: [aNumber('n1'), aNumber('n2', { jid: null })] };
    const { props } = mount();
    const rail = screen.getByRole('navigation', { name: '主导航' });
    await waitFor(() => expect(within(rail).getByTitle('聊天').textContent).toContain('99+'));
    expect(within(rail).getByAltText('Velzo')).toBeTruthy();
    fireEvent.click(await screen.findByText('现在关联'));
    expect(props.onPair).toHaveBeenCalledWith('n2');
    fireEvent.click(within(rail).getByTitle('今日总结'));
    expect(screen.getByText('digest:n2')).toBeTruthy();
    fireEvent.click(within(rail).getByTitle('设置'));
    expect(props.onOpenSettings).toHaveBeenCalled();
  });

  it('offers pairing again when the host reports a log-out', async () => {
    mount();
    await screen.findByText('客户 d1');
    // n2 is paired here, so the offer comes from the host's logged_out status; the banner shows
    // the host's message with a full stop added.
    act(() => fake.emit({ type: 'gateway', state: aHost('n2', { status: 'logged_out', message: '已在手机上退出登录' }) }));
    expect(screen.getByText('已在手机上退出登录。')).toBeTruthy();
    expect(screen.getByText('重新关联')).toBeTruthy();
  });
});
