/*
 * Drives the correction dialog as a user would, by typing, ticking and pressing keys, while a fake
 * bridge answers in place of the server. A fresh bridge is installed before each test, and open()
 * then draws the dialog with spies for its callbacks. Tests that save put their correctTranslation
 * route in place before they trigger the save. They then check the request sent, the callbacks run
 * and what the dialog still shows.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../contract/index.js';
import { fails, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { translated } from '../../test/messages.js';
import { CorrectionDialog } from './CorrectionDialog.js';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});

/**
 * The default source is short enough to be offered as the glossary term. save and text are
 * functions, not elements, so they query the DOM again at each use and see the state after the
 * latest render.
 */
function open(message: Message = translated('ລາຄາເທົ່າໃດ', '多少钱')) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  const toast = vi.fn();
  render(<CorrectionDialog message={message} onDone={onDone} onClose={onClose} toast={toast} />);
  // The pattern covers both labels, because the button changes from 保存 to 正在保存… during a save and
  // has to be found in either state.
  const save = () => screen.getByRole('button', { name: /保存|正在保存/ }) as HTMLButtonElement;
  const text = () => screen.getByLabelText('正确的意思是') as HTMLTextAreaElement;
  return { onDone, onClose, toast, save, text, message };
}

describe('CorrectionDialog', () => {
  it('starts with the source, the translation focused, and the short source as the term', () => {
    const { save, text } = open();
    expect(screen.getByRole('dialog', { name: '译错了' })).toBeTruthy();
    expect(screen.getByText('ລາຄາເທົ່າໃດ')).toBeTruthy();
    expect(text().value).toBe('多少钱');
    expect(document.activeElement).toBe(text());
    expect(screen.getByText('只改这一条消息的中文，对方那边看不到。')).toBeTruthy();
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('记进术语表，以后都这样翻'));
    expect((screen.getByLabelText('原文里的词') as HTMLInputElement).value).toBe('ລາຄາເທົ່າໃດ');
    expect(screen.getByPlaceholderText('从上面的原文复制那个词')).toBeTruthy();
    expect(screen.getByPlaceholderText('比如：叉车')).toBeTruthy();
    // Unchanged text: the term alone can be saved once both fields are filled.
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('中文'), { target: { value: '价格' } });
    expect(save().disabled).toBe(false);
  });

  // These two lengths pin the limit: 20 units are still prefilled as the term, while 21 leave the
  // field empty for the user to fill.
  it.each([
    [20, 'a'.repeat(20)],
    [21, ''],
  ])('a source of %i units gives the term source %j', (n, expected) => {
    open(translated('a'.repeat(n), '啊'));
    fireEvent.click(screen.getByLabelText('记进术语表，以后都这样翻'));
    expect((screen.getByLabelText('原文里的词') as HTMLInputElement).value).toBe(expected);
  });

  it('saves the trimmed text with the term, hands the answer on and closes', async () => {
    const { message, save, text, onDone, onClose, toast } = open();
    // A changed copy, so the check on onDone proves that the server's answer is handed on and not
    // the message the dialog was opened with.
    const updated = { ...message, translation: { ...message.translation!, text: '什么价格', corrected: true } };
    fake.routes.correctTranslation = vi.fn(() => updated);
    fireEvent.change(text(), { target: { value: '  什么价格 ' } });
    fireEvent.click(screen.getByLabelText('记进术语表，以后都这样翻'));
    fireEvent.change(screen.getByLabelText('原文里的词'), { target: { value: ' ລາຄາ ' } });
    fireEvent.change(screen.getByLabelText('中文'), { target: { value: ' 价格 ' } });
    fireEvent.click(save());
    // onClose is the last step of a successful save, so once it has run, onDone and the toast have
    // run too and can be checked without waiting.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.bridge.call).toHaveBeenCalledWith('correctTranslation', {
      params: { messageId: message.id },
      body: { text: '什么价格', term: { source: 'ລາຄາ', zh: '价格' } },
    });
    expect(onDone).toHaveBeenCalledWith(updated);
    expect(toast).toHaveBeenCalledWith('info', '已改正，并记进了术语表');
  });

  it('saves with Ctrl+Enter, without a term, except while an input method composes', async () => {
    const { message, text, onDone, toast } = open();
    fake.routes.correctTranslation = () => message;
    fireEvent.change(text(), { target: { value: '什么价格' } });
    // Two presses that must not save: Ctrl+Enter during composition, and Enter without a modifier.
    // The Meta press below does save, and its request is the first one recorded.
    fireEvent.keyDown(text(), { key: 'Enter', ctrlKey: true, isComposing: true });
    fireEvent.keyDown(text(), { key: 'Enter' });
    expect(fake.bridge.call).not.toHaveBeenCalled();
    fireEvent.keyDown(text(), { key: 'Enter', metaKey: true });
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(fake.bridge.call.mock.calls[0][1]).toEqual({ params: { messageId: message.id }, body: { text: '什么价格' } });
    expect(toast).toHaveBeenCalledWith('info', '已改正这条译文');
  });

  it('a refusal stays open with the server message and keeps what was typed', async () => {
    const { save, text, onClose, onDone } = open();
    fake.routes.correctTranslation = fails('译文最多 2000 个字', 'bad_request');
    fireEvent.change(text(), { target: { value: '很长的译文' } });
    fireEvent.click(save());
    // The alert appears after the rejected call has settled, hence the awaited query. The typed
    // text still differs from 多少钱, so the button is enabled again for another try.
    expect((await screen.findByRole('alert')).textContent).toBe('译文最多 2000 个字');
    expect(text().value).toBe('很长的译文');
    expect(save().textContent).toBe('保存');
    expect(save().disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('reads 正在保存… while the save runs', async () => {
    const { save, text } = open();
    // Holds the resolver of the pending answer. It is a no-op until the route runs and replaces
    // it, and the save stays busy until finish is called.
    let finish: (m: unknown) => void = () => {};
    fake.routes.correctTranslation = () => new Promise((resolve) => (finish = resolve));
    fireEvent.change(text(), { target: { value: '什么价格' } });
    fireEvent.click(save());
    await waitFor(() => expect(save().textContent).toBe('正在保存…'));
    expect(save().disabled).toBe(true);
    finish(translated('a', 'b'));
  });
});
