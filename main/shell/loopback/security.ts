// Who may talk to the loopback server. A page gets in once with the one-use
// secret of the address that opened it, and is known after that by an
// HttpOnly, SameSite=Strict cookie. Every other request must carry that cookie,
// name this server exactly in Host (no other name may resolve here), and come
// from this origin: SameSite alone would let any other port of 127.0.0.1 in.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const randomToken = (): string => randomBytes(32).toString('base64url');

export function sameToken(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Every value of the cookies of that name. A page on another port of
 * 127.0.0.1 can plant one of our name with a longer path, which the browser
 * then sends first: no single one may be taken as ours.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of header?.split(';') ?? []) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export interface Gate {
  /** "127.0.0.1:<port>", the only Host accepted. */
  readonly host: string;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly cookieName: string;
  readonly session: string;
}

/** Host alone: the door where the secret itself is presented. */
export function hostAllowed(headers: IncomingHttpHeaders, gate: Gate): boolean {
  return headers.host === gate.host;
}

/**
 * A request of the page: right Host, the session cookie, and nothing that
 * shows another origin or site sent it. WebSocket handshakes always carry an
 * Origin, so for the bridge a missing one is refused too.
 */
export function pageRequestAllowed(
  headers: IncomingHttpHeaders,
  gate: Gate,
  { originRequired = false }: { originRequired?: boolean } = {},
): boolean {
  if (!hostAllowed(headers, gate)) return false;
  if (!readCookies(headers.cookie, gate.cookieName).some((value) => sameToken(value, gate.session))) return false;
  const origin = headers.origin;
  if (origin === undefined ? originRequired : origin !== gate.origin) return false;
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export function sessionCookie(gate: Gate): string {
  return `${gate.cookieName}=${gate.session}; HttpOnly; SameSite=Strict; Path=/`;
}
