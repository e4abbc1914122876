import { ServerLink } from '../links/server_link';
import { XrayBalancer } from '../links/xray_balancer';
import {
  addressHost,
  encodeFragment,
  encodeQuery,
  encodeUriComponent,
  writeHost,
} from '../../model/uri';

export type ProxyScheme = 'vless' | 'vmess' | 'trojan' | 'ss';

/** One proxy of a client configuration in the terms of a share link. */
export interface ProxyParts {
  readonly scheme: ProxyScheme;
  /** The id or password; for "ss" the method and the password. */
  readonly secret: string | readonly [method: string, password: string];
  /** The server's address as the configuration writes it. */
  readonly address: string;
  readonly port: number;
  /** The link's "type" and "security" first, then the user's parameters, then the transport's. */
  readonly type: string;
  readonly security: string;
  readonly user: ReadonlyMap<string, string>;
  readonly stream: ReadonlyMap<string, string>;
  /** The display name; without one the link has no fragment and is named as a bare link is. */
  readonly name: string | null;
}

/**
 * The share link of a proxy, written as the Xray outbound reader writes its
 * links, or null when it names no server that a share link could.
 */
export function proxyLink(parts: ProxyParts): string | null {
  const host = addressHost(parts.address);
  if (host === null || !Number.isInteger(parts.port) || parts.port < 1 || parts.port > 65535) {
    return null;
  }
  const userInfo =
    typeof parts.secret === 'string'
      ? encodeUriComponent(parts.secret)
      : ServerLink.shadowsocksUserInfo(...parts.secret);
  const query = new Map([
    ['type', parts.type],
    ['security', parts.security],
  ]);
  for (const [key, value] of parts.user) query.set(key, value);
  for (const [key, value] of parts.stream) query.set(key, value);
  const fragment = parts.name === null ? '' : '#' + encodeFragment(parts.name);
  const link = `${parts.scheme}://${userInfo}@${writeHost(host)}:${parts.port}?${encodeQuery(query)}${fragment}`;
  return ServerLink.endpoint(link) === null ? null : link;
}

/** The header through which the WebSocket clients of share links send their early data. */
const earlyDataHeader = 'Sec-WebSocket-Protocol';

/**
 * A WebSocket path with the early data a configuration asks for, in the
 * form share links write it ("?ed=" and the most bytes); null when the
 * data would go in another header, which a share link cannot name.
 */
export function earlyDataPath(
  path: string,
  maxBytes: number,
  header: string | null,
): string | null {
  if (maxBytes === 0) return path;
  if (
    !Number.isInteger(maxBytes) ||
    maxBytes < 0 ||
    (header ?? earlyDataHeader) !== earlyDataHeader
  ) {
    return null;
  }
  return `${path || '/'}${path.includes('?') ? '&' : '?'}ed=${maxBytes}`;
}

/** How a group picks among its members, in the balancer's strategy types. */
export type GroupStrategy = 'random' | 'roundRobin' | 'leastPing';

/**
 * The balancer link of a group whose members are named proxies of the same
 * document, or null when a member is not one of them or the balancer cannot
 * be made of them (the rules of the Xray JSON reader's balancers).
 */
export function groupLink(
  name: string,
  members: readonly string[],
  strategy: GroupStrategy,
  links: ReadonlyMap<string, string>,
): string | null {
  const memberLinks = new Map<string, string>();
  for (const member of members) {
    const link = links.get(member);
    if (link === undefined) return null;
    memberLinks.set(member, link);
  }
  return XrayBalancer.ofLinks(name, memberLinks, strategy);
}
