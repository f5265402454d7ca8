import type { SecretStore } from '../main/secret-store.js';

export const SEALED_MARK = 'sealed:';

/** Seals by reversing behind a marker and refuses anything else: enough to tell sealed bytes from plain. */
export function fakeSecrets(available = true): SecretStore {
  return {
    available: () => available,
    encrypt: (text) => Buffer.from(SEALED_MARK + [...text].reverse().join(''), 'utf8'),
    decrypt: (bytes) => {
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith(SEALED_MARK)) throw new Error('cannot open');
      return [...text.slice(SEALED_MARK.length)].reverse().join('');
    },
  };
}
