/*
 * Checks the functions behind the server list on their own, with no page drawn. Search cases turn
 * servers into entries with `searchTextOf` and ask `matchingIndexes` for positions in that same
 * array, while order cases pass indexes through `orderedIndexes`. Since results are indexes and
 * not servers, the order of the fixtures is part of every expectation. The last group feeds plain
 * pixel numbers to `visibleRange`.
 */
import { describe, expect, it } from 'vitest';
import { Server, ServerOrder } from '../../model/provider';
import {
  foldText,
  matchingIndexes,
  orderedIndexes,
  regionOf,
  searchTextOf,
  visibleRange,
} from './server_list';

/**
 * The name doubles as the id, so names within one fixture must differ for ids to be unique. A null
 * delay stands for a server that did not answer.
 */
function server(name: string, latencyMs: number | null = null, details = ''): Server {
  return new Server({
    id: name,
    name,
    link: `trojan://p@${name.length}.example:443`,
    details,
    latencyMs,
  });
}

describe('the search over servers', () => {
  const servers = [
    server('🇩🇪 Франкфурт', 40, 'VLESS · TCP · REALITY'),
    server('🇨🇭 Zürich', 90, 'SHADOWSOCKS · TCP'),
    server('🇫🇮 Helsinki', null, 'TROJAN · WS · TLS'),
    server('Ёлки 2', 12, 'VMESS · GRPC'),
    server('⚡ Auto', 30),
  ];
  // `server` sets no balancer flag, so the kind of "⚡ Auto" is passed by hand here.
  const texts = servers.map((s) => searchTextOf(s, s.name === '⚡ Auto' ? 'Balancer' : s.details));

  it.each<[string, string, readonly number[]]>([
    ['part of a name, any case', 'франк', [0]],
    ['a name without its diacritics', 'zurich', [1]],
    ['a name with diacritics the name lacks', 'hélsinki', [2]],
    ['ё as е', 'елки', [3]],
    ['the country in Russian', 'германия', [0]],
    ['the country in English', 'Switzerland', [1]],
    ['the kind', 'tcp', [0, 1]],
    ['a balancer by its kind', 'balancer', [4]],
    ['every word, wherever it stands', 'finland ws', [2]],
    ['nothing for an unknown word', 'tokyo', []],
    ['everything for an empty or blank query', '  ', [0, 1, 2, 3, 4]],
  ])('finds %s', (_, query, expected) => {
    expect(matchingIndexes(texts, query)).toEqual(expected);
  });

  // "ёл" folds to two Cyrillic letters, which fail the Latin two-letter test for a code, so it is
  // searched as a part of "елки".
  it.each<[string, string, readonly number[]]>([
    ['a country code, as a whole word only', 'DE', [0]],
    ['a code in lower case', 'ch', [1]],
    ['a flag', '🇫🇮', [2]],
    ['a flag glued to a word', '🇩🇪франк', [0]],
    ['a code together with a kind', 'de tcp', [0]],
    ['no server for a flag none has', '🇯🇵', []],
    ['two letters that are no country by their text', 'ёл', [3]],
  ])('finds %s', (_, query, expected) => {
    expect(matchingIndexes(texts, query)).toEqual(expected);
  });

  it('does not take a country code for a part of a longer word', () => {
    const swedish = [server('🇸🇪 Stockholm'), server('🇩🇪 Berlin'), server('DE-2 Backup')];
    const entries = swedish.map((s) => searchTextOf(s, ''));
    // "de" is inside "Sweden"; only the German flag and the whole word "DE" count.
    expect(matchingIndexes(entries, 'de')).toEqual([1, 2]);
  });

  it('reads the region of a flag and of nothing else', () => {
    expect(regionOf('🇩🇪')).toBe('DE');
    expect(regionOf('⚡')).toBeNull();
    expect(regionOf(null)).toBeNull();
  });

  it('folds case and marks alike on both sides', () => {
    expect(foldText('ZÜRICH Ёж')).toBe(foldText('zurich еж'));
  });
});

describe('the order of servers', () => {
  // Two pairs of equal delays and two nulls: 20 at indexes 2 and 5, 80 at 0 and 3, no answer at 1
  // and 4.
  const servers = [
    server('a', 80),
    server('b', null),
    server('c', 20),
    server('d', 80),
    server('e', null),
    server('f', 20),
  ];
  const all = servers.map((_, i) => i);

  it('keeps the provider order', () => {
    expect(orderedIndexes(servers, all, ServerOrder.provider)).toEqual(all);
  });

  it('puts the fastest first, the earlier of equal delays first and no answer last', () => {
    expect(orderedIndexes(servers, all, ServerOrder.latency)).toEqual([2, 5, 0, 3, 1, 4]);
  });

  it('orders only the servers found, leaving its input as it was', () => {
    const found = [4, 3, 0];
    expect(orderedIndexes(servers, found, ServerOrder.latency)).toEqual([0, 3, 4]);
    expect(found).toEqual([4, 3, 0]);
  });
});

describe('the rows in view', () => {
  // In the middle, 60030 / 60 is 1000.5: the first row is 1000 less 6, and the last is 60630 / 60
  // rounded up to 1011, plus 6. At the end 5000 + 6 is cut to the count.
  it.each([
    ['at the top', 0, { start: 0, end: 16 }],
    ['in the middle', 60 * 1000 + 30, { start: 994, end: 1017 }],
    ['at the end', 60 * 4990, { start: 4984, end: 5000 }],
    ['overscrolled above', -200, { start: 0, end: 16 }],
  ])('draws only a screen and a few beyond %s', (_, scrollTop, expected) => {
    expect(visibleRange(scrollTop, 600, 60, 5000, 6)).toEqual(expected);
  });

  it('draws nothing of an empty list', () => {
    expect(visibleRange(0, 600, 60, 0, 6)).toEqual({ start: 0, end: 0 });
  });
});
