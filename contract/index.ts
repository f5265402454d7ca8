// Everything of the service contract, by the names its readers use.
export * from './base.js';
export * from './read.js';
export * from './account.js';
export * from './message.js';
export * from './routes.js';
export * from './api.js';
export * from './lease.js';
export * from './events.js';
