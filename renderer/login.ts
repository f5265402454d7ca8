/** The shape of an e-mail address, tested on the trimmed text. */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
