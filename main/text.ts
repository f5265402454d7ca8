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
