import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Server } from '../../model/provider';
import { isJsonMap, parseJson, type Json, type JsonMap } from './ordered_json';
import { sha256Hex } from './sha256';
import { XrayBalancer } from './xray_balancer';
import { XrayOutbound } from './xray_outbound';

/**
 * The trip through JSON text gives the parser's ordered map, not a plain object; a member set to
 * undefined is lost on the way, as JSON.stringify drops it.
 */
const map = (value: unknown): JsonMap => {
  const parsed = parseJson(JSON.stringify(value));
  if (!isJsonMap(parsed)) throw new Error('not an object');
  return parsed;
};
/**
 * Address and id both derive from the tag, so a member link shows which outbound it came from:
 * "node-a" gives "id-node-a" at "node-a.example".
 */
const node = (tag: string, protocol = 'vless', address = tag + '.example') => ({
  tag,
  protocol,
  settings: { address, port: 443, id: 'id-' + tag },
});
/**
 * Two outbounds match the selector prefix "node-"; "direct" does not, so it must stay out of the
 * packed links.
 */
const outbounds = [
  node('node-a'),
  node('node-b'),
  { tag: 'direct', protocol: 'freedom', settings: {} },
];
/**
 * Has no strategy on purpose: the made document is expected to gain the "random" one.
 */
const balancer = { tag: 'pool', selector: ['node-'] };
/**
 * `extra` is spread after the outbounds, so it adds top-level configuration members such as
 * remarks or observatory sections. The result is null when the balancer is refused, and callers
 * that expect a link assert it with "!".
 */
const link = (balance: unknown, extra: Record<string, unknown> = {}, outs: unknown[] = outbounds) =>
  XrayBalancer.link(map({ outbounds: outs, ...extra }), parseJson(JSON.stringify(balance)));
/** The document of a link, read with the platform's own decoders. */
const documentText = (balancerLink: string) =>
  Buffer.from(balancerLink.slice('quimbo-balancer://'.length), 'base64url').toString('utf8');
/**
 * JSON.parse puts integer-like keys first in ascending order, so a test about the order of numeric
 * tags has to read `documentText` instead.
 */
const documentOf = (balancerLink: string) =>
  JSON.parse(documentText(balancerLink)) as Record<string, unknown>;
/**
 * Expected member links come from the single-outbound writer, so the tests require a packed member
 * to equal the link that outbound would get by itself.
 */
const memberLink = (outbound: unknown) => XrayOutbound.link(parseJson(JSON.stringify(outbound)))!;

describe('XrayBalancer.link', () => {
  it('packs the member links and the balancer into URL-safe Base64', () => {
    const made = link(balancer)!;
    // The alphabet has "-" and "_" in place of "+" and "/", while the "=" padding is kept; the
    // next check, a length divisible by 4, fails if the padding is dropped.
    expect(made).toMatch(/^quimbo-balancer:\/\/[A-Za-z0-9_-]+=*$/);
    expect((made.length - 'quimbo-balancer://'.length) % 4).toBe(0);
    // Comparing the whole text also fixes the member order (name, links, balancer) and the absence
    // of white space. Without remarks the name falls back to the tag.
    expect(documentText(made)).toBe(
      JSON.stringify({
        name: 'pool',
        links: { 'node-a': memberLink(outbounds[0]), 'node-b': memberLink(outbounds[1]) },
        balancer: { tag: 'pool', selector: ['node-'], strategy: { type: 'random' } },
      }),
    );
    // Pins one member link to a literal, since the check above takes its expected links from the
    // same writer the balancer may use.
    expect(memberLink(outbounds[0])).toBe(
      'vless://id-node-a@node-a.example:443?type=tcp&security=none&encryption=none#node-a',
    );
  });

  it('keeps the outbounds order of member tags, numeric ones included', () => {
    // Selectors are prefixes: "1" takes "10" and "2" takes "20", while "3" matches neither.
    const made = link({ tag: 'p', selector: ['1', '2'] }, {}, [node('20'), node('10'), node('3')])!;
    expect(documentText(made)).toContain('"links":{"20":"vless://id-20@20.example:443');
    // "20" comes before "10" in the outbounds and must stay first. A plain object would list 10
    // before 20, so this fails if the links ever pass through one.
    expect(documentText(made).indexOf('"10":')).toBeGreaterThan(
      documentText(made).indexOf('"20":'),
    );
    expect(documentText(made)).not.toContain('"3":');
  });

  it.each([
    ['My pool', 'My pool'],
    ['  spaced  ', '  spaced  '],
    ['   ', 'pool'],
    [7, 'pool'],
  ])('names the balancer after remarks %j: %j', (remarks, name) => {
    // Remarks that hold more than white space are used untrimmed; blank remarks or a number give
    // way to the tag "pool".
    expect(documentOf(link(balancer, { remarks })!).name).toBe(name);
  });

  it.each<[string, unknown, unknown]>([
    ['LeastPing', { type: 'LeastPing' }, { type: 'leastPing' }],
    [
      'ROUNDROBIN with settings',
      { type: 'ROUNDROBIN', settings: { expected: 2 } },
      { type: 'roundRobin', settings: { expected: 2 } },
    ],
    [
      'random with every setting',
      {
        settings: {
          maxRTT: '1s',
          tolerance: 0.1,
          baselines: [],
          costs: [],
          aliveOnly: true,
          expected: 1,
        },
        type: 'random',
      },
      {
        settings: {
          maxRTT: '1s',
          tolerance: 0.1,
          baselines: [],
          costs: [],
          aliveOnly: true,
          expected: 1,
        },
        type: 'random',
      },
    ],
  ])('normalises the strategy %s', (_, strategy, normalised) => {
    const made = link({ ...balancer, strategy });
    // Compared as text because order counts: the last case writes settings before type and must
    // get them back that way, with only the spelling of the type normalised.
    expect(JSON.stringify((documentOf(made!).balancer as Record<string, unknown>).strategy)).toBe(
      JSON.stringify(normalised),
    );
  });

  it('replaces the strategy in its place and appends a missing one', () => {
    // The type changes from "leastload" to its normal spelling, yet the strategy stays the first
    // member: it is replaced where it stood, not removed and added at the end.
    const inPlace = link({ strategy: { type: 'leastload' }, tag: 'pool', selector: ['node-'] })!;
    expect(Object.keys(documentOf(inPlace).balancer as object)).toEqual([
      'strategy',
      'tag',
      'selector',
    ]);
    const appended = link({ tag: 'pool', fallbackTag: 'node-a', selector: ['node-'] })!;
    expect(Object.keys(documentOf(appended).balancer as object)).toEqual([
      'tag',
      'fallbackTag',
      'selector',
      'strategy',
    ]);
  });

  it('includes the fallback outbound, which must exist', () => {
    const outs = [...outbounds, node('backup')];
    // "backup" does not match the selector "node-", so it gets in only through the fallback tag. A
    // fallback tag that names no outbound refuses the whole balancer.
    const made = link({ ...balancer, fallbackTag: 'backup' }, {}, outs)!;
    expect(Object.keys(documentOf(made).links as object)).toEqual(['node-a', 'node-b', 'backup']);
    expect(link({ ...balancer, fallbackTag: 'missing' }, {}, outs)).toBeNull();
  });

  // Each case must refuse the balancer as a whole; an unusable member is not skipped to save the
  // others. The reserved prefix "quimbo-" is refused in both directions: "q" and "quimbo" would
  // also match tags that begin with it, and "quimbo-proxy" begins with it itself. The third column
  // replaces the default outbounds where the fault lies in them.
  it.each<[string, unknown, unknown[]?]>([
    ['a balancer that is not an object', ['pool']],
    ['a member outside the four', { ...balancer, healthCheck: {} }],
    ['a tag that is not text', { tag: 1, selector: ['node-'] }],
    ['no selector', { tag: 'pool' }],
    ['an empty selector', { tag: 'pool', selector: [] }],
    ['an empty selector string', { tag: 'pool', selector: ['node-', ''] }],
    ['a selector that is not a list', { tag: 'pool', selector: 'node-' }],
    ['the selector quimbo-', { tag: 'pool', selector: ['quimbo-'] }],
    ['the selector q', { tag: 'pool', selector: ['node-', 'q'] }],
    ['the selector quimbo', { tag: 'pool', selector: ['quimbo'] }],
    ['the selector quimbo-proxy', { tag: 'pool', selector: ['quimbo-proxy'] }],
    ['a strategy type outside the four', { ...balancer, strategy: { type: 'fastest' } }],
    ['a strategy without a type', { ...balancer, strategy: {} }],
    ['a strategy that is not an object', { ...balancer, strategy: 'random' }],
    ['a strategy with another member', { ...balancer, strategy: { type: 'random', weight: 1 } }],
    [
      'settings with another member',
      { ...balancer, strategy: { type: 'leastLoad', settings: { healthCheck: {} } } },
    ],
    [
      'settings that are not an object',
      { ...balancer, strategy: { type: 'leastLoad', settings: [] } },
    ],
    ['an empty fallback tag', { ...balancer, fallbackTag: '' }],
    ['a fallback tag that is not text', { ...balancer, fallbackTag: 3 }],
    ['no matching outbound', { tag: 'pool', selector: ['other-'] }],
    [
      'a fallback that is the only match',
      { tag: 'pool', selector: ['other-'], fallbackTag: 'node-a' },
    ],
    ['a vmess member', balancer, [node('node-a'), node('node-b', 'vmess')]],
    [
      'a member that cannot be a link',
      balancer,
      [node('node-a'), { ...node('node-b'), streamSettings: { network: 'quic' } }],
    ],
    ['a member tag twice', balancer, [node('node-a'), node('node-a')]],
  ])('gives nothing for %s', (_, balance, outs) => {
    expect(link(balance, {}, outs ?? outbounds)).toBeNull();
  });

  it('gives nothing once the Base64 text reaches 240000 characters', () => {
    // The path is made of "x", which needs no escape, so one more character of path is one more
    // byte of document.
    const withPath = (length: number) => [
      {
        ...node('node-a'),
        streamSettings: { network: 'ws', wsSettings: { path: 'x'.repeat(length) } },
      },
    ];
    const probe = link(balancer, {}, withPath(1000))!;
    const bytes = Buffer.from(probe.slice('quimbo-balancer://'.length), 'base64url').length;
    // Base64 writes 4 characters for 3 bytes, so 180000 bytes make exactly 240000 characters. The
    // probe's size at path length 1000 tells how much path is still needed to get there.
    const exact = 1000 + (180_000 - bytes);
    expect(link(balancer, {}, withPath(exact))).toBeNull();
    // Three bytes fewer is one Base64 group fewer: 179997 / 3 * 4 = 239996. That link is accepted
    // although its 18-character prefix takes it past 240000, so the limit counts the Base64 text
    // alone.
    const below = link(balancer, {}, withPath(exact - 3))!;
    expect(below.length - 'quimbo-balancer://'.length).toBe(239_996);
  });
});

describe('balancer probe settings', () => {
  // Keeps only the two probe sections of the document; a section that is absent reads as
  // undefined, and a refused balancer gives null.
  const probesOf = (balance: unknown, extra: Record<string, unknown> = {}) => {
    const made = link(balance, extra);
    if (made === null) return null;
    const { observatory, burstObservatory } = documentOf(made);
    return { observatory, burstObservatory };
  };
  // The path is resolved against the working directory of the test run, not against this file's
  // folder.
  const docs = (name: string) =>
    JSON.parse(readFileSync('../shared/testdata/xray-configs/' + name, 'utf8')) as Record<
      string,
      unknown
    >;

  // A strategy that needs measurements gets a default section over the balancer's selectors,
  // unless the configuration brings a section of either kind: a given burst observatory serves
  // leastPing too. Given sections are carried even for "random". Missing or empty selectors are
  // filled in, "connectivity" is left out of a ping config, and a section that is no object counts
  // as absent.
  it.each<[string, unknown, Record<string, unknown>, unknown]>([
    ['random: none', balancer, {}, { observatory: undefined, burstObservatory: undefined }],
    [
      'leastPing: an observatory over the selectors',
      { ...balancer, strategy: { type: 'leastPing' } },
      {},
      { observatory: { subjectSelector: ['node-'] }, burstObservatory: undefined },
    ],
    [
      'leastLoad: a burst observatory',
      { ...balancer, strategy: { type: 'leastLoad' } },
      {},
      { observatory: undefined, burstObservatory: { subjectSelector: ['node-'], pingConfig: {} } },
    ],
    [
      'an observatory without selectors',
      { ...balancer, strategy: { type: 'leastPing' } },
      { observatory: { probeURL: 'https://p/204' } },
      {
        observatory: { probeURL: 'https://p/204', subjectSelector: ['node-'] },
        burstObservatory: undefined,
      },
    ],
    [
      'an observatory with empty selectors',
      balancer,
      { observatory: { subjectSelector: [], probeInterval: '1m' } },
      {
        observatory: { subjectSelector: ['node-'], probeInterval: '1m' },
        burstObservatory: undefined,
      },
    ],
    [
      'the documented observatory',
      balancer,
      docs('docs-observatory.json'),
      { ...docs('docs-observatory.json'), burstObservatory: undefined },
    ],
    [
      'the documented burst observatory',
      { ...balancer, strategy: { type: 'leastPing' } },
      docs('docs-burst-observatory.json'),
      { observatory: undefined, ...docs('docs-burst-observatory.json') },
    ],
    [
      'a burst observatory without a ping config',
      balancer,
      { burstObservatory: { subjectSelector: ['node-a'] } },
      { observatory: undefined, burstObservatory: { subjectSelector: ['node-a'], pingConfig: {} } },
    ],
    [
      'a ping config without its connectivity',
      balancer,
      {
        burstObservatory: {
          pingConfig: {
            destination: 'https://d/204',
            connectivity: 'https://c/204',
            interval: '1m',
            sampling: 10,
            timeout: '5s',
            httpMethod: 'HEAD',
          },
        },
      },
      {
        observatory: undefined,
        burstObservatory: {
          pingConfig: {
            destination: 'https://d/204',
            interval: '1m',
            sampling: 10,
            timeout: '5s',
            httpMethod: 'HEAD',
          },
          subjectSelector: ['node-'],
        },
      },
    ],
    [
      'both sections',
      balancer,
      { observatory: {}, burstObservatory: {}, futureOptions: {} },
      {
        observatory: { subjectSelector: ['node-'] },
        burstObservatory: { subjectSelector: ['node-'], pingConfig: {} },
      },
    ],
    [
      'a section that is not an object',
      { ...balancer, strategy: { type: 'leastPing' } },
      { observatory: 'on' },
      { observatory: { subjectSelector: ['node-'] }, burstObservatory: undefined },
    ],
  ])('%s', (_, balance, extra, probes) => {
    // Stringifying drops undefined members, so an expected undefined means the section is missing.
    // It also checks order: empty selectors are filled where they stand, missing ones are added at
    // the end.
    expect(JSON.stringify(probesOf(balance, extra))).toBe(JSON.stringify(probes));
  });

  // The balancer here is "random", which needs no probes, yet a bad section still refuses it.
  // Unlike "connectivity", a member outside the known set is not silently dropped, and a ping
  // config that is no object is not treated as absent.
  it.each<[string, Record<string, unknown>]>([
    [
      'an observatory member outside its set',
      { observatory: { subjectSelector: ['node-'], probeTimeout: '1s' } },
    ],
    ['a reserved observatory selector', { observatory: { subjectSelector: ['quimbo-'] } }],
    ['an observatory selector that is not a list', { observatory: { subjectSelector: 'node-' } }],
    ['a ping config member outside its set', { burstObservatory: { pingConfig: { port: 80 } } }],
    ['a ping config that is not an object', { burstObservatory: { pingConfig: 'x' } }],
    ['a burst observatory member outside its set', { burstObservatory: { probeURL: 'x' } }],
  ])('fails the balancer for %s', (_, extra) => {
    expect(link(balancer, extra)).toBeNull();
  });
});

describe('reading balancer links back', () => {
  it('decodes a link it made, and nothing else', () => {
    const made = link(balancer, { remarks: 'R' })!;
    expect(XrayBalancer.isLink(made)).toBe(true);
    expect(XrayBalancer._decode(made)!.get('name')).toBe('R');
    // Buffer writes base64url without padding, so these cases also require the decoder to accept
    // unpadded text: the 26-byte document below becomes 35 characters.
    const encode = (text: string) => 'quimbo-balancer://' + Buffer.from(text).toString('base64url');
    // A name is not required, but links and balancer must both be objects; the cases after this
    // one return null instead of throwing, even for broken JSON or Base64.
    expect(XrayBalancer._decode(encode('{"links":{},"balancer":{}}'))).not.toBeNull();
    expect(XrayBalancer._decode(encode('{"links":[],"balancer":{}}'))).toBeNull();
    expect(XrayBalancer._decode(encode('{"links":{}}'))).toBeNull();
    expect(XrayBalancer._decode(encode('[1]'))).toBeNull();
    expect(XrayBalancer._decode(encode('{'))).toBeNull();
    expect(XrayBalancer._decode('quimbo-balancer://***')).toBeNull();
    expect(XrayBalancer._decode('vless://a@b:1')).toBeNull();
    // The scheme is matched case-sensitively.
    expect(XrayBalancer.isLink('QUIMBO-BALANCER://x')).toBe(false);
  });

  it('gives the same identity to balancers that differ only in name or member order', () => {
    const id = (made: string | null) => XrayBalancer._id(XrayBalancer._decode(made!)!);
    const first = link(balancer, { remarks: 'One' });
    // Differs from the first in both remarks and member order, and neither may change the
    // identity; a different strategy must.
    const renamed = link({ selector: ['node-'], tag: 'pool' }, { remarks: 'Two' });
    expect(id(renamed)).toBe(id(first));
    expect(id(link({ ...balancer, strategy: { type: 'roundRobin' } }))).not.toBe(id(first));
  });

  it('sorts keys by code unit order for the identity, numeric keys included', () => {
    // Covers a nested object, an object inside a list, and a top-level name that has to be left
    // out of the hashed text.
    const document = parseJson(
      '{"name":"x","b":{"9":1,"10":2,"a":3},"a":[{"z":1,"y":2}]}',
    ) as JsonMap;
    // By code units "10" sorts before "9", as "1" is below "9", and digits come before "a". The
    // expected text is a literal because stringifying an object would put 9 before 10.
    expect(XrayBalancer._id(document)).toBe(
      sha256Hex('{"a":[{"y":2,"z":1}],"b":{"10":2,"9":1,"a":3}}'),
    );
  });

  it('lists the endpoints of the members that match a selector', () => {
    const outs = [
      node('node-a'),
      node('other'),
      { ...node('node-6'), settings: { address: '2001:db8::6', port: 8443, id: 'x' } },
    ];
    // The fallback "other" is packed into the links but matches no selector, so its endpoint is
    // not listed. The IPv6 address comes back without the brackets its link needs.
    const made = link({ ...balancer, fallbackTag: 'other' }, {}, outs)!;
    const server = new Server({ id: 'b', name: 'b', link: made, isBalancer: true });
    expect([...XrayBalancer.endpoints(server)]).toEqual([
      { host: 'node-a.example', port: 443 },
      { host: '2001:db8::6', port: 8443 },
    ]);
  });

  it('lists no endpoints for a link that does not decode or members that do not parse', () => {
    const notBalancer = new Server({ id: 'v', name: 'v', link: 'vless://a@b:1' });
    expect([...XrayBalancer.endpoints(notBalancer)]).toEqual([]);
    // Only "node-d" is usable: the others lack a host, have port 0 or are not text. Each is passed
    // over without losing the rest, and so is the selector 3, which is not a string.
    const document = {
      links: {
        'node-a': 'vless://a@:1',
        'node-b': 'vless://a@h:0',
        'node-c': 5,
        'node-d': 'vless://a@h:9',
      },
      balancer: { selector: ['node-', 3] },
    };
    const crafted =
      'quimbo-balancer://' + Buffer.from(JSON.stringify(document)).toString('base64url');
    expect([...XrayBalancer.endpoints(new Server({ id: 'c', name: 'c', link: crafted }))]).toEqual([
      { host: 'h', port: 9 },
    ]);
  });
});

describe('the balancer of the core test configuration', () => {
  it('packs its first balancer and refuses the second, whose settings hold a health check', () => {
    const router = parseJson(
      readFileSync(
        '../shared/testdata/xray-configs/balancer-xray-core-router-test-leastload.json',
        'utf8',
      ),
    ) as JsonMap;
    const balancers = router.get('balancers') as readonly Json[];
    // The balancers come from the shared file, but the outbounds are made here. The selector
    // "test" takes the first two by prefix and leaves "fall" out.
    const config = map({ outbounds: [node('test-1'), node('test-2'), node('fall')] });
    const first = XrayBalancer.link(config, balancers[0]!)!;
    expect(documentOf(first).balancer).toEqual({
      tag: 'b1',
      selector: ['test'],
      strategy: { type: 'random' },
    });
    expect(Object.keys(documentOf(first).links as object)).toEqual(['test-1', 'test-2']);
    expect(XrayBalancer.link(config, balancers[1]!)).toBeNull();
  });
});
