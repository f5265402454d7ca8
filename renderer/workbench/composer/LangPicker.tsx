// Picks a conversation's target languages. (Stands in until it lands.)
import type { TargetLang } from '../../../contract/index.js';

export interface LangPickerProps {
  /** The conversation's own languages; null when it follows its number. */
  value: TargetLang[] | null;
  numberDefault: TargetLang[];
  onChange: (langs: TargetLang[] | null) => void;
}

export function LangPicker(_props: LangPickerProps) {
  return null;
}
