// `npm start`: builds the back end, then runs it in this same process, so
// signals and the login item reach the application itself.
import * as esbuild from 'esbuild';
import { buildMain } from './build-main.mjs';

await buildMain();
// The build's helper process is not needed while the application runs.
await esbuild.stop();
await import('../dist/main/index.js');
