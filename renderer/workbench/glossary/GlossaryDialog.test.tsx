/*
 * Drives the glossary dialog through the rendered page while a fake bridge stands in for the
 * server. A route may hold a plain answer, a function of the arguments, a failure or a promise the
 * test releases later, and it must be set before the call that uses it. Clicks and typed text go
 * through the reducer and come back as list rows, the form or the error line; what was sent is
 * checked on the bridge's call mock. Answers arrive as promises, so a test flushes them inside act
 * before it looks at the result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { GlossaryTerm } from '../../../contract/index.js';
import type { PushToast } from '../../app/toast-stack.js';
import { fails, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { GlossaryDialog } from './GlossaryDialog.js';
import { glossaryTerm } from '../../test/messages.js';

const term = glossaryTerm;

const forklift = term('g1', { zh: '叉车', en: 'forklift', lo: 'ລົດຍົກ', note: '仓库用' });
const quote = term('g2', { zh: '报价单', th: 'ใบเสนอราคา' });

let fake: FakeBridge;
let toast: Mock<PushToast>;
let onClose: Mock<() => void>;

// Routes are replaced and calls recorded within tests, so a fresh bridge and fresh mocks keep one
// test from affecting the next. The order checks rely on this list: 叉车 first, then 报价单.
beforeEach(() => {
  fake = installFakeBridge();
  fake.routes.listGlossary = { items: [forklift, quote] };
  toast = vi.fn<PushToast>();
  onClose = vi.fn<() => void>();
});

/**
 * Renders the dialog and lets the list request settle: the empty act flushes the promise and the
 * state update that follows it. A test that needs another load answer must set that route first.
 */
async function open() {
  render(<GlossaryDialog onClose={onClose} toast={toast} />);
  await act(async () => {});
}

const filter = () => screen.getByPlaceholderText('搜索中文或译法');
const addButton = () => screen.getByRole('button', { name: '＋ 添加术语' });
const saveButton = () => screen.getByRole('button', { name: '保存' });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Finds a row by its Chinese word. The selector skips the same word elsewhere in the dialog. It
 * throws for a term being edited, because the form then takes the place of the row.
 */
const rowOf = (zh: string) => screen.getByText(zh, { selector: '.glossary-row-zh' }).closest('li') as HTMLElement;
/**
 * The Chinese words in display order. A term being edited is missing here, as its list item holds
 * the form and no word element.
 */
const listed = () => [...document.querySelectorAll('.glossary-row-zh')].map((e) => e.textContent);
/** A promise with its resolve, for answers the test releases. */
function gate<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('list and filter', () => {
  it('shows the terms with their renderings and note, and filters them', async () => {
    // Rendered without open(), because the loading text can be seen only before the list promise
    // is flushed.
    render(<GlossaryDialog onClose={onClose} toast={toast} />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: '术语表' })).toBeTruthy();
    expect(
      screen.getByText('约定好的译法（公司名、产品、岗位、行话等）。翻译时消息里出现了这些词，就按这里的译法翻。中文和至少一种外语必填。'),
    ).toBeTruthy();
    // Lao comes before English although the fixture names English first: the row follows
    // GLOSSARY_LANGS. Languages without a rendering leave no label behind.
    expect(rowOf('叉车').textContent).toBe('叉车老挝语 ລົດຍົກ英语 forklift（仓库用）编辑删除');
    expect(listed()).toEqual(['叉车', '报价单']);

    fireEvent.change(filter(), { target: { value: 'FORK' } });
    expect(listed()).toEqual(['叉车']);
    // Blank text trims to an empty needle, which lets the whole list through instead of searching
    // for spaces.
    fireEvent.change(filter(), { target: { value: '   ' } });
    expect(listed()).toEqual(['叉车', '报价单']);
    fireEvent.change(filter(), { target: { value: '没有' } });
    expect(screen.getByText('没有找到。')).toBeTruthy();
    // The "nothing found" text would stand under the open form for a new term, so it is hidden
    // while that form is open, even though the filter still matches nothing.
    fireEvent.click(addButton());
    expect(screen.queryByText('没有找到。')).toBeNull();

    fireEvent.click(screen.getByText('关闭', { selector: '.modal-actions button' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('an empty glossary says so', async () => {
    fake.routes.listGlossary = { items: [] };
    await open();
    expect(screen.getByText('还没有术语。')).toBeTruthy();
  });

  it('after a failed load shows the error line only, and a saved term appears', async () => {
    // With a failed load the item list stays null for the rest of the test, so the dialog must
    // tell "failed" from "still loading" by the loadFailed flag.
    fake.routes.listGlossary = fails('连不上服务器');
    fake.routes.createGlossaryTerm = term('g9', { zh: '经理', vi: 'Quản lý' });
    await open();
    expect(screen.getByText('加载术语表失败：连不上服务器')).toBeTruthy();
    expect(screen.queryByText('正在加载…')).toBeNull();
    expect(screen.queryByText('还没有术语。')).toBeNull();

    fireEvent.click(addButton());
    expect(screen.queryByText('加载术语表失败：连不上服务器')).toBeNull();
    // The cleared error line must not bring back a loading text that will never end.
    expect(screen.queryByText('正在加载…')).toBeNull();
    // Cancelling leaves no error line and no form. The list is still unknown, so neither the
    // loading text nor the "no terms yet" text may appear.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('正在加载…')).toBeNull();
    expect(screen.queryByText('还没有术语。')).toBeNull();
    fireEvent.click(addButton());
    fireEvent.change(field('中文'), { target: { value: '经理' } });
    fireEvent.change(field('越南语'), { target: { value: 'Quản lý' } });
    fireEvent.click(saveButton());
    // The reducer treats the null list as empty when a save succeeds, so the saved term becomes
    // the whole list.
    await act(async () => {});
    expect(listed()).toEqual(['经理']);
  });
});

describe('the form', () => {
  it('adds a term from the filter text, enabled only with Chinese and a rendering, trimmed and with nulls', async () => {
    // Echoes the submitted body as the saved term, so the list later shows the trimmed values that
    // were sent.
    fake.routes.createGlossaryTerm = (args: { body: unknown }) => term('g3', { ...(args.body as object) });
    await open();
    // The trailing space checks that the filter text is trimmed before it becomes the Chinese word
    // of the new draft.
    fireEvent.change(filter(), { target: { value: '叉车 ' } });
    fireEvent.click(addButton());
    // A second click would start another new form and replace the draft, so the button is off
    // while one is open.
    expect(addButton().hasAttribute('disabled')).toBe(true);
    expect(field('中文').value).toBe('叉车');
    expect(document.activeElement).toBe(field('中文'));
    expect(field('中文').placeholder).toBe('如：叉车');
    expect(field('中文').maxLength).toBe(100);
    expect(field('英语').maxLength).toBe(200);
    expect(field('备注（只给自己看）').maxLength).toBe(200);

    expect(saveButton().hasAttribute('disabled')).toBe(true);
    // A note does not count as a rendering, so saving stays off until the Thai field holds more
    // than spaces.
    fireEvent.change(field('备注（只给自己看）'), { target: { value: ' 只有备注 ' } });
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    fireEvent.change(field('泰语'), { target: { value: '  รถยก ' } });
    expect(saveButton().hasAttribute('disabled')).toBe(false);
    // Now the rendering is there but the Chinese word is blank: both halves of the check are
    // needed.
    fireEvent.change(field('中文'), { target: { value: '  ' } });
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    fireEvent.change(field('中文'), { target: { value: ' 电动叉车 ' } });

    fireEvent.click(saveButton());
    await act(async () => {});
    // Surrounding spaces are gone and unfilled fields go out as null, not as empty texts.
    expect(fake.bridge.call).toHaveBeenCalledWith('createGlossaryTerm', {
      body: { zh: '电动叉车', lo: null, th: 'รถยก', vi: null, km: null, en: null, note: '只有备注' },
    });
    expect(screen.queryByRole('group', { name: '编辑术语' })).toBeNull();
    // The filter still holds 叉车, which would hide 报价单. Clearing it shows the full order, with the
    // new term in front.
    fireEvent.change(filter(), { target: { value: '' } });
    expect(listed()).toEqual(['电动叉车', '叉车', '报价单']);
  });

  it('edits a term in its place, moves it to the top when saved, and keeps the form on a refusal', async () => {
    // The first save is refused; the route is replaced further down so that the same open form can
    // be saved again.
    fake.routes.updateGlossaryTerm = fails('这个词已经在术语表里了', 'conflict', 409);
    await open();
    fireEvent.click(within(rowOf('报价单')).getByText('编辑'));
    const form = screen.getByRole('group', { name: '编辑术语' });
    expect(form.closest('li')).toBeTruthy();
    expect(field('泰语').value).toBe('ใบเสนอราคา');
    expect(field('英语').value).toBe('');
    fireEvent.change(field('英语'), { target: { value: 'quotation' } });
    fireEvent.click(saveButton());
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('这个词已经在术语表里了');
    // A failed save changes just the error line and the busy flag, so the typed text survives for
    // another try.
    expect(field('英语').value).toBe('quotation');

    // Answers with the id from the call's params, so the saved term replaces g2 instead of being
    // added beside it.
    fake.routes.updateGlossaryTerm = (args: { params: { termId: string }; body: object }) => term(args.params.termId, { ...args.body });
    fireEvent.click(saveButton());
    await act(async () => {});
    expect(fake.bridge.call).toHaveBeenLastCalledWith('updateGlossaryTerm', {
      params: { termId: 'g2' },
      body: { zh: '报价单', lo: null, th: 'ใบเสนอราคา', vi: null, km: null, en: 'quotation', note: null },
    });
    expect(screen.queryByRole('alert')).toBeNull();
    // The reducer removes the old entry by id and puts the answer first: 叉车, 报价单 becomes 报价单, 叉车.
    expect(listed()).toEqual(['报价单', '叉车']);
    expect(rowOf('报价单').textContent).toContain('英语 quotation');
  });

  it('cancel keeps the draft until another form replaces it; one form at a time', async () => {
    await open();
    fireEvent.click(within(rowOf('叉车')).getByText('编辑'));
    fireEvent.change(field('英语'), { target: { value: 'fork truck' } });
    // Opening a second form needs no cancel: the state holds one edited id and one draft, so this
    // replaces both, and "fork truck" is dropped without a save.
    fireEvent.click(within(rowOf('报价单')).getByText('编辑'));
    expect(screen.getAllByRole('group', { name: '编辑术语' })).toHaveLength(1);
    expect(field('泰语').value).toBe('ใบเสนอราคา');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('group', { name: '编辑术语' })).toBeNull();
    expect(listed()).toEqual(['叉车', '报价单']);
  });

  it('a late save answer leaves a form opened meanwhile, with its typed text, open', async () => {
    // Holding the answer back lets the test act while the save is still running.
    const answer = gate<GlossaryTerm>();
    fake.routes.updateGlossaryTerm = () => answer.promise;
    await open();
    fireEvent.click(within(rowOf('叉车')).getByText('编辑'));
    fireEvent.change(field('英语'), { target: { value: 'fork truck' } });
    // The save takes form number 1 and its draft with it. Opening 报价单 next raises the number to 2,
    // so the answer no longer matches the open form and leaves it alone.
    fireEvent.click(saveButton());
    // While the save runs, the user starts another term.
    fireEvent.click(within(rowOf('报价单')).getByText('编辑'));
    fireEvent.change(field('英语'), { target: { value: 'quotation' } });
    await act(async () => answer.resolve({ ...forklift, en: 'fork truck' }));
    // 报价单's row is still its form.
    expect(listed()).toEqual(['叉车']);
    expect(rowOf('叉车').textContent).toContain('英语 fork truck');
    expect(field('英语').value).toBe('quotation');
    expect(screen.getByRole('group', { name: '编辑术语' }).closest('li')!.textContent).not.toContain('fork truck');
    // The late answer still ends the busy state, or the second form could not be saved.
    expect(saveButton().hasAttribute('disabled')).toBe(false);
  });

  it('a save that ends after the form was cancelled and a new one opened keeps the new one', async () => {
    const answer = gate<GlossaryTerm>();
    fake.routes.createGlossaryTerm = () => answer.promise;
    await open();
    fireEvent.click(addButton());
    fireEvent.change(field('中文'), { target: { value: '经理' } });
    fireEvent.change(field('越南语'), { target: { value: 'Quản lý' } });
    fireEvent.click(saveButton());
    // Cancelling does not change the form number, but the next addition does. Both forms have
    // "new" as their edited value, so only the number (1 against 2) tells the late answer that its
    // form is gone.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(addButton());
    fireEvent.change(field('中文'), { target: { value: '仓库' } });
    await act(async () => answer.resolve(term('g5', { zh: '经理', vi: 'Quản lý' })));
    expect(field('中文').value).toBe('仓库');
    // The answer is not lost with its form: the term still joins the list.
    expect(listed()).toEqual(['经理', '叉车', '报价单']);
  });
});

describe('deleting', () => {
  it('deletes without asking; the open form closes only for its own term', async () => {
    fake.routes.deleteGlossaryTerm = { ok: true };
    await open();
    fireEvent.click(within(rowOf('叉车')).getByText('编辑'));
    // Deletes g2 while the form edits g1. The ids differ, so the form stays.
    fireEvent.click(within(rowOf('报价单')).getByText('删除'));
    await act(async () => {});
    expect(fake.bridge.call).toHaveBeenLastCalledWith('deleteGlossaryTerm', { params: { termId: 'g2' } });
    expect(screen.queryByText('报价单')).toBeNull();
    expect(screen.getByRole('group', { name: '编辑术语' })).toBeTruthy();

    // A deletion still running when its term's form was opened closes that form.
    const answer = gate<{ ok: true }>();
    fake.routes.deleteGlossaryTerm = () => answer.promise;
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(within(rowOf('叉车')).getByText('删除'));
    // The row remains until the deletion is answered, so its term can still be opened. The answer
    // then finds that id being edited, closes the form and leaves the list empty.
    fireEvent.click(within(rowOf('叉车')).getByText('编辑'));
    await act(async () => answer.resolve({ ok: true }));
    expect(screen.queryByRole('group', { name: '编辑术语' })).toBeNull();
    expect(screen.getByText('还没有术语。')).toBeTruthy();
  });

  it('a failed delete toasts and keeps the term', async () => {
    // The term leaves the list only after the call succeeds, so a failure has nothing to put back;
    // it is reported by toast, not on the dialog's error line.
    fake.routes.deleteGlossaryTerm = fails('网络断了');
    await open();
    fireEvent.click(within(rowOf('叉车')).getByText('删除'));
    await act(async () => {});
    expect(toast).toHaveBeenCalledWith('error', '删除失败：网络断了');
    expect(listed()).toEqual(['叉车', '报价单']);
  });
});
