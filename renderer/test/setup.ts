// Component tests: a fresh page, bridge and storage after each test.
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { uninstallFakeBridge } from './fake-bridge.js';

// Waits for the screen are generous: a loaded machine runs many suites at once.
configure({ asyncUtilTimeout: 5000 });

vi.mock('@tanstack/react-virtual', async (importOriginal) =>
  (await import('./windowing.js')).withTallView(await importOriginal<typeof import('@tanstack/react-virtual')>()),
);

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  localStorage.clear();
});
