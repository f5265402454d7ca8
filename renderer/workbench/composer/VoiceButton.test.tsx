import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsrState } from '../../../bridge/types.js';
import { fakeSession, installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { LangPicker, toggleLang } from './LangPicker.js';
import { downloadWatch, VoiceButton } from './VoiceButton.js';

const recorder = vi.hoisted(() => ({
  start: vi.fn(),
}));
vi.mock('../../voice/microphone.js', async (original) => ({
  ...(await original<typeof import('../../voice/microphone.js')>()),
  startRecording: recorder.start,
}));

const asr = (over: Partial<AsrState> = {}): AsrState => ({
  phase: 'ready',
  label: 'Paraformer',
  received: 0,
  total: null,
  message: null,
  systemAvailable: false,
  ...over,
});

let fake: FakeBridge;
let toasts: [string, string][];
let texts: string[];
let prefsPatches: unknown[];

function recording(samples: number, rate = 16000) {
  const stop = vi.fn(async () => ({ samples: new Float32Array(samples), sampleRate: rate }));
  const cancel = vi.fn();
  return { stop, cancel };
}

/** A state, or the failure that asking for it gives. */
async function mount(state: AsrState | Error, prefs = fakeSession().prefs) {
  if (state instanceof Error) fake.bridge.asrState.mockRejectedValue(state);
  else fake.bridge.asrState.mockResolvedValue(state);
  const view = render(
    <VoiceButton
      prefs={prefs}
      onPrefs={(patch) => {
        prefsPatches.push(patch);
      }}
      onText={(t) => texts.push(t)}
      focusInput={() => {}}
      disabled={false}
      toast={(level, text) => toasts.push([level, text])}
    />,
  );
  await act(async () => {});
  return view;
}

const button = () => screen.getByRole('button');

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake = installFakeBridge();
  toasts = [];
  texts = [];
  prefsPatches = [];
  recorder.start.mockReset();
  // A download started by an earlier test is none of this one's business.
  downloadWatch.active = false;
});
afterEach(() => vi.useRealTimers());

describe('VoiceButton', () => {
  it('records, recognises and hands the trimmed text over', async () => {
    const rec = recording(16000);
    recorder.start.mockResolvedValue(rec);
    fake.bridge.asrRecognize.mockResolvedValue({ ok: true, data: '  你好 hello ' });
    await mount(asr());
    await act(async () => fireEvent.click(button()));
    expect(screen.getByText('点击结束')).toBeTruthy();
    await act(async () => fireEvent.click(button()));
    expect(fake.bridge.asrRecognize).toHaveBeenCalledWith(expect.any(Float32Array), 16000);
    expect(texts).toEqual(['你好 hello']);
  });

  it.each([
    [4799, '说话时间太短了'],
    [16000, '没有听清，请再说一遍'],
  ])('with %i samples tells "%s"', async (samples, text) => {
    recorder.start.mockResolvedValue(recording(samples));
    fake.bridge.asrRecognize.mockResolvedValue({ ok: true, data: '  ' });
    await mount(asr());
    await act(async () => fireEvent.click(button()));
    await act(async () => fireEvent.click(button()));
    expect(toasts).toEqual([['info', text]]);
  });

  it('finishes by itself at 120 s, once', async () => {
    const rec = recording(16000 * 120);
    recorder.start.mockResolvedValue(rec);
    fake.bridge.asrRecognize.mockResolvedValue({ ok: true, data: '好' });
    await mount(asr());
    await act(async () => fireEvent.click(button()));
    await act(async () => vi.advanceTimersByTimeAsync(120_250));
    expect(rec.stop).toHaveBeenCalledTimes(1);
    expect(texts).toEqual(['好']);
  });

  it('drops the audio on Escape', async () => {
    const rec = recording(16000);
    recorder.start.mockResolvedValue(rec);
    await mount(asr());
    await act(async () => fireEvent.click(button()));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(rec.cancel).toHaveBeenCalled();
    expect(fake.bridge.asrRecognize).not.toHaveBeenCalled();
  });

  it('stops a recording that arrives after the button went away', async () => {
    const rec = recording(16000);
    let arrive: (r: unknown) => void = () => {};
    recorder.start.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    const view = await mount(asr());
    await act(async () => fireEvent.click(button()));
    view.unmount();
    await act(async () => arrive(rec));
    expect(rec.cancel).toHaveBeenCalled();
  });

  it('shows the microphone failure', async () => {
    recorder.start.mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await mount(asr());
    await act(async () => fireEvent.click(button()));
    expect(toasts[0][1]).toMatch(/^没有麦克风权限/);
  });

  it('tells why without a state, instead of asking about the model', async () => {
    await mount(new Error('语音服务没有响应'));
    await act(async () => fireEvent.click(button()));
    expect(toasts).toEqual([['error', '语音服务没有响应']]);
    expect(screen.queryByText(/语音输入要先下载/)).toBeNull();
    expect(recorder.start).not.toHaveBeenCalled();
  });

  it('shows a download that did not start', async () => {
    fake.bridge.asrDownload.mockRejectedValue(new Error('连接已断开'));
    await mount(asr({ phase: 'none' }));
    fireEvent.click(button());
    await act(async () => fireEvent.click(screen.getByText('下载识别模型（约 80MB）')));
    expect(toasts).toContainEqual(['error', '连接已断开']);
  });

  it('asks once about the model, and a dismissed dialog leaves the preference off', async () => {
    await mount(asr({ phase: 'none' }));
    fireEvent.click(button());
    expect(screen.getByText(/语音输入要先下载一个语音识别模型（约 80MB/)).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(prefsPatches).toEqual([]);
    fireEvent.click(button());
    await act(async () => fireEvent.click(screen.getByText('下载识别模型（约 80MB）')));
    expect(fake.bridge.asrDownload).toHaveBeenCalled();
    expect(prefsPatches).toEqual([{ voiceModelPrompted: true }]);
    expect(toasts).toEqual([['info', '识别模型在后台下载，下载完再点麦克风']]);
  });

  it('tells when the download it started fails, also after the button came back', async () => {
    const view = await mount(asr({ phase: 'error', message: '旧的失败' }));
    fireEvent.click(button());
    await act(async () => fireEvent.click(screen.getByText('下载识别模型（约 80MB）')));
    await act(async () => fake.emit({ type: 'asr', state: asr({ phase: 'downloading', total: 80 * 1048576 }) }));
    expect(toasts).toEqual([['info', '识别模型在后台下载，下载完再点麦克风']]);
    await act(async () => fake.emit({ type: 'asr', state: asr({ phase: 'error', message: '下载失败（HTTP 503）' }) }));
    expect(toasts.at(-1)).toEqual(['error', '识别模型下载失败：下载失败（HTTP 503）']);
    // Told once only.
    await act(async () => fake.emit({ type: 'asr', state: asr({ phase: 'error', message: '下载失败（HTTP 503）' }) }));
    expect(toasts).toHaveLength(2);

    // Gone with its conversation while the download ran: the next button tells.
    fireEvent.click(button());
    await act(async () => fireEvent.click(screen.getByText('下载识别模型（约 80MB）')));
    view.unmount();
    toasts = [];
    await mount(asr({ phase: 'error', message: '服务器上还没有语音识别模型' }));
    expect(toasts).toEqual([['error', '识别模型下载失败：服务器上还没有语音识别模型']]);
  });

  it.each([
    ['system chosen and available', asr({ phase: 'ready', systemAvailable: true }), { voiceUseSystem: true }, 'system', null],
    ['system chosen but missing, model ready', asr({ phase: 'ready' }), { voiceUseSystem: true }, 'record', null],
    [
      'downloading without system',
      asr({ phase: 'downloading', received: 0, total: 80 * 1048576 }),
      { voiceModelPrompted: true },
      'none',
      '识别模型下载中 0%（0/80MB），下载完就能用',
    ],
    ['no model, no system', asr({ phase: 'none' }), { voiceModelPrompted: true }, 'none', '请先在「设置 → 语音输入」里下载语音识别模型'],
    ['no model, system there', asr({ phase: 'none', systemAvailable: true }), { voiceModelPrompted: true }, 'system', null],
  ])('%s', async (_what, state, prefs, expected, toast) => {
    recorder.start.mockResolvedValue(recording(16000));
    await mount(state, { ...fakeSession().prefs, ...prefs });
    await act(async () => fireEvent.click(button()));
    expect(fake.bridge.systemDictation).toHaveBeenCalledTimes(expected === 'system' ? 1 : 0);
    expect(recorder.start).toHaveBeenCalledTimes(expected === 'record' ? 1 : 0);
    expect(toasts.map((t) => t[1])).toEqual(toast ? [toast] : []);
  });
});

describe('LangPicker', () => {
  it.each([
    [['lo', 'th'], 'en', ['lo', 'th', 'en']],
    [['lo', 'th'], 'lo', ['th']],
    [['lo'], 'lo', null],
    [['lo', 'th', 'vi'], 'en', null],
  ] as const)('toggleLang(%j, %s)', (list, lang, out) => expect(toggleLang(list, lang)).toEqual(out));

  it('lists the five languages in order, and the reset is off while following the number', () => {
    const onChange = vi.fn();
    render(<LangPicker value={null} numberDefault={['lo', 'th']} onChange={onChange} />);
    fireEvent.click(screen.getByTitle('发出去翻成哪种语言'));
    expect(screen.getByText('默认')).toBeTruthy();
    expect(screen.getAllByRole('checkbox').map((b) => b.parentElement!.textContent)).toEqual([
      '老挝语',
      '泰语',
      '越南语',
      '高棉语',
      '英语',
    ]);
    fireEvent.click(screen.getByLabelText('英语'));
    expect(onChange).toHaveBeenCalledWith(['lo', 'th', 'en']);
    expect((screen.getByText('恢复为号码默认（老挝语 + 泰语）') as HTMLButtonElement).disabled).toBe(true);
  });
});
