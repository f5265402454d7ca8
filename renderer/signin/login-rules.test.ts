import { describe, expect, it } from 'vitest';
import { channelOf, codeInput, EMAIL_RE, loginValid, resendSecondsLeft } from './login-rules.js';

describe('login rules', () => {
  it.each([
    ['+856', false], // the country code alone: 3 digits
    ['+856 20 1234 5678', true], // 13 digits in groups
    ['1234-567', false],
    ['1234-5678', true],
    ['boss@shop', false], // no dot after the "@"
    ['boss@shop.la', true],
    ['  boss@shop.la  ', true], // tested trimmed
    ['boss @shop.la', false],
    ['boss@.la', false], // the only dot opens the part after the "@"
    ['boss@shop.', false],
    ['@shop.la', false],
    ['a@b@c.la', false],
    ['boss@s.l', true],
  ])('%j valid: %s', (login, valid) => {
    expect(loginValid(login)).toBe(valid);
  });

  it('shares the e-mail shape with the binding', () => {
    expect(EMAIL_RE.test('x@y.z')).toBe(true);
    expect(EMAIL_RE.test('x@y')).toBe(false);
  });

  it.each([
    ['123-456', '123456'],
    ['12 34 56 78', '123456'],
    ['abc', ''],
    ['９８７', ''], // full-width digits are not the code's digits
  ])('code field %j keeps %j', (text, kept) => {
    expect(codeInput(text)).toBe(kept);
  });

  it('counts the resend wait down from 60 and never above it', () => {
    const sentAt = 1_000_000;
    expect(resendSecondsLeft(sentAt, sentAt)).toBe(60);
    // The view's clock was taken a moment before the code went out.
    expect(resendSecondsLeft(sentAt, sentAt - 400)).toBe(60);
    expect(resendSecondsLeft(sentAt, sentAt + 999)).toBe(60);
    expect(resendSecondsLeft(sentAt, sentAt + 1000)).toBe(59);
    expect(resendSecondsLeft(sentAt, sentAt + 59_000)).toBe(1);
    expect(resendSecondsLeft(sentAt, sentAt + 60_000)).toBe(0);
    expect(resendSecondsLeft(0, sentAt)).toBe(0);
  });

  it.each([
    [{ sent: true, channel: 'whatsapp' as const }, 'whatsapp'],
    [{ sent: true, channel: 'email' as const }, 'email'],
    [{ sent: true }, 'dev'],
    [{ sent: false }, null],
    [{ sent: false, channel: 'email' as const }, null],
  ])('answer %j names channel %s', (answer, channel) => {
    expect(channelOf(answer)).toBe(channel);
  });
});
