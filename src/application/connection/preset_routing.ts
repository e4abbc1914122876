import type { JsonObject } from '../../model/provider';
import { RoutingPreset } from '../../model/routing_preset';

/** The country's top-level domains, each in its Unicode and its ASCII (IDNA) form. */
const countryZones = ['ru', 'su', 'рф', 'xn--p1ai', 'рус', 'xn--p1acf', 'москва', 'xn--80adxhks'];

const directTag = 'quimbo-direct';

const zoneRule: JsonObject = {
  type: 'field',
  domain: countryZones.map((zone) => `domain:${zone}`),
  outboundTag: directTag,
};

// Rules that need the core's geo data files; left out where the core has none.
const geoRules: readonly JsonObject[] = [
  { type: 'field', domain: ['geosite:category-ru'], outboundTag: directTag },
  { type: 'field', ip: ['geoip:ru'], outboundTag: directTag },
];

/**
 * The routing handed to the core for a server under a preset, in the core options' format:
 * nothing for "everything through the VPN", the provider's own rules for "as the provider
 * says", and for "the country's sites direct" the country's rules in front of the provider's.
 *
 * A first match wins in the core, so a provider rule that names a site inside the country's
 * zones (more specific than the zone rule) is kept in front of the zone rule, in the
 * provider's order; every other provider rule follows the country's rules.
 */
export function presetRouting(
  preset: RoutingPreset,
  providerRouting: JsonObject | null,
  hasGeoData: boolean,
): JsonObject | null {
  if (preset === RoutingPreset.allThroughVpn) return null;
  if (preset === RoutingPreset.asProvider) return providerRouting;
  const providerRules = _rules(providerRouting);
  const specific = providerRules.filter(_namesSiteInZones);
  const rest = providerRules.filter((rule) => !specific.includes(rule));
  const country = hasGeoData ? [zoneRule, ...geoRules] : [zoneRule];
  return {
    domainStrategy: providerRouting?.['domainStrategy'] ?? 'AsIs',
    rules: [...specific, ...country, ...rest],
  };
}

function _rules(routing: JsonObject | null): readonly JsonObject[] {
  const rules = routing?.['rules'];
  if (!Array.isArray(rules)) return [];
  return rules.filter((rule): rule is JsonObject => typeof rule === 'object' && rule !== null);
}

function _namesSiteInZones(rule: JsonObject): boolean {
  const domains = rule['domain'];
  if (!Array.isArray(domains) || rule['outboundTag'] === directTag) return false;
  return domains.some((entry) => typeof entry === 'string' && _isSiteInZones(entry));
}

/** A plain, "domain:" or "full:" entry for a name below one of the zones (not a zone itself). */
function _isSiteInZones(entry: string): boolean {
  const name = entry.replace(/^(domain|full):/, '').toLowerCase();
  if (name.includes(':')) return false;
  return countryZones.some((zone) => name.endsWith(`.${zone}`) && name.length > zone.length + 1);
}
