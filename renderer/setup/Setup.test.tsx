/*
 * Walks the setup wizard through its steps (risk, phone number, pairing code, done) against a fake
 * bridge. Small helpers bring the wizard to the pairing step, and news then arrives in two ways:
 * host states from the gateway on this computer and events from the server. Either source can
 * supply a code or finish the pairing, but only for the wizard's own number, "n1" in these tests.
 * The groups cover a new number, recovery after a lost connection, starts that fail or are held
 * elsewhere, and a number given by id. Routes and mocks must be set before the step that reads
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WaNumber } from '../../contract/index.js';
import type { HostState } from '../../bridge/types.js';
import { IDLE_HOST_STATE } from '../app/format.js';
import { Setup } from './Setup.js';
import { fails, installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';
import { waNumber } from '../test/messages.js';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
// Some tests switch to fake timers. Going back here, even after a failed test, keeps a frozen
// clock from reaching the next one.
afterEach(() => {
  vi.useRealTimers();
});

// A number not linked yet.
const number = (over: Partial<WaNumber> = {}): WaNumber => waNumber({ phone: '8562055551234', jid: null, status: 'closed', ...over });
/**
 * The jid is what sets this number apart from the plain fixture: with one, the wizard opens on the
 * pairing step; with null, it asks for the risk confirmation first.
 */
const LINKED = number({ jid: '8562055551234@s.whatsapp.net', status: 'logged_out' });
/**
 * An idle host that belongs to "n1", the id the number fixture also has. A test that wants a state
 * for some other number overrides numberId.
 */
const host = (over: Partial<HostState> = {}): HostState => ({ ...IDLE_HOST_STATE, numberId: 'n1', ...over });

/**
 * Lets pending promise callbacks and the state updates they cause run inside act. It does not poll
 * with a timeout, so tests with fake timers can use it as well.
 */
const flush = () => act(async () => {});
/**
 * getByRole throws when nothing matches, so calling this already asserts that the button exists.
 * The cast gives access to disabled.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Turns the progress list into strings such as "current:1了解风险". The filter's trailing blank keeps
 * only items whose first class is exactly "setup-step"; the state is what follows "setup-step-" in
 * the second class. A finished step shows no digit, hence "done:了解风险".
 */
const stepLabels = () =>
  screen
    .getAllByRole('listitem')
    .filter((li) => li.className.startsWith('setup-step '))
    .map((li) => `${li.className.split('setup-step-')[1]}:${li.textContent}`);
/**
 * Delivers a state as the host on this computer would, without any call from the wizard.
 */
const gateway = (state: HostState) => act(() => fake.emit({ type: 'gateway', state }));
/**
 * Wraps a server event in an envelope with a fixed seq and time. The cast to never switches off
 * type checking, so a misspelt type or field in a test is not caught by the compiler.
 */
const server = (event: { type: string; data: unknown }) =>
  act(() => fake.emit({ type: 'server', event: { ...event, seq: 1, at: 1 } as never }));

/**
 * Works only on the risk step. The box has to be ticked first, because the button is disabled
 * until then.
 */
function acceptRisk() {
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.click(button('继续'));
}

/**
 * Goes from the risk step through the phone form. The flush lets creating, selecting and starting
 * settle, so the wizard is on the pairing step afterwards, or still on the form if one of the
 * first two failed. The default phone has blanks and a dash on purpose: it must be sent as
 * +8562055551234.
 */
async function addNumber(phone = '+856 20-5555 1234') {
  acceptRisk();
  fireEvent.change(screen.getByLabelText('WhatsApp 号码（带国家码）'), { target: { value: phone } });
  fireEvent.click(button('下一步'));
  await flush();
}

describe('Setup: a new number', () => {
  beforeEach(() => {
    fake.routes.createNumber = number();
  });

  it('for the first number offers sign-out and no way to leave the pairing', async () => {
    const onLogout = vi.fn();
    // No onCancel is passed, which is what removes both "取消" and, later, "稍后再关联". Signing out is
    // the only way offered.
    render(<Setup numberId={null} onDone={vi.fn()} onLogout={onLogout} />);
    expect(heading()).toBe('关联前请确认');
    expect(stepLabels()).toEqual(['current:1了解风险', 'later:2填写号码', 'later:3输入配对码', 'later:4完成']);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    // The wizard has no phone yet, so the sentence speaks of "this number" instead of naming one.
    expect(screen.getByRole('checkbox').closest('label')?.textContent).toBe('我已了解以上风险，自愿用 Velzo 关联这个号');
    expect(button('继续').disabled).toBe(true);
    acceptRisk();
    expect(heading()).toBe('添加 WhatsApp 号码');
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    fireEvent.click(button('退出登录'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    fireEvent.click(button('下一步'));
    await flush();
    // The initial "+856" is no phone.
    expect(fake.bridge.call).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('WhatsApp 号码（带国家码）'), { target: { value: '+856 20-5555 1234' } });
    fireEvent.click(button('下一步'));
    await flush();
    expect(heading()).toBe('关联 WhatsApp');
    expect(screen.queryByRole('button', { name: '稍后再关联' })).toBeNull();
    expect(screen.getByText('正在关联：+8562055551234')).toBeTruthy();
  });

  it('creates the number with the phone’s digits, the label and the language, selects it and starts its gateway', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    acceptRisk();
    const phone = screen.getByLabelText('WhatsApp 号码（带国家码）') as HTMLInputElement;
    expect(phone.value).toBe('+856');
    // Seven digits with the country code are too few, so the button stays off; the full number
    // below has thirteen.
    fireEvent.change(phone, { target: { value: '+856 2055' } });
    expect(button('下一步').disabled).toBe(true);
    fireEvent.change(phone, { target: { value: '+856 20-5555 1234' } });
    fireEvent.change(screen.getByLabelText('备注名（可选）'), { target: { value: '  店里的号  ' } });
    expect((screen.getByLabelText('老挝语') as HTMLInputElement).checked).toBe(true);
    // Lao is preselected, and choosing Thai replaces it: the request carries ['th'], not both
    // languages.
    fireEvent.click(screen.getByLabelText('泰语'));
    fireEvent.click(button('下一步'));
    await flush();
    expect(fake.bridge.call).toHaveBeenCalledWith('createNumber', {
      body: { phone: '+8562055551234', label: '店里的号', targetLangs: ['th'] },
    });
    expect(fake.bridge.selectNumber).toHaveBeenCalledWith('n1');
    // The second argument is the takeover flag. A first start passes false, so a number held by
    // another computer is reported instead of taken.
    expect(fake.bridge.gatewayStart).toHaveBeenCalledWith('n1', false);
    expect(screen.getByRole('status').textContent).toContain('正在获取配对码…');
  });

  it('leaves an empty label out', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // A label left blank is not sent as an empty string, and the untouched language choice goes
    // out as the preselected "lo".
    expect(fake.bridge.call).toHaveBeenCalledWith('createNumber', { body: { phone: '+8562055551234', targetLangs: ['lo'] } });
  });

  it('keeps everything typed when creating fails', async () => {
    fake.routes.createNumber = fails('这个号码已经添加过了', 'conflict', 409);
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    expect(heading()).toBe('添加 WhatsApp 号码');
    expect(screen.getByRole('alert').textContent).toBe('这个号码已经添加过了');
    // The field keeps the text as it was typed, blanks and dash included, not the normalized form
    // that went into the request.
    expect((screen.getByLabelText('WhatsApp 号码（带国家码）') as HTMLInputElement).value).toBe('+856 20-5555 1234');
    expect(button('下一步').disabled).toBe(false);
  });

  it('does not create the number twice when selecting it failed', async () => {
    // Only the first selection fails, and by then the number exists. The second click must go on
    // from selecting, since asking the server to create the same phone again could only repeat
    // work already done.
    fake.bridge.selectNumber.mockRejectedValueOnce(new Error('写设置文件失败'));
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    expect(screen.getByRole('alert').textContent).toBe('写设置文件失败');
    fireEvent.click(button('下一步'));
    await flush();
    // The bridge's call mock records every route, so the calls are filtered by name before
    // counting.
    expect(fake.bridge.call.mock.calls.filter(([name]) => name === 'createNumber')).toHaveLength(1);
    expect(heading()).toBe('关联 WhatsApp');
    expect(fake.bridge.gatewayStart).toHaveBeenCalledWith('n1', false);
  });

  it('ignores Enter in the phone field while an input method is composing', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    acceptRisk();
    const phone = screen.getByLabelText('WhatsApp 号码（带国家码）');
    fireEvent.change(phone, { target: { value: '+8562055551234' } });
    // Enter that confirms a word in an input method must not submit the form. The two key presses
    // cover both signs of this: the isComposing flag and the older key code 229.
    fireEvent.keyDown(phone, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(screen.getByLabelText('备注名（可选）'), { key: 'Enter', keyCode: 229 });
    await flush();
    expect(fake.bridge.call).not.toHaveBeenCalled();
    // A plain Enter does submit, which proves that the silence above came from the composing check
    // and not from a missing handler.
    fireEvent.keyDown(phone, { key: 'Enter' });
    await flush();
    expect(fake.bridge.call).toHaveBeenCalledWith('createNumber', expect.anything());
  });

  it('shows the code, warns below 15 seconds, hides it at 0, and ends on the open link', async () => {
    // Set before rendering, so that the countdown and Date.now() follow the same fake clock and
    // move together when it is advanced.
    vi.useFakeTimers();
    const onDone = vi.fn();
    render(<Setup numberId={null} onDone={onDone} onCancel={vi.fn()} />);
    await addNumber();
    // With 16 seconds left there is no warning. After 2 seconds 14 remain, which is below 15, and
    // the warning class appears; after 14 more none remain, the code goes and the waiting text
    // returns without any event.
    const expiresAt = Date.now() + 16_000;
    await gateway(host({ phase: 'running', status: 'pairing', pairingCode: { code: 'ABCD-1234', expiresAt } }));
    expect(screen.getByText('ABCD-1234').className).toBe('setup-code');
    const left = screen.getByText('16 秒后过期，过期会自动换新码');
    expect(left.className).not.toContain('warn');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText('14 秒后过期，过期会自动换新码').className).toContain('setup-code-warn');
    act(() => vi.advanceTimersByTime(14_000));
    expect(screen.queryByText('ABCD-1234')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('正在获取配对码…');

    await gateway(host({ phase: 'running', status: 'open' }));
    expect(heading()).toBe('关联成功');
    expect(stepLabels().at(-1)).toBe('current:4完成');
    // The sentence is found by its class and compared through textContent, which also joins text
    // held in nested elements; a plain text search looks at an element's own text only.
    expect(screen.getByText((_, el) => el?.className === 'setup-done-line')?.textContent).toBe(
      '已关联 +8562055551234，正在同步最近的聊天记录。',
    );
    fireEvent.click(button('进入工作台'));
    // The open state came from the host and carries no number record, so onDone receives the one
    // that creating returned.
    expect(onDone).toHaveBeenCalledWith(number());
  });

  it('shows the server’s code for this number and ignores another number’s', async () => {
    vi.useFakeTimers();
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    await server({ type: 'pairing.code', data: { numberId: 'n2', code: 'OTHE-R999', expiresAt: Date.now() + 60_000 } });
    expect(screen.queryByText('OTHE-R999')).toBeNull();
    // An open link ends the wizard only when it is for its own number. Here "n2" is open, and the
    // pairing step has to stay.
    await gateway(host({ numberId: 'n2', phase: 'running', status: 'open' }));
    expect(heading()).toBe('关联 WhatsApp');
    await server({ type: 'pairing.code', data: { numberId: 'n1', code: 'WXYZ-5678', expiresAt: Date.now() + 60_000 } });
    expect(screen.getByText('WXYZ-5678')).toBeTruthy();
  });

  it('ends when the server reports the number open with its own address', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // An open status alone does not finish the pairing: the jid is still null. The next event has
    // both the status and the address, and that one ends it.
    await server({ type: 'number.updated', data: number({ status: 'open' }) });
    expect(heading()).toBe('关联 WhatsApp');
    await server({ type: 'number.updated', data: number({ status: 'open', jid: '8562055551234@s.whatsapp.net', label: '店' }) });
    expect(heading()).toBe('关联成功');
  });
});

describe('Setup: back from a lost connection', () => {
  beforeEach(() => {
    fake.routes.createNumber = number();
    // The listed number has a null jid, so reading the list again does not end the wizard by
    // itself. A test that wants that puts a linked number here.
    fake.routes.listNumbers = { items: [number()] };
  });
  // The async act also waits for the reads that a resync sets off, so the tests can check their
  // result right away.
  const resync = (reason: string) => act(async () => fake.emit({ type: 'resync', reason }));

  it('reads the host again after the bridge came back: a code sent meanwhile shows, an open link ends', async () => {
    vi.useFakeTimers();
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // Changed only after pairing has begun, and no gateway event is emitted. The code can
    // therefore reach the screen only if the wizard asks for the host state again.
    fake.bridge.gatewayState.mockResolvedValue(
      host({ phase: 'running', status: 'pairing', pairingCode: { code: 'LATE-0001', expiresAt: Date.now() + 60_000 } }),
    );
    await resync('bridge');
    expect(fake.bridge.gatewayState).toHaveBeenLastCalledWith('n1');
    expect(screen.getByText('LATE-0001')).toBeTruthy();
    fake.bridge.gatewayState.mockResolvedValue(host({ phase: 'running', status: 'open' }));
    await resync('bridge');
    expect(heading()).toBe('关联成功');
  });

  it('after a server resync reads the number again and ends when it was linked meanwhile', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // Stands for a link completed while events were being missed: no number.updated event is sent,
    // only the list differs.
    fake.routes.listNumbers = { items: [number({ status: 'open', jid: '8562055551234@s.whatsapp.net' })] };
    await resync('seq_gap');
    // The host lives on this computer: only a lost bridge loses its states.
    expect(fake.bridge.gatewayState).not.toHaveBeenCalled();
    expect(heading()).toBe('关联成功');
  });

  it('reads nothing before the pairing step', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    // The wizard is still on the risk step and has no number yet, so there is no host state or
    // list entry to recover.
    await resync('bridge');
    expect(fake.bridge.gatewayState).not.toHaveBeenCalled();
    expect(fake.bridge.call).not.toHaveBeenCalled();
  });
});

describe('Setup: starting the gateway', () => {
  beforeEach(() => {
    fake.routes.createNumber = number();
  });

  it('shows the stopped host’s message with a retry', async () => {
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // An idle phase with a message means that the host has stopped, so the wizard shows that text
    // and a retry instead of waiting on.
    await gateway(host({ phase: 'idle', status: 'closed', message: '配对码已过期，请重新获取' }));
    expect(screen.getByText('配对码已过期，请重新获取')).toBeTruthy();
    fireEvent.click(button('重新获取配对码'));
    await flush();
    expect(fake.bridge.gatewayStart).toHaveBeenLastCalledWith('n1', false);
    // One start from adding the number and one from the retry, neither of them a takeover.
    expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(2);
  });

  it('waits for the server’s code for a number its hosting gateway runs', async () => {
    // The host is left idle with the server's message, then the start answers "hosted".
    fake.bridge.gatewayStart.mockImplementation(async () => {
      fake.emit({ type: 'gateway', state: host({ phase: 'acquiring' }) });
      fake.emit({ type: 'gateway', state: host({ phase: 'idle', message: '这个号由服务器托管运行' }) });
      return { ok: true, hosted: true };
    });
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // The idle state with its message arrives before the start answers. The later hosted: true
    // must win over it, or the user would see a stopped pairing although a code is still to come.
    expect(screen.getByText(/正在获取配对码…/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新获取配对码' })).toBeNull();
    // A hosted number gets its code through the server's event; the local host stays idle.
    await server({ type: 'pairing.code', data: { numberId: 'n1', code: 'HOST-1234', expiresAt: Date.now() + 60_000 } });
    expect(screen.getByText('HOST-1234')).toBeTruthy();
  });

  // One row resolves with ok: false and the other rejects. Both have to end in the same way, with
  // the text shown and a retry.
  it.each<[string, () => Promise<unknown>, string]>([
    ['refused with an error', async () => ({ ok: false, reason: 'error', message: '连接网关失败：请先登录' }), '连接网关失败：请先登录'],
    ['rejected', () => Promise.reject(new Error('与后端的连接已断开')), '与后端的连接已断开'],
  ])('a start %s with no later host state stops with a retry, and the retry’s own failure shows too', async (_, answer, text) => {
    // The host said "acquiring", then the start ended without a further state.
    fake.bridge.gatewayStart.mockImplementation(() => {
      fake.emit({ type: 'gateway', state: host({ phase: 'acquiring' }) });
      return answer();
    });
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    // The waiting line has the status role, so its absence shows that the earlier "acquiring"
    // state no longer keeps the wizard waiting.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    // This time no host state is emitted at all, so the new text can come only from the rejected
    // retry.
    fake.bridge.gatewayStart.mockRejectedValue(new Error('还是连不上'));
    fireEvent.click(button('重新获取配对码'));
    await flush();
    expect(screen.getByText('还是连不上')).toBeTruthy();
    expect(button('重新获取配对码').disabled).toBe(false);
  });

  it('asks before taking over a number held elsewhere, and takes over when told', async () => {
    // Refuses the first start only. The second, sent with the takeover flag, gets the fake's usual
    // answer, which lets the dialog go away.
    fake.bridge.gatewayStart.mockResolvedValueOnce({ ok: false, reason: 'lease_held', message: '这个号正在「店里的电脑」上运行' });
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    const dialog = screen.getByRole('dialog', { name: '这个号正在别的电脑上运行' });
    // The search is limited to the dialog, so the same words elsewhere on the page could not
    // satisfy it.
    expect(within(dialog).getByText('这个号正在「店里的电脑」上运行')).toBeTruthy();
    expect(
      within(dialog).getByText('同一个号同一时间只能在一台电脑上收发。接管后，另一台电脑会立即断开 WhatsApp，消息改由本机收发。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '在本机接管' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.bridge.gatewayStart).toHaveBeenLastCalledWith('n1', true);
  });

  // Each row gives one way to say no. The two clicks need the dialog element; Escape is sent to
  // the window and ignores the argument.
  it.each([
    ['先不用，只看消息', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: '先不用，只看消息' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the close button', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: '关闭' }))],
  ])('declining by %s stays on the pairing step with the server’s message and a retry', async (_, decline) => {
    fake.bridge.gatewayStart.mockResolvedValueOnce({ ok: false, reason: 'lease_held', message: '这个号正在「店里的电脑」上运行' });
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={vi.fn()} />);
    await addNumber();
    decline(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(heading()).toBe('关联 WhatsApp');
    expect(screen.getByText('这个号正在「店里的电脑」上运行')).toBeTruthy();
    expect(button('重新获取配对码')).toBeTruthy();
    // Declining must not start the gateway again by itself. The count stays at the first, refused
    // start until the user presses the retry.
    expect(fake.bridge.gatewayStart).toHaveBeenCalledTimes(1);
  });

  it('“稍后再关联” stops the gateway and leaves at once', async () => {
    const onCancel = vi.fn();
    // The stop never settles. onCancel can be called only if the wizard leaves without waiting for
    // it.
    fake.bridge.gatewayStop.mockReturnValue(new Promise(() => {}));
    render(<Setup numberId={null} onDone={vi.fn()} onCancel={onCancel} />);
    await addNumber();
    fireEvent.click(button('稍后再关联'));
    expect(fake.bridge.gatewayStop).toHaveBeenCalledWith('n1');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('Setup: pairing a given number', () => {
  it('opens a number linked before (signed out on the phone) on the pairing step and resumes it', async () => {
    // Another number comes first in the list, so the wizard has to choose by id and not simply
    // take the first entry.
    fake.routes.listNumbers = { items: [number({ id: 'n0' }), LINKED] };
    render(<Setup numberId="n1" onDone={vi.fn()} onCancel={vi.fn()} />);
    expect(screen.getByRole('status').textContent).toContain('正在加载…');
    await flush();
    expect(heading()).toBe('关联 WhatsApp');
    // For a given number the phone form is left out, which makes three steps instead of four. The
    // risk step already counts as done because the number was linked before.
    expect(stepLabels()).toEqual(['done:了解风险', 'current:2输入配对码', 'later:3完成']);
    // Resuming reads the host state first and starts the gateway only because the host turned out
    // to be idle; an open host ends the wizard without a start.
    expect(fake.bridge.gatewayState).toHaveBeenCalledWith('n1');
    expect(fake.bridge.gatewayStart).toHaveBeenCalledWith('n1', false);
  });

  // The linked number reaches the host read right after loading, the other one only once the risk
  // is accepted. The flag tells the test whether to take that extra step.
  it.each([
    ['opened on the pairing step', [LINKED], false],
    ['after “继续”', [number()], true],
  ])('offers a retry when the host state cannot be read, %s', async (_, items, viaRisk) => {
    fake.routes.listNumbers = { items };
    // Every read of the host state fails, not just the first. The retry therefore has to lead to a
    // start even though the state stays unreadable.
    fake.bridge.gatewayState.mockRejectedValue(new Error('连接已断开'));
    render(<Setup numberId="n1" onDone={vi.fn()} onCancel={vi.fn()} />);
    await flush();
    if (viaRisk) {
      acceptRisk();
      await flush();
    }
    expect(heading()).toBe('关联 WhatsApp');
    expect(screen.getByText('连接已断开')).toBeTruthy();
    fireEvent.click(button(/重新获取配对码/));
    await flush();
    expect(fake.bridge.gatewayStart).toHaveBeenCalledWith('n1', false);
  });

  it('goes to done at once when the resumed host is already open', async () => {
    fake.routes.listNumbers = { items: [LINKED] };
    fake.bridge.gatewayState.mockResolvedValue(host({ phase: 'running', status: 'open' }));
    render(<Setup numberId="n1" onDone={vi.fn()} onCancel={vi.fn()} />);
    await flush();
    expect(heading()).toBe('关联成功');
    // The link already exists, so starting the gateway again would be pointless and the wizard
    // must not do it.
    expect(fake.bridge.gatewayStart).not.toHaveBeenCalled();
  });

  it('names a number never linked on the risk step and pairs it after “继续”', async () => {
    fake.routes.listNumbers = { items: [number()] };
    render(<Setup numberId="n1" onDone={vi.fn()} onCancel={vi.fn()} />);
    await flush();
    expect(heading()).toBe('关联前请确认');
    // The list supplied the phone, so the sentence names it. When the number is not in the list,
    // the general wording is used.
    expect(screen.getByRole('checkbox').closest('label')?.textContent).toBe('我已了解以上风险，自愿用 Velzo 关联 +8562055551234');
    acceptRisk();
    await flush();
    expect(heading()).toBe('关联 WhatsApp');
    expect(fake.bridge.gatewayStart).toHaveBeenCalledWith('n1', false);
  });

  it('pairs a number missing from the list by its id, and reads the list again before done', async () => {
    fake.routes.listNumbers = { items: [] };
    const onDone = vi.fn();
    render(<Setup numberId="n1" onDone={onDone} onCancel={vi.fn()} />);
    await flush();
    expect(screen.getByRole('checkbox').closest('label')?.textContent).toBe('我已了解以上风险，自愿用 Velzo 关联这个号');
    acceptRisk();
    await flush();
    // The list gains the number only after pairing has begun. onDone receiving LINKED therefore
    // proves a second read, since the first one returned nothing.
    fake.routes.listNumbers = { items: [LINKED] };
    await gateway(host({ phase: 'running', status: 'open' }));
    await flush();
    expect(heading()).toBe('关联成功');
    fireEvent.click(button('进入工作台'));
    expect(onDone).toHaveBeenCalledWith(LINKED);
  });

  it('offers to read again when the list still lacks the number at done', async () => {
    fake.routes.listNumbers = { items: [] };
    render(<Setup numberId="n1" onDone={vi.fn()} onCancel={vi.fn()} />);
    await flush();
    acceptRisk();
    await flush();
    await gateway(host({ phase: 'running', status: 'open' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('找不到这个号码，请稍后重试');
    // onDone has to be given a number, so the button that calls it is missing until a read of the
    // list finds one. Linking itself has already succeeded at this point.
    expect(screen.queryByRole('button', { name: '进入工作台' })).toBeNull();
    fake.routes.listNumbers = { items: [LINKED] };
    fireEvent.click(button('重试'));
    await flush();
    expect(button('进入工作台')).toBeTruthy();
  });

  it('shows a failed list on the risk step with the buttons to go on', async () => {
    fake.routes.listNumbers = fails('连不上服务器，请检查网络或服务器地址', 'internal', 0);
    render(<Setup numberId="n1" onDone={vi.fn()} onLogout={vi.fn()} />);
    await flush();
    expect(heading()).toBe('关联前请确认');
    expect(screen.getByRole('alert').textContent).toBe('连不上服务器，请检查网络或服务器地址');
    expect(button('退出登录')).toBeTruthy();
    acceptRisk();
    await flush();
    // The id from the props is enough to start the gateway. A failed list costs only the details
    // of the number, and the pairing can go on.
    expect(fake.bridge.gatewayStart).toHaveBeenCalledWith('n1', false);
  });

  it('changes nothing when the list answers after the wizard closed', async () => {
    // The exclamation mark tells the compiler that this is assigned before use: the route below
    // stores its resolve function here when the wizard asks for the list.
    let answer!: (v: unknown) => void;
    fake.routes.listNumbers = () => new Promise((resolve) => (answer = resolve));
    const view = render(<Setup numberId="n1" onDone={vi.fn()} onCancel={vi.fn()} />);
    view.unmount();
    await act(async () => answer({ items: [LINKED] }));
    // LINKED would normally send the wizard to the pairing step, where reading the host state
    // comes first. That this call is missing shows that the late answer was dropped.
    expect(fake.bridge.gatewayState).not.toHaveBeenCalled();
  });
});
