// Messages between the page's bridge and the back end, and the addresses both
// sides agree on. Frames are made by codec.ts.

/** The WebSocket path of the bridge; the query names the page's window. */
export const BRIDGE_PATH = '/bridge';
export const WINDOW_PARAM = 'window';
/** Where the page's bridge script is served. */
export const BRIDGE_SCRIPT_PATH = '/bridge.js';
/** The page's global that holds the bridge object. */
export const BRIDGE_GLOBAL = 'velzo';

/** What a window the back end no longer serves says, on the page's own layer and on the page served to it after. */
export const CLOSED_TITLE = '这个窗口已关闭';
export const CLOSED_TEXT = 'Velzo 已在新的窗口中打开，请改用新窗口。这个窗口可以关掉了。';

export type PageMessage =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  /** The page's window got or lost the focus, or was hidden or shown. */
  | { t: 'focus'; focused: boolean; visible: boolean }
  /** The page asked for a new window (a link off the page, window.open). */
  | { t: 'open'; url: string }
  /** The page was about to leave for another address; it stays unless the back end lets it go. */
  | { t: 'navigate'; url: string };

export type BackMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'event'; event: unknown }
  /** No handler kept the page: it may leave for the address it asked for. */
  | { t: 'navigate'; url: string };
