// The vocabulary of the bridge as the back end uses it: everything shared
// with the interface comes from the bridge's own module; what stays here is
// the back end's alone.
import type { Conversation, WaNumber } from '../contract/index.js';
import type { AppInfo, AsrState, InvokeResult, UpdateState } from '../bridge/vocabulary.js';

export * from '../bridge/vocabulary.js';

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

/** One number with its conversations, as the unread popup builds its rows from them. */
export interface UnreadList {
  number: WaNumber;
  conversations: Conversation[];
}
