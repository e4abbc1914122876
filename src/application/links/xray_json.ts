/*
 * Turns the text of one configuration, or of an array of them, into a flat list of links paired
 * with routing. Each configuration with an outbounds array is tried as a balancer first, and its
 * single outbounds become links only when no balancer gives one. Array elements that are not such
 * configurations are dropped without affecting their neighbours.
 */
import type { JsonObject } from '../../model/provider';
import { FormatError } from '../../model/format_error';
import { isJsonMap, parseJson, type Json, type JsonMap } from './ordered_json';
import { XrayBalancer } from './xray_balancer';
import { XrayOutbound } from './xray_outbound';
import { XrayRouting } from './xray_routing';

/** One server a configuration yields: a share or balancer link and the configuration's routing. */
export interface XrayEntry {
  readonly link: string;
  readonly routing: JsonObject | null;
}

const notProxies: ReadonlySet<string> = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/** Reads a document of Xray client configurations into share links and balancer links. */
export class XrayJson {
  private constructor() {}

  /** The entries of every configuration in the text, in order; none for text that is not JSON. */
  static read(text: string): readonly XrayEntry[] {
    let document: Json;
    try {
      document = parseJson(text);
    } catch (error) {
      if (error instanceof FormatError) return [];
      // Only a FormatError means unreadable text; any other error is passed on, so a defect is not
      // mistaken for an empty document.
      throw error;
    }
    const configs: readonly Json[] = Array.isArray(document) ? document : [document];
    const entries = configs.flatMap((config) =>
      isJsonMap(config) && Array.isArray(config.get('outbounds')) ? XrayJson._entries(config) : [],
    );
    return Object.freeze(entries);
  }

  private static _entries(config: JsonMap): XrayEntry[] {
    const routing = XrayRouting.read(config);
    const routingSection = config.get('routing');
    const balancers = isJsonMap(routingSection) ? routingSection.get('balancers') : undefined;
    for (const balancer of Array.isArray(balancers) ? (balancers as readonly Json[]) : []) {
      const link = XrayBalancer.link(config, balancer);
      if (link !== null) return [Object.freeze({ link, routing })];
    }
    const outbounds = config.get('outbounds') as readonly Json[];
    // Built from the unfiltered outbounds, so those with excluded protocols can be looked up too;
    // of duplicate tags the last one stays.
    const byTag = new Map<string, Json>();
    for (const outbound of outbounds) {
      const tag = isJsonMap(outbound) ? outbound.get('tag') : undefined;
      if (typeof tag === 'string') byTag.set(tag, outbound);
    }
    // An outbound without a protocol is not in the set, so it stays a candidate and
    // XrayOutbound.link decides about it.
    const candidates = outbounds.filter(
      (outbound): outbound is JsonMap =>
        isJsonMap(outbound) && !notProxies.has(outbound.get('protocol') as string),
    );
    const proxies = candidates.filter((outbound) => outbound.get('tag') === 'proxy');
    const remarks = config.get('remarks');
    // An empty string is passed on as the name here, whereas XrayBalancer.link replaces blank
    // remarks with the tag.
    const name = typeof remarks === 'string' ? remarks : null;
    return (proxies.length > 0 ? proxies : candidates).flatMap((outbound) => {
      const link = XrayOutbound.link(outbound, { name, outbounds: byTag });
      return link === null ? [] : [Object.freeze({ link, routing })];
    });
  }
}
