/*
 * Exercises the reduction of an Xray configuration's routing to rules for the host's own
 * outbounds. The first suite builds small configurations around one shared outbound list, so that
 * a rule's tag decides its expected target; the second reads configuration files from disk. Log
 * lines are collected during each test, which lets the tests check the skipped categories as well
 * as the returned rules. Where a case expects its rule to vanish, a block rule usually stands
 * beside it, because a result without a direct or block rule is null.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../config/app_log';
import { parseJson, type Json } from './ordered_json';
import { XrayRouting } from './xray_routing';

/**
 * Each entry leads to a different outcome: vless gives the proxy target, freedom the direct one,
 * blackhole the block one, and dns gives no target, so its rule is dropped.
 */
const outbounds = [
  { tag: 'proxy', protocol: 'vless' },
  { tag: 'direct', protocol: 'freedom' },
  { tag: 'block', protocol: 'blackhole' },
  { tag: 'dns-out', protocol: 'dns' },
];
/**
 * Goes through JSON text because the reader expects the parser's own value form, not plain
 * objects. Stringifying also removes members set to undefined, which then count as absent.
 */
const config = (rules: unknown, extra: Record<string, unknown> = {}): Json =>
  parseJson(JSON.stringify({ outbounds, routing: { rules, ...extra } }));
/**
 * Repeated here because the module under test does not export its list. The order matters, since
 * toEqual compares arrays position by position.
 */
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

/** The rules of a read routing object. */
const rulesOf = (routing: Readonly<Record<string, unknown>> | null) =>
  routing!.rules as readonly Readonly<Record<string, unknown>>[];

/**
 * The attached listener looks this variable up at each call, so it writes into whichever array the
 * current test has.
 */
let lines: string[];
let detach: () => void;
beforeEach(() => {
  lines = [];
  // Attaching returns the function that undoes it, which must be kept for the end of the test.
  detach = AppLog.attach((_, line) => lines.push(line));
});
// Without this, listeners of finished tests would stay attached and could write into the array of
// a later test.
afterEach(() => detach());

describe('XrayRouting.read', () => {
  // Null has two sources here: a shape that stops the reading early, and a list of kept rules with
  // nothing but proxy targets. An empty list belongs to the second kind, as does the last row,
  // whose inboundTag member drops its only rule.
  it.each<[string, Json]>([
    ['no routing', parseJson('{"outbounds":[]}')],
    ['rules that are not an array', config({ type: 'field' })],
    ['routing that is not an object', parseJson('{"routing":[]}')],
    ['a configuration that is not an object', parseJson('[]')],
    ['no rules', config([])],
    [
      'only proxy rules',
      config([
        { domain: ['a.example'], outboundTag: 'proxy' },
        { network: 'udp', balancerTag: 'b' },
      ]),
    ],
    ['only dropped rules', config([{ inboundTag: ['socks'], outboundTag: 'direct' }])],
  ])('gives nothing for %s', (_, source) => {
    expect(XrayRouting.read(source)).toBeNull();
  });

  // The second rule has no type and gets one; ruleTag and domainMatcher disappear without dropping
  // their rules. The numeric port 123 stays a number.
  it('keeps understood rules in order with the host tags, type first and target last', () => {
    const routing = XrayRouting.read(
      config(
        [
          {
            outboundTag: 'direct',
            type: 'field',
            network: 'tcp',
            domain: ['a.example', 'full:b.example'],
            ruleTag: 'r',
          },
          {
            ip: ['1.2.3.4/32', '!10.0.0.0/8'],
            port: '53,443',
            outboundTag: 'block',
            domainMatcher: 'mph',
          },
          { protocol: ['bittorrent'], outboundTag: 'proxy' },
          { port: 123, outboundTag: 'direct' },
        ],
        { domainStrategy: 'IPIfNonMatch' },
      ),
    );
    // Compares text rather than objects because toEqual ignores the order of members, and that
    // order is what this test fixes.
    expect(JSON.stringify(routing)).toBe(
      JSON.stringify({
        domainStrategy: 'IPIfNonMatch',
        rules: [
          {
            type: 'field',
            network: 'tcp',
            domain: ['a.example', 'full:b.example'],
            outboundTag: 'quimbo-direct',
          },
          {
            type: 'field',
            ip: ['1.2.3.4/32', '!10.0.0.0/8'],
            port: '53,443',
            outboundTag: 'quimbo-block',
          },
          { type: 'field', protocol: ['bittorrent'], outboundTag: 'quimbo-proxy' },
          { type: 'field', port: 123, outboundTag: 'quimbo-direct' },
        ],
      }),
    );
    // Freezing is shallow, so the object and its rule array have to be checked separately.
    expect(Object.isFrozen(routing) && Object.isFrozen(rulesOf(routing))).toBe(true);
    expect(lines).toEqual([]);
  });

  // Matching is exact, including case. The undefined row stands for a configuration without the
  // member. The block rule is needed only to keep the result from being null.
  it.each([
    ['IPIfNonMatch', 'IPIfNonMatch'],
    ['IPOnDemand', 'IPOnDemand'],
    ['AsIs', 'AsIs'],
    ['ipifnonmatch', 'AsIs'],
    [7, 'AsIs'],
    [undefined, 'AsIs'],
  ])('takes the domain strategy %j as %s', (strategy, expected) => {
    const routing = XrayRouting.read(
      config([{ network: 'udp', outboundTag: 'block' }], { domainStrategy: strategy }),
    );
    expect(routing!.domainStrategy).toBe(expected);
  });

  it('keeps the plain domain of a direct rule and logs the skipped category', () => {
    const routing = XrayRouting.read(
      config([{ domain: ['geosite:cn', 'baidu.com'], outboundTag: 'direct' }]),
    );
    expect(routing!.rules).toEqual([
      { type: 'field', domain: ['baidu.com'], outboundTag: 'quimbo-direct' },
    ]);
    expect(lines).toEqual(['routing_category_skipped geosite:cn']);
  });

  it('replaces geoip:private by the private ranges', () => {
    const routing = XrayRouting.read(
      config([{ ip: ['geoip:private', '8.8.8.8'], outboundTag: 'direct' }]),
    );
    expect(routing!.rules).toEqual([
      { type: 'field', ip: [...privateRanges, '8.8.8.8'], outboundTag: 'quimbo-direct' },
    ]);
  });

  // The proxy rule loses its only entry and is dropped, yet still reports its target. From there
  // on direct rules are left out, since they could catch traffic the lost rule would have sent to
  // the proxy. The udp rule came earlier and stays.
  it('drops later direct rules once a proxy rule was lost, but keeps block rules', () => {
    const routing = XrayRouting.read(
      config([
        { network: 'udp', outboundTag: 'direct' },
        { domain: ['geosite:netflix'], outboundTag: 'proxy' },
        { network: 'tcp', outboundTag: 'direct' },
        { network: 'tcp', outboundTag: 'block' },
      ]),
    );
    expect(routing!.rules).toEqual([
      { type: 'field', network: 'udp', outboundTag: 'quimbo-direct' },
      { type: 'field', network: 'tcp', outboundTag: 'quimbo-block' },
    ]);
  });

  // Covers a proxy rule kept with fewer entries, one kept with its comma list as a single entry,
  // and one dropped altogether. In each case the tcp direct rule that follows must go.
  it.each([
    ['a partial proxy rule', { domain: ['geosite:google', 'google.com'], outboundTag: 'proxy' }],
    ['a proxy rule with a comma list', { domain: 'a.example,b.example', outboundTag: 'proxy' }],
    ['a dropped balancer rule', { inboundTag: ['socks'], balancerTag: 'pool' }],
  ])('counts %s as a proxy loss', (_, rule) => {
    const routing = XrayRouting.read(
      config([
        rule,
        { network: 'tcp', outboundTag: 'direct' },
        { network: 'udp', outboundTag: 'block' },
      ]),
    );
    // The block rule survives a proxy loss, so the routing is never null here.
    expect(rulesOf(routing).map((kept) => kept.outboundTag)).not.toContain('quimbo-direct');
  });

  // The first rule is shortened, but its target is direct, so the second direct rule must remain:
  // two rules in all.
  it('does not count a partial direct rule as a proxy loss', () => {
    const routing = XrayRouting.read(
      config([
        { domain: ['geosite:cn', 'a.example'], outboundTag: 'direct' },
        { network: 'tcp', outboundTag: 'direct' },
      ]),
    );
    expect(routing!.rules).toHaveLength(2);
  });

  // The rows fail for different reasons: a member the reader does not know, a tag that yields no
  // target, a negated category, or no condition left once unusable entries are gone.
  it.each<[string, Record<string, unknown>]>([
    ['an inbound-tag condition', { inboundTag: ['socks'], network: 'tcp', outboundTag: 'direct' }],
    ['a source condition', { source: ['10.0.0.1'], outboundTag: 'direct' }],
    ['an "enabled" member', { network: 'tcp', outboundTag: 'direct', enabled: true }],
    ['a dns target', { network: 'udp', outboundTag: 'dns-out' }],
    ['an unknown target', { network: 'udp', outboundTag: 'nowhere' }],
    ['no target', { network: 'udp' }],
    ['a negated category', { domain: ['!geosite:cn', 'a.example'], outboundTag: 'direct' }],
    ['only categories', { ip: ['geoip:cn', 'ext:file.dat:tag'], outboundTag: 'direct' }],
    ['no kept member', { type: 'field', outboundTag: 'direct' }],
    ['a list without strings', { domain: [1, null], outboundTag: 'direct' }],
  ])('drops a rule with %s', (_, rule) => {
    // None of these rows has a proxy target, so only the row's own rule can be missing from the
    // result.
    const routing = XrayRouting.read(config([rule, { network: 'tcp', outboundTag: 'block' }]));
    expect(routing!.rules).toEqual([
      { type: 'field', network: 'tcp', outboundTag: 'quimbo-block' },
    ]);
  });

  // Lines appear in reading order, and the negated entry is logged with its exclamation mark.
  it('logs each skipped category and the negated one that drops its rule', () => {
    XrayRouting.read(
      config([
        { domain: ['ext-domain:f.dat:x', 'ext-ip:y', 'a'], outboundTag: 'direct' },
        { domain: ['!ext:f.dat:z'], outboundTag: 'direct' },
      ]),
    );
    expect(lines).toEqual([
      'routing_category_skipped ext-domain:f.dat:x',
      'routing_category_skipped ext-ip:y',
      'routing_category_skipped !ext:f.dat:z',
    ]);
  });

  it('reads a single string as a one-entry list', () => {
    const routing = XrayRouting.read(config([{ domain: 'a.example', outboundTag: 'direct' }]));
    expect(rulesOf(routing)[0]).toEqual({
      type: 'field',
      domain: ['a.example'],
      outboundTag: 'quimbo-direct',
    });
  });

  // The balancer tag is looked at first, so the direct outbound tag has no effect. The udp block
  // rule only keeps the result from being null.
  it('sends a balancer rule to the proxy whatever its outbound tag', () => {
    const routing = XrayRouting.read(
      config([
        { network: 'tcp', outboundTag: 'direct', balancerTag: 'pool' },
        { network: 'udp', outboundTag: 'block' },
      ]),
    );
    expect(rulesOf(routing)[0]).toEqual({
      type: 'field',
      network: 'tcp',
      outboundTag: 'quimbo-proxy',
    });
  });

  // Tag x first means freedom and then blackhole, so the rule must end up blocked. The string
  // entry and the numeric tag check that malformed outbounds are passed over without failing.
  it('takes the protocol of a tag from its last outbound', () => {
    const source = parseJson(
      JSON.stringify({
        outbounds: [
          { tag: 'x', protocol: 'freedom' },
          { tag: 'x', protocol: 'blackhole' },
          'junk',
          { tag: 1, protocol: 'freedom' },
        ],
        routing: { rules: [{ network: 'tcp', outboundTag: 'x' }] },
      }),
    );
    expect(rulesOf(XrayRouting.read(source))[0]).toMatchObject({ outboundTag: 'quimbo-block' });
  });
});

describe('XrayRouting.read on published configurations', () => {
  // Resolved against the working directory of the test run, not against this file.
  const dir = '../shared/testdata/xray-configs/';
  const file = (name: string) => parseJson(readFileSync(dir + name, 'utf8'));

  it.each([
    'vmess-tcp-http-header.jsonc',
    'vmess-websocket-tls.json',
    'vless-h2-ws-grpc-three-outbounds.json',
  ])('sends the private ranges of %s direct', (name) => {
    // The whole rule array is compared, so any further rule kept from these files would fail the
    // test.
    const routing = XrayRouting.read(file(name));
    expect(routing!.rules).toEqual([
      { type: 'field', ip: privateRanges, outboundTag: 'quimbo-direct' },
    ]);
  });

  // One unknown member is enough to drop a rule, whatever its value, and with nothing kept the
  // result is null.
  it('drops the rules with "id" and "enabled" members of vless-grpc-reality.json', () => {
    expect(XrayRouting.read(file('vless-grpc-reality.json'))).toBeNull();
  });

  it('drops the rule object of the documentation, which holds inbound and user conditions', () => {
    const rule = file('docs-rule-object.json');
    // Built from maps by hand because the rule is already parsed. The outbounds are added so that
    // an outbound tag in the rule can be looked up.
    const source = new Map<string, Json>([
      ['outbounds', parseJson(JSON.stringify(outbounds))],
      ['routing', new Map<string, Json>([['rules', [rule]]])],
    ]);
    expect(XrayRouting.read(source)).toBeNull();
  });

  // The file's content is placed where the routing object belongs. Rules are looked up directly in
  // that object, so a list nested one level deeper is not found.
  it('does not read the legacy router form, whose rules stand under "settings"', () => {
    const source = new Map<string, Json>([
      ['routing', file('balancer-xray-core-router-test-leastload.json')],
    ]);
    expect(XrayRouting.read(source)).toBeNull();
  });
});
