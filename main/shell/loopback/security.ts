// Who may talk to the loopback server. A page gets in once with the secret
// key of its window's opening, and is known after that by an HttpOnly,
// SameSite=Strict cookie that holds its own session: one cookie per window,
// so two windows in one browser profile keep theirs. Every other request must
// carry a live session, name this server exactly in Host (no other name may
// resolve here), and come from this origin: SameSite alone would let any other
// port of the same address in. The address is one of our own, so no other
// local server can plant cookies for it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const randomToken = (): string => randomBytes(32).toString('base64url');

export function sameToken(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface Gate {
  /** "<our 127.x.y.z>:<port>", the only Host accepted. */
  readonly host: string;
  /** "http://<our 127.x.y.z>:<port>". */
  readonly origin: string;
  /** Cookies ignore ports: a prefix per port keeps two servers from clobbering each other. */
  readonly cookiePrefix: string;
}

/** One session cookie a request carried. */
export interface Carried {
  windowId: number;
  value: string;
}

/**
 * Every cookie of ours the request carries. A page on another port of our
 * address can plant one of our names with a longer path, which the browser
 * then sends first: no single one may be taken as the one that counts.
 */
export function carriedSessions(header: string | undefined, gate: Gate): Carried[] {
  const carried: Carried[] = [];
  for (const part of header?.split(';') ?? []) {
    const eq = part.indexOf('=');
    const name = part.slice(0, eq).trim();
    if (eq < 0 || !name.startsWith(gate.cookiePrefix)) continue;
    const id = name.slice(gate.cookiePrefix.length);
    if (/^\d{1,9}$/.test(id)) carried.push({ windowId: Number(id), value: part.slice(eq + 1).trim() });
  }
  return carried;
}

/** Host alone: the door where the key itself is presented. */
export function hostAllowed(headers: IncomingHttpHeaders, gate: Gate): boolean {
  return headers.host === gate.host;
}

/**
 * A request that comes from the page's own origin: right Host, and nothing
 * that shows another origin or site sent it. WebSocket handshakes always
 * carry an Origin, so for the bridge a missing one is refused too. The
 * session is checked by the server, which holds them.
 */
export function fromOwnOrigin(
  headers: IncomingHttpHeaders,
  gate: Gate,
  { originRequired = false }: { originRequired?: boolean } = {},
): boolean {
  if (!hostAllowed(headers, gate)) return false;
  const origin = headers.origin;
  if (origin === undefined ? originRequired : origin !== gate.origin) return false;
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export function sessionCookie(gate: Gate, { windowId, value }: Carried): string {
  return `${gate.cookiePrefix}${windowId}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}
