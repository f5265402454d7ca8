// The back end's entry, as `npm start` runs it.
import { defaultShell, start } from './start.js';

const shell = defaultShell();
// Ctrl+C, the system's stop and a closed terminal go through the orderly
// shut-down like any quit, so the leases are released and the stores written.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());

start({ shell }).catch((err: unknown) => {
  console.error('Velzo 启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
