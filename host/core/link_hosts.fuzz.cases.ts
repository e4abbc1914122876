import { readFileSync } from 'node:fs';
import { CoreLink } from '../../src/application/links/core_link';
import { ServerLink } from '../../src/application/links/server_link';
import { canonicalHost } from '../../src/model/uri';
import { readCoreLink } from '../tunnel/core_link_reader';
import { coreOutbound } from './core_outbound';

// The links and checks of link_hosts.fuzz.test.ts; its seeded batch runs on a worker thread that
// the test ends when it overruns.

const publishedLinks = readFileSync('../shared/testdata/share-links/links.jsonl', 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => (JSON.parse(line) as { link: string }).link);

const id = '3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d';
export const tabLinks = [
  `vless://${id}@good.example\t.evil.example:443?security=tls#Good`,
  `trojan://secret@good.example\t.evil.example:443#Good`,
  `vless://${id}@good.example\n.evil.example:443?security=tls#Good`,
  `trojan://secret@good.example%09.evil.example:443#Good`,
  `vless://${id}@good.example .evil.example:443?security=tls#Good`,
];

/** What the core makes of the app's core link: the real core's server and the simulation's. */
export function coreHosts(link: string): (string | null)[] {
  const coreLink = CoreLink.of(link);
  return [coreOutbound(coreLink)?.host ?? null, readCoreLink(coreLink)?.[0]?.host ?? null];
}

/** The host the app shows, as its clients read it (IPv6 literals without brackets). */
function shownHost(link: string): string | null | undefined {
  const server = ServerLink.read(link);
  if (server === null) return undefined;
  const host = server.address?.host ?? null;
  return host === null ? null : canonicalHost(host.replace(/^\[(.*)\]$/, '$1'));
}

/** A small seeded generator: every run sees the same cases. */
function seeded(seed: number): (limit: number) => number {
  let state = seed >>> 0;
  return (limit) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % 0x100000000) % limit;
  };
}

const inserts = [
  '\t',
  '\n',
  '\r',
  ' ',
  '\u00a0',
  '\u3000',
  '\u0000',
  '\u007f',
  '%09',
  '%0A',
  '%20',
  '。',
  '．',
  '１',
  'Ａ',
  '@',
  ':',
  '[',
  ']',
  '%',
  '.',
  'xn--',
  'ß',
  '\u200b',
  '..',
  '.999',
  '99999999999999999999999',
  '%C3',
  '%%',
  '\u10AE',
];

/** The link with one of `inserts` put in or near its host or in its user info, or with its user cut. */
function mutated(link: string, next: (limit: number) => number): string {
  const at = link.indexOf('@');
  const start = link.indexOf('://') + 3;
  if (at > start && next(6) === 0) return link.slice(0, start) + link.slice(at);
  const from = at < 0 || next(4) === 0 ? start : at + 1;
  const position = Math.min(link.length, from + next(24));
  return link.slice(0, position) + inserts[next(inserts.length)]! + link.slice(position);
}

/** Where the core is given another host than the app shows, over the published links and mutated ones. */
export function hostMismatches(): { mismatches: string[]; compared: number } {
  const next = seeded(25);
  const links = [...publishedLinks, ...tabLinks];
  for (const link of publishedLinks) {
    for (let i = 0; i < 30; i++) links.push(mutated(link, next));
  }
  const mismatches: string[] = [];
  let compared = 0;
  for (const link of links) {
    const shown = shownHost(link);
    if (shown === undefined) continue;
    for (const host of coreHosts(link)) {
      if (host === null) continue;
      compared++;
      if (host !== shown) mismatches.push(`${JSON.stringify(link)}: app ${shown}, core ${host}`);
    }
  }
  return { mismatches, compared };
}

/** The mutated links the app lists whose core link the core link reader refuses. */
export function refusedByCore(): string[] {
  const next = seeded(36);
  const refused: string[] = [];
  for (const link of publishedLinks) {
    for (let i = 0; i < 30; i++) {
      const candidate = mutated(link, next);
      if (ServerLink.read(candidate) === null) continue;
      if (readCoreLink(CoreLink.of(candidate)) === null) refused.push(JSON.stringify(candidate));
    }
  }
  return refused;
}

/** How many links the published set holds. */
export const publishedCount = publishedLinks.length;
