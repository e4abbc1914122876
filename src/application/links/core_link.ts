import { FormatError } from '../../model/format_error';
import { isJsonMap, parseJson } from './ordered_json';
import { bracketedIpv6, ServerLink } from './server_link';
import { vmessQuery } from './vmess_query';
import {
  encodeQuery,
  encodeUriComponent,
  parseUri,
  queryParameters,
  writeHost,
  writeUri,
} from '../../model/uri';

const vmessPrefixLength = 'vmess://'.length;
const serverSchemes: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'ss']);

/**
 * Converts a stored share link into the form the proxy core accepts: a URI
 * with every parameter in its query and no display name. Links it has no
 * conversion for (vless, VMess URIs, balancer links, other schemes) pass
 * through without their fragment.
 */
export class CoreLink {
  private constructor() {}

  /** The core's form of the link; the link exactly as passed in when it cannot be read. */
  static of(link: string): string {
    return CoreLink.convert(link) ?? link;
  }

  /**
   * The core's form of the link, or null when it names no server a core
   * could start: exactly the links `ServerLink.read` gives no server for
   * among the four proxy schemes.
   */
  static convert(link: string): string | null {
    const hash = link.indexOf('#');
    try {
      return CoreLink._convert((hash < 0 ? link : link.slice(0, hash)).trim(), link);
    } catch (error) {
      if (error instanceof FormatError || error instanceof RangeError) return null;
      throw error;
    }
  }

  private static _convert(link: string, original: string): string | null {
    const mark = link.indexOf('://');
    const scheme = mark < 0 ? '' : link.slice(0, mark).toLowerCase();
    if (serverSchemes.has(scheme) && ServerLink.endpoint(original) === null) return null;
    if (scheme === 'vmess' && !link.includes('@')) return CoreLink._vmess(link);
    if (scheme === 'ss') return CoreLink._shadowsocks(link);
    const bracketed = (parseUri(link)?.port ?? null) === null ? bracketedIpv6(link) : null;
    if (scheme === 'trojan') return CoreLink._trojan(bracketed ?? link);
    return bracketed ?? link;
  }

  private static _trojan(link: string): string {
    const uri = parseUri(link);
    if (uri === null) throw new FormatError('Not a URI');
    const parameters = queryParameters(uri.query);
    if (parameters.get('security')) return link;
    parameters.set('security', 'tls');
    return writeUri({ ...uri, query: encodeQuery(parameters) });
  }

  private static _shadowsocks(link: string): string {
    const uri = ServerLink.shadowsocksUri(link);
    if (uri === null) throw new FormatError('Not a Shadowsocks server');
    const [method, password] = ServerLink.shadowsocksKey(uri.userInfo!);
    const userInfo = ServerLink.shadowsocksUserInfo(method, password);
    // A legacy Base64 body may hold a "#" of its own; the core never gets a name.
    return writeUri({ ...uri, userInfo, fragment: null });
  }

  private static _vmess(link: string): string {
    const json = parseJson(ServerLink.decodeBase64(link.slice(vmessPrefixLength)));
    if (!isJsonMap(json)) throw new FormatError('Not a VMess server');
    const endpoint = ServerLink.vmessEndpoint(json);
    if (endpoint === null) throw new FormatError('Not a VMess server');
    return (
      'vmess://' +
      encodeUriComponent(endpoint.id) +
      '@' +
      writeHost(endpoint.host) +
      ':' +
      endpoint.port +
      '?' +
      encodeQuery(vmessQuery(json))
    );
  }
}
