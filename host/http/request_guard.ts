/**
 * Who may talk to the host. The host listens on 127.0.0.1, but any page the
 * user opens can send requests there, and a page of a name that resolves to
 * 127.0.0.1 (DNS rebinding) can even read the answers. So every request must
 * name the host itself in "host", a browser request must come from the host's
 * own origin, and the bridge needs the token that only the served page holds.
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
 * True for requests that no other page can have made: those without an
 * "origin" (tools such as the link command or a test) and those from the
 * host's own page.
 */
export function isOwnOrUnknownOrigin(request: IncomingMessage, port: number): boolean {
  return request.headers.origin === undefined || isOwnOrigin(request, port);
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
