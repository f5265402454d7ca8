// The setup wizard's state and rules: the steps, what each answer and event
// does to the state, which code is shown and whether the gateway has stopped.
// Plain functions; the wizard's hook runs the bridge calls around them.
import type { Id, TargetLang, WaNumber } from '../../contract/index.js';
import type { HostState } from '../../bridge/types.js';

export type SetupStep = 'risk' | 'phone' | 'pairing' | 'done';

export const STEPS: ReadonlyArray<{ step: SetupStep; label: string }> = [
  { step: 'risk', label: '了解风险' },
  { step: 'phone', label: '填写号码' },
  { step: 'pairing', label: '输入配对码' },
  { step: 'done', label: '完成' },
];

export const STEP_TITLES: Readonly<Record<SetupStep, string>> = {
  risk: '关联前请确认',
  phone: '添加 WhatsApp 号码',
  pairing: '关联 WhatsApp',
  done: '关联成功',
};

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export interface SetupState {
  /** The number the wizard was opened for; null adds a new one. */
  givenId: Id | null;
  step: SetupStep;
  riskAccepted: boolean;
  loadingNumber: boolean;
  number: WaNumber | null;
  phone: string;
  label: string;
  lang: TargetLang;
  busy: boolean;
  error: string | null;
  host: HostState | null;
  remoteCode: PairingCode | null;
  leaseHeld: string | null;
  /** The last start failed without a host state to show it (a refusal, a rejected call). */
  startFailed: boolean;
  /** A start is under way. */
  starting: boolean;
  /** The server answered that its hosting gateway runs the number: its code comes as a "pairing.code". */
  hosted: boolean;
  /** The number list is being read again for the done step. */
  rereading: boolean;
}

export type SetupAction =
  | { type: 'loaded'; number: WaNumber | null }
  | { type: 'failed'; error: string }
  | { type: 'accept'; value: boolean }
  | { type: 'continue' }
  | { type: 'edit'; field: 'phone' | 'label'; value: string }
  | { type: 'lang'; value: TargetLang }
  | { type: 'creating' }
  | { type: 'created'; number: WaNumber }
  | { type: 'toPairing' }
  | { type: 'settled' }
  | { type: 'starting' }
  | { type: 'started'; hosted?: boolean }
  | { type: 'startFailed'; error: string | null; leaseHeld?: string }
  | { type: 'host'; state: HostState }
  | { type: 'pairingCode'; numberId: Id; code: string; expiresAt: number }
  | { type: 'numberUpdated'; number: WaNumber }
  | { type: 'declineTakeover' }
  | { type: 'takeover' }
  | { type: 'rereading' }
  | { type: 'reread'; number: WaNumber | null; error?: string };

export const LABEL_MAX = 50;
/** Shown when the number cannot be found even after reading the list again. */
export const NUMBER_GONE = '找不到这个号码，请稍后重试';

export function initialSetup(givenId: Id | null): SetupState {
  return {
    givenId,
    step: 'risk',
    riskAccepted: false,
    loadingNumber: givenId !== null,
    number: null,
    phone: '+856',
    label: '',
    lang: 'lo',
    busy: false,
    error: null,
    host: null,
    remoteCode: null,
    leaseHeld: null,
    startFailed: false,
    starting: false,
    hosted: false,
    rereading: false,
  };
}

/** The steps the indicator lists: the number step only when a number is added. */
export function stepsShown(givenId: Id | null) {
  return givenId === null ? STEPS : STEPS.filter((s) => s.step !== 'phone');
}

export function idInUse(state: Pick<SetupState, 'number' | 'givenId'>): Id | null {
  return state.number?.id ?? state.givenId;
}

export function codeShown(state: Pick<SetupState, 'host' | 'remoteCode'>): PairingCode | null {
  return state.host?.pairingCode ?? state.remoteCode;
}

export function secondsLeft(code: PairingCode | null, now: number): number {
  return code ? Math.max(0, Math.floor((code.expiresAt - now) / 1000)) : 0;
}

/** Below this many seconds the code shows in the warning colour. */
export const CODE_WARN_SECONDS = 15;

export function gatewayStopped(state: Pick<SetupState, 'host' | 'startFailed' | 'hosted'>): boolean {
  if (state.startFailed) return true;
  // A hosted number leaves this computer's host idle, with the server's message, while it waits for the server's code.
  if (state.hosted && state.host?.phase === 'idle') return false;
  return state.host !== null && state.host.phase !== 'running' && state.host.phase !== 'acquiring';
}

export function phoneValid(phone: string): boolean {
  return phone.replace(/\D/g, '').length >= 8;
}

/** The phone as the server takes it: blanks and dashes removed. */
export function phoneBody(phone: string): string {
  return phone.replace(/[\s-]/g, '');
}

/** "+" and the number's phone; the server keeps it without the "+", but never shows two. */
export function phoneLabel(phone: string): string {
  return `+${phone.replace(/^\+/, '')}`;
}

export function setupReducer(state: SetupState, action: SetupAction): SetupState {
  switch (action.type) {
    case 'loaded': {
      const next = { ...state, loadingNumber: false, number: action.number ?? state.number };
      // Linked before: it only has to pair again.
      if (action.number?.jid && state.step === 'risk') next.step = 'pairing';
      return next;
    }
    case 'failed':
      return { ...state, loadingNumber: false, error: action.error };
    case 'accept':
      return { ...state, riskAccepted: action.value };
    case 'continue':
      if (state.step !== 'risk' || !state.riskAccepted) return state;
      return { ...state, step: state.givenId === null ? 'phone' : 'pairing', error: null };
    case 'edit':
      return { ...state, [action.field]: action.field === 'label' ? action.value.slice(0, LABEL_MAX) : action.value };
    case 'lang':
      return { ...state, lang: action.value };
    case 'creating':
      return { ...state, busy: true, error: null };
    case 'created':
      return { ...state, number: action.number };
    case 'toPairing':
      return state.step === 'phone' ? { ...state, step: 'pairing' } : state;
    case 'settled':
      return { ...state, busy: false };
    case 'starting':
      return { ...state, error: null, remoteCode: null, startFailed: false, starting: true, hosted: false };
    case 'started':
      return { ...state, starting: false, hosted: action.hosted === true };
    case 'startFailed':
      return {
        ...state,
        starting: false,
        startFailed: true,
        error: action.error ?? state.error,
        leaseHeld: action.leaseHeld ?? state.leaseHeld,
      };
    case 'host': {
      if (action.state.numberId !== idInUse(state)) return state;
      // The newest host state is what is known now, also after a failed start.
      // A host of its own that runs or stops ends the wait for the hosting gateway.
      const next = { ...state, host: action.state, startFailed: false, hosted: state.hosted && action.state.phase === 'idle' };
      return action.state.status === 'open' ? toDone(next) : next;
    }
    case 'pairingCode':
      if (action.numberId !== idInUse(state)) return state;
      return { ...state, remoteCode: { code: action.code, expiresAt: action.expiresAt } };
    case 'numberUpdated': {
      if (action.number.id !== idInUse(state)) return state;
      const next = { ...state, number: action.number };
      return action.number.status === 'open' && action.number.jid ? toDone(next) : next;
    }
    case 'declineTakeover':
      return { ...state, error: state.leaseHeld ?? state.error, leaseHeld: null };
    case 'takeover':
      return { ...state, leaseHeld: null };
    case 'rereading':
      return { ...state, rereading: true, error: null };
    case 'reread':
      return {
        ...state,
        rereading: false,
        number: action.number ?? state.number,
        error: action.error ?? (action.number ? null : NUMBER_GONE),
      };
  }
}

/** Only the pairing step leads to done, so a late event cannot skip a step. */
function toDone(state: SetupState): SetupState {
  return state.step === 'pairing' ? { ...state, step: 'done', error: null } : state;
}
