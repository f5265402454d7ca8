// Puts dictated text into a text field at the caret, with a space where a
// word of Latin letters or digits would otherwise run into its neighbour.
export interface InsertResult {
  value: string;
  /** The caret just after the inserted text and its added spaces. */
  cursor: number;
}

const WORD = /[A-Za-z0-9]/;

export function insertAtCursor(value: string, start: number, end: number, insert: string): InsertResult {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const front = before !== '' && insert !== '' && WORD.test(before.at(-1)!) && WORD.test(insert[0]) ? ' ' : '';
  const back = insert !== '' && after !== '' && WORD.test(insert.at(-1)!) && WORD.test(after[0]) ? ' ' : '';
  const text = front + insert + back;
  return { value: before + text + after, cursor: before.length + text.length };
}
