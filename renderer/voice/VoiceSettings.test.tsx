/*
 * Checks the voice section of the settings against a fake bridge, whose answers stand in for the
 * speech service. A test first sets what the bridge will answer, then renders, because the
 * component asks for its state once on mount. Later states are pushed in as "asr" events, and the
 * tests check that these replace the answer or the error on the screen. Clicks are followed to the
 * bridge call or the callback they should cause.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsrState } from '../../bridge/types.js';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge.js';
import { VoiceSettings } from './VoiceSettings.js';

const MIB = 1048576;
let fake: FakeBridge;
// A new fake for each test, so call counts and prepared answers do not carry over; the shared
// setup removes it afterwards.
beforeEach(() => {
  fake = installFakeBridge();
});

/**
 * A full state with nothing downloaded; a test names only the fields it is about.
 */
const asr = (over: Partial<AsrState>): AsrState => ({
  phase: 'none',
  label: null,
  received: 0,
  total: null,
  message: null,
  systemAvailable: false,
  ...over,
});

/**
 * The heading appears only once the state has been answered, as the component draws nothing before
 * that. Waiting for it lets the tests query the row synchronously.
 */
const shown = async (state: AsrState, useSystem = false, onUseSystem = vi.fn()) => {
  fake.bridge.asrState.mockResolvedValue(state);
  render(<VoiceSettings useSystem={useSystem} onUseSystem={onUseSystem} />);
  await screen.findByText('语音输入');
};

describe('VoiceSettings', () => {
  // One case per look of the row: title, detail and the button that must be offered. The error
  // phase comes twice, without a message (a stock text stands in) and with one.
  it.each([
    [
      asr({ phase: 'ready', label: '中文小模型', total: 80 * MIB }),
      '识别模型已下载',
      '中文小模型 · 80MB · 在这台电脑上识别，不用联网',
      '删除模型',
    ],
    [asr({ phase: 'downloading', received: 40 * MIB, total: 80 * MIB }), '正在下载识别模型', '下载中 50%（40/80MB）', '取消'],
    [asr({ phase: 'error' }), '识别模型下载失败', '请重试', '重新下载'],
    [asr({ phase: 'error', message: '校验失败' }), '识别模型下载失败', '校验失败', '重新下载'],
    [asr({ phase: 'none' }), '还没有下载识别模型', '下载后在这台电脑上识别（约 80MB），不用联网，说完马上出文字', '下载'],
  ])('shows the model row of phase %#', async (state, title, detail, button) => {
    await shown(state);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('shows a failed update of an installed model, and deletes only after the confirmation', async () => {
    // A message in the ready phase does not take the model away: the text is drawn as an error
    // while the delete button stays.
    await shown(asr({ phase: 'ready', message: '更新失败：网络不通' }));
    expect(screen.getByText('更新失败：网络不通').className).toBe('settings-error');
    fireEvent.click(screen.getByText('删除模型'));
    // Backing out closes the question without a call, so the next press has to ask again.
    fireEvent.click(screen.getByText('不删'));
    expect(fake.bridge.asrDeleteModel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('删除模型'));
    fireEvent.click(screen.getByText('确认删除'));
    expect(fake.bridge.asrDeleteModel).toHaveBeenCalled();
    // The question closes on the click itself. No event was emitted, so the state is still ready
    // and the plain delete button is back.
    expect(screen.getByText('删除模型')).toBeTruthy();
  });

  it('offers the system dictation switch only where the system has it', async () => {
    const onUseSystem = vi.fn();
    await shown(asr({ systemAvailable: true }), false, onUseSystem);
    fireEvent.click(screen.getByRole('switch', { name: '使用 Windows 自带语音输入' }));
    expect(onUseSystem).toHaveBeenCalledWith(true);
    // The switch follows the latest state, so an event that withdraws system dictation removes it.
    act(() => fake.emit({ type: 'asr', state: asr({ systemAvailable: false }) }));
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('shows why the state could not be read, until a state comes', async () => {
    fake.bridge.asrState.mockRejectedValue(new Error('语音服务没有响应'));
    render(<VoiceSettings useSystem={false} onUseSystem={() => {}} />);
    expect((await screen.findByText('语音服务没有响应')).className).toBe('settings-error');
    expect(screen.getByText('语音输入')).toBeTruthy();
    // The first state to arrive replaces the error text with the normal row.
    act(() => fake.emit({ type: 'asr', state: asr({ phase: 'none' }) }));
    expect(screen.queryByText('语音服务没有响应')).toBeNull();
    expect(screen.getByText('还没有下载识别模型')).toBeTruthy();
  });

  it('keeps a state that came by event when the ask fails after it', async () => {
    // Holds the promise's reject function, so that the test decides when the ask fails: here after
    // the event.
    let refuse: (err: Error) => void = () => {};
    fake.bridge.asrState.mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)));
    render(<VoiceSettings useSystem={false} onUseSystem={() => {}} />);
    act(() => fake.emit({ type: 'asr', state: asr({ phase: 'ready', label: '中文小模型' }) }));
    // The async act lets the rejection handler run before the checks; without it they could pass
    // too early.
    await act(async () => refuse(new Error('语音服务没有响应')));
    expect(screen.getByText('识别模型已下载')).toBeTruthy();
    expect(screen.queryByText('语音服务没有响应')).toBeNull();
  });

  it('shows a call that never reached the speech service and keeps the row', async () => {
    // The call itself is rejected, which is not the same as a state in the error phase: the text
    // is added below a row that still shows its last state.
    fake.bridge.asrDownload.mockRejectedValue(new Error('连接已断开'));
    await shown(asr({ phase: 'none' }));
    fireEvent.click(screen.getByRole('button', { name: '下载' }));
    await screen.findByText('连接已断开');
    expect(screen.getByText('还没有下载识别模型')).toBeTruthy();
  });
});
