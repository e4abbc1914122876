/*
 * Exercises link extraction from free text at two levels: findLinks with its trimming and URI
 * check, and linkMatches with the raw matches beneath it. Hand-written messages fix the boundary
 * rules, a shared data file supplies share links, and pseudo-random text compares the optimised
 * scan with a plain regular expression search. The expected arrays are ordered and keep
 * duplicates.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findLinks, isSubscriptionLink, linkMatches } from './find_links';

/**
 * Has no "#", so cases can use it as an unnamed link or append a display name.
 */
const vless =
  'vless://3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d@de.vpn.example:443?type=ws&security=tls';

describe('findLinks', () => {
  // Whether a share link has a "#" before any white space decides the cleaning. A named one keeps
  // spaces up to the next link or the line's end, while web addresses and unnamed links are cut to
  // their first word and lose closing marks. The last row does match the link expression and is
  // dropped only because parseUri returns null.
  it.each<[string, string, string[]]>([
    [
      'a sentence ending in an address',
      'Ваша подписка: https://vpn.example/sub/abc.',
      ['https://vpn.example/sub/abc'],
    ],
    [
      'an address in parentheses',
      'Подписка (https://vpn.example/sub/abc) обновляется сама',
      ['https://vpn.example/sub/abc'],
    ],
    [
      'an address in quotes and guillemets',
      'Откройте "https://vpn.example/a", затем «https://vpn.example/b»!',
      ['https://vpn.example/a', 'https://vpn.example/b'],
    ],
    [
      'a query and a closing bracket run together',
      '[see https://vpn.example/s?t=1&x=2]...',
      ['https://vpn.example/s?t=1&x=2'],
    ],
    [
      'a named share link and an address on one line',
      'vless://id@h:443?type=ws#Fast server https://h/s',
      ['vless://id@h:443?type=ws#Fast server', 'https://h/s'],
    ],
    ['a share link without a name followed by words', `${vless} — ваш сервер`, [vless]],
    [
      'a display name with spaces and emoji',
      `Новый сервер:\n${vless}#🇩🇪 Berlin · Fast 🚀\nУдачи!`,
      [`${vless}#🇩🇪 Berlin · Fast 🚀`],
    ],
    [
      'a named link before an opening mark and the next link',
      `${vless}#Name ("https://vpn.example/s")`,
      [`${vless}#Name`, 'https://vpn.example/s'],
    ],
    [
      'links on lines without space before the break',
      'https://a.example/1\r\ntrojan://pw@b.example:443#B\rss://YWVzLTEyOC1nY206dGVzdA@c.example:8388\nhttps://a.example/1',
      [
        'https://a.example/1',
        'trojan://pw@b.example:443#B',
        'ss://YWVzLTEyOC1nY206dGVzdA@c.example:8388',
        'https://a.example/1',
      ],
    ],
    [
      'a fragment on a subscription address is cut at white space',
      'https://vpn.example/s#My VPN is here',
      ['https://vpn.example/s#My'],
    ],
    ['an upper-case scheme', 'VLESS://id@h:443#A', ['VLESS://id@h:443#A']],
    ['a scheme right after other text', 'see:https://vpn.example/s', ['https://vpn.example/s']],
    ['no scheme at all', 'Напишите в поддержку: t.me/vpn_support', []],
    ['a scheme-like text that is no URI', 'vless://id@h:port?x#name', []],
  ])('%s', (_, text, links) => {
    expect(findLinks(text)).toStrictEqual(links);
  });

  it('reads a provider message with several kinds of links', () => {
    const message = [
      'Здравствуйте! Ваша подписка продлена до 01.05.',
      'Ссылка для приложения: https://sub.vpn.example/api/sub/9f8e7d?format=raw.',
      'Серверы по отдельности:',
      `1) ${vless}#🇳🇱 Amsterdam`,
      '2) trojan://secret@nl2.vpn.example:8443?sni=nl2.vpn.example#NL 2',
      'Сайт (https://vpn.example), поддержка — tg://resolve?domain=vpn_help',
    ].join('\n');
    expect(findLinks(message)).toStrictEqual([
      'https://sub.vpn.example/api/sub/9f8e7d?format=raw',
      `${vless}#🇳🇱 Amsterdam`,
      'trojan://secret@nl2.vpn.example:8443?sni=nl2.vpn.example#NL 2',
      'https://vpn.example',
      'tg://resolve?domain=vpn_help',
    ]);
  });
});

describe('findLinks on real share links', () => {
  // Read while the tests are being collected, from a path relative to this module rather than the
  // working directory. Blank lines are filtered out because JSON.parse would throw on them.
  const links: readonly string[] = readFileSync(
    new URL('../../../shared/testdata/share-links/links.jsonl', import.meta.url),
    'utf8',
  )
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => (JSON.parse(line) as { link: string }).link);

  it('finds every link of a message that lists them one a line', () => {
    // Each link must end its line, otherwise following words would join a display name.
    const message = links.map((link, i) => `${i + 1}. Сервер: ${link}`).join('\n');
    expect(findLinks(`Ваши серверы:\n${message}\n\nСпасибо!`)).toStrictEqual(links);
  });

  it('strips brackets and quotes around links without a display name', () => {
    const unnamed = links.filter((link) => !link.includes('#'));
    // Without this check an empty selection would let the comparison pass on two empty arrays.
    expect(unnamed.length).toBeGreaterThan(0);
    const message = unnamed.map((link) => `(${link}), "${link}".`).join(' ');
    expect(findLinks(message)).toStrictEqual(unnamed.flatMap((link) => [link, link]));
  });

  // The opening bracket lies before the scheme and is left out, but the closing one stays, since
  // nothing marks where a name ends except the next link or the line break.
  it('keeps what follows a display name on its line as part of the name', () => {
    const named = links.find((link) => link.includes('#🇩🇪'))!;
    expect(findLinks(`(${named}) — быстрый`)).toStrictEqual([`${named}) — быстрый`]);
  });
});

describe('linkMatches', () => {
  // The same pattern as the sticky expression in linkMatches, but searched globally. The two must
  // change together or the comparison loses its meaning.
  const plainSearch = /[a-z][a-z\d+.-]*:\/\/.*?(?=\s+[(<["'«]*[a-z][a-z\d+.-]*:\/\/|$)/gim;
  // Whole pieces such as "://" make links frequent in short random texts, and the line breaks,
  // marks and non-ASCII characters probe where matches end.
  const alphabet = [
    'a',
    'Z',
    '9',
    '+',
    '.',
    '-',
    ':',
    '/',
    '//',
    '://',
    ' ',
    '\n',
    '\r',
    '\t',
    '(',
    '«',
    '"',
    '#',
    'é',
    '🚀',
  ];

  // A fixed seed repeats the same texts on every run. Results are at least 0 and below 1, so the
  // index into the alphabet stays in range; seed 7 first yields about 0.597, giving a length of 23
  // pieces.
  function seededRandom(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
  }

  it('finds what a plain search with the link expression finds', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(random() * 40);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // The second argument prints the failing text with its line breaks escaped. match returns
      // null when nothing is found, whereas linkMatches returns an empty array.
      expect(linkMatches(text), JSON.stringify(text)).toStrictEqual(text.match(plainSearch) ?? []);
    }
  });

  it('stays correct around long runs of scheme characters', () => {
    // The first run is 100,000 scheme characters ended by a space, so it belongs to no link. The
    // second leads straight into "://" and must be kept whole as a scheme.
    const text = `${'a1'.repeat(50_000)} x://y ${'b'.repeat(50_000)}://z`;
    expect(linkMatches(text)).toStrictEqual(['x://y', `${'b'.repeat(50_000)}://z`]);
  });
});

describe('isSubscriptionLink', () => {
  // Only the start of the text counts: "Https:" passes without slashes, while a leading space
  // fails.
  it.each<[string, boolean]>([
    ['HTTP://x', true],
    ['https://h/s', true],
    ['Https:', true],
    ['https//x', false],
    [' https://h', false],
    ['vless://id@h:1', false],
    ['httpx://h', false],
  ])('%s is %s', (text, expected) => {
    expect(isSubscriptionLink(text)).toBe(expected);
  });
});
