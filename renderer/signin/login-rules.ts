// Rules of the sign-in screen: what counts as a login, the code's shape, the
// resend wait and where the code went.

export const RESEND_SECONDS = 60;

/** No whitespace, one "@" with something before it, and a "." inside the part after it. */
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type CodeChannel = 'whatsapp' | 'email' | 'dev';

/** Where the code went, by channel; "admin" stands for no channel (an administrator hands the code out). */
export const SENT_TEXT: Readonly<Record<CodeChannel | 'admin', string>> = {
  whatsapp: '验证码已通过 WhatsApp 发送到',
  email: '验证码已发送到邮箱',
  dev: '验证码已发送到',
  admin: '请填写管理员发给你的登录码，账号',
};

export function isEmailLogin(login: string): boolean {
  return login.includes('@');
}

export function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** An e-mail of the right shape, or a phone number of at least 8 digits. */
export function loginValid(login: string): boolean {
  return isEmailLogin(login) ? EMAIL_RE.test(login.trim()) : digitCount(login) >= 8;
}

/** The code field keeps digits only, at most 6. */
export function codeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/**
 * Seconds before another code may be asked for. The view's clock may be a
 * little older than the moment the code went out, so the elapsed time never
 * counts below zero (which would show 61).
 */
export function resendSecondsLeft(sentAt: number, now: number): number {
  const elapsed = Math.max(0, now - sentAt);
  return Math.max(0, RESEND_SECONDS - Math.floor(elapsed / 1000));
}

/** The channel the screen names, from the server's answer; null when nothing was sent. */
export function channelOf(answer: { sent: boolean; channel?: 'whatsapp' | 'email' }): CodeChannel | null {
  if (!answer.sent) return null;
  return answer.channel ?? 'dev';
}
