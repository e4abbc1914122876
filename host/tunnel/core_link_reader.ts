/**
 * Reads the links the app hands to the core: the servers a link names, as a
 * core would before connecting. A link the core could not use gives nothing.
 */

/** One server a core link connects to. */
export type CoreEndpoint = { readonly host: string; readonly port: number };

const proxySchemes = new Set(['vless:', 'vmess:', 'trojan:', 'ss:']);
export const balancerPrefix = 'quimbo-balancer://';

function endpointOf(link: string): CoreEndpoint | null {
  let uri: URL;
  try {
    uri = new URL(link.trim());
  } catch {
    return null;
  }
  if (!proxySchemes.has(uri.protocol) || uri.username === '') return null;
  const host = uri.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(uri.port);
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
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
