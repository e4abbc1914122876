import { FormatError } from '../../model/format_error';
import type { Server } from '../../model/provider';
import { parseUri, queryParameters } from '../../model/uri';
import { MethodFloat, type MethodValue } from '../../platform/method_channel';
import { CoreLink } from '../links/core_link';

/**
 * What the host's core can carry, as the tunnel channel's "abilities" names it,
 * with the names of the core and the tunnel for the about view.
 */
export type CoreAbilities = {
  readonly core: string | null;
  readonly tunnel: string | null;
  readonly protocols: ReadonlySet<string>;
  readonly transports: ReadonlySet<string>;
  readonly securities: ReadonlySet<string>;
  readonly flows: ReadonlySet<string>;
  readonly balancers: boolean;
};

/** What a server asks of the core: its protocol, transport, security and flow, or a balancer. */
export type ServerNeeds =
  | { readonly isBalancer: true }
  | {
      readonly isBalancer: false;
      readonly protocol: string;
      readonly transport: string;
      readonly security: string;
      /** The empty text for none. */
      readonly flow: string;
    };

const protocolOfScheme: ReadonlyMap<string, string> = new Map([
  ['vless', 'vless'],
  ['vmess', 'vmess'],
  ['trojan', 'trojan'],
  ['ss', 'shadowsocks'],
]);

const listLimit = 64;
const nameLimit = 200;

function textSet(value: MethodValue | undefined): ReadonlySet<string> | null {
  if (!Array.isArray(value) || value.length > listLimit) return null;
  const texts = (value as readonly MethodValue[]).filter(
    (entry): entry is string => typeof entry === 'string' && entry.length <= nameLimit,
  );
  return new Set(texts.map((text) => text.toLowerCase()));
}

function name(value: MethodValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, nameLimit);
}

/**
 * The host's answer read; null when it is not a map with the three lists, so that a host
 * that cannot tell is not taken to carry nothing.
 */
export function readAbilities(answer: MethodValue): CoreAbilities | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  if (answer instanceof Uint8Array || answer instanceof MethodFloat) return null;
  const map = answer as Readonly<Record<string, MethodValue>>;
  const protocols = textSet(map['protocols']);
  const transports = textSet(map['transports']);
  const securities = textSet(map['securities']);
  if (protocols === null || transports === null || securities === null) return null;
  return Object.freeze({
    core: name(map['core']),
    tunnel: name(map['tunnel']),
    protocols,
    transports,
    securities,
    flows: textSet(map['flows']) ?? new Set<string>(),
    balancers: map['balancers'] === true,
  });
}

/** What `server` asks of the core, read from its core link; null when the link cannot be read. */
export function serverNeeds(server: Server): ServerNeeds | null {
  if (server.isBalancer) return { isBalancer: true };
  const link = CoreLink.of(server.link);
  const mark = link.indexOf('://');
  const scheme = mark < 0 ? '' : link.slice(0, mark).toLowerCase();
  if (scheme === 'quimbo-balancer') return { isBalancer: true };
  const protocol = protocolOfScheme.get(scheme);
  if (protocol === undefined) return null;
  const uri = parseUri(link);
  if (uri === null) return null;
  let query: Map<string, string>;
  try {
    query = queryParameters(uri.query);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  const transport = (query.get('type') || 'tcp').toLowerCase();
  const security = (query.get('security') || (scheme === 'trojan' ? 'tls' : 'none')).toLowerCase();
  return {
    isBalancer: false,
    protocol,
    transport: transport === 'raw' ? 'tcp' : transport,
    security,
    flow: (query.get('flow') ?? '').toLowerCase(),
  };
}

/** Whether needs the core names fit; the server alone decides nothing about the network. */
export function fits(abilities: CoreAbilities, needs: ServerNeeds | null): boolean {
  if (needs === null) return true;
  if (needs.isBalancer) return abilities.balancers;
  return (
    abilities.protocols.has(needs.protocol) &&
    abilities.transports.has(needs.transport) &&
    abilities.securities.has(needs.security) &&
    (needs.flow === '' || abilities.flows.has(needs.flow))
  );
}

const verdicts = new WeakMap<CoreAbilities, WeakMap<Server, boolean>>();

/**
 * Whether the core can carry `server`. A host that names no abilities carries everything, as
 * before it could tell; a link the app cannot read is left to the core to refuse at start.
 */
export function canCarry(abilities: CoreAbilities | null, server: Server): boolean {
  if (abilities === null) return true;
  let known = verdicts.get(abilities);
  if (known === undefined) {
    known = new WeakMap();
    verdicts.set(abilities, known);
  }
  const cached = known.get(server);
  if (cached !== undefined) return cached;
  const verdict = fits(abilities, serverNeeds(server));
  known.set(server, verdict);
  return verdict;
}
