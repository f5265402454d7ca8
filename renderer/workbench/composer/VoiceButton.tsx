// Dictation into the composer: the local speech model on a recording made
// here, or the system's own dictation, by preference and availability.
import { useEffect, useRef, useState } from 'react';
import type { AsrState, Prefs } from '../../../bridge/types.js';
import { errorText, getBridge, unwrap } from '../../app/api.js';
import { Icon } from '../../components/Icon.js';
import { Modal } from '../../components/Modal.js';
import { pad } from '../../app/format.js';
import type { PushToast } from '../../app/toast-stack.js';
import { downloadText, formatMb, useAsrState } from '../../voice/asr.js';
import { micErrorText, startRecording, type Recording } from '../../voice/microphone.js';
import './VoiceButton.css';

export const MAX_SECONDS = 120;
/**
 * Compared in samples: at 16000 Hz the limit is 4800, so 4799 samples count as too short and 4800
 * go on to recognition.
 */
export const MIN_SECONDS = 0.3;
/**
 * Elapsed time comes from the clock, not from counting ticks, so a late tick delays the automatic
 * stop slightly but never skews the seconds shown.
 */
const TICK_MS = 250;

export interface VoiceButtonProps {
  prefs: Prefs;
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
  onText: (text: string) => void;
  focusInput: () => void;
  disabled: boolean;
  toast: PushToast;
}

/**
 * A recording runs idle, starting, recording, recognizing and back to idle. Cancelling or a
 * microphone failure returns to idle early. System dictation leaves the phase at idle.
 */
type Phase = 'idle' | 'starting' | 'recording' | 'recognizing';

/**
 * A download started from the button's dialog, until its outcome is seen. Kept
 * outside the button, since the button goes with its conversation and a
 * download outlasts many; `since` is the state shown when it was started.
 */
export const downloadWatch: { active: boolean; since: AsrState | null } = { active: false, since: null };

export function VoiceButton({ prefs, onPrefs, onText, focusInput, disabled, toast }: VoiceButtonProps) {
  const { state: asr, failure: asrFailure } = useAsrState();
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [seconds, setSeconds] = useState(0);
  const [level, setLevel] = useState(0);
  const [prompt, setPrompt] = useState(false);
  // Mirrors the phase state so that a click reads the current value at once, even before React has
  // rendered the change.
  const phaseRef = useRef<Phase>('idle');
  const recording = useRef<Recording | null>(null);
  const startedAt = useRef(0);
  const mounted = useRef(true);
  const systemAvailable = asr?.systemAvailable ?? false;

  // Phase changes go through here to keep ref and state in step. After unmount only the ref moves.
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    if (mounted.current) setPhaseState(next);
  };

  // Mounted is set again on setup because refs outlive a cleanup and rerun of the effect, as in
  // React's strict mode. Unmounting drops a running recording unrecognised.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      recording.current?.cancel();
      recording.current = null;
    };
  }, []);

  // The toast promised news of the download: a failure is told, with the service's reason.
  useEffect(() => {
    // Comparing with the state seen at the start keeps an old error from passing for the new
    // download's result. Progress states leave the watch on; any other new state ends it, and only
    // an error is told.
    if (!downloadWatch.active || !asr || asr === downloadWatch.since || asr.phase === 'downloading') return;
    downloadWatch.active = false;
    if (asr.phase === 'error') toast('error', asr.message ? `识别模型下载失败：${asr.message}` : '识别模型下载失败');
  }, [asr, toast]);

  // Calling onPrefs inside then() turns a synchronous throw and a rejected promise into the same
  // error toast.
  const savePrefs = (patch: Partial<Prefs>) => {
    Promise.resolve()
      .then(() => onPrefs(patch))
      .catch((err: unknown) => toast('error', errorText(err)));
  };

  const openSystem = async () => {
    // Focus moves first, because system dictation types into whichever field has it.
    focusInput();
    try {
      unwrap(await getBridge().systemDictation());
    } catch (err) {
      toast('error', errorText(err));
    }
  };

  // Stops the recording and has it recognised. The ref is emptied before the first await, so a
  // second call from a click or a timer tick finds nothing and returns; the audio is stopped once.
  const finish = async () => {
    const running = recording.current;
    if (!running) return;
    recording.current = null;
    setPhase('recognizing');
    try {
      const audio = await running.stop();
      if (audio.samples.length < audio.sampleRate * MIN_SECONDS) {
        toast('info', '说话时间太短了');
      } else {
        const text = unwrap(await getBridge().asrRecognize(audio.samples, audio.sampleRate)).trim();
        if (text) onText(text);
        else toast('info', '没有听清，请再说一遍');
      }
    } catch (err) {
      toast('error', errorText(err));
    } finally {
      // Runs for short audio, empty text and errors alike, so the button cannot stay stuck on the
      // spinner. setPhase checks for unmounting itself, setLevel does not.
      setPhase('idle');
      if (mounted.current) setLevel(0);
    }
  };

  // The starting phase disables the button while the microphone opens, which keeps a second click
  // from opening another recording.
  const begin = async () => {
    setPhase('starting');
    try {
      // Smooths the pulsing dot: each block moves the level 40% of the way to its own value. From
      // 0, blocks of 1 give 0.4, then 0.64, then 0.784.
      const started = await startRecording((block) => setLevel((old) => old * 0.6 + block * 0.4));
      // The unmount cleanup found an empty ref in this case, so the late recording has to be
      // cancelled here.
      if (!mounted.current) {
        // Gone while the microphone opened: nothing is to be kept.
        started.cancel();
        return;
      }
      // The ref and start time are set before the phase, since the timer effect that the phase
      // starts relies on both.
      recording.current = started;
      startedAt.current = Date.now();
      setSeconds(0);
      setPhase('recording');
    } catch (err) {
      setPhase('idle');
      toast('error', micErrorText(err));
    }
  };

  const cancel = () => {
    recording.current?.cancel();
    recording.current = null;
    setPhase('idle');
    setLevel(0);
  };

  // The timer and the Escape listener exist only while recording; leaving that phase by any route
  // removes them.
  useEffect(() => {
    if (phase !== 'recording') return;
    const timer = setInterval(() => {
      const elapsed = Math.floor((Date.now() - startedAt.current) / 1000);
      setSeconds(elapsed);
      // A tick that still fires before the cleanup is harmless, because finish has already emptied
      // the ref.
      if (elapsed >= MAX_SECONDS) void finish();
    }, TICK_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      cancel();
    };
    // Caught first, so the Escape neither closes a dialog nor reaches the composer.
    window.addEventListener('keydown', onKey, true);
    return () => {
      clearInterval(timer);
      window.removeEventListener('keydown', onKey, true);
    };
    // finish and cancel read refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase]);

  // The order of checks decides: stop a running recording, then the preferred system dictation,
  // then a ready local model, then the one-time download question, and last system dictation as a
  // fallback or a hint. A preference for system dictation that is unavailable falls through to the
  // model.
  const click = () => {
    const current = phaseRef.current;
    if (current === 'recording') return void finish();
    if (current !== 'idle') return;
    if (prefs.voiceUseSystem && systemAvailable) return void openSystem();
    // Without a state nothing says which recogniser to use.
    if (!asr && asrFailure) return toast('error', asrFailure);
    if (asr?.phase === 'ready') return void begin();
    if (!prefs.voiceModelPrompted) return setPrompt(true);
    if (asr?.phase === 'downloading') {
      if (systemAvailable) {
        toast('info', `识别模型${downloadText(asr)}，这次先用 Windows 语音输入`);
        return void openSystem();
      }
      return toast('info', `识别模型${downloadText(asr)}，下载完就能用`);
    }
    if (systemAvailable) return void openSystem();
    toast('warn', '请先在「设置 → 语音输入」里下载语音识别模型');
  };

  // Saving the preference here, not on closing the dialog, means a dismissed dialog is shown again
  // at the next click.
  const download = () => {
    setPrompt(false);
    savePrefs({ voiceModelPrompted: true });
    // The watch is set before the request, so a quick failure state is not missed.
    downloadWatch.active = true;
    downloadWatch.since = asr;
    getBridge()
      .asrDownload()
      .catch((err: unknown) => {
        // A request that fails outright is told here, so the watch ends and the effect does not
        // report it again.
        downloadWatch.active = false;
        toast('error', errorText(err));
      });
    if (systemAvailable) {
      toast('info', '识别模型在后台下载，这次先用 Windows 语音输入');
      void openSystem();
    } else {
      toast('info', '识别模型在后台下载，下载完再点麦克风');
    }
  };

  return (
    <>
      {phase === 'recording' ? (
        <button type="button" className="voice-recording" title="点击结束，识别成文字（Esc 放弃）" onClick={click}>
          <span className="voice-dot" style={{ transform: `scale(${1 + level * 0.8})` }} />
          <span className="voice-clock">
            {Math.floor(seconds / 60)}:{pad(seconds % 60)}
          </span>
          点击结束
        </button>
      ) : (
        <button
          type="button"
          className="icon-button"
          aria-label="语音输入"
          title={phase === 'recognizing' ? '正在识别…' : '语音输入：点一下开始说话，再点一下结束'}
          disabled={disabled || phase !== 'idle'}
          onClick={click}
        >
          {phase === 'idle' ? <Icon name="mic" /> : <span className="voice-spinner" aria-hidden="true" />}
        </button>
      )}
      {prompt && (
        <DownloadPrompt
          asr={asr}
          onClose={() => setPrompt(false)}
          onDownload={download}
          onSystem={() => {
            // Choosing system dictation also counts as having answered, so the question does not
            // return, though no download starts.
            setPrompt(false);
            savePrefs({ voiceModelPrompted: true });
            void openSystem();
          }}
        />
      )}
    </>
  );
}

function DownloadPrompt(props: { asr: AsrState | null; onClose: () => void; onDownload: () => void; onSystem: () => void }) {
  // A missing or zero total falls back to the approximate size.
  const size = props.asr?.total ? formatMb(props.asr.total) : '约 80MB';
  const system = props.asr?.systemAvailable ?? false;
  return (
    <Modal
      title="语音输入"
      onClose={props.onClose}
      actions={
        <>
          {system && (
            <button type="button" className="btn" onClick={props.onSystem}>
              先用 Windows 语音输入
            </button>
          )}
          <button type="button" className="btn btn-primary" onClick={props.onDownload}>
            <Icon name="download" size={15} />
            下载识别模型（{size}）
          </button>
        </>
      }
    >
      <p className="voice-prompt-text">
        语音输入要先下载一个语音识别模型（{size}，只需下载一次）。下载后在这台电脑上识别，不用联网，说完马上出文字，支持普通话和夹杂的英文。
      </p>
      {system && (
        <p className="voice-prompt-muted">
          也可以先用 Windows 自带的语音输入（需要联网）。以后可以在「设置 → 语音输入」里下载模型或切换识别方式。
        </p>
      )}
    </Modal>
  );
}
