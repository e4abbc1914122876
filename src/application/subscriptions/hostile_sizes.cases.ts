import { FakeRandom } from '../../testing/fake_random';
import { findLinks } from '../../model/find_links';
import { Server } from '../../model/provider';
import { ServerLink, splitName } from '../links/server_link';
import { sha256Hex } from '../links/sha256';
import { XrayBalancer } from '../links/xray_balancer';
import { XrayJson } from '../links/xray_json';
import { parseJson, writeJson, type JsonMap } from '../links/ordered_json';
import { clashDocument, singBoxDocument } from '../../testing/client_configs';
import { ClashConfig, maxClashLength } from './clash_config';
import { SingBoxConfig } from './sing_box_config';
import { Subscription } from './subscription';
import { SubscriptionMetadata } from './subscription_metadata';

// The hostile inputs of hostile_sizes.test.ts and the timing of their readers. This module runs
// on a worker thread that the test ends when a case overruns, so that a reader gone quadratic
// (or a backtracking expression) fails its case instead of holding the test run.

const random = new FakeRandom(29);
const megabyte = 1 << 20;

function letters(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let text = '';
  for (const byte of random.bytes(length)) text += alphabet[byte % alphabet.length];
  return text;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Milliseconds per run of `work`, the least of three rounds of at least 20 ms each. */
function msPerRun(work: () => unknown): number {
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    let runs = 0;
    const start = performance.now();
    while (runs === 0 || performance.now() - start < 20) {
      work();
      runs++;
    }
    best = Math.min(best, (performance.now() - start) / runs);
  }
  return best;
}

function vless(name: string): string {
  return `vless://${letters(8)}@${letters(6)}.example:443?type=ws&security=tls#${name}`;
}

function outbound(tag: string): Record<string, unknown> {
  return {
    tag,
    protocol: 'vless',
    settings: { address: 'h.example', port: 443, id: 'u' },
  };
}

const digits = '9'.repeat(100_000);
const tags = Array.from({ length: 60_000 }, (_, i) => `n${i.toString(36)}-`);
const manyLinks = Array.from({ length: 10_000 }, () => vless(letters(90))).join('\n');
const balancerConfig = parseJson(
  JSON.stringify({
    outbounds: tags.slice(0, 800).map(outbound),
    routing: { balancers: [{ tag: 'pool', selector: tags.slice(0, 8000) }] },
  }),
) as JsonMap;
const balancerLink = XrayJson.read(writeJson(balancerConfig))[0]!.link;

/** Nine levels of nine aliases each (9^9 nodes once expanded), and rules that are not read. */
function aliasBomb(): string {
  const levels = ['l0: &l0 [x, x, x, x, x, x, x, x, x]'];
  for (let level = 1; level <= 9; level++) {
    levels.push(
      `l${level}: &l${level} [${Array(9)
        .fill(`*l${level - 1}`)
        .join(', ')}]`,
    );
  }
  const rules = '  - DOMAIN-SUFFIX,example.com,DIRECT\n'.repeat(megabyte / 36);
  return [...levels, 'proxies: [*l9]', 'rules:', rules].join('\n');
}

// The YAML parser builds a syntax tree of every token, about a hundred hash passes of work per
// byte here whatever the size; a quadratic reader is still thousands of times slower than that.
const yamlParserRatio = 400;

// Each case: the text a provider controls, the reader that reads it, and for a reader that does
// more work per byte than the others, how many hash passes it may take.
const cases: [string, string, (text: string) => unknown, number?][] = [
  [
    'a long digit run in "subscription-userinfo"',
    `upload=${digits}x; total=1`,
    (text) => new SubscriptionMetadata(new Map([['subscription-userinfo', text]])).usage,
  ],
  [
    'a long number with a fraction and an exponent',
    `total=1.${digits}e${digits}x`,
    (text) => new SubscriptionMetadata(new Map([['subscription-userinfo', text]])).usage,
  ],
  [
    'a long digit run as a body marker',
    `#subscription-userinfo: download=${digits}.x\n${vless('n')}`,
    (text) => Subscription.parse(text, new Map(), null),
  ],
  [
    'a body of 10 000 links with long names (1 MB)',
    manyLinks,
    (text) => Subscription.parse(text, new Map(), null),
  ],
  [
    'the same body in Base64',
    base64(manyLinks),
    (text) => Subscription.parse(text, new Map(), null),
  ],
  [
    'a link with a 1 MB name',
    vless('%F0%9F%87%A9%F0%9F%87%AA'.repeat(megabyte / 24)),
    (text) => ServerLink.read(text),
  ],
  [
    'a link with a 1 MB query',
    `vless://id@h.example:443?${Array.from({ length: 60_000 }, (_, i) => `k${i}=v%20${i}`).join('&')}`,
    (text) => ServerLink.read(text),
  ],
  [
    'a link whose query is a million "&"',
    `vless://id@h.example:443?${'&'.repeat(megabyte)}`,
    (text) => ServerLink.read(text),
  ],
  [
    'a link whose query is a million keys without values',
    `vless://id@h.example:443?${'k&'.repeat(megabyte)}type=ws`,
    (text) => ServerLink.read(text),
  ],
  [
    'a body of a link whose query is a million "&"',
    `vless://id@h.example:443?${'&'.repeat(4 * megabyte - 64)}#n`,
    (text) => Subscription.parse(text, new Map(), null),
  ],
  [
    'a link with a 1 MB user info',
    `trojan://${letters(megabyte)}@h.example:443`,
    (text) => ServerLink.read(text),
  ],
  [
    'a VMess link with a 1 MB name',
    'vmess://' +
      base64(JSON.stringify({ add: 'h.example', port: 443, id: 'u', ps: letters(megabyte) })),
    (text) => ServerLink.read(text),
  ],
  [
    'a Shadowsocks link with a 1 MB password',
    'ss://' + base64('aes-256-gcm:' + letters(megabyte) + '@h.example:8388'),
    (text) => ServerLink.read(text),
  ],
  [
    'a name of a flag and 1 MB of spaces',
    '🇩🇪' + ' '.repeat(megabyte) + 'x',
    (text) => splitName(text),
  ],
  [
    'Xray JSON: 60 000 outbounds and a balancer of 60 000 selectors',
    JSON.stringify({
      outbounds: tags.map(outbound),
      routing: { balancers: [{ tag: 'pool', selector: tags.map((tag) => tag + 'x') }] },
    }),
    (text) => XrayJson.read(text),
  ],
  [
    'Xray JSON: an outbound whose tag is 1 MB',
    JSON.stringify({ outbounds: [outbound(letters(megabyte))] }),
    (text) => XrayJson.read(text),
  ],
  [
    'the members of the longest balancer link, 8000 selectors over 800 members',
    balancerLink,
    (link) =>
      [
        ...XrayBalancer.endpoints(
          new Server({ id: 'b', name: 'b', link, isBalancer: true, address: null }),
        ),
      ].length,
  ],
  [
    'sing-box JSON: 20 000 outbounds and groups of all of them',
    singBoxDocument(20_000),
    (text) => SingBoxConfig.read(text),
  ],
  [
    'sing-box JSON: an outbound whose tag is 1 MB',
    singBoxDocument(1, () => letters(megabyte)),
    (text) => SingBoxConfig.read(text),
  ],
  [
    'Clash YAML: a 10 MB document of 1000 proxies, groups and rules',
    clashDocument(1000, (10 * megabyte) / 36),
    (text) => Subscription.parse(text, new Map(), null),
  ],
  [
    'Clash YAML: an alias bomb of a billion nodes beside 1 MB of rules',
    aliasBomb(),
    (text) => ClashConfig.read(text),
  ],
  [
    'Clash YAML: proxies up to the most a document may parse',
    clashDocument(maxClashLength / 260, 0),
    (text) => ClashConfig.read(text),
    yamlParserRatio,
  ],
  [
    'links in a 1 MB pasted text',
    (letters(200) + ' vless://a@b:1 ').repeat(5000),
    (text) => findLinks(text),
  ],
];

/** The names of the cases, in order. */
export function caseNames(): string[] {
  return cases.map(([name]) => name);
}

/** The named case's own most ratio, or null when it has the common one. */
export function mostRatioOf(name: string): number | null {
  return cases.find(([named]) => named === name)![3] ?? null;
}

/**
 * How many times longer the named case's reader takes than a linear pass over the same text in
 * the same run (its SHA-256, a pass that does real work on every byte), so that a loaded machine
 * slows both alike.
 */
export function readingRatio(name: string): number {
  const [, text, read] = cases.find(([named]) => named === name)!;
  const pass = msPerRun(() => sha256Hex(text));
  return msPerRun(() => read(text)) / pass;
}
