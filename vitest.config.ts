import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Node 22 and later bring a Web Storage of their own, which hides the test
// page's localStorage (as undefined without a storage file); the page's tests
// run with it turned off wherever the running Node knows the switch.
const NO_NODE_STORAGE = process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage') ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'test/browser/**', 'renderer/**'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.ts', 'renderer/**/*.test.tsx'],
          environment: 'happy-dom',
          execArgv: NO_NODE_STORAGE,
          globals: true,
          setupFiles: ['renderer/test/setup.ts'],
          // Time labels are checked in one pinned zone.
          env: { TZ: 'Asia/Vientiane' },
        },
      },
    ],
  },
});
