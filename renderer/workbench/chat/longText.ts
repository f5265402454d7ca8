// Rules that keep a very long message text from freezing the page: a long
// text is shown cut until asked for whole, and long runs without spaces
// (Lao, Thai and Khmer are written so) get a break opportunity now and then,
// since the browser's dictionary line breaking grows faster than such a run.

/** Texts longer than this are shown cut, with a way to show them whole. */
export const TEXT_CUT_CHARS = 3000;
/** Longest run without a break opportunity handed to the line breaker. */
export const RUN_BREAK_CHARS = 200;

const COMBINING = /\p{M}/u;

/** The first position at or after `at` that splits no surrogate pair and leaves no mark without its letter. */
export function safeCut(text: string, at: number): number {
  let i = at;
  while (i < text.length && i > 0) {
    const c = text.charCodeAt(i);
    if ((c >= 0xdc00 && c <= 0xdfff) || COMBINING.test(text[i])) i++;
    else break;
  }
  return i;
}

/** The shown start of a text longer than the limit, or null when it is shown whole. */
export function shownStart(text: string, limit = TEXT_CUT_CHARS): string | null {
  if (text.length <= limit) return null;
  const at = safeCut(text, limit);
  return at >= text.length ? null : text.slice(0, at);
}

function isSpace(c: number): boolean {
  return c <= 0x20 || c === 0xa0 || c === 0x3000 || c === 0x200b || (c >= 0x2000 && c <= 0x200a);
}

/**
 * The text in pieces, between which a break opportunity goes: every run of
 * more than `every` characters without white space is cut into such pieces.
 * One piece when no run is that long.
 */
export function breakLongRuns(text: string, every = RUN_BREAK_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (isSpace(text.charCodeAt(i))) {
      run = 0;
      continue;
    }
    if (++run <= every) continue;
    const at = safeCut(text, i);
    if (at >= text.length) break;
    pieces.push(text.slice(start, at));
    start = at;
    // The next piece is counted from its start.
    i = at - 1;
    run = 0;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** A one-line summary (a quoted message) cut to what its place can show. */
export function clipLine(text: string, limit = 300): string {
  const cut = shownStart(text, limit);
  return cut === null ? text : `${cut}…`;
}
