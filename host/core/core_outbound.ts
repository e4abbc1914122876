/**
 * Reads a core link (vless, vmess, trojan and ss URIs with their query
 * parameters) into the core's outbound for that server. A link whose server
 * needs something this core does not have (another transport, Reality, a
 * flow, certificate pinning, a plugin) gives nothing rather than a weaker
 * connection. Only the TLS fingerprint is left to the core's own, and a
 * request to skip certificate checks is not followed: the core always checks.
 */
import { isIP } from 'node:net';
import { readLinkServer, type LinkServer } from '../tunnel/core_link_reader';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** One server of a core link, as the core's configuration takes it. */
export type CoreOutbound = {
  readonly protocol: 'vless' | 'vmess' | 'trojan' | 'shadowsocks';
  readonly host: string;
  readonly port: number;
  /** The protocol's "settings". */
  readonly settings: JsonObject;
  /** The "streamSettings" without certificates; "security" is "none" or "tls". */
  readonly streamSettings: JsonObject;
};

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Parameters that ask for something this core cannot do; any non-empty value refuses the link. */
const unsupported = [
  'flow',
  'pbk',
  'sid',
  'spx',
  'pqv',
  'ech',
  'pcs',
  'vcn',
  'serviceName',
  'authority',
  'mode',
  'extra',
  'plugin',
  // TLS fragmentation (also as a final mask) and UDP over TCP: this core has neither.
  'fragment',
  'fm',
  'uot',
];

type Query = ReadonlyMap<string, string>;

/** The request headers a link adds (the JSON of a map of texts), or null when they do not read. */
function headersOf(text: string | undefined): Record<string, string> | null {
  if (!text) return {};
  let headers: unknown;
  try {
    headers = JSON.parse(text);
  } catch {
    return null;
  }
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return null;
  const entries = Object.entries(headers as Record<string, unknown>);
  if (!entries.every(([, value]) => typeof value === 'string')) return null;
  return Object.fromEntries(entries.filter(([name]) => name.toLowerCase() !== 'host')) as Record<
    string,
    string
  >;
}

function streamOf(query: Query, defaultSecurity: string): JsonObject | null {
  const network = query.get('type') || 'tcp';
  const security = query.get('security') || defaultSecurity;
  const headerType = query.get('headerType') || 'none';
  if (unsupported.some((key) => (query.get(key) ?? '') !== '')) return null;
  if (headerType !== 'none' || (security !== 'none' && security !== 'tls')) return null;
  const host = query.get('host') ?? '';
  const stream: JsonObject = { network: network === 'raw' ? 'tcp' : network, security };
  if (network === 'ws') {
    const headers = headersOf(query.get('headers'));
    if (headers === null) return null;
    if (host) headers.Host = host;
    stream.wsSettings = {
      path: query.get('path') || '/',
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
  } else if (network !== 'tcp' && network !== 'raw') {
    return null;
  }
  if (security === 'tls') {
    const serverName = query.get('sni') || host;
    const alpn = (query.get('alpn') ?? '').split(',').filter((entry) => entry !== '');
    stream.tlsSettings = {
      ...(serverName ? { serverName } : {}),
      ...(alpn.length > 0 ? { alpn } : {}),
    };
  }
  return stream;
}

function settingsOf(link: LinkServer): JsonObject | null {
  const { scheme, user, password, query } = link;
  if (user === '') return null;
  const server = { address: link.host, port: link.port };
  switch (scheme) {
    case 'vless':
      if (!uuidPattern.test(user) || (query.get('encryption') || 'none') !== 'none') return null;
      return { vnext: [{ ...server, users: [{ id: user, encryption: 'none' }] }] };
    case 'vmess': {
      if (!uuidPattern.test(user)) return null;
      const security = query.get('encryption') || 'auto';
      return { vnext: [{ ...server, users: [{ id: user, alterId: 0, security }] }] };
    }
    case 'trojan':
      return { servers: [{ ...server, password: password ? `${user}:${password}` : user }] };
    case 'ss':
      if (password === '') return null;
      return { servers: [{ ...server, method: user, password }] };
    default:
      return null;
  }
}

/** The outbound of a core link, or null when this core cannot connect to it as asked. */
export function coreOutbound(link: string): CoreOutbound | null {
  const server = readLinkServer(link);
  if (server === null) return null;
  const { scheme, host, port } = server;
  if (isIP(host) === 0 && !/^[a-z0-9.-]+$/i.test(host)) return null;
  const settings = settingsOf(server);
  const streamSettings = streamOf(server.query, scheme === 'trojan' ? 'tls' : 'none');
  if (settings === null || streamSettings === null) return null;
  if (scheme === 'ss' && streamSettings.security !== 'none') return null;
  const protocol = scheme === 'ss' ? 'shadowsocks' : (scheme as CoreOutbound['protocol']);
  return { protocol, host, port, settings, streamSettings };
}
