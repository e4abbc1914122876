/*
 * Feeds seeded pseudo-random answers to the subscription reader and checks what must hold for
 * whatever comes out. Two exported batches, one of free random text and one of damaged real
 * bodies, build a generator from a fixed seed and hand each body with random headers to `readAll`,
 * which holds the checks. Every choice draws from that generator, so adding or reordering a draw
 * changes the rounds after it. The real bodies are loaded once, with the module. A batch fails by
 * throwing, from a reader or from an assertion.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { findLinks } from '../../model/find_links';
import { AccessLimit } from '../../model/provider';
import { CoreLink } from '../links/core_link';
import { ServerLink } from '../links/server_link';
import { XrayBalancer } from '../links/xray_balancer';
import { clashDocument, singBoxDocument } from '../../testing/client_configs';
import { Subscription } from './subscription';
import { SubscriptionMetadata } from './subscription_metadata';

// The seeded answers and checks of subscription_fuzz.test.ts, run on a worker thread that the
// test ends when a batch overruns.

/** A small seeded generator (mulberry32), so that a failure can be replayed. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53, lose those
    // bits and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value over 2^32 lies in [0, 1), so `below(n)` stays under n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const below = (n: number) => Math.floor(next() * n);
  // The list must not be empty: `below(0)` is 0, and the `!` would pass on undefined.
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
  return { below, pick };
}
type Random = ReturnType<typeof seeded>;

/**
 * The first entry spreads into single characters. The longer pieces are openings and edge cases
 * that single characters would rarely spell, such as unclosed JSON, YAML anchors, cut percent
 * escapes and a lone surrogate.
 */
const pieces = [
  ...'abcxyzAZ09+-./:;=?&%#@[]{}()<>"\'«»`!, \t\n\r',
  '://',
  'vless://',
  'vmess://',
  'trojan://',
  'ss://',
  'https://',
  'http://',
  'quimbo-balancer://',
  '#profile-title:',
  '#mux-enable: 1',
  '\uFEFF',
  '\r\n',
  '%2',
  '%E9',
  '%20',
  '==',
  'base64:',
  '00000000-0000-0000-0000-000000000000',
  '0.0.0.0',
  '[::]',
  ':443',
  ':0',
  ':99999',
  '{"outbounds":[',
  '{"type":"vless",',
  '"tls":{"enabled":true,',
  'proxies:\n  - ',
  '\n  - {name: x, type: trojan, ',
  'proxy-groups:',
  '&a ',
  '*a',
  '<<: ',
  '\n    ',
  '[',
  '{',
  '}',
  ']',
  '"',
  'null',
  '1e999',
  '-5',
  'Ж',
  '🇩🇪',
  '🚀',
  '\ud800',
  '\u0301',
];

const names = [
  'subscription-userinfo',
  'profile-title',
  'profile-update-interval',
  'new-url',
  'subscription-autoconnect',
  'subscription-autoconnect-type',
  'announce',
  'support-url',
  'profile-web-page-url',
  'fragmentation-enable',
  'fragmentation-packets',
  'fragmentation-length',
  'fragmentation-interval',
  'fragmentation-maxsplit',
  'mux-enable',
  'mux-tcp-connections',
  'mux-xudp-connections',
  'mux-quic',
];

const values = [
  'upload=1; download=2; total=3; expire=4',
  'total=0',
  'expire=99999999999999',
  'total=1e308; upload=-1',
  'base64:',
  'base64:!!!',
  'base64:0KHQtdGA0LLQuNGB',
  'https://h/',
  'http://h:0/',
  'tg://',
  'mailto:',
  'https://t.me/',
  '1',
  'on',
  'LastUsed',
  '1-3',
  'tlshello',
  '123456',
  '-1',
  '2000',
  '8760',
  '',
];

function randomText(random: Random, maxPieces: number): string {
  let text = '';
  const count = random.below(maxPieces);
  for (let i = 0; i < count; i++) text += random.pick(pieces);
  return text;
}

function randomHeaders(random: Random): Map<string, string> {
  const headers = new Map<string, string>();
  // Gives 0 to 5 draws; a name drawn twice overwrites its earlier value, so the map can be
  // smaller.
  const count = random.below(6);
  for (let i = 0; i < count; i++) {
    const value = random.below(2) === 0 ? random.pick(values) : randomText(random, 12);
    headers.set(random.pick(names), value);
  }
  return headers;
}

function mutate(random: Random, text: string): string {
  // The `+ 1` lets an edit fall at the very end, and keeps an empty text valid with offset 0.
  const at = random.below(text.length + 1);
  const span = random.below(40);
  switch (random.below(5)) {
    case 0:
      return text.slice(0, at) + text.slice(at + span);
    case 1:
      return text.slice(0, at) + randomText(random, 6) + text.slice(at);
    case 2:
      // Repeats a stretch three times: "abcd" with `at` 1 and `span` 2 becomes "abcbcbcd".
      return text.slice(0, at) + text.slice(at, at + span).repeat(3) + text.slice(at + span);
    case 3:
      return text.slice(0, at);
    default:
      return text.slice(0, at) + random.pick(pieces) + text.slice(at + 1);
  }
}

const testdata = new URL('../../../../shared/testdata/', import.meta.url);
const realLinks = readFileSync(new URL('share-links/links.jsonl', testdata), 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => (JSON.parse(line) as { link: string }).link);
const plainBody = ['#profile-title: Real', '#announce: base64:0JrRgw==', ...realLinks].join('\n');
const configDir = new URL('xray-configs/', testdata);
/**
 * The plain list appears as text, as Base64 and as URL-safe Base64 wrapped every 60 characters.
 * The last Clash body turns innermost `{a: 1, b: 2}` maps into indented lines. Adding a file to
 * the directory changes which body each draw picks.
 */
const realBodies = [
  plainBody,
  Buffer.from(plainBody).toString('base64'),
  Buffer.from(plainBody).toString('base64url').replace(/.{60}/g, '$&\r\n'),
  ...readdirSync(configDir)
    .filter((file) => /\.jsonc?$/.test(file))
    .map((file) => readFileSync(new URL(file, configDir), 'utf8')),
  singBoxDocument(),
  JSON.stringify(JSON.parse(singBoxDocument()), null, 2),
  clashDocument(),
  clashDocument().replace(/\{([^{}]*)\}/g, (_, members: string) =>
    members.replaceAll(', ', '\n      '),
  ),
];

/**
 * A limit makes `parse` skip the body, so the repeated null makes rounds that read it more
 * frequent.
 */
const limits = [null, null, null, ...AccessLimit.values];

/** Reads everything there is to read from one answer, checking what must always hold. */
function readAll(random: Random, body: string, headers: Map<string, string>): void {
  // Built from the headers alone, whereas `parse` also merges in the markers of the body.
  const metadata = new SubscriptionMetadata(headers);
  const usage = metadata.usage;
  expect(usage.remaining.amount ?? 0).toBeGreaterThanOrEqual(0);
  expect(metadata.interval).toBeGreaterThanOrEqual(3_600_000);
  expect(metadata.interval).toBeLessThanOrEqual(8760 * 3_600_000);
  for (const text of [
    metadata.title,
    metadata.announcement,
    metadata.supportUrl,
    metadata.siteUrl,
  ]) {
    expect(text === null || text.trim() !== '').toBe(true);
  }
  expect(typeof metadata.isSubscription).toBe('boolean');
  // A null becomes a matching text, so the check applies only when there is a new address.
  expect(metadata.movedTo ?? 'https://').toMatch(/^https:\/\//);
  expect([null, 'lastused', 'lowestdelay']).toContain(metadata.autoConnect);
  expect(
    Object.keys(metadata.coreOptions ?? {}).every((key) => key === 'fragment' || key === 'mux'),
  ).toBe(true);

  const subscription = Subscription.parse(body, headers, random.pick(limits));
  if (subscription !== null) {
    const ids = subscription.servers.map((server) => server.id);
    // Ids must be unique within one answer, even where a mutation has repeated a link.
    expect(new Set(ids).size).toBe(ids.length);
    for (const server of subscription.servers) {
      if (server.isBalancer) expect(XrayBalancer._decode(server.link)).not.toBeNull();
      else expect(CoreLink.convert(server.link)).not.toBeNull();
    }
    expect(subscription.servers.some((server) => ServerLink.isStub(server))).toBe(false);
    // Half the links are valid addresses with a random fragment, which may hold broken escapes;
    // the rest may not parse at all, and the name must still not be blank.
    const link =
      random.below(2) === 0
        ? 'https://h.example/s#' + randomText(random, 4)
        : randomText(random, 8);
    expect(subscription.toProvider('id', link).name.trim()).not.toBe('');
  }

  for (const found of findLinks(body)) expect(body).toContain(found);
}

/** Random text and random headers. */
export function randomAnswers(): void {
  const random = seeded(20_250_301);
  for (let round = 0; round < 3000; round++) {
    readAll(random, randomText(random, 30), randomHeaders(random));
  }
}

/** Mutated real bodies. */
export function mutatedBodies(): void {
  const random = seeded(42);
  for (let round = 0; round < 1500; round++) {
    let body = random.pick(realBodies);
    const mutations = 1 + random.below(4);
    // Each edit works on the result of the one before, so the damage adds up.
    for (let i = 0; i < mutations; i++) body = mutate(random, body);
    readAll(random, body, randomHeaders(random));
  }
}
