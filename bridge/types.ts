// What the interface may know of the bridge: the operations' types, the events
// and the one global through which the page reaches the back end.
export type {
  AppHandlers,
  AppInfo,
  AsrPhase,
  AsrState,
  BackendEvent,
  CallArgs,
  HostState,
  InvokeResult,
  OperationName,
  Prefs,
  RendererRoute,
  SessionInfo,
  StartResult,
  ToastLevel,
  UiError,
  UnreadSummary,
  UpdatePhase,
  UpdateState,
  WsStatus,
} from '../main/app-types.js';
export type { Bridge } from './client.js';
export { BRIDGE_GLOBAL } from './protocol.js';
