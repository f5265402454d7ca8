/**
 * `text` without its trailing run of the characters in `chars`. A scan from
 * the end, since a `/[…]+$/` pattern retries at every run start and turns a
 * long run in the middle into quadratic time.
 */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** At most `max` UTF-16 units, never half of a surrogate pair (it would be no character at all). */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/** An error's message, else the value as text: what logs and states show of a failure. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
