// Pure rules of the glossary: the form's draft, its check, the body sent to
// the server, and the filter.
import type { GlossaryTerm, GlossaryTermInput, TargetLang } from '../../../contract/index.js';

/** The form's fields, all texts; an unfilled field is the empty text. */
export interface GlossaryDraft {
  zh: string;
  lo: string;
  th: string;
  vi: string;
  km: string;
  en: string;
  note: string;
}

/** The language fields in display order. */
export const GLOSSARY_LANGS: readonly TargetLang[] = ['lo', 'th', 'vi', 'km', 'en'];

export const ZH_MAX = 100;
export const TERM_MAX = 200;

export const EMPTY: GlossaryDraft = Object.freeze({ zh: '', lo: '', th: '', vi: '', km: '', en: '', note: '' });

export function toDraft(term: GlossaryTerm): GlossaryDraft {
  return {
    zh: term.zh,
    lo: term.lo ?? '',
    th: term.th ?? '',
    vi: term.vi ?? '',
    km: term.km ?? '',
    en: term.en ?? '',
    note: term.note ?? '',
  };
}

const orNull = (text: string) => text.trim() || null;

export function toInput(draft: GlossaryDraft): GlossaryTermInput {
  return {
    zh: draft.zh.trim(),
    lo: orNull(draft.lo),
    th: orNull(draft.th),
    vi: orNull(draft.vi),
    km: orNull(draft.km),
    en: orNull(draft.en),
    note: orNull(draft.note),
  };
}

/** Chinese and at least one rendering; a note alone is not enough. */
export function draftOk(draft: GlossaryDraft): boolean {
  return draft.zh.trim() !== '' && GLOSSARY_LANGS.some((lang) => draft[lang].trim() !== '');
}

export function filterGlossary(items: readonly GlossaryTerm[], q: string): readonly GlossaryTerm[] {
  const needle = q.trim().toLowerCase();
  if (!needle) return items;
  return items.filter((term) =>
    [term.zh, term.note, ...GLOSSARY_LANGS.map((lang) => term[lang])].some((text) => text?.toLowerCase().includes(needle)),
  );
}
