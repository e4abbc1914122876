import { FormatError } from './format_error';

/**
 * A URI after RFC 3986 with every component in normal form: scheme and host in
 * lower case, percent-escapes with upper-case hex digits, escapes of unreserved
 * characters decoded, and every character that a component does not allow
 * percent-encoded as UTF-8. Written back by `writeUri`.
 */
export interface Uri {
  /** Lower case, never empty. */
  readonly scheme: string;
  /** The part before "@" in the authority; null when there is no "@". */
  readonly userInfo: string | null;
  /** Null when there is no authority ("//"); an IPv6 literal is held without brackets. */
  readonly host: string | null;
  /** The port written in the link; null when none (or an empty one) is written. */
  readonly port: number | null;
  readonly path: string;
  /** The text after "?", null without "?". */
  readonly query: string | null;
  /** The text after the first "#", null without "#". */
  readonly fragment: string | null;
}

const schemeShape = /^[a-z][a-z\d+.-]*$/i;
const digits = /^\d+$/;
const hextet = /^[\da-f]{1,4}$/;
const decOctet = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const defaultPorts: ReadonlyMap<string, number> = new Map([
  ['http', 80],
  ['https', 443],
]);

function charTable(characters: string): Uint8Array {
  const table = new Uint8Array(128);
  for (const character of characters) table[character.charCodeAt(0)] = 1;
  return table;
}

// An escape that must not stay: a byte of an unreserved character, or lower-case hex digits.
const changedEscape = /%(?!(?:[018-9A-F][0-9A-F]|2[0-9A-CF]|3[A-F]|40|5[B-E]|60|7[B-DF]))/;

/** Whether text holds a percent-escape that the normal form writes otherwise. */
export function hasChangedEscape(text: string): boolean {
  return text.includes('%') && changedEscape.test(text);
}

/** The characters outside a set and "%": in normal form, a component holds none of them. */
function outsideOf(characters: string): RegExp {
  let set = '%';
  for (const character of characters) {
    set += '\\x' + character.charCodeAt(0).toString(16).padStart(2, '0');
  }
  return new RegExp(`[^${set}]`);
}

const alphaDigit = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const lowerAlphaDigit = 'abcdefghijklmnopqrstuvwxyz0123456789';
const unreservedChars = alphaDigit + '-._~';
const subDelims = "!$&'()*+,;=";
const unreserved = charTable(unreservedChars);
const regName = charTable(unreservedChars + subDelims);
const userInfoChars = charTable(unreservedChars + subDelims + ':');
const pathChars = charTable(unreservedChars + subDelims + ':@/');
const queryChars = charTable(unreservedChars + subDelims + ':@/?');
const schemeEnds = charTable(':/?#');
const authorityEnds = charTable('/?#');
const componentKeep = charTable(alphaDigit + "-_.!~*'()");
const queryKeep = charTable(unreservedChars);

/**
 * The characters a component allows (as a table, and as the expression of
 * those it does not), and whether it is in lower case.
 */
interface Component {
  readonly allowed: Uint8Array;
  readonly outside: RegExp;
  readonly lower: boolean;
}

const hostComponent: Component = {
  allowed: regName,
  outside: outsideOf(lowerAlphaDigit + '-._~' + subDelims),
  lower: true,
};
const userInfoComponent: Component = {
  allowed: userInfoChars,
  outside: outsideOf(unreservedChars + subDelims + ':'),
  lower: false,
};
const pathComponent: Component = {
  allowed: pathChars,
  outside: outsideOf(unreservedChars + subDelims + ':@/'),
  lower: false,
};
const queryComponent: Component = {
  allowed: queryChars,
  outside: outsideOf(unreservedChars + subDelims + ':@/?'),
  lower: false,
};

const hexDigits = '0123456789ABCDEF';

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

function escapeByte(byte: number): string {
  return '%' + hexDigits[byte >> 4]! + hexDigits[byte & 15]!;
}

/** The code point at `index`, a lone surrogate read as U+FFFD. */
function codePointAt(text: string, index: number): number {
  const codePoint = text.codePointAt(index)!;
  return codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
}

function escapeCodePoint(codePoint: number): string {
  if (codePoint < 0x80) return escapeByte(codePoint);
  if (codePoint < 0x800)
    return escapeByte(0xc0 | (codePoint >> 6)) + escapeByte(0x80 | (codePoint & 63));
  const last = escapeByte(0x80 | ((codePoint >> 6) & 63)) + escapeByte(0x80 | (codePoint & 63));
  if (codePoint < 0x10000) return escapeByte(0xe0 | (codePoint >> 12)) + last;
  return escapeByte(0xf0 | (codePoint >> 18)) + escapeByte(0x80 | ((codePoint >> 12) & 63)) + last;
}

function isPlain(text: string, keep: Uint8Array): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || keep[code] !== 1) return false;
  }
  return true;
}

/** The normal form of one component (see `Uri`); a "%" without two hex digits becomes "%25". */
function normalise(text: string, component: Component): string {
  // Scanned by expressions at the engine's speed: most links are in normal form.
  if (!component.outside.test(text) && (!text.includes('%') || !changedEscape.test(text))) {
    return text;
  }
  const { allowed, lower } = component;
  let result = '';
  for (let i = 0; i < text.length;) {
    const code = text.charCodeAt(i);
    if (code < 128 && allowed[code] === 1) {
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) < 128 && allowed[text.charCodeAt(end)] === 1)
        end++;
      const run = text.slice(i, end);
      result += lower ? run.toLowerCase() : run;
      i = end;
    } else if (code === 37) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        const byte = high * 16 + low;
        const decoded = String.fromCharCode(byte);
        result +=
          unreserved[byte] === 1 ? (lower ? decoded.toLowerCase() : decoded) : escapeByte(byte);
        i += 3;
      } else {
        result += '%25';
        i += 1;
      }
    } else {
      const codePoint = codePointAt(text, i);
      result += escapeCodePoint(codePoint);
      i += codePoint > 0xffff ? 2 : 1;
    }
  }
  return result;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => decOctet.test(part));
}

/** An IPv6 address of RFC 3986 (lower-case hex digits, no zone). */
function isIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap !== text.lastIndexOf('::')) return false;
  const groups =
    gap < 0
      ? text.split(':')
      : [text.slice(0, gap), text.slice(gap + 2)]
          .filter((part) => part !== '')
          .flatMap((part) => part.split(':'));
  let count = groups.length;
  const last = groups[groups.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4(last)) return false;
    groups.pop();
    count += 1;
  }
  if (!groups.every((group) => hextet.test(group))) return false;
  return gap < 0 ? count === 8 : count <= 7;
}

// White space, control characters and the delimiters of an address, after WHATWG's forbidden
// domain code points: no server's name holds them, escaped or not.
const notInHostName = /[\s\p{Cc}#%/:<>?@[\\\]^|]/u;
const onlyDots = /^\.*$/;

/** Whether a host name as written (not escaped) can name a server: no such character, and more than dots. */
function isHostName(name: string): boolean {
  return !notInHostName.test(name) && !onlyDots.test(name);
}

/** Whether a host as `parseUri` gives it names a server: an IPv6 literal, or an escaped host name. */
export function isServerHost(host: string): boolean {
  if (host.includes(':')) return isIpv6(host);
  if (!host.includes('%')) return isHostName(host);
  try {
    return isHostName(percentDecode(host));
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/**
 * The host of an address as a configuration writes it (not escaped): an IPv6
 * literal, with or without brackets, as the literal without them; a host name
 * as it is; null when it names no host.
 */
export function addressHost(address: string): string | null {
  const literal = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : null;
  if (literal !== null || address.includes(':')) {
    const ip = literal ?? address;
    return isIpv6(ip.toLowerCase()) ? ip : null;
  }
  return isHostName(address) ? address : null;
}

interface Authority {
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: number | null;
}

function readPort(text: string | null): number | null | undefined {
  if (text === null || text === '') return null;
  return digits.test(text) ? Number(text) : undefined;
}

function readAuthority(text: string): Authority | null {
  const at = text.lastIndexOf('@');
  const userInfo = at < 0 ? null : normalise(text.slice(0, at), userInfoComponent);
  const hostPort = text.slice(at + 1);
  let host: string;
  let portText: string | null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close).toLowerCase();
    const rest = hostPort.slice(close + 1);
    if (!isIpv6(host) || (rest !== '' && !rest.startsWith(':'))) return null;
    portText = rest === '' ? null : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    const hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (hostText.includes('[') || hostText.includes(']')) return null;
    host = normalise(hostText, hostComponent);
    portText = colon < 0 ? null : hostPort.slice(colon + 1);
  }
  const port = readPort(portText);
  return port === undefined ? null : { userInfo, host, port };
}

/**
 * Reads an absolute URI (it must have a scheme). Characters that a component
 * does not allow are percent-encoded rather than refused; the text is refused
 * (null) for a bad scheme, a port that is not a number, or a broken IP literal.
 * The caller trims the text.
 */
export function parseUri(text: string): Uri | null {
  const colon = stopAt(text, 0, schemeEnds);
  if (text.charCodeAt(colon) !== 58) return null;
  const scheme = text.slice(0, colon);
  if (!schemeShape.test(scheme)) return null;
  const hash = text.indexOf('#', colon);
  const end = hash < 0 ? text.length : hash;
  let at = colon + 1;
  let authority: Authority | null = null;
  if (text.startsWith('//', at)) {
    const authorityEnd = stopAt(text, at + 2, authorityEnds);
    authority = readAuthority(text.slice(at + 2, authorityEnd));
    if (authority === null) return null;
    at = authorityEnd;
  }
  const question = text.indexOf('?', at);
  const pathEnd = question < 0 || question > end ? end : question;
  return {
    scheme: scheme.toLowerCase(),
    userInfo: authority?.userInfo ?? null,
    host: authority?.host ?? null,
    port: authority?.port ?? null,
    path: normalise(text.slice(at, pathEnd), pathComponent),
    query: pathEnd === end ? null : normalise(text.slice(pathEnd + 1, end), queryComponent),
    fragment: hash < 0 ? null : normalise(text.slice(hash + 1), queryComponent),
  };
}

/** The index of the first of the `stops` characters at or after `from`, or the text's length. */
function stopAt(text: string, from: number, stops: Uint8Array): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code < 128 && stops[code] === 1) return at;
    at++;
  }
  return at;
}

/**
 * Writes a URI whose components are in normal form (as `parseUri` gives them,
 * or built with the encoders below). An IPv6 host is written in brackets; a
 * port equal to the scheme's default (http 80, https 443) is left out.
 */
export function writeUri(uri: Uri): string {
  let text = uri.scheme + ':';
  if (uri.host !== null) {
    text += '//';
    if (uri.userInfo !== null) text += uri.userInfo + '@';
    text += writeHost(uri.host);
    if (uri.port !== null && defaultPorts.get(uri.scheme) !== uri.port) text += ':' + uri.port;
  }
  text += uri.path;
  if (uri.query !== null) text += '?' + uri.query;
  if (uri.fragment !== null) text += '#' + uri.fragment;
  return text;
}

// Lower-case ASCII labels, the last one starting with a letter so that it cannot be read as a
// number of an IPv4 address; names with a Punycode label are left to the full parsing.
const plainDomainName = /^(?:[a-z\d-]+\.)*[a-z][a-z\d-]*$/;

/**
 * The host as the HTTP clients read it and connect to it (WHATWG host
 * parsing): IDNA mapping (full-width digits, ideographic full stops, upper
 * case), IPv4 in any number form as a dotted quad, IPv6 in its short form and
 * without brackets. Null when it names no host.
 */
export function canonicalHost(host: string): string | null {
  // Most hosts are plain ASCII names, which the host parsing gives back as they are.
  if (plainDomainName.test(host) && !host.includes('xn--')) return host;
  if (!isServerHost(host)) return null;
  let parsed: string;
  try {
    parsed = new URL(`http://${writeHost(host)}/`).hostname;
  } catch {
    return null;
  }
  if (parsed === '') return null;
  return parsed.startsWith('[') ? parsed.slice(1, -1) : parsed;
}

/** A host as written in a URI: an IPv6 literal in brackets, a name with disallowed characters escaped. */
export function writeHost(host: string): string {
  const lower = host.toLowerCase();
  if (host.includes(':') && isIpv6(lower)) return '[' + lower + ']';
  return normalise(host, hostComponent);
}

function encodeWith(text: string, keep: Uint8Array, spaceAsPlus: boolean): string {
  if (isPlain(text, keep)) return text;
  let result = '';
  for (let i = 0; i < text.length;) {
    const codePoint = codePointAt(text, i);
    if (codePoint < 128 && keep[codePoint] === 1) result += text[i]!;
    else if (codePoint === 32 && spaceAsPlus) result += '+';
    else result += escapeCodePoint(codePoint);
    i += codePoint > 0xffff ? 2 : 1;
  }
  return result;
}

/**
 * Percent-encodes text as one URI component: letters, digits and
 * `-_.!~*'()` stay, everything else becomes %XX escapes of its UTF-8 bytes.
 */
export function encodeUriComponent(text: string): string {
  return encodeWith(text, componentKeep, false);
}

/** Percent-encodes text as a URI fragment: every character a fragment does not allow, "%" included. */
export function encodeFragment(text: string): string {
  return encodeWith(text, queryChars, false);
}

/**
 * Writes query parameters as `key=value` joined by "&": letters, digits and
 * `-._~` stay, a space becomes "+", everything else %XX escapes of its UTF-8
 * bytes. A parameter with an empty value is written as the bare key.
 */
export function encodeQuery(parameters: Iterable<readonly [string, string]>): string {
  const pieces: string[] = [];
  for (const [key, value] of parameters) {
    const name = encodeWith(key, queryKeep, true);
    pieces.push(value === '' ? name : name + '=' + encodeWith(value, queryKeep, true));
  }
  return pieces.join('&');
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const nonAscii = /[\u0080-\uffff]/;
let escapedBytes = new Uint8Array(256);

/**
 * Decodes percent-escapes as UTF-8 ("+" as a space when `plusAsSpace`).
 * Throws a FormatError for a broken escape or malformed UTF-8.
 */
export function percentDecode(text: string, plusAsSpace = false): string {
  if (!text.includes('%')) return plain(text, plusAsSpace);
  return nonAscii.test(text) ? decodeRuns(text, plusAsSpace) : decodeAscii(text, plusAsSpace);
}

/**
 * ASCII text with escapes, decoded in one pass into bytes and once as UTF-8:
 * since an ASCII byte never completes a sequence, that fails exactly when a
 * run of escapes is not whole UTF-8 on its own.
 */
function decodeAscii(text: string, plusAsSpace: boolean): string {
  if (escapedBytes.length < text.length) escapedBytes = new Uint8Array(text.length * 2);
  const bytes = escapedBytes;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 37) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) throw new FormatError('Broken percent-escape');
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = plusAsSpace && code === 43 ? 32 : code;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch {
    throw new FormatError('Malformed UTF-8 in percent-escapes');
  }
}

function decodeRuns(text: string, plusAsSpace: boolean): string {
  let result = '';
  let plainFrom = 0;
  let i = text.indexOf('%');
  while (i >= 0) {
    result += plain(text.slice(plainFrom, i), plusAsSpace);
    const bytes: number[] = [];
    while (text.charCodeAt(i) === 37) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) throw new FormatError('Broken percent-escape');
      bytes.push(high * 16 + low);
      i += 3;
    }
    result += decodeBytes(bytes);
    plainFrom = i;
    i = text.indexOf('%', i);
  }
  return result + plain(text.slice(plainFrom), plusAsSpace);
}

function plain(text: string, plusAsSpace: boolean): string {
  return plusAsSpace && text.includes('+') ? text.replaceAll('+', ' ') : text;
}

/** A run of escaped bytes as text; the run must be whole UTF-8 on its own. */
function decodeBytes(bytes: number[]): string {
  if (bytes.every((byte) => byte < 128)) {
    let ascii = '';
    for (const byte of bytes) ascii += String.fromCharCode(byte);
    return ascii;
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new FormatError('Malformed UTF-8 in percent-escapes');
  }
}

/**
 * The parameters of a query: split at "&", each piece at its first "=",
 * keys and values percent-decoded with "+" read as a space. A later duplicate
 * key replaces the value but keeps the first place; a piece without "=" has
 * the empty value; pieces with an empty key carry nothing and are left out.
 * Throws a FormatError for a broken escape or malformed UTF-8.
 */
export function queryParameters(query: string | null): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === null || query === '') return parameters;
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    const key = percentDecode(equals < 0 ? piece : piece.slice(0, equals), true);
    if (key === '') continue;
    parameters.set(key, equals < 0 ? '' : percentDecode(piece.slice(equals + 1), true));
  }
  return parameters;
}
