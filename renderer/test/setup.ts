// Component tests: a fresh page, bridge and storage after each test.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { uninstallFakeBridge } from './fake-bridge.js';

// Waits for the screen are generous: a loaded machine runs many suites at once.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  localStorage.clear();
});
