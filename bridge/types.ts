// What the interface may know of the bridge: the shared vocabulary, the
// number status rule and the one global through which the page reaches the back end.
export * from './vocabulary.js';
export * from './number-status.js';
export type { Bridge } from './client.js';
export { BRIDGE_GLOBAL } from './protocol.js';
