/*
 * Turns the routing section of a parsed Xray configuration into a frozen object with a domain
 * strategy and rewritten rules. Outbound protocols are first indexed by tag; each rule then gets
 * its target from that index and has its members filtered, with domain and ip lists cleaned entry
 * by entry. Every rule reports its target and whether it was shortened, even when it is dropped.
 * The main loop needs this because a lost or shortened proxy rule makes it leave out the direct
 * rules that follow. Skipped categories are logged on the way.
 */
import { AppLog } from '../../config/app_log';
import type { JsonObject } from '../../model/provider';
import { isJsonMap, toPlainJson, type Json, type JsonMap } from './ordered_json';

/** The outbound tags of the host's core configuration that rules may target. */
type Target = 'quimbo-proxy' | 'quimbo-direct' | 'quimbo-block';

/**
 * A null rule means it was dropped. The target is still filled in when it could be determined, so
 * that the caller can notice a lost proxy rule.
 */
interface RuleResult {
  readonly rule: Readonly<Record<string, unknown>> | null;
  readonly target: Target | null;
  readonly isPartial: boolean;
}

/**
 * A null list tells the caller to drop the whole rule; isPartial marks a list that may match less
 * than its source did.
 */
interface ListResult {
  readonly list: readonly string[] | null;
  readonly isPartial: boolean;
}

const domainStrategies: ReadonlySet<string> = new Set(['AsIs', 'IPIfNonMatch', 'IPOnDemand']);
/**
 * Members that may be left out without dropping the rule. The type and target are written anew.
 */
const skippedMembers: ReadonlySet<string> = new Set([
  'type',
  'outboundTag',
  'balancerTag',
  'ruleTag',
  'domainMatcher',
]);
const listMembers: ReadonlySet<string> = new Set(['domain', 'ip']);
const keptMembers: ReadonlySet<string> = new Set(['port', 'network', 'protocol']);
/**
 * The prefix geoip: also covers geoip:private, so that entry has to be tested before this list is
 * used.
 */
const categoryPrefixes = ['geosite:', 'geoip:', 'ext:', 'ext-domain:', 'ext-ip:'];
const privateRanges = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

/**
 * Looks only at the start of the entry; a leading exclamation mark must be removed by the caller.
 */
function isCategory(entry: string): boolean {
  return categoryPrefixes.some((prefix) => entry.startsWith(prefix));
}

function skipCategory(entry: string): void {
  AppLog.add('routing_category_skipped ' + entry);
}

/**
 * Reduces an Xray configuration's routing to rules the host's core can apply
 * around the one connected server: only rules it understands completely, with
 * targets rewritten to the host's three outbound tags.
 */
export class XrayRouting {
  private constructor() {}

  /** The reduced routing object, or null when nothing but proxied traffic would remain. */
  static read(config: Json): JsonObject | null {
    if (!isJsonMap(config)) return null;
    const routing = config.get('routing');
    const rules = isJsonMap(routing) ? routing.get('rules') : undefined;
    // The map check is repeated so that the compiler knows routing is a map further down.
    if (!isJsonMap(routing) || !Array.isArray(rules)) return null;
    const protocols = XrayRouting._protocolsByTag(config.get('outbounds'));
    const kept: Readonly<Record<string, unknown>>[] = [];
    // Once set it stays set, so it affects only rules after the loss. For direct, lost proxy,
    // direct, block, the first and last are kept.
    let hasProxyLoss = false;
    for (const source of rules as readonly Json[]) {
      const { rule, target, isPartial } = XrayRouting._rule(source, protocols);
      if (rule !== null && !(hasProxyLoss && target === 'quimbo-direct')) kept.push(rule);
      // A dropped rule and a shortened one count alike: in both cases some proxy traffic may no
      // longer be matched and could reach a later direct rule.
      if (target === 'quimbo-proxy' && (rule === null || isPartial)) hasProxyLoss = true;
    }
    // Also true for an empty list, so a configuration whose rules were all dropped gives null.
    if (kept.every((rule) => rule.outboundTag === 'quimbo-proxy')) return null;
    const strategy = routing.get('domainStrategy');
    return Object.freeze({
      domainStrategy:
        typeof strategy === 'string' && domainStrategies.has(strategy) ? strategy : 'AsIs',
      rules: Object.freeze(kept),
    });
  }

  private static _protocolsByTag(outbounds: Json | undefined): ReadonlyMap<string, string> {
    const protocols = new Map<string, string>();
    if (!Array.isArray(outbounds)) return protocols;
    for (const outbound of outbounds as readonly Json[]) {
      if (!isJsonMap(outbound)) continue;
      const tag = outbound.get('tag');
      const protocol = outbound.get('protocol');
      // A repeated tag overwrites the earlier entry, so the last outbound with that tag decides.
      if (typeof tag === 'string' && typeof protocol === 'string') protocols.set(tag, protocol);
    }
    return protocols;
  }

  private static _target(rule: JsonMap, protocols: ReadonlyMap<string, string>): Target | null {
    // Must come before the outbound tag, which a rule with a balancer may also carry.
    if (typeof rule.get('balancerTag') === 'string') return 'quimbo-proxy';
    const tag = rule.get('outboundTag');
    const protocol = typeof tag === 'string' ? protocols.get(tag) : undefined;
    if (protocol === undefined || protocol === 'dns') return null;
    if (protocol === 'freedom') return 'quimbo-direct';
    // Any other known protocol, such as vless, counts as proxy.
    return protocol === 'blackhole' ? 'quimbo-block' : 'quimbo-proxy';
  }

  private static _rule(source: Json, protocols: ReadonlyMap<string, string>): RuleResult {
    const target = isJsonMap(source) ? XrayRouting._target(source, protocols) : null;
    if (!isJsonMap(source) || target === null) return { rule: null, target, isPartial: false };
    // Keeps the target, unlike the return above for rules without one; this is how a dropped proxy
    // rule is noticed.
    const dropped: RuleResult = { rule: null, target, isPartial: false };
    const members: [string, unknown][] = [];
    let isPartial = false;
    for (const [key, value] of source) {
      if (skippedMembers.has(key)) continue;
      if (listMembers.has(key)) {
        const known = XrayRouting._known(value);
        if (known.list === null) return dropped;
        isPartial ||= known.isPartial;
        members.push([key, Object.freeze(known.list)]);
      } else if (keptMembers.has(key)) {
        members.push([key, toPlainJson(value)]);
      } else {
        // An unknown member could be a condition, and leaving it out would make the rule match
        // more than it should.
        return dropped;
      }
    }
    // Without a condition the rule would consist of only its type and target.
    if (members.length === 0) return dropped;
    const rule = Object.freeze(
      Object.fromEntries([['type', 'field'], ...members, ['outboundTag', target]]),
    );
    return { rule, target, isPartial };
  }

  private static _known(value: Json): ListResult {
    const entries: readonly Json[] = Array.isArray(value) ? value : [value];
    // A comma list in a single string is kept as one entry, not split, and the rule is marked as
    // shortened.
    let isPartial = typeof value === 'string' && value.includes(',');
    const list: string[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'string') continue;
      // Leaving out a negated category could widen the match to what it excluded, so the whole
      // rule is given up.
      if (entry.startsWith('!') && isCategory(entry.slice(1))) {
        skipCategory(entry);
        return { list: null, isPartial: false };
      }
      // Tested before the general category check, which would otherwise skip this entry and log
      // it.
      if (entry === 'geoip:private') {
        list.push(...privateRanges);
      } else if (isCategory(entry)) {
        skipCategory(entry);
        isPartial = true;
      } else {
        list.push(entry);
      }
    }
    // Happens when every entry was a skipped category or not a string, and for an empty array.
    return list.length === 0 ? { list: null, isPartial: false } : { list, isPartial };
  }
}
