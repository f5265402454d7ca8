// `npm start`: builds the back end in a passing child process, then runs it
// in this one, so signals and the login item reach the application itself
// and nothing of the build stays in its memory.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

execFileSync(process.execPath, [fileURLToPath(new URL('build-main.mjs', import.meta.url))], { stdio: 'inherit' });
await import('../dist/main/index.js');
