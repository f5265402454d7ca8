// Tidying what the recogniser returns: tags out, spaces between Chinese
// characters out, shouted words lowered, sentences capitalised, and pieces of
// a long recording joined with a space only where words would run together.

const CJK = '\\u3400-\\u9FFF\\u3000-\\u303F\\uFF00-\\uFFEF';
const TAG = /<[^>]*>/g;
const SPACE_BETWEEN_CJK = new RegExp(`(?<=[${CJK}])\\s+(?=[${CJK}])`, 'g');
// (a) a run of two or more upper-case words, else (b) one upper-case word of two or more letters.
const UPPER_RUN = /\b[A-Z][A-Z']*(?:\s+[A-Z][A-Z']*)+\b|\b[A-Z]{2,}\b/g;
const LONE_I = /\bi\b/g;
const SENTENCE_START = /(^|[.!?。！？]\s*)([a-z])/g;

export function cleanText(raw: string): string {
  return raw
    .replace(TAG, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(SPACE_BETWEEN_CJK, '')
    .replace(UPPER_RUN, (run) => run.toLowerCase())
    .replace(LONE_I, 'I');
}

export function capitalize(text: string): string {
  return text.replace(SENTENCE_START, (_all, before: string, letter: string) => before + letter.toUpperCase());
}

export function tidyText(raw: string): string {
  return capitalize(cleanText(raw));
}

export function joinPieces(pieces: readonly string[]): string {
  let text = '';
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!piece) continue;
    if (text && (/[A-Za-z0-9.,!?]$/.test(text) || /^[A-Za-z0-9]/.test(piece))) text += ' ';
    text += piece;
  }
  return text;
}
