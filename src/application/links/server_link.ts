import { Server } from '../../model/provider';
import { decodeBase64Bytes } from './base64';
import { FormatError } from '../../model/format_error';
import { isJsonMap, jsonText, parseJson, writeJson, type Json } from './ordered_json';
import { sha256Hex } from './sha256';
import {
  encodeUriComponent,
  parseUri,
  percentDecode,
  queryParameters,
  writeUri,
  type Uri,
} from '../../model/uri';

const zeroUuid = '00000000-0000-0000-0000-000000000000';
const stubHosts: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]']);
const schemes: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'ss']);
const vmessPrefixLength = 'vmess://'.length;
const integerText = /^[+-]?\d+$/;
const leadingEmoji = /^(\p{Regional_Indicator}{2}|\p{Extended_Pictographic}\u{FE0F}?)\s*/u;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface ServerParts {
  readonly host: string;
  readonly port: number;
  readonly identity: string;
  readonly link: string;
  readonly name: string;
  readonly scheme: string;
  readonly security: string | null;
  readonly type: string | null;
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
    return [scheme.toUpperCase(), transport(type ?? null), securityPart(security ?? null)]
      .filter((part) => part !== null)
      .join(' · ');
  }

  /** A placeholder entry that only carries a message: a zero host or the zero UUID. */
  static isStub(server: Server): boolean {
    const host = server.address?.host;
    return (host !== undefined && stubHosts.has(host)) || server.link.includes(zeroUuid);
  }

  /**
   * Lenient Base64: white space removed, standard or URL-safe alphabet, "%3D"
   * read as "=", missing padding added; the bytes must be UTF-8. Throws a
   * FormatError otherwise.
   */
  static decodeBase64(text: string): string {
    const compact = text.replace(/\s+/g, '').replace(/%3D/gi, '=');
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
    const uri = parseUri(link);
    if (uri !== null && uri.userInfo) return uri;
    const marks = [link.indexOf('?'), link.indexOf('#')].filter((index) => index >= 0);
    const suffixAt = marks.length === 0 ? link.length : Math.min(...marks);
    let body = link.slice(5, suffixAt);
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

  private static _read(text: string): Server | null {
    const mark = text.indexOf('://');
    if (mark < 0) return null;
    const scheme = text.slice(0, mark).toLowerCase();
    if (!schemes.has(scheme)) return null;
    const uri = scheme === 'ss' ? ServerLink.shadowsocksUri(text) : parseUri(text);
    if (scheme === 'vmess' && !uri?.userInfo) return ServerLink._vmess(text);
    return ServerLink._uriServer(uri, text, scheme);
  }

  private static _uriServer(uri: Uri | null, link: string, scheme: string): Server | null {
    if (uri === null || !uri.userInfo || uri.port === null || uri.host === null) return null;
    const parameters = queryParameters(uri.query);
    return ServerLink._server({
      host: uri.host,
      port: uri.port,
      identity: writeUri({ ...uri, fragment: null }),
      link,
      name: ServerLink._decodeName(uri.fragment, link),
      scheme,
      security: parameters.get('security') ?? (scheme === 'trojan' ? 'tls' : null),
      type: parameters.get('type') ?? null,
    });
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

  private static _vmess(link: string): Server | null {
    const json = parseJson(ServerLink.decodeBase64(link.slice(vmessPrefixLength)));
    if (!isJsonMap(json)) return null;
    const address = json.get('add');
    const id = json.get('id');
    if (typeof address !== 'string' || typeof id !== 'string') return null;
    const portText = jsonText(json.get('port')) ?? '';
    const identity = new Map<string, Json>(json);
    identity.delete('ps');
    return ServerLink._server({
      host: id === zeroUuid ? '0.0.0.0' : address,
      port: integerText.test(portText) ? Number(portText) : 0,
      identity: writeJson(identity),
      link,
      name: jsonText(json.get('ps')) ?? '',
      scheme: 'vmess',
      security: jsonText(json.get('tls')),
      type: jsonText(json.get('net')),
    });
  }

  private static _server(parts: ServerParts): Server | null {
    const { host, port, scheme } = parts;
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    const name = parts.name.trim();
    return new Server({
      id: sha256Hex(parts.identity),
      name: name !== '' ? name : host.includes('.') ? host : scheme.toUpperCase(),
      link: parts.link,
      details: ServerLink.details(scheme, parts.type, parts.security),
      isBalancer: false,
      address: { host, port },
    });
  }
}

/** A leading flag or pictograph off a name: (the emoji or null, the rest without the white space after it). */
export function splitName(name: string): readonly [emoji: string | null, rest: string] {
  const match = leadingEmoji.exec(name);
  return match === null ? [null, name] : [match[1]!, name.slice(match[0].length)];
}
