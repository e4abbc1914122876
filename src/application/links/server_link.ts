import { Server, type ServerAddress } from '../../model/provider';
import { decodeBase64Bytes } from './base64';
import { FormatError } from '../../model/format_error';
import { isJsonMap, jsonText, readJson, writeJson, type Json, type JsonMap } from './ordered_json';
import { sha256Hex } from './sha256';
import {
  addressHost,
  canonicalHost,
  encodeUriComponent,
  hasChangedEscape,
  parseUri,
  percentDecode,
  queryParameters,
  writeUri,
  type Uri,
} from '../../model/uri';

const zeroUuid = '00000000-0000-0000-0000-000000000000';
const stubHosts: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]']);
// The server name a panel writes into the line that only shows the user's traffic and days.
const informationSni = 'sni=fake_ip_for_sub_link';
const schemes: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'ss']);
const vmessPrefixLength = 'vmess://'.length;
const integerText = /^[+-]?\d+$/;
const leadingEmoji = /^(\p{Regional_Indicator}{2}|\p{Extended_Pictographic}\u{FE0F}?)\s*/u;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const spaceOrEscape = /[\s%]/;

/** The server a VMess JSON object names, its members read as the core link reads them. */
export interface VmessEndpoint extends ServerAddress {
  readonly id: string;
}

/** What reading a link finds; its identity text and name are made only for a server. */
interface ServerParts {
  readonly host: string;
  readonly port: number;
  readonly link: string;
  readonly scheme: string;
  readonly security: string | null;
  readonly type: string | null;
  /** The URI form as parsed; null for the VMess JSON form. */
  readonly uri: Uri | null;
  /** The identity text when the link was read in its normal form, where it is the link itself. */
  readonly uriIdentity: string | null;
  /** The VMess JSON form: the object, and its identity text when cut from compact text. */
  readonly json: JsonMap | null;
  readonly compactIdentity: string | null;
}

// A share link already in the URI's normal form, as panels write them: lower-case scheme and
// host name, a user, a port without leading zeros, and a path, query and fragment of the
// characters those allow. Its text before "#" is its identity as it stands.
const normalForm =
  /^([a-z][a-z\d+.-]*):\/\/([\w\-.~!$&'()*+,;=:%]+)@([a-z\d.-]+):([1-9]\d{0,4})(\/[\w\-.~!$&'()*+,;=:@/%]*)?(?:\?([\w\-.~!$&'()*+,;=:@/?%]*))?(?:#([\w\-.~!$&'()*+,;=:@/?%]*))?$/;

/** The URI of a link in normal form, read at once, and its identity text; null for any other. */
function normalUri(text: string): { uri: Uri; identity: string } | null {
  const match = normalForm.exec(text);
  if (match === null || hasChangedEscape(text)) return null;
  const [, scheme, userInfo, host, port, path, query, fragment] = match;
  const hash = text.indexOf('#');
  return {
    uri: {
      scheme: scheme!,
      userInfo: userInfo!,
      host: host!,
      port: Number(port),
      path: path ?? '',
      query: query ?? null,
      fragment: fragment ?? null,
    },
    identity: hash < 0 ? text : text.slice(0, hash),
  };
}

// An escape of a byte outside ASCII: only with one can a normal query fail to decode.
const wideEscape = /%[89A-F]/;

/**
 * The "type" and "security" parameters of a query in normal form, in one pass
 * over it: a later piece replaces an earlier one, a piece without "=" is
 * empty. A query that does not decode as a whole throws a FormatError.
 */
function transportParameters(query: string | null): [type: string | null, security: string | null] {
  if (query === null || query === '') return [null, null];
  if (wideEscape.test(query)) queryParameters(query);
  let type: string | null = null;
  let security: string | null = null;
  // The next "=" is looked for again only once the pieces have passed it, so
  // that the whole query is scanned for it once rather than once per piece.
  let equals = query.indexOf('=');
  for (let start = 0; start <= query.length;) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (equals >= 0 && equals < start) equals = query.indexOf('=', start);
    const keyEnd = equals < 0 || equals > end ? end : equals;
    const key = keyEnd - start;
    if (key === 4 || key === 8) {
      const value = keyEnd === end ? '' : query.slice(keyEnd + 1, end);
      if (query.startsWith('type', start) && key === 4) type = percentDecode(value, true);
      else if (query.startsWith('security', start) && key === 8) {
        security = percentDecode(value, true);
      }
    }
    start = end + 1;
  }
  return [type, security];
}

function transport(type: string | null): string | null {
  const lower = type?.toLowerCase() ?? '';
  if (lower === '') return null;
  return lower === 'grpc' ? 'gRPC' : lower.toUpperCase();
}

function securityPart(security: string | null): string | null {
  const lower = security?.toLowerCase() ?? '';
  if (lower === '' || lower === 'none') return null;
  return lower === 'reality' ? 'Reality' : lower.toUpperCase();
}

function isReadError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof RangeError;
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The link with an IPv6 host that it writes without brackets (as a panel
 * does: "id@2001:db8::1:443") put in brackets; null when its host is no such
 * address and a port.
 */
export function bracketedIpv6(link: string): string | null {
  const start = link.indexOf('://') + 3;
  if (start < 3) return null;
  const ends = [link.indexOf('/', start), link.indexOf('?', start), link.indexOf('#', start)];
  const end = Math.min(...ends.filter((index) => index >= 0), link.length);
  const hostStart = link.lastIndexOf('@', end) + 1;
  const hostPort = link.slice(Math.max(start, hostStart), end);
  const colon = hostPort.lastIndexOf(':');
  if (hostPort.startsWith('[') || hostPort.indexOf(':') === colon) return null;
  const host = hostPort.slice(0, colon);
  if (!integerText.test(hostPort.slice(colon + 1)) || addressHost(host) === null) return null;
  const at = Math.max(start, hostStart);
  return link.slice(0, at) + '[' + host + ']' + link.slice(at + colon);
}

/** The member converted to text and trimmed; absent or empty gives null. */
export function vmessValue(json: JsonMap, key: string): string | null {
  return jsonText(json.get(key))?.trim() || null;
}

/** Reads proxy share links (vless, vmess, trojan, ss) into servers, and the decoders they share. */
export class ServerLink {
  private constructor() {}

  /** The server of one share link, or null for any text that is not a readable link. */
  static read(text: string): Server | null {
    try {
      return ServerLink._read(text.trim());
    } catch (error) {
      if (isReadError(error)) return null;
      throw error;
    }
  }

  /** The short description: scheme, transport and security joined by " · ". */
  static details(scheme: string, type?: string | null, security?: string | null): string {
    const transportPart = transport(type ?? null);
    const securityText = securityPart(security ?? null);
    let details = scheme.toUpperCase();
    if (transportPart !== null) details += ' · ' + transportPart;
    if (securityText !== null) details += ' · ' + securityText;
    return details;
  }

  /**
   * A placeholder entry that only carries a message: a zero host, the zero
   * UUID, or the made-up address a panel gives its usage line.
   */
  static isStub(server: Server): boolean {
    const host = server.address?.host;
    if (host !== undefined && stubHosts.has(host)) return true;
    return server.link.includes(zeroUuid) || server.link.includes(informationSni);
  }

  /**
   * Lenient Base64: white space removed, standard or URL-safe alphabet, "%3D"
   * read as "=", missing padding added; the bytes must be UTF-8. Throws a
   * FormatError otherwise.
   */
  static decodeBase64(text: string): string {
    const compact = spaceOrEscape.test(text)
      ? text.replace(/\s+/g, '').replace(/%3D/gi, '=')
      : text;
    try {
      return utf8.decode(decodeBase64Bytes(compact));
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError('Base64 holds malformed UTF-8');
    }
  }

  /**
   * A Shadowsocks link as a URI with a non-empty user info: SIP002 links as
   * they are, the legacy whole-Base64 form and plain passwords with reserved
   * characters rebuilt. Null when there is no "@" to split at; a Base64 body
   * that does not decode throws a FormatError.
   */
  static shadowsocksUri(link: string): Uri | null {
    const marks = [link.indexOf('?'), link.indexOf('#')].filter((index) => index >= 0);
    const suffixAt = marks.length === 0 ? link.length : Math.min(...marks);
    let body = link.slice(5, suffixAt);
    // A user info needs an "@" before the query and fragment; without one, the link is rebuilt.
    const uri = body.includes('@') ? parseUri(link) : null;
    if (uri !== null && uri.userInfo) return uri;
    if (!body.includes('@')) body = ServerLink.decodeBase64(body);
    const at = body.lastIndexOf('@');
    if (at <= 0) return null;
    const rebuilt =
      'ss://' +
      encodeUriComponent(body.slice(0, at)) +
      '@' +
      body.slice(at + 1) +
      link.slice(suffixAt);
    return parseUri(rebuilt);
  }

  /** The method and password of a Shadowsocks user info, plain or Base64. Throws a FormatError. */
  static shadowsocksKey(userInfo: string): readonly [method: string, password: string] {
    let key = percentDecode(userInfo);
    if (!key.includes(':')) key = ServerLink.decodeBase64(key);
    const colon = key.indexOf(':');
    if (colon < 1) throw new FormatError('Not a Shadowsocks key');
    return [key.slice(0, colon), key.slice(colon + 1)];
  }

  /** The plain SIP002 user info: method and password, each percent-encoded, joined by ":". */
  static shadowsocksUserInfo(method: string, password: string): string {
    return encodeUriComponent(method) + ':' + encodeUriComponent(password);
  }

  /**
   * The endpoint of the server a link names, or null when it names none that
   * a core could start. `read` and the core link share this verdict, so a
   * listed server always has a core link.
   */
  static endpoint(text: string): ServerAddress | null {
    try {
      const parts = ServerLink._parts(text.trim());
      return parts === null ? null : { host: parts.host, port: parts.port };
    } catch (error) {
      if (isReadError(error)) return null;
      throw error;
    }
  }

  /**
   * The server a VMess JSON object names: "add" (an IPv6 literal without
   * brackets), "port" and a non-empty "id", each a text trimmed; null when
   * one of them is missing or names nothing.
   */
  static vmessEndpoint(json: JsonMap): VmessEndpoint | null {
    const address = json.get('add');
    const id = json.get('id');
    if (typeof address !== 'string' || typeof id !== 'string' || id.trim() === '') return null;
    const host = addressHost(address.trim());
    const portText = vmessValue(json, 'port') ?? '';
    const port = integerText.test(portText) ? Number(portText) : 0;
    if (host === null || canonicalHost(host.toLowerCase()) === null || !isPort(port)) return null;
    return { host, port, id: id.trim() };
  }

  private static _read(text: string): Server | null {
    const parts = ServerLink._parts(text);
    return parts === null ? null : ServerLink._server(parts);
  }

  private static _parts(text: string): ServerParts | null {
    const mark = text.indexOf('://');
    if (mark < 0) return null;
    const scheme = text.slice(0, mark).toLowerCase();
    if (!schemes.has(scheme)) return null;
    // Without an "@" there is no user info, and a VMess link is the JSON form.
    if (scheme === 'vmess' && !text.includes('@')) return ServerLink._vmess(text);
    const normal = normalUri(text);
    if (normal !== null) return ServerLink._uriParts(normal.uri, text, scheme, normal.identity);
    const uri = scheme === 'ss' ? ServerLink.shadowsocksUri(text) : ServerLink._uri(text);
    if (scheme === 'vmess' && !uri?.userInfo) return ServerLink._vmess(text);
    return ServerLink._uriParts(uri, text, scheme, null);
  }

  /** A URI form as parsed, an IPv6 host written without brackets read as one in them. */
  private static _uri(text: string): Uri | null {
    const uri = parseUri(text);
    if (uri !== null && uri.port !== null) return uri;
    const bracketed = bracketedIpv6(text);
    return bracketed === null ? uri : parseUri(bracketed);
  }

  private static _uriParts(
    uri: Uri | null,
    link: string,
    scheme: string,
    uriIdentity: string | null,
  ): ServerParts | null {
    if (uri === null || !uri.userInfo || uri.port === null || !isPort(uri.port)) return null;
    // The core reads the host as the clients do, after name processing; one it refuses cannot start.
    if (uri.host === null || canonicalHost(uri.host) === null) return null;
    // The core gets the key in plain form; a key that does not read cannot start.
    if (scheme === 'ss') ServerLink.shadowsocksKey(uri.userInfo);
    else if (percentDecode(uri.userInfo).split(':')[0] === '') return null;
    const [type, security] = transportParameters(uri.query);
    return {
      host: uri.host,
      port: uri.port,
      link,
      scheme,
      security: security ?? (scheme === 'trojan' ? 'tls' : null),
      type,
      uri,
      uriIdentity,
      json: null,
      compactIdentity: null,
    };
  }

  /**
   * The display name in a fragment, percent-decoded as UTF-8; when that fails,
   * the fragment exactly as the link writes it.
   */
  private static _decodeName(fragment: string | null, link: string): string {
    if (fragment === null) return '';
    try {
      return percentDecode(fragment);
    } catch {
      return link.slice(link.indexOf('#') + 1);
    }
  }

  /**
   * The Base64 JSON form. A "#" ends the Base64 as it ends it for the core
   * link, and the text after it is the name, before the JSON's own "ps".
   */
  private static _vmess(link: string): ServerParts | null {
    const hash = link.indexOf('#');
    const body = link.slice(vmessPrefixLength, hash < 0 ? link.length : hash);
    const { value: json, compactWithout } = readJson(ServerLink.decodeBase64(body), 'ps');
    if (!isJsonMap(json)) return null;
    const endpoint = ServerLink.vmessEndpoint(json);
    if (endpoint === null) return null;
    return {
      host: json.get('id') === zeroUuid ? '0.0.0.0' : endpoint.host,
      port: endpoint.port,
      link,
      scheme: 'vmess',
      security: jsonText(json.get('tls')),
      type: jsonText(json.get('net')),
      uri: null,
      uriIdentity: null,
      json,
      compactIdentity: compactWithout,
    };
  }

  /** The identity text: the URI without its fragment, or the JSON without "ps". */
  private static _identity({ uri, uriIdentity, json, compactIdentity }: ServerParts): string {
    if (uriIdentity !== null) return uriIdentity;
    if (uri !== null) return writeUri({ ...uri, fragment: null });
    if (compactIdentity !== null) return compactIdentity;
    const identity = new Map<string, Json>(json);
    identity.delete('ps');
    return writeJson(identity);
  }

  /** The name candidate: the fragment, or for VMess JSON the text after "#" before its "ps". */
  private static _name({ uri, json, link }: ServerParts): string {
    if (uri !== null) return ServerLink._decodeName(uri.fragment, link);
    const hash = link.indexOf('#');
    const outer = hash < 0 ? '' : ServerLink._decodeName(link.slice(hash + 1), link).trim();
    return outer || (jsonText(json!.get('ps')) ?? '');
  }

  private static _server(parts: ServerParts): Server {
    const { host, port, scheme } = parts;
    const name = ServerLink._name(parts).trim();
    return new Server({
      id: sha256Hex(ServerLink._identity(parts)),
      name: name !== '' ? name : host.includes('.') ? host : scheme.toUpperCase(),
      link: parts.link,
      details: ServerLink.details(scheme, parts.type, parts.security),
      isBalancer: false,
      address: Object.freeze({ host, port }),
    });
  }
}

/** A leading flag or pictograph off a name: (the emoji or null, the rest without the white space after it). */
export function splitName(name: string): readonly [emoji: string | null, rest: string] {
  const match = leadingEmoji.exec(name);
  return match === null ? [null, name] : [match[1]!, name.slice(match[0].length)];
}
