// Dictation into the composer. (Stands in until it lands.)
import type { Prefs } from '../../../bridge/types.js';
import type { PushToast } from '../../toasts.js';

export interface VoiceButtonProps {
  prefs: Prefs;
  onPrefs: (patch: Partial<Prefs>) => void | Promise<void>;
  onText: (text: string) => void;
  focusInput: () => void;
  disabled: boolean;
  toast: PushToast;
}

export function VoiceButton(_props: VoiceButtonProps) {
  return null;
}
