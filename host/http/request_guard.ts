/**
 * Who may talk to the host. The host listens on 127.0.0.1, where every user
 * of the machine can connect and any page the user opens can send requests,
 * and a page of a name that resolves to 127.0.0.1 (DNS rebinding) can even
 * read the answers. So every request must name the host itself in "host", a
 * browser request must come from the host's own origin, and everything but
 * the opening of the printed address needs the session cookie that opening
 * sets (or, for the user's own tools, a secret from the owner-only folder).
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const ownNames = ['127.0.0.1', 'localhost'];

/** True when the request's "host" header names this host and port. */
export function isOwnHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return typeof host === 'string' && ownNames.some((name) => host === `${name}:${port}`);
}

/** True when the request has an "origin" header naming this host's own page. */
export function isOwnOrigin(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && ownNames.some((name) => origin === `http://${name}:${port}`);
}

/**
 * Name of the session cookie. Cookies are kept per host, not per port, so the
 * port is part of the name: two hosts on one machine keep their own.
 */
export function sessionCookieName(port: number): string {
  return `quimbo-session-${port}`;
}

/** The value of the cookie `name` in the request, or null. */
function cookie(request: IncomingMessage, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const piece of header.split(';')) {
    const equals = piece.indexOf('=');
    if (equals > 0 && piece.slice(0, equals).trim() === name) return piece.slice(equals + 1).trim();
  }
  return null;
}

/** True when the request carries this host's session cookie. */
export function hasSession(request: IncomingMessage, port: number, secret: string): boolean {
  return isSameSecret(cookie(request, sessionCookieName(port)), secret);
}

/** The "set-cookie" value that opens a session: the script cannot read it, no other site sends it. */
export function sessionCookie(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}

/** True when the request presents `secret` as "authorization: Bearer …". */
export function hasBearer(request: IncomingMessage, secret: string): boolean {
  return isSameSecret(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1], secret);
}

/** Compares a presented secret with the expected one in constant time. */
export function isSameSecret(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const given = Buffer.from(presented);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * True for a JSON body type. Other pages can send only "simple" bodies
 * (text/plain, form data) without asking the host first, so requiring JSON
 * stops blind cross-site posts even where no "origin" is sent.
 */
export function isJsonRequest(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}
