/**
 * Reads the links the app hands to the core: the servers a link names, as a
 * core would before connecting. A link the core could not use gives nothing.
 * Links are read with the app's own URI reader, so that the core connects to
 * the very host the app showed and measured.
 */
import { FormatError } from '../../src/model/format_error';
import { canonicalHost, parseUri, percentDecode, queryParameters } from '../../src/model/uri';

/** One server a core link connects to. */
export type CoreEndpoint = { readonly host: string; readonly port: number };

/** What a proxy link says about its server; the host as the app's clients read it. */
export type LinkServer = CoreEndpoint & {
  /** Lower case. */
  readonly scheme: string;
  /** The user-info before its first ":", decoded. */
  readonly user: string;
  /** The user-info after its first ":", decoded; empty without one. */
  readonly password: string;
  /** The query's parameters, decoded. */
  readonly query: ReadonlyMap<string, string>;
};

const proxySchemes = new Set(['vless', 'vmess', 'trojan', 'ss']);
export const balancerPrefix = 'quimbo-balancer://';

/** The server of a link with user-info, host and port; null for anything else. */
export function readLinkServer(link: string): LinkServer | null {
  const uri = parseUri(link.trim());
  if (uri === null || uri.userInfo === null || uri.host === null || uri.port === null) return null;
  const host = canonicalHost(uri.host);
  if (host === null || uri.port < 1 || uri.port > 65535) return null;
  const colon = uri.userInfo.indexOf(':');
  try {
    return {
      scheme: uri.scheme,
      user: percentDecode(colon < 0 ? uri.userInfo : uri.userInfo.slice(0, colon)),
      password: colon < 0 ? '' : percentDecode(uri.userInfo.slice(colon + 1)),
      host,
      port: uri.port,
      query: queryParameters(uri.query),
    };
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

function endpointOf(link: string): CoreEndpoint | null {
  const server = readLinkServer(link);
  if (server === null || !proxySchemes.has(server.scheme) || server.user === '') return null;
  return { host: server.host, port: server.port };
}

/** The JSON document of a balancer link, or null when `link` is none or does not decode. */
export function balancerDocument(link: string): unknown {
  if (!link.startsWith(balancerPrefix)) return null;
  try {
    const text = link.slice(balancerPrefix.length).replace(/-/g, '+').replace(/_/g, '/');
    return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  } catch {
    return null;
  }
}

/** The member links of a balancer document by tag, or null when it has none. */
export function balancerMembers(document: unknown): Record<string, unknown> | null {
  const links = (document as { links?: unknown } | null)?.links;
  if (links === null || typeof links !== 'object' || Array.isArray(links)) return null;
  return links as Record<string, unknown>;
}

function balancerEndpoints(link: string): CoreEndpoint[] | null {
  const links = balancerMembers(balancerDocument(link));
  if (links === null) return null;
  const endpoints = Object.values(links).map((member) =>
    typeof member === 'string' ? endpointOf(member) : null,
  );
  if (endpoints.length === 0 || endpoints.some((endpoint) => endpoint === null)) return null;
  return endpoints as CoreEndpoint[];
}

/** The servers of a core link (several for a balancer), or null when the core cannot read it. */
export function readCoreLink(link: string): readonly CoreEndpoint[] | null {
  if (link.startsWith(balancerPrefix)) return balancerEndpoints(link);
  const endpoint = endpointOf(link);
  return endpoint ? [endpoint] : null;
}
