// A bridge object for component tests: every operation is a mock with a
// harmless default answer, `routes` answers `call` by route name, and `emit`
// sends a back-end event to the page's listeners.
import { vi, type Mock } from 'vitest';
import { BRIDGE_GLOBAL, type BackendEvent, type Bridge, type SessionInfo, type UiError } from '../../bridge/types.js';
import { IDLE_HOST_STATE } from '../app/format.js';

/**
 * The union with unknown collapses to unknown, so the compiler checks nothing here; `call` tells
 * functions from plain values at run time.
 */
type RouteAnswer = unknown | ((args: unknown) => unknown);

export interface FakeBridge {
  /**
   * Typed as mocks by operation, so a test can replace one answer or inspect its calls.
   */
  bridge: { [K in keyof Bridge]: Mock };
  /** Answers of `call`, by route name: a value, a function of the args, or a thrown error. */
  routes: Record<string, RouteAnswer>;
  emit(event: BackendEvent): void;
  /**
   * The live set, so a test can also see whether a component has unsubscribed.
   */
  listeners: Set<(event: BackendEvent) => void>;
}

/**
 * The override is shallow: passing `prefs` replaces the whole object, so a caller changing one
 * preference has to spread the defaults first, as setPrefs does below.
 */
export function fakeSession(over: Partial<SessionInfo> = {}): SessionInfo {
  return {
    user: { id: 'u1', phone: '+8613800000000', email: null, displayName: '老板', createdAt: 1 },
    serverUrl: 'http://127.0.0.1:9',
    deviceId: 'device-1',
    selectedNumberId: null,
    prefs: { showOriginal: true, voiceUseSystem: false, voiceModelPrompted: false },
    ...over,
  };
}

export function uiError(message: string, code: UiError['code'] = 'internal', status = 0): UiError {
  return { code, message, status };
}

/** Answers a route with a failed InvokeResult. */
export function fails(message: string, code: UiError['code'] = 'internal', status = 400) {
  // Returns a function, so it can be stored in `routes` as it is; `call` runs it and passes its
  // result through because it has an "ok" key.
  return () => ({ ok: false as const, error: uiError(message, code, status) });
}

/**
 * Remembers that a bridge is in place, so uninstalling twice or without an install does nothing.
 */
let installed: FakeBridge | null = null;

/**
 * Puts a new bridge on the global object and returns the handles to it. Install before rendering,
 * so the component finds it.
 */
export function installFakeBridge(): FakeBridge {
  const listeners = new Set<(event: BackendEvent) => void>();
  const routes: Record<string, RouteAnswer> = {};
  const ok = <T>(data: T) => Promise.resolve({ ok: true as const, data });
  const noUpdate = {
    phase: 'disabled',
    currentVersion: '0.1.0',
    version: null,
    percent: null,
    mandatory: false,
    message: null,
    checkedAt: null,
  };
  const noModel = { phase: 'none', label: null, received: 0, total: null, message: null, systemAvailable: false };
  // The default mocks keep no state between calls. Two setPrefs calls, for example, each merge
  // their patch into the default preferences, and the second does not see the first.
  const bridge = {
    call: vi.fn(async (name: string, args?: unknown) => {
      // A route without an answer gives a failed result that names it, so a forgotten setup shows
      // up as a readable error.
      if (!(name in routes)) return { ok: false, error: uiError(`no fake answer for ${name}`) };
      const answer = routes[name];
      // An error thrown by the function rejects the call, which imitates a broken bridge rather
      // than a failed answer.
      const value = typeof answer === 'function' ? await (answer as (a: unknown) => unknown)(args) : answer;
      // An object with an "ok" key counts as a finished result and is returned as it is; other
      // values are wrapped, so { id: 'c1' } becomes { ok: true, data: { id: 'c1' } }. Route data
      // with an "ok" field of its own must therefore be wrapped by the test.
      if (value && typeof value === 'object' && 'ok' in value) return value;
      return { ok: true, data: value };
    }),
    session: vi.fn(async () => fakeSession()),
    setPrefs: vi.fn(async (patch: Partial<SessionInfo['prefs']>) => fakeSession({ prefs: { ...fakeSession().prefs, ...patch } })),
    requestCode: vi.fn(() => ok({ sent: true, channel: 'whatsapp' })),
    verifyCode: vi.fn(() => ok(fakeSession())),
    logout: vi.fn(async () => {}),
    selectNumber: vi.fn(async () => {}),
    gatewayStart: vi.fn(async () => ({ ok: true })),
    gatewayStop: vi.fn(async () => {}),
    gatewayState: vi.fn(async () => ({ ...IDLE_HOST_STATE })),
    gatewayStates: vi.fn(async () => []),
    unread: vi.fn(async () => ({ total: 0, byNumber: {} })),
    appInfo: vi.fn(async () => ({ version: '0.1.0', openAtLogin: false })),
    setOpenAtLogin: vi.fn(async (enabled: boolean) => ({ version: '0.1.0', openAtLogin: enabled })),
    updateState: vi.fn(async () => ({ ...noUpdate })),
    checkForUpdates: vi.fn(async () => ({ ...noUpdate })),
    installUpdate: vi.fn(async () => {}),
    asrState: vi.fn(async () => ({ ...noModel })),
    asrDownload: vi.fn(async () => ({ ...noModel, phase: 'downloading' })),
    asrCancelDownload: vi.fn(async () => ({ ...noModel })),
    asrDeleteModel: vi.fn(async () => ({ ...noModel })),
    asrRecognize: vi.fn(() => ok('')),
    systemDictation: vi.fn(() => ok(null)),
    wsStatus: vi.fn(async () => 'open'),
    wsFocus: vi.fn(async () => {}),
    openMedia: vi.fn(() => ok('/tmp/file')),
    saveMedia: vi.fn(() => ok('/tmp/file')),
    uploadMedia: vi.fn(() => ok({ id: 'm1', mimetype: 'application/octet-stream', fileName: null, size: 1, seconds: null, ready: true })),
    onEvent: vi.fn((listener: (event: BackendEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  } as unknown as FakeBridge['bridge'];
  // Being configurable lets uninstallFakeBridge delete the property; a later install simply
  // redefines it.
  Object.defineProperty(globalThis, BRIDGE_GLOBAL, { value: bridge, configurable: true, writable: true });
  installed = {
    bridge,
    routes,
    listeners,
    emit: (event) => {
      // Iterates over a copy, so listeners added during delivery do not receive the current event.
      for (const listener of [...listeners]) listener(event);
    },
  };
  return installed;
}

export function uninstallFakeBridge(): void {
  if (!installed) return;
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  installed = null;
}
