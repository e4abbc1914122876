/*
 * Tests how a routing preset, the provider's routing and the presence of geo data turn into the
 * routing for the core, and which preset takes effect when none is chosen or the provider sends no
 * rules. The fixtures are single rules that the first table arranges into expected results, so the
 * order of rules matters as much as their content. The second table tries single domain entries to
 * pin down where the zones begin.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../model/provider';
import { effectiveRoutingPreset, RoutingPreset } from '../../model/routing_preset';
import { presetRouting } from './preset_routing';

/**
 * toEqual compares arrays in order, so a zone added to countryZones must be added here at the same
 * place.
 */
const zones = {
  type: 'field',
  domain: [
    'domain:ru',
    'domain:su',
    'domain:рф',
    'domain:xn--p1ai',
    'domain:рус',
    'domain:xn--p1acf',
    'domain:москва',
    'domain:xn--80adxhks',
  ],
  outboundTag: 'quimbo-direct',
};
const geosite = { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'quimbo-direct' };
const geoip = { type: 'field', ip: ['geoip:ru'], outboundTag: 'quimbo-direct' };

const blockAds = { type: 'field', domain: ['domain:ads.example'], outboundTag: 'quimbo-block' };
/**
 * The one provider rule here that moves in front of the zones: its host ends in ".ru" and its tag
 * is not the direct one.
 */
const bankThroughProxy = {
  type: 'field',
  domain: ['full:online.bank.ru'],
  outboundTag: 'quimbo-proxy',
};
/**
 * Lies inside the zones too, but already goes direct, so it has no need to win over the zone rule
 * and stays behind it.
 */
const shopDirect = { type: 'field', domain: ['shop.рф'], outboundTag: 'quimbo-direct' };
const privateDirect = { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'quimbo-direct' };
const provider: JsonObject = {
  domainStrategy: 'IPIfNonMatch',
  rules: [blockAds, bankThroughProxy, shopDirect, privateDirect],
};

describe('presetRouting', () => {
  it.each([
    [
      'everything through the VPN drops all rules',
      RoutingPreset.allThroughVpn,
      provider,
      true,
      null,
    ],
    [
      'as the provider says keeps its rules alone',
      RoutingPreset.asProvider,
      provider,
      true,
      provider,
    ],
    ['as the provider says without rules has none', RoutingPreset.asProvider, null, false, null],
    [
      'country direct without provider rules or geo data: the zones alone',
      RoutingPreset.countryDirect,
      null,
      false,
      { domainStrategy: 'AsIs', rules: [zones] },
    ],
    [
      'country direct with geo data adds the country categories after the zones',
      RoutingPreset.countryDirect,
      null,
      true,
      { domainStrategy: 'AsIs', rules: [zones, geosite, geoip] },
    ],
    [
      'country direct goes in front of the provider, save its rules for sites inside the zones',
      RoutingPreset.countryDirect,
      provider,
      false,
      {
        domainStrategy: 'IPIfNonMatch',
        rules: [bankThroughProxy, zones, blockAds, shopDirect, privateDirect],
      },
    ],
  ])('%s', (_, preset, routing, hasGeoData, expected) => {
    expect(presetRouting(preset, routing, hasGeoData)).toEqual(expected);
  });

  // A name must end in a dot plus a zone: "SBER.RU" is lowercased and ends in ".ru", while
  // "domain:ru" leaves "ru" without the dot. An entry that still holds a colon once "domain:" or
  // "full:" is cut, such as "keyword:ru", does not count.
  it.each([
    ['domain:sber.ru', true],
    ['SBER.RU', true],
    ['full:госуслуги.рф', true],
    ['domain:xn--c1aay4a.xn--p1ai', true],
    ['domain:ru', false],
    ['domain:example.com', false],
    ['regexp:.*\\.ru$', false],
    ['geosite:category-ru', false],
    ['keyword:ru', false],
  ])('a proxy rule for %s comes before the zones: %s', (entry, isFirst) => {
    const rule = { type: 'field', domain: [entry], outboundTag: 'quimbo-proxy' };
    const rules = presetRouting(RoutingPreset.countryDirect, { rules: [rule] }, false)?.['rules'];
    expect(rules).toEqual(isFirst ? [rule, zones] : [zones, rule]);
  });
});

// Following a provider that sends no rules comes down to the VPN for everything; the other choices
// stand as they are.
describe('effectiveRoutingPreset', () => {
  it.each([
    [null, false, RoutingPreset.allThroughVpn],
    [null, true, RoutingPreset.asProvider],
    [RoutingPreset.asProvider, false, RoutingPreset.allThroughVpn],
    [RoutingPreset.asProvider, true, RoutingPreset.asProvider],
    [RoutingPreset.allThroughVpn, true, RoutingPreset.allThroughVpn],
    [RoutingPreset.countryDirect, false, RoutingPreset.countryDirect],
  ])('chosen %o with provider rules %s is %o', (chosen, sendsRouting, expected) => {
    expect(effectiveRoutingPreset(chosen, sendsRouting)).toBe(expected);
  });
});
