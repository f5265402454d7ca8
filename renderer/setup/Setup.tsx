// The number setup and pairing wizard: confirm the risks, add the number (when
// it is new), type the pairing code shown here into WhatsApp on the phone,
// done once WhatsApp reports the link open.
import { useId } from 'react';
import type { Id, TargetLang, WaNumber } from '../../contract/index.js';
import { AuthShell } from '../components/AuthShell.js';
import { Icon } from '../components/Icon.js';
import { LANG_LABELS, TARGET_LANGS } from '../app/format.js';
import { onEnter } from '../app/keys.js';
import { LeaseHeldDialog } from './LeaseHeldDialog.js';
import {
  CODE_WARN_SECONDS,
  codeShown,
  gatewayStopped,
  LABEL_MAX,
  phoneLabel,
  phoneValid,
  secondsLeft,
  STEP_TITLES,
  stepsShown,
  type SetupState,
  type SetupStep,
} from './setup-rules.js';
import { useNow } from '../app/useNow.js';
import { useSetup } from './useSetup.js';
import './Setup.css';

export interface SetupProps {
  /**
   * Null adds a new number. An id opens the wizard for that one and leaves out the phone step. The
   * wizard's state takes it in at mount, so a later change of this prop does not reset the step or
   * the id kept in the state.
   */
  numberId: Id | null;
  /**
   * Called from the done step once the number's data is there. A returned promise is not waited
   * for.
   */
  onDone: (number: WaNumber) => void | Promise<void>;
  /**
   * Also decides whether the pairing step offers its "later" button, which stops the gateway of
   * the number in use before calling this.
   */
  onCancel?: () => void;
  onLogout?: () => void;
}

/**
 * Renders one step at a time from the single state kept by useSetup. Typed values live in that
 * state and not in the inputs, so they outlast a step being unmounted. The lease dialog stands
 * beside the steps because a start refused with a held lease leaves the step as it is: declining
 * turns the message into the step's error, taking over starts the gateway again.
 */
export function Setup(props: SetupProps) {
  const wizard = useSetup(props);
  const { state, dispatch } = wizard;
  // Shared by the risk and phone steps. The pairing step gets wizard.later instead, since leaving
  // there also has to stop a gateway.
  const leave = <LeaveButtons onCancel={props.onCancel} onLogout={props.onLogout} />;
  return (
    <AuthShell wide>
      <div className="setup">
        <h1 className="setup-title">{STEP_TITLES[state.step]}</h1>
        <StepIndicator givenId={state.givenId} step={state.step} />
        {state.step === 'risk' && (
          <RiskStep
            state={state}
            leave={leave}
            onAccept={(value) => dispatch({ type: 'accept', value })}
            onContinue={wizard.continueRisk}
          />
        )}
        {state.step === 'phone' && (
          <NumberStep
            state={state}
            leave={leave}
            onEdit={(field, value) => dispatch({ type: 'edit', field, value })}
            onLang={(value) => dispatch({ type: 'lang', value })}
            onSubmit={() => void wizard.create()}
          />
        )}
        {state.step === 'pairing' && <PairingStep state={state} onRetry={wizard.retry} onLater={wizard.later} />}
        {state.step === 'done' && <DoneStep state={state} onEnter={wizard.done} onReread={wizard.reread} />}
      </div>
      {state.leaseHeld !== null && <LeaseHeldDialog message={state.leaseHeld} onCancel={wizard.decline} onTakeover={wizard.takeover} />}
    </AuthShell>
  );
}

/**
 * Marks are numbered by place in the filtered list, so pairing shows as 3 when a number is added
 * and as 2 when one was given.
 */
function StepIndicator({ givenId, step }: { givenId: Id | null; step: SetupStep }) {
  const steps = stepsShown(givenId);
  const current = steps.findIndex((s) => s.step === step);
  return (
    <ol className="setup-steps">
      {steps.map((s, i) => {
        // The current step keeps its number and gets no tick, so the last step shows as current,
        // not as done.
        const phase = i < current ? 'done' : i === current ? 'current' : 'later';
        return (
          <li key={s.step} className={`setup-step setup-step-${phase}`} aria-current={phase === 'current' ? 'step' : undefined}>
            <span className="setup-step-mark">{phase === 'done' ? <Icon name="check" size={13} strokeWidth={2.6} /> : i + 1}</span>
            <span className="setup-step-label">{s.label}</span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Each button appears only with its handler. Both need type="button": the phone step puts them
 * inside its form, where a plain button would submit it.
 */
function LeaveButtons({ onCancel, onLogout }: { onCancel?: () => void; onLogout?: () => void }) {
  return (
    <>
      {onCancel && (
        <button type="button" className="btn" onClick={onCancel}>
          取消
        </button>
      )}
      {onLogout && (
        <button type="button" className="btn" onClick={onLogout}>
          退出登录
        </button>
      )}
    </>
  );
}

/**
 * The status role lets screen readers announce the text, while the drawn spinner is hidden from
 * them.
 */
function Spinner({ text }: { text: string }) {
  return (
    <div className="setup-loading" role="status">
      <span className="setup-spinner" aria-hidden="true" />
      {text}
    </div>
  );
}

/**
 * Without a text there is no element at all, so an alert enters the page together with its message
 * and gets announced.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="setup-error" role="alert">
      {text}
    </p>
  );
}

function RiskStep(props: { state: SetupState; leave: React.ReactNode; onAccept: (value: boolean) => void; onContinue: () => void }) {
  const { state } = props;
  // A given number that was linked before goes straight to pairing once it is loaded. Waiting here
  // keeps the risk list from flashing up first. If the load fails, the flag is cleared too and the
  // list shows with the error; the user can still go on, because the given id is enough to pair.
  if (state.loadingNumber) return <Spinner text=" 正在加载…" />;
  return (
    <>
      <p className="setup-lead">Velzo 用「关联设备」的方式登录您的 WhatsApp，和网页版一样在这台电脑上收发消息。关联之前，请先了解：</p>
      <ol className="setup-risks">
        <li>
          Velzo <b>不是 WhatsApp 官方产品</b>。WhatsApp 可能限制或封禁使用第三方工具的号码，Velzo 无法帮您解封，被封后聊天记录也可能找不回。
        </li>
        <li>
          <b>新注册的号风险最高</b>。建议用已经正常使用一段时间的号，最好不要用唯一的主力号。
        </li>
        <li>
          关联后有 <b>7 天养号保护期</b>，期间只收不发；之后每天的发送量和新联系人数量都有上限。请不要群发广告或主动骚扰陌生人。
        </li>
        <li>同一个号同一时间只能在一台电脑上运行 Velzo。在别的电脑上打开 WhatsApp 网页版 / 电脑版，可能会把这里挤下线。</li>
      </ol>
      <label className="setup-accept">
        <input type="checkbox" checked={state.riskAccepted} onChange={(e) => props.onAccept(e.target.checked)} />
        <span>我已了解以上风险，自愿用 Velzo 关联{state.number ? ` ${phoneLabel(state.number.phone)}` : '这个号'}</span>
      </label>
      <ErrorLine text={state.error} />
      <div className="setup-actions">
        {props.leave}
        <span className="setup-actions-gap" />
        <button type="button" className="btn btn-primary" disabled={!state.riskAccepted} onClick={props.onContinue}>
          继续
        </button>
      </div>
    </>
  );
}

function NumberStep(props: {
  state: SetupState;
  leave: React.ReactNode;
  /**
   * The reducer keeps the phone as typed and cuts the label to LABEL_MAX, so that limit does not
   * depend on the input's maxLength.
   */
  onEdit: (field: 'phone' | 'label', value: string) => void;
  onLang: (lang: TargetLang) => void;
  onSubmit: () => void;
}) {
  const { state } = props;
  const ids = useId();
  // phoneValid counts digits and wants at least 8. The prefilled "+856" has 3, so the button
  // starts disabled; "+856 20 5555 1234" has 13 and passes. While busy, a second create is held
  // back.
  const enabled = !state.busy && phoneValid(state.phone);
  // The check is repeated here because the inputs' Enter handlers call submit directly, past the
  // disabled button.
  const submit = () => enabled && props.onSubmit();
  return (
    <form
      className="setup-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // wizard's state.
        e.preventDefault();
        submit();
      }}
    >
      <div className="setup-field">
        <label className="setup-label" htmlFor={`${ids}-phone`}>
          WhatsApp 号码（带国家码）
        </label>
        <input
          id={`${ids}-phone`}
          className="input setup-phone"
          value={state.phone}
          onChange={(e) => props.onEdit('phone', e.target.value)}
          onKeyDown={onEnter(submit)}
          inputMode="tel"
          placeholder="+856 20 5555 1234"
          aria-describedby={`${ids}-phone-hint`}
          autoFocus
        />
        <span className="setup-hint" id={`${ids}-phone-hint`}>
          就是手机上 WhatsApp（或 WhatsApp Business）登录的那个号
        </span>
      </div>
      <div className="setup-field">
        <label className="setup-label" htmlFor={`${ids}-label`}>
          备注名（可选）
        </label>
        <input
          id={`${ids}-label`}
          className="input"
          value={state.label}
          maxLength={LABEL_MAX}
          onChange={(e) => props.onEdit('label', e.target.value)}
          onKeyDown={onEnter(submit)}
          placeholder="比如：店里的号"
        />
      </div>
      <fieldset className="setup-field setup-langs">
        <legend className="setup-label">客户主要说的语言</legend>
        <div className="setup-lang-row">
          {TARGET_LANGS.map((lang) => (
            <label key={lang} className={lang === state.lang ? 'setup-lang setup-lang-on' : 'setup-lang'}>
              <input type="radio" name="setup-lang" value={lang} checked={lang === state.lang} onChange={() => props.onLang(lang)} />
              {LANG_LABELS[lang]}
            </label>
          ))}
        </div>
        <span className="setup-hint">您写的中文会翻成这种语言发出，之后每个会话也可以单独改</span>
      </fieldset>
      <ErrorLine text={state.error} />
      <div className="setup-actions">
        {props.leave}
        <span className="setup-actions-gap" />
        <button type="submit" className="btn btn-primary" disabled={!enabled}>
          {state.busy ? '正在添加…' : '下一步'}
        </button>
      </div>
    </form>
  );
}

function PairingStep({ state, onRetry, onLater }: { state: SetupState; onRetry: () => void; onLater?: () => void }) {
  // The seconds are worked out from the expiry time and this clock at each render, not counted
  // down, so a late tick cannot make them drift.
  const now = useNow(1000);
  const code = codeShown(state);
  // Rounded down: a code with 900 ms left already gives 0 and is no longer shown.
  const left = secondsLeft(code, now);
  // Used twice: it picks the retry box, and it hides the error line further down, whose text that
  // box may already show.
  const stopped = gatewayStopped(state);
  let box: React.ReactNode;
  // The order matters. A code still valid is shown even if the gateway has stopped, and an expired
  // one falls through to the retry or the spinner. The warning colour covers 14 seconds and below,
  // as the comparison with CODE_WARN_SECONDS is strict.
  if (code && left > 0) {
    box = (
      <>
        <div className="setup-code">{code.code}</div>
        <div className={left < CODE_WARN_SECONDS ? 'setup-code-left setup-code-warn' : 'setup-code-left'}>
          {left} 秒后过期，过期会自动换新码
        </div>
      </>
    );
  } else if (stopped) {
    // The host's own message comes before the wizard's error, then a general text. A retry keeps
    // the last host state, so an idle host can leave this box up while the new start runs; the
    // disabled button prevents a second start meanwhile.
    box = (
      <>
        <p className="setup-stopped">{state.host?.message || state.error || '配对已停止'}</p>
        <button type="button" className="btn btn-primary" disabled={state.starting} onClick={onRetry}>
          <Icon name="refresh" size={15} />
          重新获取配对码
        </button>
      </>
    );
  } else {
    // Reached when no host state is known yet, when the host is acquiring or running without a
    // valid code, and when the hosting gateway's code is awaited.
    box = <Spinner text=" 正在获取配对码…" />;
  }
  return (
    <>
      <div className="setup-code-box">{box}</div>
      <ol className="setup-howto">
        <li>
          在手机上打开 <b>WhatsApp</b>（或 WhatsApp Business）
        </li>
        <li>
          点 <b>设置</b>（iPhone 在右下角，安卓在右上角 ⋮ 里）
        </li>
        <li>
          点 <b>已关联的设备</b> → <b>关联设备</b>
        </li>
        <li>
          出现扫码界面时，点下方的 <b>改用手机号关联</b>
        </li>
        <li>输入上面的 8 位配对码</li>
      </ol>
      {state.number && <p className="setup-small">正在关联：{phoneLabel(state.number.phone)}</p>}
      {!stopped && <ErrorLine text={state.error} />}
      {onLater && (
        <div className="setup-actions">
          <button type="button" className="btn" onClick={onLater}>
            稍后再关联
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The number can be missing here: if reading the list failed earlier, an open host state still
 * leads to done. The hook then reads the list once by itself, and the button serves for further
 * tries.
 */
function DoneStep({ state, onEnter, onReread }: { state: SetupState; onEnter: () => void; onReread: () => void }) {
  if (!state.number) {
    // No error means that reading is pending or under way. A retry clears the error first, so the
    // view returns to this spinner.
    if (!state.error) return <Spinner text=" 正在加载…" />;
    return (
      <>
        <ErrorLine text={state.error} />
        <div className="setup-actions">
          <span className="setup-actions-gap" />
          <button type="button" className="btn btn-primary" disabled={state.rereading} onClick={onReread}>
            重试
          </button>
        </div>
      </>
    );
  }
  // From here the number is known, which the enter button needs: wizard.done does nothing without
  // one.
  return (
    <div className="setup-done">
      <div className="setup-done-tick">
        <Icon name="check" size={30} strokeWidth={2.4} />
      </div>
      <p className="setup-done-line">
        已关联 <b>{phoneLabel(state.number.phone)}</b>，正在同步最近的聊天记录。
      </p>
      <p className="setup-small">
        新关联的号会有一段养号保护期（默认 7 天），期间只收不发，以免被 WhatsApp 限制；之后每天的发送量也有上限。
      </p>
      <button type="button" className="btn btn-primary setup-enter" onClick={onEnter}>
        进入工作台
      </button>
    </div>
  );
}
