import { defineConfig } from 'vitest/config';

// Tests that drive a real Chromium against the loopback shell.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
