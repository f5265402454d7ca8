// Shared contact cards: only the name and the phone numbers are read.

export interface VcardContact {
  name: string;
  phones: string[];
}

const MAX_PHONES = 20;
const FALLBACK_NAME = '联系人';

export function parseVcard(vcard: string, displayName?: string | null): VcardContact {
  // Unfold continuation lines first, so a folded FN reads whole.
  const lines = vcard
    .replace(/\r\n[ \t]/g, '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  let name = clean(displayName);
  const phones: string[] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon).toUpperCase();
    const value = line.slice(colon + 1).trim();
    if (name === undefined && (head === 'FN' || head.startsWith('FN;'))) {
      name = clean(value);
    } else if (head === 'TEL' || head.startsWith('TEL;') || /^ITEM\d+\.TEL/.test(head)) {
      // WhatsApp puts the account's own number in WAID; it beats the display form.
      const waid = /WAID=(\d+)/.exec(head);
      const phone = waid ? `+${waid[1]}` : value;
      // Full lists stop growing, so a huge card costs one pass.
      if (phone !== '' && phones.length < MAX_PHONES && !phones.includes(phone)) phones.push(phone);
    }
  }
  return { name: name ?? phones[0] ?? FALLBACK_NAME, phones };
}

/** Trimmed, or nothing when blank. */
export function clean(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
