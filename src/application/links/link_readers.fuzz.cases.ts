/*
 * Feeds random, mutated and hand-written links and configurations to the readers and checks what
 * comes back. The seeds are loaded or built once, when the module loads, and the exported
 * functions share them; the mutators return new values, so one case cannot alter the next. Every
 * batch starts from a fixed seed of its own making, so its cases do not depend on which batch ran
 * before. Some batches assert on the spot, while others return mismatches or digests for the
 * caller to judge. Within a batch each draw shifts the later ones, so a draw added, removed or
 * moved changes the cases after it and the digests.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { clashDocument, singBoxDocument } from '../../testing/client_configs';
import { FakeRandom } from '../../testing/fake_random';
import { ClashConfig } from '../subscriptions/clash_config';
import { SingBoxConfig } from '../subscriptions/sing_box_config';
import { CoreLink } from './core_link';
import { parseJson } from './ordered_json';
import { ServerLink } from './server_link';
import { XrayBalancer } from './xray_balancer';
import { XrayJson } from './xray_json';
import { XrayOutbound } from './xray_outbound';
import { XrayRouting } from './xray_routing';
import { parseUri, percentDecode } from '../../model/uri';

// The seeded inputs and checks of link_readers.fuzz.test.ts. This module runs on a worker thread
// that the test ends when a batch overruns, so that a reader that hangs on some mutation fails
// its batch by name instead of holding the test run.

/** Seeded draws; every run sees the same cases. */
class Draw {
  private readonly _random: FakeRandom;

  constructor(seed: number) {
    this._random = new FakeRandom(seed);
  }

  /**
   * Joins three bytes into a number from 0 to 16777215 and takes the remainder: bytes 1, 2 and 3
   * make 66051, so below(100) gives 51. The limit must be at least 1, because a remainder by 0 is
   * NaN.
   */
  below(limit: number): number {
    const [a, b, c] = this._random.bytes(3);
    return ((a! << 16) | (b! << 8) | c!) % limit;
  }

  /**
   * The list must not be empty. Its length and order decide which item a draw selects, so even
   * appending an item can change later cases.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }

  chance(percent: number): boolean {
    return this.below(100) < percent;
  }

  bytes(length: number): Uint8Array {
    return this._random.bytes(length);
  }
}

const shared = '../shared/testdata/';
/**
 * The path is relative to the working directory of the process, not to this module. Blank lines,
 * such as the one after a final newline, are dropped because JSON.parse would throw on them while
 * the module loads.
 */
const publishedLinks = readFileSync(shared + 'share-links/links.jsonl', 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => (JSON.parse(line) as { link: string }).link);
const configTexts = readdirSync(shared + 'xray-configs/').map((name) =>
  readFileSync(shared + 'xray-configs/' + name, 'utf8'),
);

/**
 * Encoding through UTF-8 bytes turns a lone surrogate into U+FFFD, so a mutated body can hold a
 * replacement character where the mutation put half a pair.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Covers several shapes in one document: server settings written flat, under vnext and under
 * servers, outbounds that are no proxy, and a balancer whose selector "node-" begins two of the
 * tags. It serves both as a configuration seed and as the source of a crafted link.
 */
const richConfig = {
  remarks: 'pool',
  outbounds: [
    {
      tag: 'node-a',
      protocol: 'vless',
      settings: { address: 'a.example', port: 443, id: 'u', flow: 'xtls-rprx-vision' },
      streamSettings: {
        network: 'grpc',
        security: 'reality',
        realitySettings: { publicKey: 'k', shortId: '' },
        grpcSettings: { serviceName: 's', multiMode: true },
      },
    },
    {
      tag: 'node-b',
      protocol: 'vless',
      settings: { vnext: [{ address: '2001:db8::1', port: 8443, users: [{ id: 'v' }] }] },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/ws', headers: { Host: 'h' } },
        tlsSettings: { alpn: ['h2'], allowInsecure: false },
      },
    },
    {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: 't.example', port: 443, password: 'p' }] },
      streamSettings: {
        network: 'tcp',
        tcpSettings: {
          header: { type: 'http', request: { path: ['/'], headers: { Host: ['x'] } } },
        },
      },
    },
    {
      tag: 'ss',
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: 's.example', port: 8388, method: 'aes-256-gcm', password: 'p' }],
      },
      streamSettings: { network: 'xhttp', xhttpSettings: { extra: { a: 1 } } },
    },
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  ],
  routing: {
    domainStrategy: 'IPIfNonMatch',
    balancers: [
      {
        tag: 'pool',
        selector: ['node-'],
        strategy: { type: 'leastPing', settings: { expected: 1 } },
        fallbackTag: 'node-b',
      },
    ],
    rules: [
      { domain: ['geosite:cn', 'a.example'], outboundTag: 'direct' },
      { ip: ['geoip:private'], outboundTag: 'direct' },
      { domain: ['!geosite:x'], outboundTag: 'block' },
      { port: '443', network: 'udp', balancerTag: 'pool' },
    ],
  },
  observatory: { subjectSelector: ['node-'], probeURL: 'https://p/204' },
  burstObservatory: { pingConfig: { destination: 'd', connectivity: 'c' } },
};
/**
 * Each link exercises a particular edge. The password in the first ss link holds "@" and "/", so
 * only the last "@" stands before the host. The trojan link has an empty security value, which
 * CoreLink counts as missing and replaces with tls. The link taken from richConfig needs
 * XrayJson.read to give at least one entry, or loading this module throws.
 */
const crafted = [
  'vmess://' +
    base64(
      JSON.stringify({
        v: '2',
        ps: 'n',
        add: 'h.example',
        port: '443',
        id: 'u',
        net: 'grpc',
        type: 'gun',
        tls: 'tls',
        host: 'a,b',
      }),
    ),
  'ss://' + base64('aes-256-gcm:p@ss/w@1.2.3.4:8388') + '#legacy',
  'ss://aes-256-gcm:pa/ss@h.example:8388/?plugin=x#plain',
  'trojan://p@[::1]:443?security=&type=ws#n',
  XrayJson.read(JSON.stringify(richConfig))[0]!.link,
  'vmess://' + base64(JSON.stringify({ add: '[2001:db8::1]', port: 443, id: 'u', ps: 'v6' })),
  'vmess://' + base64(JSON.stringify({ add: 'h.example', port: '443', id: 'u' })) + '#Outer%20N',
  'ss://' + base64('aes-256-gcm') + '@example.com:443',
  'ss://MjA6cCUzQDE6ODM4OCN',
  'vless://id@h.example:443?type=ws&security=tls#%F0%9F%87%A9%F0%9F%87%AA',
];
const seedLinks = [...publishedLinks, ...crafted];
const seedConfigs = [
  ...configTexts.flatMap((text) => {
    try {
      return [JSON.parse(text) as unknown];
    } catch {
      // A text that is not plain JSON cannot be mutated as a tree, so it is left out here; it
      // still takes part as raw text through configTexts.
      return [];
    }
  }),
  richConfig,
];

/**
 * Fragments that tend to break parsers: cut or invalid percent escapes, delimiters of URIs and
 * JSON, half a surrogate pair, and 65536, one past the highest port.
 */
const interesting = [
  '%',
  '%2',
  '%FF',
  '%E0%A4%A',
  '@',
  ':',
  '/',
  '?',
  '#',
  '[',
  ']',
  '=',
  '&',
  '+',
  '"',
  '{',
  '}',
  ',',
  '\\',
  ' ',
  '\u0000',
  '\ud800',
  '🇩🇪',
  '://',
  '0',
  '65536',
  '-',
  '_',
  '==',
  'e30=',
  '..',
  '.999',
  '99999999999999999999999',
  '%C3',
  '%%',
  '\u10AE',
];

/**
 * Applies one of six edits at a random position. With "abcdef", position 2 and span 3, deleting
 * gives "abf", doubling gives "abcdecdef", cutting gives "ab" and rotating gives "cdefab". The
 * position may equal the length, so empty text works too. Positions count UTF-16 units, so an edit
 * can split an emoji, and some edits leave the text as it was.
 */
function mutateText(draw: Draw, text: string): string {
  const at = draw.below(text.length + 1);
  const span = draw.below(8) + 1;
  switch (draw.below(6)) {
    case 0:
      return text.slice(0, at) + draw.pick(interesting) + text.slice(at);
    case 1:
      return text.slice(0, at) + text.slice(at + span);
    case 2:
      return text.slice(0, at) + text.slice(at, at + span).repeat(2) + text.slice(at + span);
    case 3:
      return text.slice(0, at);
    case 4:
      return text.slice(0, at) + String.fromCharCode(draw.below(0x3000)) + text.slice(at + 1);
    default:
      return text.slice(at) + text.slice(0, at);
  }
}

/** Mutates the decoded body of a Base64 link and encodes it again, to reach the JSON readers. */
function mutateBody(draw: Draw, link: string): string {
  // Without "://" the index is -1, so the first two characters count as the scheme. That is
  // harmless for a link an earlier round has already damaged. The fragment is not carried into the
  // result.
  const scheme = link.slice(0, link.indexOf('://') + 3);
  const body = link.slice(scheme.length).split('#')[0]!;
  let decoded: string;
  try {
    decoded = ServerLink.decodeBase64(body);
  } catch {
    // Links whose body is not Base64 still get a mutation, so the round is not wasted.
    return mutateText(draw, link);
  }
  return scheme + base64(mutateText(draw, decoded));
}

const values = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'freedom',
  'blackhole',
  'dns',
  'ws',
  'grpc',
  'xhttp',
  'tcp',
  'tls',
  'reality',
  'none',
  'http',
  'geoip:private',
  'geosite:cn',
  '!geoip:cn',
  'node-',
  'quimbo-',
  'q',
  'leastLoad',
  'random',
  '',
  'a,b',
  0,
  1,
  443,
  65536,
  -1,
  1.5,
  true,
  false,
  null,
];
/**
 * "9" and "10" are integer-like keys, which a plain object lists first and in ascending order,
 * whatever order they were added in. "__proto__" is a name that plain assignment would treat as
 * the prototype.
 */
const keys = [
  'protocol',
  'settings',
  'vnext',
  'servers',
  'users',
  'id',
  'address',
  'port',
  'password',
  'method',
  'streamSettings',
  'network',
  'security',
  'wsSettings',
  'tlsSettings',
  'realitySettings',
  'publicKey',
  'alpn',
  'headers',
  'host',
  'path',
  'header',
  'type',
  'request',
  'extra',
  'multiMode',
  'sockopt',
  'dialerProxy',
  'allowInsecure',
  'tag',
  'outboundTag',
  'balancerTag',
  'domain',
  'ip',
  'rules',
  'balancers',
  'selector',
  'strategy',
  'fallbackTag',
  'observatory',
  'burstObservatory',
  'pingConfig',
  'subjectSelector',
  '9',
  '10',
  '__proto__',
];

/**
 * Past depth 3 only a plain value is drawn, which bounds the nesting. Above that, 60% of draws are
 * plain values, 16% arrays of up to two items and 24% objects of up to three members. A key drawn
 * twice keeps the later value.
 */
function randomValue(draw: Draw, depth: number): unknown {
  if (depth > 3 || draw.chance(60)) return draw.pick(values);
  if (draw.chance(40))
    return Array.from({ length: draw.below(3) }, () => randomValue(draw, depth + 1));
  const object: Record<string, unknown> = {};
  for (let i = draw.below(4); i > 0; i--) {
    Object.defineProperty(object, draw.pick(keys), {
      value: randomValue(draw, depth + 1),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return object;
}

/** Replaces, removes or adds one value somewhere in a JSON tree. */
function mutateTree(draw: Draw, value: unknown, depth = 0): unknown {
  // Null needs its own test because typeof calls it an object. The root container is exempt from
  // the 25% replacement, so a configuration stays an object or array and the change lands inside
  // it.
  if (value === null || typeof value !== 'object' || (depth > 0 && draw.chance(25))) {
    return randomValue(draw, depth);
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [...value];
    const roll = draw.below(100);
    // The empty case must add an item, since the other branches would call below(0). Otherwise a
    // roll under 15 adds, 15 to 29 removes, and the rest descends into one item. Only the path to
    // the change is copied.
    if (copy.length === 0 || roll < 15) copy.push(randomValue(draw, depth + 1));
    else if (roll < 30) copy.splice(draw.below(copy.length), 1);
    else {
      const at = draw.below(copy.length);
      copy[at] = mutateTree(draw, copy[at], depth + 1);
    }
    return copy;
  }
  const entries = Object.entries(value);
  const roll = draw.below(100);
  if (entries.length === 0 || roll < 15)
    entries.push([draw.pick(keys), randomValue(draw, depth + 1)]);
  else if (roll < 30) entries.splice(draw.below(entries.length), 1);
  else {
    const at = draw.below(entries.length);
    entries[at] = [entries[at]![0], mutateTree(draw, entries[at]![1], depth + 1)];
  }
  const copy: Record<string, unknown> = {};
  for (const [key, member] of entries) {
    // Defining the property, unlike assigning it, keeps "__proto__" as an ordinary member that
    // JSON.stringify writes out. If the added key already exists, the later value wins.
    Object.defineProperty(copy, key, {
      value: member,
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return copy;
}

function expectReadable(link: string): void {
  const server = ServerLink.read(link);
  // Refusing a text is a valid answer; for such input the check is only that the reader did not
  // throw.
  if (server === null) return;
  expect(server.id).toMatch(/^[0-9a-f]{64}$/);
  expect(server.link).toBe(link.trim());
  expect(server.address!.host).not.toBe('');
  expect(server.address!.port).toBeGreaterThanOrEqual(1);
  expect(server.address!.port).toBeLessThanOrEqual(65535);
}

const hostTags = ['quimbo-proxy', 'quimbo-direct', 'quimbo-block'];

function expectConfigReadable(text: string): void {
  for (const entry of XrayJson.read(text)) {
    if (XrayBalancer.isLink(entry.link)) {
      expect(XrayBalancer._decode(entry.link)).not.toBeNull();
      // Equality here also means that a balancer link carries no fragment, since CoreLink would
      // cut one off.
      expect(CoreLink.of(entry.link)).toBe(entry.link);
    } else {
      expect(ServerLink.read(entry.link)).not.toBeNull();
      expect(typeof CoreLink.of(entry.link)).toBe('string');
    }
  }
  let document;
  try {
    document = parseJson(text);
  } catch {
    // XrayJson.read above has to cope with broken JSON, but the readers below take a parsed
    // document, so there is nothing left to check.
    return;
  }
  const routing = XrayRouting.read(document);
  if (routing !== null) {
    const rules = routing.rules as readonly Record<string, unknown>[];
    // Tags from the document itself, such as "node-b", must not survive in the rules. The next
    // check also rules out an empty list, which "every" alone would accept, and a routing that
    // sends everything to the proxy.
    expect(rules.every((rule) => hostTags.includes(rule.outboundTag as string))).toBe(true);
    expect(rules.some((rule) => rule.outboundTag !== 'quimbo-proxy')).toBe(true);
  }
  const outbounds = Array.isArray(document)
    ? []
    : ((document as Map<string, unknown>).get?.('outbounds') ?? []);
  // A mutation can put any value under outbounds; anything but an array counts as no outbounds.
  for (const outbound of Array.isArray(outbounds) ? outbounds : []) {
    const link = XrayOutbound.link(outbound);
    // Every link an outbound gives is a readable share link.
    if (link !== null) expect(ServerLink.read(link)).not.toBeNull();
  }
}

/** Random bytes, bare and behind each scheme. */
export function randomTexts(): void {
  const draw = new Draw(11);
  const prefixes = ['', 'vless://', 'vmess://', 'trojan://', 'ss://', 'quimbo-balancer://'];
  for (let i = 0; i < 1500; i++) {
    const bytes = draw.bytes(draw.below(80));
    // Latin-1 keeps each byte as one character, while TextDecoder reads UTF-8 and puts U+FFFD
    // where the bytes are invalid.
    const text =
      draw.pick(prefixes) +
      (draw.chance(50) ? Buffer.from(bytes).toString('latin1') : new TextDecoder().decode(bytes));
    expectReadable(text);
    expect(typeof CoreLink.of(text)).toBe('string');
    expectConfigReadable(text);
  }
}

/** Mutations of real and crafted share links. */
export function mutatedLinks(): void {
  const draw = new Draw(23);
  for (let i = 0; i < 3000; i++) {
    let link = draw.pick(seedLinks);
    const rounds = draw.below(3) + 1;
    for (let round = 0; round < rounds; round++) {
      // Rounds build on each other, so a link cut short in one round may reach mutateBody without
      // its scheme in the next.
      link = draw.chance(25) ? mutateBody(draw, link) : mutateText(draw, link);
    }
    expectReadable(link);
    expect(typeof CoreLink.of(link)).toBe('string');
  }
}

/** Mutations of real and crafted Xray configurations. */
export function mutatedConfigs(): void {
  const draw = new Draw(37);
  for (let i = 0; i < 1500; i++) {
    let config = draw.pick(seedConfigs);
    const rounds = draw.below(4) + 1;
    for (let round = 0; round < rounds; round++) config = mutateTree(draw, config);
    expectConfigReadable(JSON.stringify(config));
  }
  for (let i = 0; i < 500; i++) {
    // Edits the raw text instead of the tree, which reaches syntax errors that JSON.stringify
    // could never produce.
    expectConfigReadable(mutateText(draw, draw.pick(configTexts)));
  }
}

/** Every link a client configuration reader gives is a listed server the core converts, or a balancer. */
function expectClientLinksReadable(links: readonly string[] | null): void {
  for (const link of links ?? []) {
    if (XrayBalancer.isLink(link)) {
      expect(XrayBalancer._decode(link)).not.toBeNull();
      continue;
    }
    expect(ServerLink.read(link), link).not.toBeNull();
    // Uses convert because CoreLink.of would hide a failure by returning the link itself.
    expect(CoreLink.convert(link)).not.toBeNull();
  }
}

/** Mutations of sing-box configurations (of their tree and their text) and of Clash texts. */
export function mutatedClientConfigs(): void {
  const draw = new Draw(53);
  const singBox = singBoxDocument();
  const singBoxTree = JSON.parse(singBox) as { outbounds: unknown[] };
  for (let i = 0; i < 1000; i++) {
    // About 70% of the outbounds stay intact, so a damaged one is read next to good ones.
    const outbounds = singBoxTree.outbounds.map((outbound) =>
      draw.chance(30) ? mutateTree(draw, outbound) : outbound,
    );
    expectClientLinksReadable(SingBoxConfig.read(JSON.stringify({ outbounds })));
    expectClientLinksReadable(SingBoxConfig.read(mutateText(draw, singBox)));
  }
  const clash = clashDocument();
  for (let i = 0; i < 1000; i++) {
    let text = clash;
    // Runs one to three rounds: a draw of 2 gives rounds 2, 1 and 0.
    for (let round = draw.below(3); round >= 0; round--) text = mutateText(draw, text);
    expectClientLinksReadable(ClashConfig.read(text));
  }
}

/**
 * Must match the set in CoreLink, which asks ServerLink for an endpoint only under these schemes.
 */
const serverSchemes = ['vless', 'vmess', 'trojan', 'ss'];

/** A host as a core compares it: without brackets, escapes decoded, in lower case. */
function comparableHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  try {
    return percentDecode(bare).toLowerCase();
  } catch {
    return bare.toLowerCase();
  }
}

/** Why the reader and the core link disagree about one link; null when they agree. */
function disagreement(link: string): string | null {
  const server = ServerLink.read(link);
  const trimmed = link.trim();
  // For a text without "://" the index is -1, and slice(0, -1) would return nearly the whole text;
  // raising it to 0 gives an empty scheme instead.
  const scheme = trimmed.slice(0, Math.max(0, trimmed.indexOf('://'))).toLowerCase();
  if (!serverSchemes.includes(scheme)) return server === null ? null : 'listed, not a proxy link';
  const core = CoreLink.convert(link);
  if (server === null) return core === null ? null : 'not listed, but converted';
  if (core === null) return 'listed, but not converted';
  const uri = parseUri(core);
  // The core's form must parse, name a user and carry no display name.
  if (uri === null || !uri.userInfo || uri.fragment !== null) return 'converted to ' + core;
  try {
    new URL(core);
  } catch {
    return 'converted to a link a URL reader refuses: ' + core;
  }
  // A stub names the zero host on purpose; it is never started.
  if (ServerLink.isStub(server)) return null;
  // Both hosts are normalised first, so "[::1]" equals "::1" and a difference in letter case or
  // escaping is no disagreement.
  const named = { host: comparableHost(uri.host!), port: uri.port };
  const listed = { host: comparableHost(server.address!.host), port: server.address!.port };
  return named.host === listed.host && named.port === listed.port
    ? null
    : `listed as ${JSON.stringify(listed)}, converted to ${core}`;
}

/** The published and crafted links, 22 000 seeded mutations of them and 3 000 seeded random texts. */
function verdictInputs(): string[] {
  const draw = new Draw(41);
  const inputs = [...seedLinks];
  const prefixes = ['vless://', 'vmess://', 'trojan://', 'ss://', 'VLESS://', 'Ss://'];
  for (let i = 0; i < 22_000; i++) {
    let link = draw.pick(seedLinks);
    for (let round = draw.below(3); round >= 0; round--) {
      link = draw.chance(30) ? mutateBody(draw, link) : mutateText(draw, link);
    }
    inputs.push(link);
  }
  for (let i = 0; i < 3_000; i++) {
    const bytes = Buffer.from(draw.bytes(draw.below(40))).toString('latin1');
    // The suffixes turn the random bytes into user info before a proper host or a lone dot, or add
    // a name. The mixed-case prefixes check that schemes match in any case.
    inputs.push(draw.pick(prefixes) + bytes + draw.pick(['', '@h.example:443', '@.:8', '#n']));
  }
  return inputs;
}

/** The seeded Xray configurations of the fuzz test above, as texts. */
function configInputs(): string[] {
  // Same seed and same order of draws as the first loop of mutatedConfigs, so both see the same
  // 1500 trees. Change the two loops together.
  const draw = new Draw(37);
  const texts = [...configTexts, JSON.stringify(richConfig)];
  for (let i = 0; i < 1500; i++) {
    let config = draw.pick(seedConfigs);
    for (let round = draw.below(4); round >= 0; round--) config = mutateTree(draw, config);
    texts.push(JSON.stringify(config));
  }
  return texts;
}

/** Each link on which the server list and the core link disagree, with why. */
export function disagreements(): [string, string][] {
  return verdictInputs().flatMap((link) => {
    const reason = disagreement(link);
    // flatMap removes one level of array, so the pair needs the outer brackets to stay together.
    return reason === null ? [] : [[link, reason]];
  });
}

/** Digests of what the readers give, one per block of inputs, so a change shows where it is. */
function blockDigests<T>(inputs: readonly T[], output: (input: T) => unknown): string[] {
  const digests: string[] = [];
  for (let at = 0; at < inputs.length; at += 500) {
    const hash = createHash('sha256');
    // 1200 inputs would give three digests, the last over 200. JSON escapes line breaks inside
    // strings, so the added newline marks the end of each output without ambiguity.
    for (const input of inputs.slice(at, at + 500))
      hash.update(JSON.stringify(output(input)) + '\n');
    digests.push(hash.digest('hex').slice(0, 16));
  }
  return digests;
}

/** Digests of what ServerLink.read and CoreLink.of give on the verdict inputs. */
export function linkDigests(): string[] {
  return blockDigests(verdictInputs(), (link) => {
    const server = ServerLink.read(link);
    // A refused link is recorded as null, so a change between listed and refused shows in the
    // digest as well.
    const fields = server && [server.id, server.name, server.link, server.details, server.address];
    return [fields, CoreLink.of(link)];
  });
}

/** Digests of what XrayJson.read gives on the seeded configurations. */
export function configDigests(): string[] {
  return blockDigests(configInputs(), (text) =>
    XrayJson.read(text).map((entry) => [entry.link, entry.routing]),
  );
}
