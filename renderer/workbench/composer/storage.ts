// The composer's two remembered switches in local storage; a store that fails
// reads as "off" and is skipped when writing.
import type { Id } from '../../../contract/index.js';

export const PREVIEW_KEY = 'composer.preview';
export const ONLY_TRANSLATION_KEY = 'composer.onlyTranslation:';

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A full or refused store only loses the remembered switch.
  }
}

export const loadPreviewPref = (): boolean => read(PREVIEW_KEY) === '1';
export const savePreviewPref = (on: boolean): void => write(PREVIEW_KEY, on ? '1' : '0');
export const loadOnlyTranslation = (conversationId: Id): boolean => read(ONLY_TRANSLATION_KEY + conversationId) === '1';
export const saveOnlyTranslation = (conversationId: Id, on: boolean): void => write(ONLY_TRANSLATION_KEY + conversationId, on ? '1' : null);
