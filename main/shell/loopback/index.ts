export { DEFAULT_PORT, LoopbackShell, LoopbackWindow, defaultUserData, type LoopbackShellOptions } from './shell.js';
export { PAGE_CSP } from './page.js';
