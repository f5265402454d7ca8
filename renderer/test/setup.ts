// Component tests: a fresh page, bridge and storage after each test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { uninstallFakeBridge } from './fake-bridge.js';

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  localStorage.clear();
});
