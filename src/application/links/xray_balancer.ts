import type { Server, ServerAddress } from '../../model/provider';
import { encodeBase64Url } from './base64';
import { FormatError } from '../../model/format_error';
import { isJsonMap, jsonText, parseJson, writeJson, type Json, type JsonMap } from './ordered_json';
import { ServerLink } from './server_link';
import { sha256Hex } from './sha256';
import { parseUri } from '../../model/uri';
import { XrayOutbound } from './xray_outbound';

const prefix = 'quimbo-balancer://';
const reservedPrefix = 'quimbo-';
/** Longer links are not made: hosts and stores handle them badly. */
const maxEncodedLength = 240_000;

/**
 * This and the key lists below are complete: a member outside them refuses the balancer, so
 * nothing is lost silently.
 */
const balancerKeys = ['tag', 'selector', 'strategy', 'fallbackTag'];
const strategyKeys = ['type', 'settings'];
const settingsKeys = ['expected', 'maxRTT', 'tolerance', 'baselines', 'costs', 'aliveOnly'];
/**
 * Keys are lower case for the lookup, and values are the spelling written into the link.
 */
const strategyTypes: ReadonlyMap<string, string> = new Map([
  ['random', 'random'],
  ['roundrobin', 'roundRobin'],
  ['leastping', 'leastPing'],
  ['leastload', 'leastLoad'],
]);
/**
 * The order here is also the order of the sections in the document.
 */
const probeSections: readonly (readonly [string, readonly string[]])[] = [
  [
    'observatory',
    ['subjectSelector', 'probeUrl', 'probeURL', 'probeInterval', 'enableConcurrency'],
  ],
  ['burstObservatory', ['subjectSelector', 'pingConfig']],
];
const pingConfigKeys = [
  'destination',
  'connectivity',
  'interval',
  'sampling',
  'timeout',
  'httpMethod',
];
const utf8 = new TextEncoder();

/**
 * Answers whether a text starts with any of several prefixes in the time of a
 * binary search: of prefixes sorted in code unit order, only those that no
 * other one starts are kept, and then the one that can start a text is the
 * greatest not above it.
 */
class PrefixIndex {
  /**
   * Sorted, and no entry starts with another; `startsAny` gives right answers only while both
   * hold.
   */
  private readonly _prefixes: string[] = [];

  constructor(prefixes: Iterable<string>) {
    // Comparing with the last kept prefix is enough, because sorting puts a prefix directly before
    // everything it starts: `x`, `node-a`, `node-` reduce to `node-`, `x`.
    for (const prefix of [...new Set(prefixes)].sort()) {
      const last = this._prefixes[this._prefixes.length - 1];
      if (last === undefined || !prefix.startsWith(last)) this._prefixes.push(prefix);
    }
  }

  startsAny(text: string): boolean {
    const prefixes = this._prefixes;
    // Ends with `low` as the number of prefixes not above the text. For `node-`, `x` and the text
    // `node-b`, `x` is above and `node-` is not, so `low` is 1 and `node-` is tested.
    let low = 0;
    let high = prefixes.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (prefixes[middle]! <= text) low = middle + 1;
      else high = middle;
    }
    return low > 0 && text.startsWith(prefixes[low - 1]!);
  }
}

/**
 * Rebuilds each object with its keys in code unit order, at every depth. Arrays keep their order,
 * so swapping two selectors still changes the identity.
 */
function canonical(value: Json): Json {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isJsonMap(value)) return value;
  const keys = [...value.keys()].sort();
  return new Map(keys.map((key) => [key, canonical(value.get(key)!)]));
}

/**
 * Packs a balancer of an Xray configuration into one self-describing link
 * ("quimbo-balancer://" and the URL-safe Base64 of a JSON document with the
 * member links, the balancer and its probe settings), and reads such links back.
 */
export class XrayBalancer {
  private constructor() {}

  /** The balancer link of one balancer object of `config`, or null when it cannot be made faithfully. */
  static link(config: JsonMap, balancer: Json): string | null {
    if (!isJsonMap(balancer) || !XrayBalancer._hasOnly(balancer, balancerKeys)) return null;
    const tag = balancer.get('tag');
    const strategy = XrayBalancer._strategy(balancer.get('strategy'));
    const selectors = balancer.get('selector');
    if (typeof tag !== 'string' || strategy === null) return null;
    if (!XrayBalancer._isTextList(selectors) || selectors.length === 0) return null;
    if (XrayBalancer._hasReserved(selectors)) return null;
    const links = XrayBalancer._links(
      config.get('outbounds'),
      selectors,
      balancer.get('fallbackTag'),
    );
    const probes = XrayBalancer._probes(config, selectors, strategy.get('type') as string);
    if (links === null || probes === null) return null;
    const remarks = config.get('remarks');
    const name = typeof remarks === 'string' && remarks.trim() !== '' ? remarks : tag;
    return XrayBalancer._encode(
      name,
      links,
      new Map([...balancer, ['strategy', strategy]]),
      probes,
    );
  }

  /**
   * The balancer link of a group that another configuration format names by
   * its members' tags and share links, picking among exactly those members
   * with `strategyType` and the default probes of that type. Null under the
   * same rules as `link`: a member that is not a readable VLESS link, a
   * reserved tag, or a link too long.
   */
  static ofLinks(
    name: string,
    links: ReadonlyMap<string, string>,
    strategyType: 'random' | 'roundRobin' | 'leastPing',
  ): string | null {
    const selectors = [...links.keys()];
    if (selectors.length === 0 || !XrayBalancer._isTextList(selectors)) return null;
    if (XrayBalancer._hasReserved(selectors)) return null;
    for (const link of links.values()) {
      if (!link.startsWith('vless://') || ServerLink.read(link) === null) return null;
    }
    const balancer = new Map<string, Json>([
      ['tag', name],
      ['selector', selectors],
      ['strategy', new Map([['type', strategyType]])],
    ]);
    const probes = XrayBalancer._probes(new Map(), selectors, strategyType)!;
    return XrayBalancer._encode(name, new Map(links), balancer, probes);
  }

  private static _encode(
    name: string,
    links: JsonMap,
    balancer: JsonMap,
    probes: readonly [string, Json][],
  ): string | null {
    const document = new Map<string, Json>([
      ['name', name],
      ['links', links],
      ['balancer', balancer],
      ...probes,
    ]);
    const encoded = encodeBase64Url(utf8.encode(writeJson(document)));
    return encoded.length < maxEncodedLength ? prefix + encoded : null;
  }

  static isLink(text: string): boolean {
    return text.startsWith(prefix);
  }

  /** The document of a balancer link, or null when the text is not a readable one. */
  static _decode(link: string): JsonMap | null {
    if (!XrayBalancer.isLink(link)) return null;
    try {
      const document = parseJson(ServerLink.decodeBase64(link.slice(prefix.length)));
      if (!isJsonMap(document)) return null;
      // `endpoints` casts both members without checking again, so this test must stay.
      return isJsonMap(document.get('balancer')) && isJsonMap(document.get('links'))
        ? document
        : null;
    } catch (error) {
      // Only a format error means an unreadable link; other errors are passed on so that they are
      // not hidden.
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  /** The server identity of a balancer: unchanged by its name and by the order of object members. */
  static _id(document: JsonMap): string {
    // Works on a copy, since deleting the name from the caller's document would lose it there.
    const withoutName = new Map(document);
    withoutName.delete('name');
    return sha256Hex(writeJson(canonical(withoutName)));
  }

  /** The endpoints of the members whose tags match the balancer's selectors. */
  static *endpoints(server: Server): Generator<ServerAddress> {
    const document = XrayBalancer._decode(server.link);
    if (document === null) return;
    const balancer = document.get('balancer') as JsonMap;
    const selectorValue = balancer.get('selector');
    // Decoding does not check the selectors, so non-text items are dropped here; with no list at
    // all, nothing matches.
    const selectors = new PrefixIndex(
      Array.isArray(selectorValue)
        ? (selectorValue as readonly Json[]).filter((item) => typeof item === 'string')
        : [],
    );
    for (const [tag, link] of document.get('links') as JsonMap) {
      if (typeof link !== 'string' || !selectors.startsAny(tag)) continue;
      const uri = parseUri(link);
      // A link that does not parse or has no port counts as port 0, which the range check below
      // rejects.
      const port = uri?.port ?? 0;
      if (uri?.host && port >= 1 && port <= 65535) yield { host: uri.host, port };
    }
  }

  private static _strategy(value: Json | undefined): Map<string, Json> | null {
    if (value === undefined) return new Map([['type', 'random']]);
    if (!isJsonMap(value) || !XrayBalancer._hasOnly(value, strategyKeys)) return null;
    // A missing or unknown type finds no entry and refuses the strategy; `random` is the default
    // only when the whole strategy is absent.
    const type = strategyTypes.get(jsonText(value.get('type'))?.toLowerCase() ?? '');
    const settings = value.get('settings');
    if (type === undefined) return null;
    if (settings !== undefined) {
      if (!isJsonMap(settings) || !XrayBalancer._hasOnly(settings, settingsKeys)) return null;
    }
    return new Map([...value, ['type', type]]);
  }

  private static _links(
    outbounds: Json | undefined,
    selectors: readonly string[],
    fallbackTag: Json | undefined,
  ): JsonMap | null {
    // An absent fallback is fine, but one that is present must be non-empty text.
    if (fallbackTag !== undefined && (typeof fallbackTag !== 'string' || fallbackTag === '')) {
      return null;
    }
    const index = new PrefixIndex(selectors);
    const links = new Map<string, Json>();
    let hasMember = false;
    let hasFallback = false;
    for (const outbound of Array.isArray(outbounds) ? (outbounds as readonly Json[]) : []) {
      const tag = isJsonMap(outbound) ? outbound.get('tag') : undefined;
      if (typeof tag !== 'string') continue;
      const isMember = index.startsAny(tag);
      const isFallback = tag === fallbackTag;
      // Unrelated outbounds are skipped before conversion, so one that has no link form does not
      // refuse the balancer.
      if (!isMember && !isFallback) continue;
      const link = XrayOutbound.link(outbound);
      // The links are keyed by tag, so a repeated tag would overwrite a member; it refuses the
      // balancer instead.
      if (link === null || !link.startsWith('vless://') || links.has(tag)) return null;
      links.set(tag, link);
      hasMember ||= isMember;
      hasFallback ||= isFallback;
    }
    // A fallback alone is not enough: at least one outbound must match a selector. An outbound can
    // count as both.
    return hasMember && (fallbackTag === undefined || hasFallback) ? links : null;
  }

  private static _probes(
    config: JsonMap,
    selectors: readonly string[],
    type: string,
  ): [string, Json][] | null {
    const probes: [string, Json][] = [];
    for (const [name, allowed] of probeSections) {
      const section = config.get(name);
      // A section that is not an object is treated as absent, so the defaults below can still
      // apply.
      if (!isJsonMap(section)) continue;
      const copy = XrayBalancer._probe(name, section, allowed, selectors);
      if (copy === null) return null;
      probes.push([name, copy]);
    }
    // One configured section suppresses the defaults, even if it is not the one the strategy would
    // get: `leastPing` with only a `burstObservatory` gains no `observatory`.
    if (probes.length > 0) return probes;
    if (type === 'leastPing') return [['observatory', new Map([['subjectSelector', selectors]])]];
    if (type === 'leastLoad') {
      const section = new Map<string, Json>([
        ['subjectSelector', selectors],
        ['pingConfig', new Map()],
      ]);
      return [['burstObservatory', section]];
    }
    return [];
  }

  private static _probe(
    name: string,
    section: JsonMap,
    allowed: readonly string[],
    selectors: readonly string[],
  ): JsonMap | null {
    if (!XrayBalancer._hasOnly(section, allowed)) return null;
    const subjects = section.get('subjectSelector');
    const pingConfig = section.get('pingConfig');
    const subjectList = XrayBalancer._isTextList(subjects) ? subjects : null;
    // An absent list is allowed and an empty one passes as well; both are filled with the
    // balancer's selectors further down.
    if (
      subjects !== undefined &&
      (subjectList === null || XrayBalancer._hasReserved(subjectList))
    ) {
      return null;
    }
    // Copied because `connectivity` is deleted from it below, and the configuration must keep its
    // own.
    const ping = isJsonMap(pingConfig) ? new Map(pingConfig) : new Map<string, Json>();
    if (pingConfig !== undefined) {
      if (!isJsonMap(pingConfig) || !XrayBalancer._hasOnly(pingConfig, pingConfigKeys)) return null;
    }
    const copy = new Map(section);
    if (subjectList === null || subjectList.length === 0) copy.set('subjectSelector', selectors);
    if (name === 'burstObservatory') {
      ping.delete('connectivity');
      copy.set('pingConfig', ping);
    }
    return copy;
  }

  /** A selector list: an array whose elements are all non-empty strings. */
  private static _isTextList(value: Json | undefined): value is readonly string[] {
    // `every` is true for an empty array, so callers that need a selector check the length
    // themselves.
    return (
      Array.isArray(value) &&
      (value as readonly Json[]).every((item) => typeof item === 'string' && item !== '')
    );
  }

  /** A selector that could pick the host's own outbound tags ("quimbo-…", or a prefix of it). */
  private static _hasReserved(selectors: readonly string[]): boolean {
    return selectors.some(
      (selector) => selector.startsWith(reservedPrefix) || reservedPrefix.startsWith(selector),
    );
  }

  private static _hasOnly(object: JsonMap, allowed: readonly string[]): boolean {
    for (const key of object.keys()) if (!allowed.includes(key)) return false;
    return true;
  }
}
