/*
 * Drives the rendered composer against a fake bridge and checks what it sends, what it shows and
 * what it keeps after a failure. A small host plays the parent: it owns the quote and the
 * attachments, and writes sent messages, toasts and quote clears into a rig that is rebuilt before
 * each test. A test sets a route to a fixed value, a function or a failure, acts on the page, then
 * reads the recorded bridge calls and the rig. The route has to be in place before the action that
 * calls it, and answers arrive asynchronously, hence the waits.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../contract/index.js';
import { fails, fakeSession, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { outbound } from '../../test/messages.js';
import { makeAttachments, type PendingAttachment } from './attachments.js';
import { Composer } from './Composer.js';
import { ONLY_TRANSLATION_KEY, PREVIEW_KEY } from './storage.js';

/**
 * A queued outgoing message with a fixed id; fields passed in win over these defaults.
 */
const message = (over: Partial<Message> = {}): Message => outbound({ id: 'out1', text: 'Sabaidee', delivery: 'queued', ...over });

/**
 * The composed text holds both translations, a blank line and then the Chinese. It is compared as
 * one string later, so a confirmed send has to pass it on unchanged.
 */
const PREVIEW = {
  translations: [
    { lang: 'lo', text: 'ສະບາຍດີ' },
    { lang: 'en', text: 'Hello' },
  ],
  composed: 'ສະບາຍດີ\nHello\n\n你好',
  notes: '语气礼貌',
};

/**
 * What the composer reported through its callbacks, in call order; a toast is a pair of level and
 * text. The host changes this object in place, so a test can read it at any time without a render.
 */
interface Rig {
  sent: Message[];
  toasts: [string, string][];
  cleared: number;
}

/**
 * Keeps quote and attachments as real state, because the composer only asks for changes to them. A
 * cleared quote or a removed file has to come back as new props, or the next send would still
 * include it.
 */
function Host({
  rig,
  quote: firstQuote = null,
  files = [],
  targetLangs,
}: {
  rig: Rig;
  quote?: Message | null;
  files?: File[];
  targetLangs?: ('lo' | 'en')[];
}) {
  const [quote, setQuote] = useState<Message | null>(firstQuote);
  // The initializer is a function so that the starting files become attachments on mount only.
  // Their ids then stay the same over re-renders, which removal by id depends on.
  const [attachments, setAttachments] = useState<PendingAttachment[]>(() => makeAttachments(files).added);
  return (
    <Composer
      conversationId="c1"
      targetLangs={targetLangs}
      quote={quote}
      onClearQuote={() => {
        rig.cleared++;
        setQuote(null);
      }}
      onSent={(m) => rig.sent.push(m)}
      attachments={attachments}
      onAddFiles={(list) => setAttachments((a) => [...a, ...makeAttachments(list).added])}
      onRemoveAttachment={(id) => setAttachments((a) => a.filter((x) => x.id !== id))}
      toast={(level, text) => rig.toasts.push([level, text])}
      prefs={fakeSession().prefs}
      onPrefs={() => {}}
    />
  );
}

let fake: FakeBridge;
let rig: Rig;
// A new bridge and rig per test keep the call counts exact. The default routes succeed; a test
// that needs a failure or a delay replaces the route before it acts.
beforeEach(() => {
  fake = installFakeBridge();
  rig = { sent: [], toasts: [], cleared: 0 };
  fake.routes.sendMessage = () => message();
  fake.routes.translatePreview = PREVIEW;
});

const area = () => document.querySelector('textarea')!;
/**
 * A change event sets the whole value, so each call gives the full new text and does not add to
 * the old one.
 */
const type = (text: string) => fireEvent.change(area(), { target: { value: text } });
const enter = (extra: Record<string, unknown> = {}) => fireEvent.keyDown(area(), { key: 'Enter', ...extra });
/**
 * Bodies of the send calls in the order they went out. Failed sends are included, since a call is
 * recorded whatever its answer turns out to be.
 */
const sendBodies = () =>
  fake.bridge.call.mock.calls
    .filter(([name]) => name === 'sendMessage')
    .map(([, args]) => (args as { body: Record<string, unknown> }).body);
const previewCalls = () => fake.bridge.call.mock.calls.filter(([name]) => name === 'translatePreview');

describe('the quote bar', () => {
  it('shows a very long quoted text cut, so laying it out stays cheap', () => {
    render(<Host rig={rig} quote={message({ id: 'q1', direction: 'in', text: 'ສ'.repeat(100_000) })} />);
    const shown = document.querySelector('.composer-quote-text')!.textContent!;
    // 100,000 characters go in. The 400 is a loose upper bound that leaves room to adjust the cut,
    // not the exact length shown.
    expect(shown.length).toBeLessThan(400);
    expect(shown.endsWith('…')).toBe(true);
  });
});

describe('sending text', () => {
  it('sends nothing for blank text, and the trimmed Chinese with the options otherwise', async () => {
    render(<Host rig={rig} quote={message({ id: 'q1', direction: 'in' })} targetLangs={['lo', 'en']} />);
    type('   ');
    enter();
    // This covers the whole bridge, not just sending, so mounting the composer must not make a
    // call either.
    expect(fake.bridge.call).not.toHaveBeenCalled();
    type('  你好  ');
    enter();
    await waitFor(() => expect(rig.sent).toHaveLength(1));
    // toEqual ignores keys whose value is undefined, so an unused field may be absent or
    // undefined, but an extra field with a value fails the test.
    expect(sendBodies()[0]).toEqual({
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      zhText: '你好',
      quotedMessageId: 'q1',
      targetLangs: ['lo', 'en'],
      raw: false,
      appendOriginal: true,
    });
    expect(area().value).toBe('');
    expect(rig.cleared).toBe(1);
    expect(fake.bridge.call.mock.calls[0][1]).toMatchObject({ params: { conversationId: 'c1' } });
  });

  it('sends raw and only-translation as switched, and Shift+Enter or a composing Enter send nothing', async () => {
    render(<Host rig={rig} />);
    type('Sabaidee');
    // Three Enters that must not send: Shift asks for a new line, and an input method that is
    // still composing shows itself by isComposing or by key code 229.
    enter({ shiftKey: true });
    enter({ isComposing: true });
    enter({ keyCode: 229 });
    expect(fake.bridge.call).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('只发送译文'));
    // The conversation id ends the storage key, so the choice is remembered for this conversation
    // and not for the others.
    expect(localStorage.getItem(`${ONLY_TRANSLATION_KEY}c1`)).toBe('1');
    fireEvent.click(screen.getByLabelText('不翻译，原样发送'));
    // Raw masks the box: it shows unchecked and locked although it was switched on just before.
    // The body sent below still has appendOriginal false.
    const only = screen.getByLabelText('只发送译文') as HTMLInputElement;
    expect([only.checked, only.disabled]).toEqual([false, true]);
    enter();
    await waitFor(() => expect(sendBodies()).toHaveLength(1));
    expect(sendBodies()[0]).toMatchObject({ zhText: 'Sabaidee', raw: true, appendOriginal: false });
    fireEvent.click(screen.getByLabelText('只发送译文', { exact: true }).closest('label')!.querySelector('input')!);
  });

  it('keeps text and quote after a failure, and resends with the same client id until something changes', async () => {
    fake.routes.sendMessage = fails('网络超时');
    render(<Host rig={rig} quote={message({ id: 'q1' })} />);
    type('你好');
    enter();
    await waitFor(() => expect(rig.toasts).toEqual([['error', '发送失败：网络超时']]));
    expect(area().value).toBe('你好');
    expect(screen.getByText('引用')).toBeTruthy();
    // Each failure is in (its toast shown, busy cleared) before the next Enter.
    enter();
    await waitFor(() => expect(rig.toasts).toHaveLength(2));
    type('你好！');
    enter();
    await waitFor(() => expect(rig.toasts).toHaveLength(3));
    // Sends 1 and 2 carry the same text and so the same id, which lets a repeat be recognised. The
    // added ！ before send 3 makes it a different message with a new id.
    const ids = sendBodies().map((b) => b.clientId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);

    fake.routes.sendMessage = () => message();
    enter();
    await waitFor(() => expect(rig.sent).toHaveLength(1));
    // Send 4 repeats the failed text of send 3 and keeps its id. Send 5 follows a success and a
    // new text, so it must not reuse it.
    expect(sendBodies()[3].clientId).toBe(ids[2]);
    type('再来一条');
    enter();
    await waitFor(() => expect(rig.sent).toHaveLength(2));
    expect(sendBodies()[4].clientId).not.toBe(ids[2]);
  });

  // Both rows lose only the answer, not the message. One comes back as an error answer, the other
  // as a rejected call, and the composer has to handle the two alike.
  it.each([
    ['a time-out answer', () => fails('连接服务器超时，请检查网络', 'internal', 0)()],
    ['a dropped bridge call', () => Promise.reject(new Error('后端连接断开'))],
  ])('makes one message when a send whose answer was lost (%s) is sent again', async (_how, lose) => {
    // Like the server: one message per client id, a repeat answered with it.
    const server = new Map<string, Message>();
    let lost = false;
    fake.routes.sendMessage = (args: unknown) => {
      const { clientId } = (args as { body: { clientId: string } }).body;
      // Storing comes before the answer is lost, so the first send already counts on the server
      // while the composer sees a failure.
      if (!server.has(clientId)) server.set(clientId, message({ id: `m${server.size + 1}` }));
      if (lost) return server.get(clientId);
      lost = true;
      return lose();
    };
    render(<Host rig={rig} />);
    type('你好');
    enter();
    await waitFor(() => expect(rig.toasts).toHaveLength(1));
    expect(area().value).toBe('你好');
    enter();
    await waitFor(() => expect(rig.sent).toHaveLength(1));
    const [first, again] = sendBodies();
    expect(again.clientId).toBe(first.clientId);
    // A single key shows that the second send met the stored entry. With a new client id there
    // would be two entries, and the customer would get the text twice.
    expect([...server.keys()]).toEqual([first.clientId]);
    expect(rig.sent).toEqual([server.get(first.clientId as string)]);
    expect(area().value).toBe('');
  });

  it('keeps what was typed while the send ran', async () => {
    // The resolver is taken out of the promise, so the test decides when the send ends and can
    // type while it is still running.
    let answer: (m: unknown) => void = () => {};
    fake.routes.sendMessage = () => new Promise((resolve) => (answer = resolve));
    render(<Host rig={rig} />);
    type('你好');
    enter();
    await waitFor(() => expect(sendBodies()).toHaveLength(1));
    type('你好，还有');
    // act lets the updates that follow the answer finish first. Without it the text could be read
    // before the composer had a chance to clear it.
    await act(async () => answer(message()));
    expect(area().value).toBe('你好，还有');
  });
});

describe('preview', () => {
  // The switch is set in storage before the render, because the composer reads it as it starts.
  beforeEach(() => localStorage.setItem(PREVIEW_KEY, '1'));

  // Both edits normalize to the typed text: '你好  ' loses its trailing blanks, and the second loses
  // its leading blank and has its line ending reduced to a plain newline. The preview therefore
  // still fits what will be sent.
  it.each([
    ['blanks at the ends', '你好', '你好  '],
    ['line endings', '你好\n朋友', ' 你好\r\n朋友'],
  ])('previews on Enter and sends the previewed composition on the next, across an edit of %s', async (_what, typed, edited) => {
    render(<Host rig={rig} />);
    expect(screen.getByRole('button', { name: '预览' })).toBeTruthy();
    type(typed);
    enter();
    await screen.findByText('发出去的内容');
    expect(screen.getByText('注：语气礼貌')).toBeTruthy();
    expect(screen.getByText('老挝语')).toBeTruthy();
    expect(previewCalls()[0][1]).toEqual({ body: { conversationId: 'c1', zhText: typed, appendOriginal: true } });
    // The same text in other blanks or line endings keeps the preview.
    type(edited);
    expect(screen.getByText('发出去的内容')).toBeTruthy();
    enter();
    // The call is recorded as it goes out; the preview goes with its answer.
    await waitFor(() => expect(rig.sent).toHaveLength(1));
    // zhText equals the first typed form although the area now holds the edited one, since the
    // normalized text is what goes out.
    expect(sendBodies()[0]).toMatchObject({ zhText: typed, composed: PREVIEW.composed });
    await waitFor(() => expect(screen.queryByText('发出去的内容')).toBeNull());
  });

  // The first three rows change what would be sent, so confirming the old preview would send the
  // wrong thing; Escape simply dismisses it. The actions are functions because the elements exist
  // only after the render, not while the table is built.
  it.each([
    ['an edit', () => type('你好吗')],
    ['raw on', () => fireEvent.click(screen.getByLabelText('不翻译，原样发送'))],
    ['only-translation changed', () => fireEvent.click(screen.getByLabelText('只发送译文'))],
    ['Escape', () => fireEvent.keyDown(area(), { key: 'Escape' })],
  ])('drops the preview on %s', async (_what, change) => {
    render(<Host rig={rig} />);
    type('你好');
    enter();
    await screen.findByText('发出去的内容');
    act(() => change());
    expect(screen.queryByText('发出去的内容')).toBeNull();
  });

  it('drops an answer for text that changed while it was asked for', async () => {
    let answer: (v: unknown) => void = () => {};
    fake.routes.translatePreview = () => new Promise((resolve) => (answer = resolve));
    render(<Host rig={rig} />);
    type('你好');
    enter();
    // The edit lands while the request for 你好 is still open. Its answer belongs to the old text
    // and must not appear beside the longer one.
    type('你好，老板');
    await act(async () => answer(PREVIEW));
    expect(screen.queryByText('发出去的内容')).toBeNull();
  });

  it('tells a failed preview and keeps the text', async () => {
    fake.routes.translatePreview = fails('翻译服务忙');
    render(<Host rig={rig} />);
    type('你好');
    enter();
    await waitFor(() => expect(rig.toasts).toEqual([['error', '翻译预览失败：翻译服务忙']]));
    expect(area().value).toBe('你好');
  });
});

describe('storage', () => {
  it('stores "0" for the first composer and reads only "1" as on', () => {
    // The value 'true' is stored on purpose: it is not '1', so the switch has to start off.
    localStorage.setItem(`${ONLY_TRANSLATION_KEY}c1`, 'true');
    render(<Host rig={rig} />);
    expect(localStorage.getItem(PREVIEW_KEY)).toBe('0');
    expect((screen.getByLabelText('只发送译文') as HTMLInputElement).checked).toBe(false);
  });
});

describe('paste and quick replies', () => {
  it('takes pasted files only when no text comes with them', () => {
    render(<Host rig={rig} />);
    const png = new File(['x'], 'a.png', { type: 'image/png' });
    // Both object URL calls are stubbed, so the image's chip does not depend on the test
    // environment providing them.
    URL.createObjectURL = vi.fn(() => 'blob:a');
    URL.revokeObjectURL = vi.fn();
    // Files that come with plain text are left to the normal text paste. Only the second paste,
    // with files alone, adds a chip.
    fireEvent.paste(area(), { clipboardData: { files: [png], types: ['Files', 'text/plain'] } });
    expect(screen.queryByTitle('a.png')).toBeNull();
    fireEvent.paste(area(), { clipboardData: { files: [png], types: ['Files'] } });
    expect(screen.getByTitle('a.png')).toBeTruthy();
  });

  it('sends a picked quick reply at once without touching the text, and lists, adds and deletes', async () => {
    fake.routes.listQuickReplies = { items: [{ id: 'r1', text: '收到，马上处理', createdAt: 1 }] };
    fake.routes.createQuickReply = (args: unknown) => ({ id: 'r2', text: (args as { body: { text: string } }).body.text, createdAt: 2 });
    fake.routes.deleteQuickReply = { ok: true };
    render(<Host rig={rig} />);
    type('草稿');
    fireEvent.click(screen.getByTitle('常说的话存起来，一点就发'));
    // The blanks around the entry are there to be trimmed; the call checked below carries the bare
    // text.
    fireEvent.change(await screen.findByPlaceholderText('添加一条，比如：收到，马上处理'), { target: { value: '  明天发货  ' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    await screen.findByText('明天发货');
    expect(fake.bridge.call).toHaveBeenCalledWith('createQuickReply', { body: { text: '明天发货' } });
    // The list holds r1 and then the new r2, so index 1 deletes the new entry and leaves the first
    // one for the pick below.
    fireEvent.click(screen.getAllByTitle('删除')[1]);
    await waitFor(() => expect(screen.queryByText('明天发货')).toBeNull());
    // With preview and raw off and no files attached, a pick sends directly and leaves the draft
    // in the text area.
    fireEvent.click(screen.getByText('收到，马上处理'));
    await waitFor(() => expect(sendBodies()).toEqual([expect.objectContaining({ zhText: '收到，马上处理' })]));
    expect(area().value).toBe('草稿');
  });

  const REPLY = '收到，马上处理';
  const openQuick = async () => {
    fake.routes.listQuickReplies = { items: [{ id: 'r1', text: REPLY, createdAt: 1 }] };
    fireEvent.click(screen.getByTitle('常说的话存起来，一点就发'));
    return screen.findByText(REPLY);
  };

  // Defaults for a table row: the pick fills the text, with no preview asked and nothing sent.
  // Each row then names only what differs.
  const pickRow = { raw: false, files: [] as File[], edit: false, text: REPLY, previews: [] as string[], sends: [] as string[] };
  it.each([
    { ...pickRow, what: 'a pick with preview on fills the text and asks its preview', previews: [REPLY] },
    { ...pickRow, what: 'a pick with raw on sends at once', raw: true, text: '草稿', sends: [REPLY] },
    { ...pickRow, what: 'a pick with attachments leaves the text as the caption', files: [new File(['x'], 'a.pdf')] },
    { ...pickRow, what: 'the edit action fills and focuses the text only', edit: true },
  ])('$what', async ({ raw, files, edit, text, previews, sends }) => {
    // Preview is on in every row, so raw, the attached files and the edit action decide whether
    // the reply is previewed, sent or only filled in.
    localStorage.setItem(PREVIEW_KEY, '1');
    render(<Host rig={rig} files={files} />);
    type('草稿');
    if (raw) fireEvent.click(screen.getByLabelText('不翻译，原样发送'));
    const pick = await openQuick();
    // Focus is taken away first, so the check at the end proves that the edit action put it back.
    area().blur();
    fireEvent.click(edit ? screen.getByTitle('放进输入框，改一改再发') : pick);
    expect(screen.queryByRole('dialog', { name: '常用语' })).toBeNull();
    expect(area().value).toBe(text);
    await waitFor(() => expect(sendBodies().map((b) => b.zhText)).toEqual(sends));
    expect(previewCalls().map(([, args]) => (args as { body: { zhText: string } }).body.zhText)).toEqual(previews);
    if (edit) expect(document.activeElement).toBe(area());
    if (previews.length) await screen.findByText('发出去的内容');
  });

  it('closes the popover on a pick while a send runs, and does nothing more', async () => {
    let answer: (m: unknown) => void = () => {};
    fake.routes.sendMessage = () => new Promise((resolve) => (answer = resolve));
    render(<Host rig={rig} />);
    type('草稿');
    // The popover has to open before the send starts, since its button is disabled while the
    // composer is busy.
    const pick = await openQuick();
    enter();
    await waitFor(() => expect(sendBodies()).toHaveLength(1));
    fireEvent.click(pick);
    expect(screen.queryByRole('dialog', { name: '常用语' })).toBeNull();
    expect(area().value).toBe('草稿');
    expect(sendBodies()).toHaveLength(1);
    // Ends the open send inside act, so that no state update is left to run after the test.
    await act(async () => answer(message()));
  });

  it('keeps the typed entry when adding fails, and the item when deleting fails', async () => {
    fake.routes.createQuickReply = fails('常用语最多 500 个字');
    fake.routes.deleteQuickReply = fails('网络断了');
    render(<Host rig={rig} />);
    await openQuick();
    const field = screen.getByPlaceholderText('添加一条，比如：收到，马上处理') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '明天发货' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    await waitFor(() => expect(rig.toasts).toEqual([['error', '添加失败：常用语最多 500 个字']]));
    // A failed add must not cost the user the typed entry, so the field is cleared only on
    // success.
    expect(field.value).toBe('明天发货');
    fireEvent.click(screen.getByTitle('删除'));
    await waitFor(() => expect(rig.toasts).toHaveLength(2));
    expect(rig.toasts[1]).toEqual(['error', '删除失败：网络断了']);
    expect(screen.getByText(REPLY)).toBeTruthy();
  });

  it('shows an empty list when the replies cannot load, and does not duplicate an id', async () => {
    fake.routes.listQuickReplies = fails('服务器出错');
    // Every add is answered with the same id, so the second one must not put another row in the
    // list.
    fake.routes.createQuickReply = { id: 'r1', text: 'A', createdAt: 1 };
    render(<Host rig={rig} />);
    fireEvent.click(screen.getByTitle('常说的话存起来，一点就发'));
    await screen.findByText('还没有常用语。把常说的话加进来，以后一点就发。');
    expect(rig.toasts).toEqual([['error', '加载常用语失败：服务器出错']]);
    const field = screen.getByPlaceholderText('添加一条，比如：收到，马上处理');
    for (let i = 0; i < 2; i++) {
      fireEvent.change(field, { target: { value: 'A' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      // The emptied field marks a finished add. Waiting for it keeps the second add from
      // overlapping the first.
      await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    }
    expect(screen.getAllByText('A')).toHaveLength(1);
  });
});

describe('attachments', () => {
  const file = (name: string) => new File([name], name, { type: 'application/pdf' });

  it('sends one message per file, the caption and quote with the first, and continues after a failure without uploading twice', async () => {
    let n = 0;
    // The media id is built from the file name, so the bodies checked below show which upload each
    // send used.
    fake.bridge.uploadMedia.mockImplementation(async (_b: Uint8Array, _t: string, name: string) => ({
      ok: true,
      data: { id: `media-${name}`, mimetype: 'application/pdf', fileName: name, size: 1, seconds: null, ready: true },
    }));
    fake.routes.sendMessage = (args: unknown) => {
      n++;
      // Only the second send fails: a.pdf goes out, b.pdf is uploaded but not sent, and c.pdf is
      // not sent until the next Enter.
      if (n === 2) return fails('网关离线')();
      return message({ id: `m${n}`, media: null, ...(args as object) });
    };
    render(<Host rig={rig} quote={message({ id: 'q1' })} files={[file('a.pdf'), file('b.pdf'), file('c.pdf')]} />);
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
    type('合同请看');
    enter();
    await waitFor(() => expect(rig.toasts).toEqual([['error', '发送失败：网关离线']]));
    // The sent file leaves together with the caption it carried, while the failed one stays. The
    // next Enter can then go on from b.pdf without repeating a.pdf.
    expect(screen.queryByTitle('a.pdf')).toBeNull();
    expect(screen.getByTitle('b.pdf')).toBeTruthy();
    expect(area().value).toBe('');
    enter();
    await waitFor(() => expect(rig.sent).toHaveLength(3));
    const bodies = sendBodies();
    // Four sends for three files: a, b failing, b again, then c. Caption and quote go with a
    // alone, so the retry must not attach them to b.
    expect(bodies.map((b) => [b.mediaId, b.zhText, b.quotedMessageId])).toEqual([
      ['media-a.pdf', '合同请看', 'q1'],
      ['media-b.pdf', undefined, undefined],
      ['media-b.pdf', undefined, undefined],
      ['media-c.pdf', undefined, undefined],
    ]);
    // The retry of b reused its upload and its client id.
    expect(fake.bridge.uploadMedia.mock.calls.map((c) => c[2])).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(fake.bridge.uploadMedia.mock.calls[0][0]).toBeInstanceOf(Uint8Array);
    expect(bodies[2].clientId).toBe(bodies[1].clientId);
  });

  it('fails a file that can no longer be read like a failed upload', async () => {
    const broken = file('gone.pdf');
    // Replaces the read on this one file with a rejection, as if it had gone from the disk after
    // being attached.
    broken.arrayBuffer = () => Promise.reject(new Error('文件已被移动或删除'));
    render(<Host rig={rig} files={[broken]} />);
    enter();
    await waitFor(() => expect(rig.toasts).toEqual([['error', '发送失败：文件已被移动或删除']]));
    // The read comes before the upload, so nothing is uploaded, and the chip stays for another try
    // or for removal.
    expect(fake.bridge.uploadMedia).not.toHaveBeenCalled();
    expect(screen.getByTitle('gone.pdf')).toBeTruthy();
  });
});
