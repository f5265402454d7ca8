// Picks one to three target languages for the open conversation, or returns
// it to its number's default.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import type { TargetLang } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { LANG_LABELS, langsText, TARGET_LANGS } from '../../app/format.js';
import { useDismiss } from '../../components/menu-keys.js';
import './LangPicker.css';

export interface LangPickerProps {
  /** The conversation's own languages; null when it follows its number. */
  value: TargetLang[] | null;
  numberDefault: TargetLang[];
  onChange: (langs: TargetLang[] | null) => void;
}

/** The list after ticking or unticking one language; null when the change is not allowed. */
export function toggleLang(list: readonly TargetLang[], lang: TargetLang): TargetLang[] | null {
  if (list.includes(lang)) return list.length === 1 ? null : list.filter((l) => l !== lang);
  return list.length >= 3 ? null : [...list, lang];
}

/** The open popover: a press outside it or Escape closes it (the picker's button toggles it itself). */
function LangPopover({ anchor, onClose, children }: { anchor: RefObject<HTMLElement | null>; onClose: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useDismiss(box, onClose, { anchor });
  return (
    <div ref={box} className="lang-picker-pop" role="group" aria-label="这个会话发出去翻成（最多 3 种）">
      {children}
    </div>
  );
}

export function LangPicker({ value, numberDefault, onChange }: LangPickerProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const effective = value ?? numberDefault;

  return (
    <div className="lang-picker">
      <button
        ref={button}
        type="button"
        className="lang-picker-button"
        title="发出去翻成哪种语言"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon name="languages" size={15} />
        译成 {langsText(effective)}
        {value === null && <span className="lang-picker-tag">默认</span>}
        <Icon name="chevronDown" size={14} />
      </button>
      {open && (
        <LangPopover anchor={button} onClose={() => setOpen(false)}>
          <div className="lang-picker-title">这个会话发出去翻成（最多 3 种）</div>
          {TARGET_LANGS.map((lang) => (
            <label key={lang} className="lang-picker-option">
              <input
                type="checkbox"
                checked={effective.includes(lang)}
                onChange={() => {
                  const next = toggleLang(effective, lang);
                  if (next) onChange(next);
                }}
              />
              {LANG_LABELS[lang]}
            </label>
          ))}
          <button
            type="button"
            className="lang-picker-reset"
            disabled={value === null}
            onClick={() => {
              onChange(null);
              setOpen(false);
            }}
          >
            恢复为号码默认（{langsText(numberDefault)}）
          </button>
        </LangPopover>
      )}
    </div>
  );
}
