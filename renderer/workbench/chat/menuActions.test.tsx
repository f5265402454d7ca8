// The message menu and the correction dialog as the chat view hosts them.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Message } from '../../../contract/index.js';
import type { PushToast } from '../../app/toast-stack.js';
import { fails, fakeSession, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { conv, msg, outbound, translated, waNumber } from '../../test/messages.js';
import { ChatView } from './ChatView.js';

// The factories replace both modules before ChatView loads, because vi.mock is hoisted above the
// imports. With them rendering null, the timeline, the menu and the dialogs are what the queries
// below have to tell apart.
vi.mock('../composer/Composer.js', () => ({ Composer: () => null }));
vi.mock('../composer/LangPicker.js', () => ({ LangPicker: () => null }));

let fake: FakeBridge;
let toast: Mock<PushToast>;
/**
 * Inbound and already translated, so the menu offers 复制中文, 复制原文 and 译错了… for it. Tests share this
 * object and have to copy it, as the correction test does, rather than change it.
 */
const message = translated('ລາຄາເທົ່າໃດ', '多少钱', { conversationId: 'c1' });

/**
 * Sets the listMessages route before rendering, since the view loads its messages from there, and
 * so overrides the route from beforeEach. The text argument must match one element of the shown
 * message. The bubble is returned so that a test can look at the same element after the action.
 */
async function openMenu(shown: Message = message, text = '多少钱') {
  fake.routes.listMessages = { items: [shown], nextCursor: null };
  render(
    <ChatView
      conversation={conv()}
      number={waNumber()}
      resyncTick={0}
      showOriginal
      onConversationChange={vi.fn()}
      toast={toast}
      prefs={fakeSession().prefs}
      onPrefs={vi.fn()}
    />,
  );
  const bubble = (await screen.findByText(text)).closest('.bubble')!;
  fireEvent.contextMenu(bubble, { clientX: 40, clientY: 50 });
  return bubble;
}

beforeEach(() => {
  fake = installFakeBridge();
  toast = vi.fn<PushToast>();
  fake.routes.listMessages = { items: [message], nextCursor: null };
  fake.routes.markRead = { ok: true };
});
// Puts the real clipboard getter back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks());

describe('menu picks in the chat view', () => {
  it('copies the Chinese and says so', async () => {
    const writeText = vi.fn(async () => {});
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '复制中文' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('info', '已复制'));
    expect(writeText).toHaveBeenCalledWith('多少钱');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('reports a copy whose fallback fails', async () => {
    // The clipboard rejects with "denied", yet the toast expected below carries the text thrown by
    // execCommand. That proves the fallback was tried and that its error is the one reported.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
      writeText: async () => Promise.reject(new Error('denied')),
    } as unknown as Clipboard);
    // Defining the property works even where the document has no execCommand to spy on.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        throw new Error('剪贴板不可用');
      },
    });
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '复制原文' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', '复制失败：剪贴板不可用'));
  });

  it('a saved correction replaces the message in the timeline', async () => {
    // The route answers with the whole message, and the timeline takes its new state from that
    // answer, not from what was typed.
    fake.routes.correctTranslation = { ...message, translation: { ...message.translation!, text: '什么价格', corrected: true } };
    const bubble = await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '译错了…' }));
    fireEvent.change(screen.getByLabelText('正确的意思是'), { target: { value: '什么价格' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The bubble was captured before the save, so this passes only if that same element is updated
    // in place.
    await waitFor(() => expect(bubble.textContent).toContain('你改正过的译文'));
    expect(bubble.textContent).toContain('什么价格');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toast).toHaveBeenCalledWith('info', '已改正这条译文');
  });

  it('saves the first 500 characters of a longer Chinese text as a quick reply', async () => {
    // 600 characters with spaces around them pin down the order: trim first, then cut. Cutting
    // first would leave two spaces and 498 characters instead of the expected 500.
    const zh = '好'.repeat(600);
    const saved = vi.fn(() => ({ id: 'q1', text: zh.slice(0, 500), createdAt: 1 }));
    fake.routes.createQuickReply = saved;
    await openMenu(outbound({ text: 'ສະບາຍດີ', zhText: `  ${zh} ` }), 'ສະບາຍດີ');
    fireEvent.click(screen.getByRole('menuitem', { name: '存为常用语' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('info', '已存为常用语，点输入框上的「常用语」就能用'));
    expect(saved).toHaveBeenCalledWith({ body: { text: zh.slice(0, 500) } });
  });

  it('reports a quick reply the server refused', async () => {
    fake.routes.createQuickReply = fails('常用语太多了');
    await openMenu(outbound({ text: 'ສະບາຍດີ', zhText: '你好' }), 'ສະບາຍດີ');
    fireEvent.click(screen.getByRole('menuitem', { name: '存为常用语' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', '保存失败：常用语太多了'));
  });

  it.each<[string, () => unknown, Parameters<PushToast>]>([
    ['says it is under way', () => ({ ok: true }), ['info', '正在撤回…']],
    ['reports a refusal', fails('已超过撤回时限'), ['error', '撤回失败：已超过撤回时限']],
  ])('“撤回”, once confirmed, %s', async (_, answer, expected) => {
    const revoke = vi.fn(answer);
    fake.routes.revokeMessage = revoke;
    // Uses the current time because 撤回 is offered only while the message is younger than
    // REVOKE_WINDOW_MS; a fixed timestamp would drop out of that window.
    const own = outbound({ text: 'ສະບາຍດີ', zhText: '你好', timestamp: Date.now() });
    await openMenu(own, 'ສະບາຍດີ');
    fireEvent.click(screen.getByRole('menuitem', { name: '撤回' }));
    const dialog = screen.getByRole('dialog', { name: '撤回这条消息？' });
    // Picking the menu item opens the dialog and nothing more; the request waits for the second
    // click.
    expect(revoke).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: '撤回' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(...expected));
    expect(revoke).toHaveBeenCalledWith({ params: { messageId: own.id } });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, () => unknown, Parameters<PushToast> | null]>([
    ['a chosen path says where', () => ({ ok: true, data: '/home/boss/报价单.pdf' }), ['info', '已保存到 /home/boss/报价单.pdf']],
    ['a cancelled dialog says nothing', () => ({ ok: true, data: null }), null],
    ['a failure shows its text alone', fails('磁盘已满'), ['error', '磁盘已满']],
  ])('“另存为…”: %s', async (_, answer, expected) => {
    // saveMedia is mocked on the bridge itself, not through a route. Its data is the chosen path,
    // or null when the user cancels.
    fake.bridge.saveMedia.mockImplementation(async () => answer());
    const file = msg({
      kind: 'file',
      text: null,
      media: { id: 'md1', mimetype: 'application/pdf', fileName: '报价单.pdf', size: 2048, seconds: null, ready: true },
    });
    await openMenu(file, '报价单.pdf');
    fireEvent.click(screen.getByRole('menuitem', { name: '另存为…' }));
    await waitFor(() => expect(fake.bridge.saveMedia).toHaveBeenCalledWith('md1', '报价单.pdf'));
    // The wait above ends as soon as saveMedia is called, before its answer has been handled. This
    // empty act lets the pending promises settle; without it the cancelled case could pass simply
    // because a toast had not appeared yet.
    await act(async () => {});
    if (expected) expect(toast).toHaveBeenCalledWith(...expected);
    else expect(toast).not.toHaveBeenCalled();
  });
});
