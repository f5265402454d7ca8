// The vocabulary of the bridge between the interface and the back end: the
// operations' answers, the events and the few limits both sides check. Only
// type imports leave this module, so the interface can take it whole.
import type {
  Conversation,
  EpochMs,
  ErrorCode,
  Id,
  MediaRef,
  RequestCodeResult,
  RouteArgs,
  RouteResponse,
  ServerEvent,
  User,
  WaNumber,
} from '../contract/index.js';
import type { HostState, StartResult, ToastLevel } from './gateway/host.js';
import type { WsStatus } from './gateway/ws.js';
import type { Prefs } from './settings.js';
import type { UnreadSummary } from './unread.js';

export type { HostState, Prefs, StartResult, ToastLevel, UnreadSummary, WsStatus };

/** The largest file `uploadMedia` takes; the composer checks the same limit. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/** The server routes that the interface may call by name; every other one is the back end's. */
export const RENDERER_ROUTES = [
  'me',
  'listNumbers',
  'createNumber',
  'updateNumber',
  'deleteNumber',
  'listConversations',
  'updateConversation',
  'markRead',
  'listMessages',
  'sendMessage',
  'retryMessage',
  'retranslate',
  'revokeMessage',
  'transcribe',
  'translatePreview',
  'correctTranslation',
  'listQuickReplies',
  'createQuickReply',
  'updateQuickReply',
  'deleteQuickReply',
  'listGlossary',
  'createGlossaryTerm',
  'updateGlossaryTerm',
  'deleteGlossaryTerm',
  'getDigest',
  'summarizeConversation',
  'updateTodo',
  'deleteTodo',
  'requestMedia',
  'requestEmailCode',
  'bindEmail',
  'unbindEmail',
] as const;
export type RendererRoute = (typeof RENDERER_ROUTES)[number];

/** An error as the interface receives it; status 0 when no answer came or it arose here. */
export interface UiError {
  code: ErrorCode;
  message: string;
  details?: unknown;
  status: number;
}

export type InvokeResult<T> = { ok: true; data: T } | { ok: false; error: UiError };

export interface SessionInfo {
  /** Null whenever no token is stored. */
  user: User | null;
  serverUrl: string;
  deviceId: string;
  selectedNumberId: Id | null;
  prefs: Prefs;
}

export interface AppInfo {
  version: string;
  /** The login item with "--hidden" is registered. */
  openAtLogin: boolean;
}

export type UpdatePhase = 'disabled' | 'idle' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  version: string | null;
  percent: number | null;
  mandatory: boolean;
  message: string | null;
  checkedAt: EpochMs | null;
}

export type AsrPhase = 'none' | 'downloading' | 'ready' | 'error';

export interface AsrState {
  phase: AsrPhase;
  label: string | null;
  received: number;
  total: number | null;
  message: string | null;
  systemAvailable: boolean;
}

type Awaitable<T> = T | Promise<T>;

/** The application-level operations start-up hands to the hub; the handlers of these names forward to them. */
export interface ShellServices {
  appInfo(): Awaitable<AppInfo>;
  setOpenAtLogin(enabled: boolean): Awaitable<AppInfo>;
  updateState(): Awaitable<UpdateState>;
  checkForUpdates(): Awaitable<UpdateState>;
  installUpdate(): Awaitable<void>;
  asrState(): Awaitable<AsrState>;
  asrDownload(): Awaitable<AsrState>;
  asrCancelDownload(): Awaitable<AsrState>;
  asrDeleteModel(): Awaitable<AsrState>;
  asrRecognize(samples: Float32Array, sampleRate: number): Awaitable<InvokeResult<string>>;
  systemDictation(): Awaitable<InvokeResult<null>>;
}

/** One event from the back end to the interface. */
export type BackendEvent =
  | { type: 'server'; event: ServerEvent }
  | { type: 'resync'; reason: string }
  /**
   * From the page's own bridge, never sent by the back end: the connection
   * is lost ("down", it keeps trying; a "resync" tells it is back), or the
   * back end answers but no longer knows this page ("closed", it stops).
   */
  | { type: 'bridge'; state: 'down' | 'closed' }
  | { type: 'ws-status'; status: WsStatus }
  | { type: 'unread'; summary: UnreadSummary }
  | { type: 'gateway'; state: HostState }
  | { type: 'notice'; level: ToastLevel; text: string }
  | { type: 'unauthorized' }
  | { type: 'update'; state: UpdateState }
  | { type: 'asr'; state: AsrState }
  | { type: 'focus-number'; numberId: Id }
  | { type: 'focus-conversation'; numberId: Id; conversationId: Id };

/** What `call` takes for a route: its parameters, query and body. */
export type CallArgs<N extends RendererRoute> = RouteArgs<N>;

/** The operations of the bridge, by name, as the interface calls them. */
export interface AppHandlers {
  call<N extends RendererRoute>(name: N, args?: CallArgs<N>): Promise<InvokeResult<RouteResponse<N>>>;
  session(): Promise<SessionInfo>;
  setPrefs(patch: Partial<Prefs>): Promise<SessionInfo>;
  requestCode(login: string): Promise<InvokeResult<RequestCodeResult>>;
  verifyCode(login: string, code: string): Promise<InvokeResult<SessionInfo>>;
  logout(): Promise<void>;
  selectNumber(numberId: Id | null): Promise<void>;
  gatewayStart(numberId: Id, takeover?: boolean): Promise<StartResult>;
  gatewayStop(numberId: Id): Promise<void>;
  gatewayState(numberId: Id): Promise<HostState>;
  gatewayStates(): Promise<HostState[]>;
  unread(): Promise<UnreadSummary>;
  appInfo(): Promise<AppInfo>;
  setOpenAtLogin(enabled: boolean): Promise<AppInfo>;
  updateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<void>;
  asrState(): Promise<AsrState>;
  asrDownload(): Promise<AsrState>;
  asrCancelDownload(): Promise<AsrState>;
  asrDeleteModel(): Promise<AsrState>;
  asrRecognize(samples: Float32Array, sampleRate: number): Promise<InvokeResult<string>>;
  systemDictation(): Promise<InvokeResult<null>>;
  wsStatus(): Promise<WsStatus>;
  wsFocus(conversationId: Id | null): Promise<void>;
  openMedia(mediaId: Id, fileName?: string | null): Promise<InvokeResult<string>>;
  saveMedia(mediaId: Id, fileName?: string | null): Promise<InvokeResult<string | null>>;
  uploadMedia(data: Uint8Array, mimetype: string, fileName: string): Promise<InvokeResult<MediaRef>>;
}

export type OperationName = keyof AppHandlers;

/** One number with its conversations, as the unread popup builds its rows from them. */
export interface UnreadList {
  number: WaNumber;
  conversations: Conversation[];
}
