// The back end's entry, as `npm start` runs it.
import { HeldLogger } from './logger.js';
import { defaultShell, start } from './start.js';

// The shell starts before the log is open; its lines wait for the log.
const shellLog = new HeldLogger();
const shell = defaultShell(shellLog);
// Ctrl+C, the system's stop and a closed terminal go through the orderly
// shut-down like any quit, so the leases are released and the stores written.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());

start({ shell, shellLog }).catch((err: unknown) => {
  console.error('Velzo 启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
