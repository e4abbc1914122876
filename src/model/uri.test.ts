/*
 * Checks the URI module through its exported functions, with tables that pair an input with the
 * exact result expected. The cases follow a link's path: text is parsed into normalised
 * components, written back, and its parts are encoded, decoded and judged as hosts. Several cases
 * chain two of these steps, so a change to one side's escaping can fail the tests of the other.
 * Parsing repairs stray escapes, while decoding throws on them, and both behaviours are pinned
 * here.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import {
  addressHost,
  canonicalHost,
  isServerHost,
  encodeFragment,
  encodeQuery,
  encodeUriComponent,
  parseUri,
  percentDecode,
  queryParameters,
  writeHost,
  writeUri,
  type Uri,
} from './uri';

describe('parseUri', () => {
  // Each row lists just the components it is about. In the `ss` row the last "@" ends the user
  // info, so the earlier one is left inside it and becomes %40. In the escapes row `%7e` is
  // unreserved and decodes to "~", `%2f` stays escaped as `%2F`, and `%zz` has no hex digits, so
  // its "%" becomes `%25`.
  it.each<[string, Partial<Uri>]>([
    [
      'VLESS://id@Server.COM:443?type=ws#Name',
      {
        scheme: 'vless',
        userInfo: 'id',
        host: 'server.com',
        port: 443,
        query: 'type=ws',
        fragment: 'Name',
      },
    ],
    [
      'vless://id@[2001:DB8::1]:443',
      { host: '2001:db8::1', port: 443, query: null, fragment: null },
    ],
    ['vless://id@[::ffff:1.2.3.4]', { host: '::ffff:1.2.3.4', port: null }],
    ['vless://id@host', { userInfo: 'id', host: 'host', port: null }],
    ['vless://id@host:', { host: 'host', port: null }],
    ['vless://id@host:0', { port: 0 }],
    ['vless://id@host:00443', { port: 443 }],
    ['vless://@host:1', { userInfo: '', host: 'host' }],
    ['vless://host:1', { userInfo: null, host: 'host' }],
    ['mailto:someone@example.com', { host: null, userInfo: null, path: 'someone@example.com' }],
    ['tg://resolve?domain=quimbo', { host: 'resolve', path: '', query: 'domain=quimbo' }],
    ['https://h', { host: 'h', path: '', query: null }],
    ['https://h?', { query: '', fragment: null }],
    ['https://h#', { query: null, fragment: '' }],
    // A password holding "@": the authority is split at its last "@".
    ['ss://aes:p@ss@host:8388', { userInfo: 'aes:p%40ss', host: 'host', port: 8388 }],
    // Characters a component does not allow are escaped, not refused.
    [
      'vless://i d@ho st:443/pa th?q=a b|c#frag ment#2',
      {
        userInfo: 'i%20d',
        host: 'ho%20st',
        path: '/pa%20th',
        query: 'q=a%20b%7Cc',
        fragment: 'frag%20ment%232',
      },
    ],
    ['vless://id@h:1#🇩🇪DE', { fragment: '%F0%9F%87%A9%F0%9F%87%AADE' }],
    // Escapes: unreserved ones decoded, others in upper case, a stray "%" escaped.
    [
      'vless://%41b@%48OST:1/%7e%2f?a=%7e%2f%zz#%e0%a4%a',
      {
        userInfo: 'Ab',
        host: 'host',
        path: '/~%2F',
        query: 'a=~%2F%25zz',
        fragment: '%E0%A4%25a',
      },
    ],
    ['vless://id@h:1#a\ud800b', { fragment: 'a%EF%BF%BDb' }],
  ])('%s', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  // The rows reach different guards. "host/path" meets "/" before any ":", so it has no scheme;
  // "host:1:2" is cut at the first colon, which leaves "1:2" as a port that is not all digits;
  // nine groups fail because an address without "::" needs exactly eight.
  it.each([
    ['no scheme', 'host/path'],
    ['empty scheme', '://host'],
    ['bad scheme', '1ss://a@b:1'],
    ['scheme with a space', 'v less://a@b:1'],
    ['port that is not a number', 'vless://id@host:abc'],
    ['second colon', 'vless://id@host:1:2'],
    ['signed port', 'vless://id@host:+1'],
    ['unclosed IP literal', 'vless://id@[::1:443'],
    ['bad IPv6', 'vless://id@[1:2:3]:443'],
    ['two gaps', 'vless://id@[1::2::3]:443'],
    ['nine groups', 'vless://id@[1:2:3:4:5:6:7:8:9]'],
    ['bad embedded IPv4', 'vless://id@[::ffff:1.2.3.256]'],
    ['text after the literal', 'vless://id@[::1]x:443'],
    ['bracket in a name', 'vless://id@ho]st:443'],
  ])('refuses a %s', (_, text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('writeUri', () => {
  it.each([
    ['VLESS://id@Server.COM:443?type=ws#Name', 'vless://id@server.com:443?type=ws#Name'],
    ['vless://id@[2001:DB8::1]:443', 'vless://id@[2001:db8::1]:443'],
    ['vless://i d@h:1/a b?c d#e f', 'vless://i%20d@h:1/a%20b?c%20d#e%20f'],
    ['vless://@h:', 'vless://@h'],
    ['HTTPS://H:443/sub?a=1#x', 'https://h/sub?a=1#x'],
    ['http://h:80', 'http://h'],
    ['http://h:443', 'http://h:443'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['https://h?#', 'https://h?#'],
  ])('%s is written as %s', (text, written) => {
    const uri = parseUri(text)!;
    expect(writeUri(uri)).toBe(written);
    // The port is taken from the reparsed text because a default port is not written: 443 in the
    // HTTPS row comes back as null. All other components must survive the round trip.
    expect(parseUri(written)).toEqual({ ...uri, port: parseUri(written)!.port });
  });

  // A colon alone does not make an IPv6 literal: "not:ipv6" fails that check, so its colon is
  // escaped and cannot be read as the start of a port.
  it.each([
    ['2001:DB8::1', '[2001:db8::1]'],
    ['Example.COM', 'example.com'],
    ['a@b/c', 'a%40b%2Fc'],
    ['not:ipv6', 'not%3Aipv6'],
  ])('writes the host %s as %s', (host, written) => {
    expect(writeHost(host)).toBe(written);
  });
});

describe('encoders', () => {
  it.each([
    ['aes-128-gcm', 'aes-128-gcm'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a b/c?d#e@f:g+h=%', 'a%20b%2Fc%3Fd%23e%40f%3Ag%2Bh%3D%25'],
    ['пароль', '%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('encodeUriComponent(%s) is %s', (text, encoded) => {
    expect(encodeUriComponent(text)).toBe(encoded);
    // A lone surrogate is encoded as U+FFFD, so it cannot decode back to itself and is left out of
    // the round trip.
    if (!text.includes('\ud800')) expect(percentDecode(encoded)).toBe(text);
  });

  // The kept set is narrower than in `encodeUriComponent`: "*" becomes %2A here but stays there.
  it('encodeQuery keeps only unreserved characters, writes spaces as + and empty values bare', () => {
    expect(
      encodeQuery([
        ['type', 'ws'],
        ['path', '/ws?ed=2048'],
        ['alpn', 'h2,http/1.1'],
        ['name', 'a b~c*'],
        ['sid', ''],
      ]),
    ).toBe('type=ws&path=%2Fws%3Fed%3D2048&alpn=h2%2Chttp%2F1.1&name=a+b~c%2A&sid');
  });

  it('encodeFragment escapes what a fragment does not allow, "%" included', () => {
    expect(encodeFragment('node a/b?c:d@e#f%20|😀')).toBe(
      'node%20a/b?c:d@e%23f%2520%7C%F0%9F%98%80',
    );
    // "50% #1" is encoded as `50%25%20%231`; parsing leaves these escapes alone, so one decoding
    // restores the text.
    const fragment = parseUri('vless://a@b:1#' + encodeFragment('50% #1'))!.fragment!;
    expect(percentDecode(fragment)).toBe('50% #1');
  });
});

describe('percentDecode', () => {
  // An escaped plus stays a plus even when "+" means a space, since only unescaped characters are
  // replaced. The row with a raw "ü" takes the separate path for non-ASCII text, and the last row
  // shows that a leading byte order mark is kept.
  it.each([
    ['%F0%9F%87%A9%F0%9F%87%AA%20Berlin', false, '🇩🇪 Berlin'],
    ['a+b%2B', false, 'a+b+'],
    ['a+b%2B', true, 'a b+'],
    ['raw ü and %C3%BC', false, 'raw ü and ü'],
    ['%EF%BB%BFx', false, '\ufeffx'],
  ])('%s gives %s', (text, plusAsSpace, decoded) => {
    expect(percentDecode(text, plusAsSpace)).toBe(decoded);
  });

  // The first three are broken escapes; the others have valid hex digits but malformed UTF-8: a
  // byte that never occurs, a cut-off sequence and an encoded surrogate. Both kinds must surface
  // as the same error type, which `isServerHost` relies on to answer false.
  it.each(['%E0%A4%A', '%zz', '%', '%FF', '%C3', '%ED%A0%80'])(
    'throws a FormatError for %s',
    (text) => {
      expect(() => percentDecode(text)).toThrow(FormatError);
    },
  );
});

describe('queryParameters', () => {
  it('splits at & and the first =, decodes + as space, lets a later key win in the first place', () => {
    // `%2Fa%3Db` shows that splitting comes before decoding: its escaped "=" ends up in the value.
    // The empty piece in "&&" and "=x" both have an empty key and vanish.
    const parameters = queryParameters('type=ws&path=%2Fa%3Db&flag&name=a+b&type=grpc&&=x&e=');
    // Spread into an array so that the order of the keys is compared too.
    expect([...parameters]).toEqual([
      ['type', 'grpc'],
      ['path', '/a=b'],
      ['flag', ''],
      ['name', 'a b'],
      ['e', ''],
    ]);
  });

  it('gives nothing for an absent or empty query and throws for bad escapes', () => {
    expect(queryParameters(null).size).toBe(0);
    expect(queryParameters('').size).toBe(0);
    expect(() => queryParameters('a=%FF')).toThrow(FormatError);
  });
});

describe('hosts that name a server', () => {
  // The host is decoded before it is judged, so `a%2Fb` fails for its "/" and `a%25b` for its "%".
  // A colon demands a full IPv6 literal, which "1:2" is not.
  it.each([
    ['h.example', true],
    ['2001:db8::1', true],
    ['%C3%A9.example', true],
    ['single', true],
    ['.', false],
    ['...', false],
    ['a%20b', false],
    ['a%09b', false],
    ['a%2Fb', false],
    ['a%25b', false],
    ['a%C2%85b', false],
    ['%FF', false],
    ['1:2', false],
  ])('isServerHost(%j) is %s', (host, named) => {
    expect(isServerHost(host)).toBe(named);
  });

  // Here the input is not escaped, so `a%41` is refused for its "%" instead of being decoded.
  // Letter case is kept, as lower-casing serves only the IPv6 check, and brackets around anything
  // but an IPv6 literal give null.
  it.each([
    ['h.example', 'h.example'],
    ['H.Example', 'H.Example'],
    ['[2001:DB8::1]', '2001:DB8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['é.example', 'é.example'],
    ['[h.example]', null],
    ['2001:db8:1', null],
    ['a b', null],
    ['a%41', null],
    ['', null],
    ['.', null],
  ])('addressHost(%j) is %j', (address, host) => {
    expect(addressHost(address)).toBe(host);
  });

  // The first four rows match the plain-name shortcut and return unchanged; the rest go through
  // `URL`. In "0x7f.1" the last label starts with a digit, so it is read as IPv4: 0x7f is 127 and
  // the 1 fills the remaining three bytes.
  it.each([
    ['n1.example.net', 'n1.example.net'],
    ['a--b.example', 'a--b.example'],
    ['-.a', '-.a'],
    ['localhost', 'localhost'],
    ['xn--nxasmq6b.example', 'xn--nxasmq6b.example'],
    ['xn--a.example', null],
    ['example.0x10', null],
    ['0x7f.1', '127.0.0.1'],
    ['%C3%A9.example', 'xn--9ca.example'],
  ])(
    'canonicalHost(%j) is %j, as the host parsing of the HTTP clients gives it',
    (host, canonical) => {
      expect(canonicalHost(host)).toBe(canonical);
    },
  );
});
