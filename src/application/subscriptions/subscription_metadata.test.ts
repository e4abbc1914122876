/*
 * Pins down how `SubscriptionMetadata` turns raw header and marker values into core options,
 * traffic usage, texts, addresses, switches and the refresh interval. Most cases build a fresh
 * instance from a plain record and compare one getter, so no state passes between tests. The
 * tables show where a bad value yields null, where it gives way to a default and where it is
 * skipped in favour of another value. Traffic is compared in gibibytes and times in milliseconds,
 * though the raw values carry bytes, seconds and hours. One test compares number reading with a
 * pair of regular expressions on generated texts.
 */
import { describe, expect, it } from 'vitest';
import { Remaining } from '../../model/provider';
import { FakeRandom } from '../../testing/fake_random';
import { SubscriptionMetadata, SubscriptionUsage } from './subscription_metadata';

function metadata(values: Record<string, string>): SubscriptionMetadata {
  return new SubscriptionMetadata(new Map(Object.entries(values)));
}

/** One value under `name`, or nothing when `value` is undefined. */
function only(name: string, value: string | undefined): Record<string, string> {
  // `Object.entries` would keep a key whose value is undefined, so the key is left out altogether
  // to stand for a missing header.
  return value === undefined ? {} : { [name]: value };
}

/**
 * Goes through UTF-8 bytes so that Cyrillic survives; `base64url` gives the form with `-` and `_`
 * and no padding.
 */
const base64 = (text: string, encoding: BufferEncoding = 'base64') =>
  Buffer.from(text, 'utf8').toString(encoding);

const gib = 1_073_741_824;
const hourMs = 3_600_000;

describe('SubscriptionMetadata.coreOptionsFrom', () => {
  const tlsHello = { packets: 'tlshello', length: '100-200', interval: '10-20' };
  // The expected result both when no counts are given and when the given ones are refused.
  const muxDefaults = { concurrency: 8, xudpConcurrency: 16, xudpProxyUDP443: 'reject' };

  // Bad values are handled in three ways. A bad packets, length or interval value drops the whole
  // fragment object, a bad maxsplit is merely left out, and a bad multiplexing count falls back to
  // its default: 0 and 2000 become 8, while -2 and 4.5 become 16. The limits themselves, 1024 and
  // -1, are kept.
  it.each<[string, Record<string, string>, unknown]>([
    ['neither switch on', { 'fragmentation-packets': '1-3', 'mux-tcp-connections': '4' }, null],
    ['switches written as off', { 'fragmentation-enable': 'off', 'mux-enable': '0' }, null],
    ['fragmentation with defaults', { 'fragmentation-enable': '1' }, { fragment: tlsHello }],
    [
      'fragmentation with every value',
      {
        'fragmentation-enable': 'TRUE',
        'fragmentation-packets': '1-3',
        'fragmentation-length': '5',
        'fragmentation-interval': '0-99999',
        'fragmentation-maxsplit': '2-4',
      },
      { fragment: { packets: '1-3', length: '5', interval: '0-99999', maxSplit: '2-4' } },
    ],
    [
      'a bad maxsplit is only left out',
      { 'fragmentation-enable': 'yes', 'fragmentation-maxsplit': 'abc' },
      { fragment: tlsHello },
    ],
    [
      'packets in the wrong case',
      { 'fragmentation-enable': '1', 'fragmentation-packets': 'TLSHello' },
      null,
    ],
    ['three-part range', { 'fragmentation-enable': '1', 'fragmentation-packets': '1-3-5' }, null],
    ['six-digit length', { 'fragmentation-enable': '1', 'fragmentation-length': '123456' }, null],
    ['non-ASCII digits', { 'fragmentation-enable': '1', 'fragmentation-interval': '١٠-٢٠' }, null],
    ['multiplexing with defaults', { 'mux-enable': 'on' }, { mux: muxDefaults }],
    [
      'multiplexing counts at their limits and QUIC allowed',
      {
        'mux-enable': 'On',
        'mux-tcp-connections': '1024',
        'mux-xudp-connections': '-1',
        'mux-quic': 'yes',
      },
      { mux: { concurrency: 1024, xudpConcurrency: -1, xudpProxyUDP443: 'allow' } },
    ],
    [
      'counts out of range fall back',
      { 'mux-enable': '1', 'mux-tcp-connections': '0', 'mux-xudp-connections': '-2' },
      { mux: muxDefaults },
    ],
    [
      'counts that are not integers fall back',
      { 'mux-enable': '1', 'mux-tcp-connections': '2000', 'mux-xudp-connections': '4.5' },
      { mux: muxDefaults },
    ],
  ])('%s', (_, values, expected) => {
    // Strict equality also fails on a key that is present but undefined, so a refused `maxSplit`
    // must be truly absent.
    expect(metadata(values).coreOptions).toStrictEqual(expected);
  });

  it('puts "fragment" before "mux" and keeps the member order of each', () => {
    // The switches are given in the opposite order, so the expected order cannot come from the
    // input.
    const options = metadata({
      'mux-enable': '1',
      'fragmentation-enable': '1',
      'fragmentation-maxsplit': '1-2',
    }).coreOptions;
    // Object equality ignores key order, so only the serialised text can show it.
    expect(JSON.stringify(options)).toBe(
      '{"fragment":{"packets":"tlshello","length":"100-200","interval":"10-20","maxSplit":"1-2"},' +
        '"mux":{"concurrency":8,"xudpConcurrency":16,"xudpProxyUDP443":"reject"}}',
    );
  });

  it('reads through the function it is given', () => {
    const asked: string[] = [];
    const options = SubscriptionMetadata.coreOptionsFrom((name) => {
      asked.push(name);
      // Null stands for a missing value, so everything except the switch takes its default.
      return name === 'mux-enable' ? 'true' : null;
    });
    expect(options).toStrictEqual({ mux: muxDefaults });
    expect(asked).toContain('mux-tcp-connections');
  });
});

describe('SubscriptionMetadata.usage', () => {
  it('reads traffic and end date', () => {
    // 3221225472 - 1073741824 - 0 leaves 2147483648 bytes, which is 2 GiB.
    const usage = metadata({
      'subscription-userinfo': 'upload=1073741824; download=0; total=3221225472; expire=1893456000',
    }).usage;
    expect(usage.remaining.amount).toBe(2);
    // `expire` counts seconds while `getTime` counts milliseconds, and `Date.UTC` numbers months
    // from 0.
    expect(usage.expiresAt?.getTime()).toBe(Date.UTC(2030, 0, 1));
    expect(usage.neverExpires).toBe(false);
  });

  // Three outcomes must stay distinct: a total of 0 is unlimited, a missing total is unknown, and
  // overuse stops at 0 (10 - 5 - 6 gives 0, not -1). The last readable piece of a key wins, and
  // unreadable ones leave the earlier value standing. For the decimal case, 2147483648 - 536870912
  // bytes is 1.5 GiB. An end date that is missing, 0 or past the year 9999 means the subscription
  // never expires.
  it.each<[string, string, Remaining, boolean]>([
    ['unlimited traffic', 'total=0; expire=1893456000', Remaining.unlimited, false],
    ['no total', 'upload=1; expire=1893456000', Remaining.empty, false],
    [
      'used more than the total',
      'upload=5; download=6; total=10; expire=1',
      Remaining.of(0),
      false,
    ],
    ['fraction of a gibibyte', `total=${gib * 1.5}; download=${gib}`, Remaining.of(0.5), true],
    ['decimal numbers', 'total=2147483648.0; upload=5.36870912e8', Remaining.of(1.5), true],
    ['keys in any case and spacing', ' TOTAL = 1073741824 ;Expire=1', Remaining.of(1), false],
    ['a later piece wins', `total=1; total=${gib}`, Remaining.of(1), true],
    [
      'malformed and negative pieces skipped',
      `total=${gib}; total=abc; total=-5; total=1=2; upload; upload=x; expire=-1`,
      Remaining.of(1),
      true,
    ],
    ['non-finite number skipped', `total=${gib}; download=1e999`, Remaining.of(1), true],
    ['no expire', `total=${gib}`, Remaining.of(1), true],
    ['expire of 0', `total=${gib}; expire=0`, Remaining.of(1), true],
    ['expire after the year 9999', 'expire=99999999999999', Remaining.empty, true],
    ['nothing readable at all', ';;=;garbage', Remaining.empty, true],
  ])('%s', (_, info, remaining, neverExpires) => {
    const usage = metadata({ 'subscription-userinfo': info }).usage;
    expect(usage.remaining.equals(remaining)).toBe(true);
    expect(usage.neverExpires).toBe(neverExpires);
    // The date is null exactly when `neverExpires` is true, so the two fields cannot contradict
    // each other in these cases.
    expect(usage.expiresAt === null).toBe(neverExpires);
  });

  it('truncates a fractional expire and keeps the last second of the year 9999', () => {
    // 1.9 seconds becomes 1 second, hence 1000; rounding would give 2000.
    expect(metadata({ 'subscription-userinfo': 'expire=1.9' }).usage.expiresAt?.getTime()).toBe(
      1000,
    );
    const last = metadata({ 'subscription-userinfo': 'expire=253402300799' }).usage;
    expect(last.expiresAt?.toISOString()).toBe('9999-12-31T23:59:59.000Z');
  });

  it('reads numbers as the expression it replaced does, on short seeded texts', () => {
    // The rule as it was written before: fine on short texts, backtracking on long digit runs.
    const integer = /^[+-]?\d+$/;
    const decimal = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
    const random = new FakeRandom(42);
    // Without `;` or `=` the text stays a single value of `total`. The `x` allows forms such as
    // "0x1", which `Number` would accept but the rule must not.
    const alphabet = '0123456789+-.eE x';
    for (let i = 0; i < 20_000; i++) {
      let text = '';
      // Lengths run from 1 to 9, short enough for the expressions above to finish quickly.
      for (const byte of random.bytes(1 + (i % 9))) text += alphabet[byte % alphabet.length];
      const value = text.trim();
      // The expressions guard `Number`, which on its own reads a blank text as 0 and accepts
      // hexadecimal.
      const number = integer.test(value) || decimal.test(value) ? Number(value) : NaN;
      const expected = Number.isFinite(number) && number >= 0 ? number : undefined;
      const remaining = metadata({ 'subscription-userinfo': `total=${text}` }).usage.remaining;
      // The text stands on both sides so that a failure shows which input caused it. A total of 0
      // reads back as unlimited and is mapped to 0, and the inner `=== 0` test also turns -0 into
      // plain 0, which `toEqual` tells apart.
      expect([text, remaining.amount ?? (remaining.isUnlimited ? 0 : undefined)]).toEqual([
        text,
        expected === undefined ? undefined : expected === 0 ? 0 : expected / gib,
      ]);
    }
  });

  it.each([undefined, '   '])('is unknown without a header value (%j)', (value) => {
    // Checks identity with the shared constant. A header that is present but unreadable differs:
    // the table above expects it to report `neverExpires`.
    expect(metadata(only('subscription-userinfo', value)).usage).toBe(SubscriptionUsage.unknown);
  });
});

describe('SubscriptionMetadata texts', () => {
  // The address test applies to the decoded text, so an address hidden in Base64 is dropped as
  // well, while one inside a longer title stays. The prefix is matched in lower case only, and
  // Base64 that cannot be decoded gives null rather than the raw value.
  it.each<[string, string | undefined, string | null]>([
    ['plain title', '  My VPN  ', 'My VPN'],
    ['Base64 Cyrillic title', `base64:${base64('Мой ВПН')}`, 'Мой ВПН'],
    ['URL-safe Base64 without padding', `base64:${base64('Сервис?>>', 'base64url')}`, 'Сервис?>>'],
    ['broken Base64', 'base64:!!!', null],
    ['Base64 of blanks', `base64:${base64('   ')}`, null],
    ['prefix in another case is plain text', 'BASE64:abc', 'BASE64:abc'],
    ['title that is an address', 'https://vpn.example/', null],
    ['title that is an address in Base64', `base64:${base64('http://vpn.example')}`, null],
    ['title with an address inside', 'VPN https://vpn.example', 'VPN https://vpn.example'],
    ['blank title', ' \t ', null],
    ['no title', undefined, null],
  ])('title: %s', (_, value, expected) => {
    expect(metadata(only('profile-title', value)).title).toBe(expected);
  });

  it('decodes the announcement like the title but keeps an address', () => {
    // The line break is inside the encoded text, so trimming has to happen after decoding.
    expect(metadata({ announce: `base64:${base64('Оплатите до 1 мая\n')}` }).announcement).toBe(
      'Оплатите до 1 мая',
    );
    expect(metadata({ announce: 'https://pay.example' }).announcement).toBe('https://pay.example');
  });

  it.each<[string, string, string | null]>([
    ['web page', ' https://vpn.example/help ', 'https://vpn.example/help'],
    ['messenger contact', 'tg://resolve?domain=vpn_support', 'tg://resolve?domain=vpn_support'],
    ['mail address', 'mailto:help@vpn.example', 'mailto:help@vpn.example'],
    ['messenger page of a channel', 'https://t.me/vpn_support', 'https://t.me/vpn_support'],
    ['messenger home page', 'https://t.me/', null],
    ['phone number', 'tel:+15550100', null],
    ['address with user info', 'https://user@vpn.example/', null],
    ['messenger page without a scheme', 't.me/support', 'https://t.me/support'],
    ['web page without a scheme', 'vpn.example/help', 'https://vpn.example/help'],
    ['messenger home page without a scheme', 't.me', null],
  ])('support address: %s', (_, value, expected) => {
    expect(metadata({ 'support-url': value }).supportUrl).toBe(expected);
  });

  // The extended `filename*` wins over `filename` when both can be read. A cut escape such as
  // `%E0%A4%A` makes it unreadable, and the plain name is used instead. Quoted names lose their
  // backslashes.
  it.each<[string, string | null]>([
    ['attachment; filename=alice', 'alice'],
    ['attachment; filename="bob smith"', 'bob smith'],
    ['attachment; filename="a\\"b"', 'a"b'],
    ["attachment; filename=x; filename*=UTF-8''%D0%90%D0%BB%D0%B8%D1%81%D0%B0", 'Алиса'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=plain", 'plain'],
    ['attachment; filename=', null],
    ['attachment', null],
    ['inline; name=x', null],
  ])('offered file name of %j: %j', (value, expected) => {
    expect(metadata({ 'content-disposition': value }).fileName).toBe(expected);
  });

  // Stricter than the support address: only http and https pass, and a missing scheme is not
  // filled in.
  it.each<[string, string, string | null]>([
    ['web page', 'https://vpn.example/', 'https://vpn.example/'],
    ['plain http page', 'http://vpn.example/', 'http://vpn.example/'],
    ['messenger contact', 'tg://resolve?domain=vpn', null],
    ['not an address', 'vpn.example', null],
  ])('site address: %s', (_, value, expected) => {
    expect(metadata({ 'profile-web-page-url': value }).siteUrl).toBe(expected);
  });

  // Only https is accepted here, and the query survives while the fragment is cut.
  it.each<[string, string, string | null]>([
    [
      'https address without its fragment',
      'https://new.example/sub?t=1#x',
      'https://new.example/sub?t=1',
    ],
    ['http address', 'http://new.example/sub', null],
    ['address with user info', 'https://u:p@new.example/sub', null],
    ['not an address', 'new.example/sub', null],
  ])('new address: %s', (_, value, expected) => {
    expect(metadata({ 'new-url': value }).movedTo).toBe(expected);
  });
});

describe('SubscriptionMetadata switches and numbers', () => {
  // The type counts only while the switch is on. An unknown type falls back to `lowestdelay`, and
  // a word that is not a known switch value, such as "enabled", leaves it off.
  it.each<[Record<string, string>, string | null]>([
    [{ 'subscription-autoconnect': 'Yes' }, 'lowestdelay'],
    [
      { 'subscription-autoconnect': ' 1 ', 'subscription-autoconnect-type': 'LastUsed' },
      'lastused',
    ],
    [
      { 'subscription-autoconnect': 'on', 'subscription-autoconnect-type': 'fastest' },
      'lowestdelay',
    ],
    [{ 'subscription-autoconnect': 'no', 'subscription-autoconnect-type': 'lastused' }, null],
    [{ 'subscription-autoconnect': 'enabled' }, null],
    [{ 'subscription-autoconnect-type': 'lastused' }, null],
  ])('autoConnect of %o is %s', (values, expected) => {
    expect(metadata(values).autoConnect).toBe(expected);
  });

  // Values outside 1 to 8760 are not clamped: 8761 gives the default of 24 hours, not 8760.
  it.each<[string | undefined, number]>([
    ['12', 12],
    [' 8760 ', 8760],
    ['1', 1],
    ['0', 24],
    ['-1', 24],
    ['8761', 24],
    ['abc', 24],
    ['1.5', 24],
    [undefined, 24],
  ])('interval of %s is %i hours', (value, hours) => {
    expect(metadata(only('profile-update-interval', value)).interval).toBe(hours * hourMs);
  });

  // Usage or a title is enough, but a blank value does not count, nor do an announcement and a
  // support address. `Subscription.parse` relies on this to return null for a body without
  // servers.
  it.each<[Record<string, string>, boolean]>([
    [{ 'subscription-userinfo': 'total=0' }, true],
    [{ 'profile-title': 'VPN' }, true],
    [{ 'profile-title': '  ', 'subscription-userinfo': '' }, false],
    [{ announce: 'hello', 'support-url': 'https://h/' }, false],
  ])('isSubscription of %o is %s', (values, expected) => {
    expect(metadata(values).isSubscription).toBe(expected);
  });

  it('keeps its own copy of the values', () => {
    const values = new Map([['profile-title', 'A']]);
    const read = new SubscriptionMetadata(values);
    // Changing the map after construction must not show through, so the constructor has to copy
    // it.
    values.set('profile-title', 'B');
    expect(read.title).toBe('A');
  });
});
