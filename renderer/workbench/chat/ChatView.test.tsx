/*
 * Checks the open conversation through its rendered text and the calls it makes on a fake bridge.
 * Each test sets the route answers it needs, mounts ChatView with default props, then drives it by
 * server events, clicks or the props captured from the replaced composer and language picker. The
 * captured props, the fake bridge and the toast mock are module variables shared by the tests; the
 * bridge and the toast are set anew before each one. Route answers that matter for the first load
 * must be in place before mounting, because the view asks for its newest page at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { PushToast } from '../../app/toast-stack.js';
import type { Conversation, Message, TargetLang } from '../../../contract/index.js';
import type { ComposerProps } from '../composer/Composer.js';
import type { LangPickerProps } from '../composer/LangPicker.js';
import { fails, fakeSession, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { conv, msg, outbound, waNumber } from '../../test/messages.js';
import { ChatView, type ChatViewProps } from './ChatView.js';

// The composer and the picker are other rooms: stand-ins that hand out the inputs they were given.
const seen: { composer?: ComposerProps; picker?: LangPickerProps } = {};
// Vitest hoists vi.mock above the imports. The factory can still name seen because the variable is
// read only when the component renders, long after the module has run.
vi.mock('../composer/Composer.js', () => ({
  Composer: (props: ComposerProps) => {
    // ChatView memoises the composer element, so this runs only when one of the composer's inputs
    // changes. What is stored stays the current set of props in between.
    seen.composer = props;
    return null;
  },
}));
vi.mock('../composer/LangPicker.js', () => ({
  LangPicker: (props: LangPickerProps) => {
    // Holds the props of the last render, so a test must read seen.picker again after a change; an
    // earlier reference keeps the old value.
    seen.picker = props;
    return null;
  },
}));
// Sorts files by size alone: a file with content is added, one of 0 bytes is rejected with a text.
// The file name doubles as the id, so a test can remove 'a.txt' by name.
vi.mock('../composer/attachments.js', () => ({
  makeAttachments: (files: File[]) => ({
    added: files.filter((f) => f.size > 0).map((file) => ({ id: file.name, file, previewUrl: null, fallbackName: file.name })),
    rejected: files.filter((f) => f.size === 0).map((f) => `${f.name} 是空文件或文件夹`),
  }),
  releaseAttachment: vi.fn(),
}));

let fake: FakeBridge;
let toast: Mock<PushToast>;

/**
 * Renders the view with working defaults; over replaces single props. The toast is read at the
 * time of the call, so it is the mock made for the current test.
 */
function mount(over: Partial<ChatViewProps> = {}) {
  const props: ChatViewProps = {
    conversation: conv(),
    number: waNumber(),
    resyncTick: 0,
    showOriginal: true,
    onConversationChange: vi.fn(),
    toast,
    prefs: fakeSession().prefs,
    onPrefs: vi.fn(),
    ...over,
  };
  const view = render(<ChatView {...props} />);
  // Each update starts from the props of the first mount, not from the previous update, so a value
  // that should last must be passed again.
  return { ...view, props, update: (next: Partial<ChatViewProps>) => view.rerender(<ChatView {...props} {...next} />) };
}

/**
 * The server's pages run newest first, while tests list messages oldest first: page([a, b]) gives
 * items [b, a]. The copy keeps reverse from changing the caller's array. A null cursor means there
 * is nothing older.
 */
const page = (oldestFirst: Message[], nextCursor: string | null = null) => ({ items: [...oldestFirst].reverse(), nextCursor });
/**
 * Each event carries the same seq and time, so these tests tell messages apart by id and
 * conversation, not by event number.
 */
const created = (message: Message) => fake.emit({ type: 'server', event: { type: 'message.created', seq: 1, at: 1, data: message } });
/**
 * Gives the arguments of each call to one route in call order, so its length is the number of
 * requests made.
 */
const routeCalls = (name: string) => fake.bridge.call.mock.calls.filter(([route]) => route === name).map(([, args]) => args);

beforeEach(() => {
  fake = installFakeBridge();
  toast = vi.fn<PushToast>();
  fake.routes.listMessages = page([]);
  fake.routes.markRead = { ok: true };
  // Read marking depends on window focus, which a test environment does not reliably give; the one
  // test about losing focus overrides this.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  // Only the read marking test uses fake timers. Left on, they would stall the waiting done by
  // findBy and waitFor in later tests.
  vi.useRealTimers();
  // Puts back document.hasFocus and Date.now, which tests replace by spies.
  vi.restoreAllMocks();
});

describe('ChatView', () => {
  // The loading label is checked before the first await, because the page answer arrives in a
  // later microtask. Unmounting must report null, or the server would go on treating c1 as open.
  it('loads the newest page, tells the server what is open and shows the empty state', async () => {
    const view = mount();
    expect(screen.getByLabelText('正在加载消息')).toBeTruthy();
    await screen.findByText('还没有消息');
    expect(routeCalls('listMessages')).toEqual([{ params: { conversationId: 'c1' }, query: { limit: 50 } }]);
    expect(fake.bridge.wsFocus).toHaveBeenLastCalledWith('c1');
    view.unmount();
    expect(fake.bridge.wsFocus).toHaveBeenLastCalledWith(null);
  });

  // The marking calls run 0, 0, 1, 2, 2, 3 through the steps: just before the delay, after leaving
  // early, after opening, after a message with focus, after one without, and after focus returns.
  it('marks read 300 ms after opening, and not at all when left sooner', async () => {
    vi.useFakeTimers();
    const first = mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(299)));
    expect(routeCalls('markRead')).toEqual([]);
    first.unmount();
    // Runs well past the 300 ms mark, so a timer that survived the unmount would show up as a
    // call.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(routeCalls('markRead')).toEqual([]);

    mount({ conversation: conv({ unreadCount: 2 }) });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    // Opening and the unread count ask together: one marking.
    expect(routeCalls('markRead')).toEqual([{ params: { conversationId: 'c1' } }]);
    // An inbound message while the window has focus asks again.
    await act(async () => created(msg({ id: 'in-1' })));
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(routeCalls('markRead')).toHaveLength(2);
    // Without focus it does not.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    await act(async () => created(msg({ id: 'in-2' })));
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    // Still two: the message is shown but stays unread while the window is in the background.
    expect(routeCalls('markRead')).toHaveLength(2);
    // Gaining focus with unread messages does.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    // hasFocus still answers false here, so the third marking has to come from the focus event
    // itself.
    expect(routeCalls('markRead')).toHaveLength(3);
  });

  // A new connection knows nothing of the focus sent over the old one, so the view has to send it
  // again at 'open'. The status 'reconnecting' alone must send nothing.
  it('tells the server again which conversation is open when its connection comes back', async () => {
    mount();
    await screen.findByText('还没有消息');
    // Drops the call made at mounting; otherwise the check that reconnecting sends nothing would
    // fail on it.
    fake.bridge.wsFocus.mockClear();
    await act(async () => fake.emit({ type: 'ws-status', status: 'reconnecting' }));
    expect(fake.bridge.wsFocus).not.toHaveBeenCalled();
    await act(async () => fake.emit({ type: 'ws-status', status: 'open' }));
    expect(fake.bridge.wsFocus).toHaveBeenCalledWith('c1');
  });

  // The resync page holds only 'fresh', and the message received live before it disappears. This
  // shows that a resync replaces the held messages instead of adding to them.
  it('follows message events of its own conversation only, and reloads at a resync', async () => {
    const view = mount();
    await screen.findByText('还没有消息');
    await act(async () => created(msg({ id: 'other', conversationId: 'c2', text: '别处' })));
    await act(async () => created(msg({ id: 'mine', text: 'ສະບາຍດີ' })));
    expect(screen.queryByText('别处')).toBeNull();
    expect(screen.getByText('ສະບາຍດີ')).toBeTruthy();
    fake.routes.listMessages = page([msg({ id: 'fresh', text: 'fresh one' })]);
    // Only a changed tick starts the reload; the second listMessages call counted below is the one
    // it causes.
    view.update({ resyncTick: 1 });
    await screen.findByText('fresh one');
    expect(screen.queryByText('ສະບາຍດີ')).toBeNull();
    expect(routeCalls('listMessages')).toHaveLength(2);
  });

  // The page that answers holds only 'old', so 'live one' can be on screen only if the event's
  // message was kept and merged with the page.
  it('keeps a message that arrives while the newest page is loading', async () => {
    let answer!: (value: unknown) => void;
    // The resolver is captured when the view calls the route during mounting, so answer may be
    // used only after mount.
    fake.routes.listMessages = () => new Promise((resolve) => (answer = resolve));
    mount();
    await act(async () => created(msg({ id: 'live', text: 'live one', timestamp: 9_000_000_000_000 })));
    await act(async () => answer(page([msg({ id: 'old', text: 'old one' })])));
    expect(screen.getByText('old one')).toBeTruthy();
    expect(screen.getByText('live one')).toBeTruthy();
  });

  // A failed load must not look like an empty conversation: the pane shows the error and a retry
  // button. The toast names the failed step before the error text, unlike the one for an older
  // page.
  it('shows a failed first load in the pane, never the empty state, and loads again on 重试', async () => {
    fake.routes.listMessages = fails('网络不通');
    mount();
    await screen.findByText('加载消息失败');
    expect(screen.getByText('网络不通')).toBeTruthy();
    expect(screen.queryByText('还没有消息')).toBeNull();
    expect(toast).toHaveBeenCalledWith('error', '加载消息失败：网络不通');
    fake.routes.listMessages = page([msg({ id: 'back', text: '回来了' })]);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('回来了');
    expect(screen.queryByText('加载消息失败')).toBeNull();
    expect(routeCalls('listMessages')).toHaveLength(2);
  });

  // The raw answer is written out here to hold what a page should not: the same message twice and
  // one from c2. Of three items one is left.
  it('shows a newest page without repeated items and without items of other conversations', async () => {
    const twice = msg({ id: 'twice', text: '说了两遍', timestamp: 2 });
    fake.routes.listMessages = {
      items: [twice, msg({ id: 'x', conversationId: 'c2', text: '别的会话', timestamp: 1 }), twice],
      nextCursor: null,
    };
    mount();
    await screen.findByText('说了两遍');
    expect(screen.getAllByText('说了两遍')).toHaveLength(1);
    expect(screen.queryByText('别的会话')).toBeNull();
  });

  // The route tells the two loads apart by the cursor: the first request has none and gets a page,
  // the next one carries 'older' and fails.
  it('toasts a failed older page with its text alone, and keeps what is held', async () => {
    fake.routes.listMessages = (args: { query: { cursor?: string } }) =>
      args.query.cursor ? fails('网络不通')() : page([msg({ id: 'held', text: 'held one' })], 'older');
    mount();
    await screen.findByText('held one');
    fireEvent.click(screen.getByRole('button', { name: '加载更早的消息' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', '网络不通'));
    expect(screen.getByText('held one')).toBeTruthy();
    // The button has to be usable again, so the same older page can be asked for once more.
    expect(screen.getByRole('button', { name: '加载更早的消息' })).toHaveProperty('disabled', false);
  });

  // Loading older messages holds the view in place for a moment. Once that is over, an own message
  // must still bring the timeline down to the end.
  it('goes to the bottom for an own message once an older page has settled', async () => {
    fake.routes.listMessages = (args: { query: { cursor?: string } }) =>
      args.query.cursor ? page([msg({ id: 'older', text: 'older one' })]) : page([msg({ id: 'held', text: 'held one' })], 'older');
    mount();
    await screen.findByText('held one');
    fireEvent.click(screen.getByRole('button', { name: '加载更早的消息' }));
    await screen.findByText('older one');
    const scroller = document.querySelector<HTMLElement>('.chat-timeline')!;
    const writes: number[] = [];
    // Scroll sizes are fixed by hand: 5000 high, 500 visible and the top at 0 leaves 4500 below
    // the view. Nearness to the bottom therefore cannot explain the jump, only the message being
    // an own one. The setter records the positions written.
    Object.defineProperties(scroller, {
      scrollTop: { configurable: true, get: () => 0, set: (top: number) => writes.push(top) },
      scrollHeight: { configurable: true, get: () => 5000 },
      clientHeight: { configurable: true, get: () => 500 },
    });
    // No scrolling by the user since the page came; its time to hold the view is up.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    act(() => created(outbound({ id: 'mine', text: 'ສົ່ງແລ້ວ' })));
    await screen.findByText('ສົ່ງແລ້ວ', { exact: false });
    // Scrolling to the end writes the full scrollHeight, which a browser would clamp to the last
    // reachable position.
    expect(writes).toContain(5000);
  });

  // Both requests stay open until the test answers them, so the answers can be given in the wrong
  // order.
  it('applies only the latest of two quick language changes, each made from the last requested list', async () => {
    const answers: ((c: Conversation) => void)[] = [];
    fake.routes.updateConversation = () => new Promise((resolve) => answers.push(resolve));
    const { props } = mount();
    await screen.findByText('还没有消息');
    // The conversation has no languages of its own, so the picker gets null and the number's
    // ['lo'] beside it as the default.
    expect(seen.picker?.value).toBeNull();
    expect(seen.picker?.numberDefault).toEqual(['lo']);
    await act(async () => seen.picker!.onChange(['lo', 'th']));
    // The picker now works from what was asked for, not from the stale conversation.
    expect(seen.picker?.value).toEqual(['lo', 'th']);
    await act(async () => seen.picker!.onChange(['lo', 'th', 'en'] as TargetLang[]));
    expect(routeCalls('updateConversation')).toEqual([
      { params: { conversationId: 'c1' }, body: { targetLangs: ['lo', 'th'] } },
      { params: { conversationId: 'c1' }, body: { targetLangs: ['lo', 'th', 'en'] } },
    ]);
    // The second request is answered first and is passed on. The answer to the first comes late
    // and must be dropped, or the workbench would lose 'en' again.
    await act(async () => answers[1](conv({ targetLangs: ['lo', 'th', 'en'] })));
    await act(async () => answers[0](conv({ targetLangs: ['lo', 'th'] })));
    expect(props.onConversationChange).toHaveBeenCalledTimes(1);
    expect(props.onConversationChange).toHaveBeenCalledWith(expect.objectContaining({ targetLangs: ['lo', 'th', 'en'] }));
  });

  // The picker falls back to ['th'] because the pending choice is cleared on failure. The composer
  // takes its languages from the conversation, not from the pending choice.
  it('toasts a refused language change and returns to the conversation’s list', async () => {
    fake.routes.updateConversation = fails('最多 3 种');
    mount({ conversation: conv({ targetLangs: ['th'] }) });
    await screen.findByText('还没有消息');
    await act(async () => seen.picker!.onChange(null));
    expect(toast).toHaveBeenCalledWith('error', '修改语言失败：最多 3 种');
    expect(seen.picker?.value).toEqual(['th']);
    expect(seen.composer?.targetLangs).toEqual(['th']);
  });

  // Moving onto a child element fires a second dragenter before the leave of the element left
  // behind. Two enters and one leave still mean the pointer is inside, so the overlay must stay.
  it('turns dropped files into attachments, with a warning per refused file; other drags are left alone', async () => {
    const { container } = mount();
    await screen.findByText('还没有消息');
    const view = container.querySelector('.chat-view')!;
    fireEvent.dragEnter(view, { dataTransfer: { types: ['text/plain'] } });
    expect(screen.queryByText('松开鼠标，添加到待发送')).toBeNull();
    fireEvent.dragEnter(view, { dataTransfer: { types: ['Files'] } });
    fireEvent.dragEnter(view, { dataTransfer: { types: ['Files'] } });
    fireEvent.dragLeave(view, { dataTransfer: { types: ['Files'] } });
    expect(screen.getByText('松开鼠标，添加到待发送')).toBeTruthy();
    const files = [new File(['x'], 'a.txt'), new File([], 'empty.txt')];
    // 'a.txt' has 1 byte and is kept; 'empty.txt' has none and only gives a warning. The drop also
    // has to end the drag, as no leave follows it.
    fireEvent.drop(view, { dataTransfer: { types: ['Files'], files } });
    expect(screen.queryByText('松开鼠标，添加到待发送')).toBeNull();
    expect(toast).toHaveBeenCalledWith('warn', 'empty.txt 是空文件或文件夹');
    expect(seen.composer?.attachments.map((a) => a.id)).toEqual(['a.txt']);
    await act(async () => seen.composer!.onRemoveAttachment('a.txt'));
    expect(seen.composer?.attachments).toEqual([]);
  });

  // Covers both directions: draft and quote go in as props, while clearing the quote and a sent
  // message come back through callbacks. The sent message appears without any server event.
  it('hands the composer the draft, the quote and its sent messages', async () => {
    fake.routes.listMessages = page([msg({ id: 'q', text: 'quote me' })]);
    mount({ draft: '您好' });
    await screen.findByText('quote me');
    expect(seen.composer).toMatchObject({ conversationId: 'c1', initialText: '您好', quote: null, targetLangs: undefined });
    fireEvent.click(screen.getByTitle('引用回复'));
    expect(seen.composer?.quote?.id).toBe('q');
    await act(async () => seen.composer!.onClearQuote());
    expect(seen.composer?.quote).toBeNull();
    await act(async () => seen.composer!.onSent(outbound({ id: 'sent', text: 'ສົ່ງແລ້ວ', zhText: '发了' })));
    expect(screen.getByText('ສົ່ງແລ້ວ')).toBeTruthy();
  });

  // The second answer has the same id 'f', so the message is replaced in place and its new text
  // appears. Both clicks must send that id.
  it('carries out the bubble actions with their failure texts', async () => {
    const failed = outbound({ id: 'f', text: null, zhText: '没发出去', delivery: 'failed' });
    fake.routes.listMessages = page([failed]);
    fake.routes.retryMessage = fails('网关不在线');
    mount();
    await screen.findByText('没发出去');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', '重试失败：网关不在线'));
    fake.routes.retryMessage = { ...failed, delivery: 'queued', zhText: '重新排队了' };
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('重新排队了');
    expect(routeCalls('retryMessage')).toEqual([{ params: { messageId: 'f' } }, { params: { messageId: 'f' } }]);
  });
});

describe('RemarkDialog in the chat header', () => {
  // Three spaces are trimmed to nothing and sent as null, which removes the remark.
  it('saves spaces as no remark and hands the answer to the workbench', async () => {
    fake.routes.updateConversation = conv({ remark: null, title: 'Ana' });
    const { props } = mount({ conversation: conv({ remark: '万象-阿明', title: '万象-阿明' }) });
    await screen.findByText('还没有消息');
    expect(screen.getByText('万象-阿明').getAttribute('title')).toBe('这是你写的备注');
    fireEvent.click(screen.getByTitle('修改备注'));
    const input = screen.getByLabelText('备注名') as HTMLInputElement;
    expect(input.value).toBe('万象-阿明');
    expect(input.maxLength).toBe(40);
    fireEvent.change(input, { target: { value: '   ' } });
    // While an input method is composing, Enter confirms the typed characters. It must not save
    // the remark, so no request is expected yet.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(routeCalls('updateConversation')).toEqual([]);
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(routeCalls('updateConversation')).toEqual([{ params: { conversationId: 'c1' }, body: { remark: null } }]);
    expect(props.onConversationChange).toHaveBeenCalledWith(expect.objectContaining({ remark: null }));
  });

  // ' 仓库 ' is sent as '仓库', without its outer spaces. After a refusal the dialog stays, with the
  // server's text as an alert, so the input is not lost.
  it('keeps the dialog open with the server’s text when saving fails', async () => {
    fake.routes.updateConversation = fails('备注最多 40 个字');
    mount({ conversation: conv({ isGroup: true, title: '仓库群' }) });
    await screen.findByText('还没有消息');
    fireEvent.click(screen.getByTitle('写个中文备注'));
    expect(screen.getByRole('dialog', { name: '群备注' })).toBeTruthy();
    expect((screen.getByLabelText('备注名') as HTMLInputElement).placeholder).toBe('比如：仓库工作群');
    fireEvent.change(screen.getByLabelText('备注名'), { target: { value: ' 仓库 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '备注最多 40 个字');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(routeCalls('updateConversation')).toEqual([{ params: { conversationId: 'c1' }, body: { remark: '仓库' } }]);
  });
});
