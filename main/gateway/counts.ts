// The records take whole, non-negative, safe numbers; WhatsApp's 64-bit
// fields and stored state can hold anything, so unusable values count as missing.

/** A whole, safe number >= 0: what the records take for counts, sizes and times. */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
