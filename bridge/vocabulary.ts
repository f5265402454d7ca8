// The vocabulary of the bridge between the interface and the back end: the
// operations and their answers, the events, the host states, and the few
// values both sides check (upload limit, media scheme). Both sides import it;
// it imports nothing of either, only the contract.
import type {
  EpochMs,
  ErrorCode,
  GatewayStatus,
  Id,
  MediaRef,
  RequestCodeResult,
  RouteArgs,
  RouteResponse,
  ServerEvent,
  Usage,
  User,
} from '../contract/index.js';

export type ToastLevel = 'info' | 'warn' | 'error';

export type HostPhase = 'idle' | 'acquiring' | 'running' | 'revoked' | 'lease_lost' | 'error';

export interface PairingCodeShown {
  code: string;
  expiresAt: EpochMs;
}

/** What the interface and the tray see of one number's host; a new record on every change. */
export interface HostState {
  phase: HostPhase;
  numberId: Id | null;
  leaseId: Id | null;
  /** The connection's last status; after an ending by WhatsApp, the status that caused it. */
  status: GatewayStatus | null;
  detail: string | null;
  pairingCode: PairingCodeShown | null;
  usage: Usage | null;
  protectionUntil: EpochMs | null;
  /** Why the host stopped or failed, for the user. */
  message: string | null;
}

export const IDLE_HOST_STATE: Readonly<HostState> = Object.freeze({
  phase: 'idle',
  numberId: null,
  leaseId: null,
  status: null,
  detail: null,
  pairingCode: null,
  usage: null,
  protectionUntil: null,
  message: null,
});

export type StartResult =
  | { ok: true; hosted?: true }
  | { ok: false; reason: 'lease_held'; message: string; handoff?: true }
  | { ok: false; reason: 'error'; message: string };

export type WsStatus = 'idle' | 'connecting' | 'reconnecting' | 'open';

export interface Prefs {
  showOriginal: boolean;
  voiceUseSystem: boolean;
  voiceModelPrompted: boolean;
}

export interface UnreadSummary {
  total: number;
  /** A number the server did not list counts as 0. */
  byNumber: Record<string, number>;
}

/** The largest file `uploadMedia` takes; the composer checks the same limit. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export const MEDIA_SCHEME = 'velzo-media';

/** The media URL of a media id: the file, or a thumbnail of the given width. */
export function mediaUrl(id: string, thumbWidth?: number): string {
  const encoded = encodeURIComponent(id);
  return thumbWidth ? `${MEDIA_SCHEME}://thumb/${encoded}?w=${thumbWidth}` : `${MEDIA_SCHEME}://media/${encoded}`;
}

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
