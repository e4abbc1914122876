/*
 * Checks how share links are rewritten for the core and that the rewriting agrees with the reader
 * behind the server list. CoreLink.convert answers null for a link it cannot use, where
 * CoreLink.of falls back to the link as passed in. The first tables pin exact output strings, the
 * next one runs the same link through ServerLink.read and both CoreLink methods, and the last
 * reads converted links back to see that the server they name is unchanged.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CoreLink } from './core_link';
import { ServerLink } from './server_link';

/**
 * Gives the standard alphabet with padding, so a body may contain "+", "/" and "=".
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The JSON form of a VMess link; the form with a user and host in the URI itself is written out
 * literally where a row needs it.
 */
const vmess = (fields: Record<string, unknown>) => 'vmess://' + base64(JSON.stringify(fields));
/**
 * Rows spread this first and their own members after it, so a row can replace one, such as the
 * port.
 */
const server = { add: 'v.example', port: 443, id: 'uuid-1' };

describe('CoreLink.of', () => {
  // Expected values are exact strings because escapes count. A trojan link without a security
  // parameter gets one appended and the rest of its query stays as written, but filling in an
  // empty one writes the query anew, which turns "a%20b" into "a+b". In the legacy Shadowsocks row
  // the password "p@ss/w:rd" holds both separators: the host starts after the last "@" and the
  // password after the first ":", and the result escapes them as "p%40ss%2Fw%3Ard".
  it.each([
    [
      'vless without its fragment, otherwise byte for byte',
      'vless://Id@Host.Example:443?type=ws&path=%2fws%7e#My%20Server',
      'vless://Id@Host.Example:443?type=ws&path=%2fws%7e',
    ],
    ['trimmed', '  vless://id@h:443?type=tcp  ', 'vless://id@h:443?type=tcp'],
    ['a VMess URI', 'vmess://uuid@h:443?type=tcp#n', 'vmess://uuid@h:443?type=tcp'],
    ['a balancer link', 'quimbo-balancer://eyJsaW5rcyI6e319', 'quimbo-balancer://eyJsaW5rcyI6e319'],
    ['another scheme', 'socks://u@h:1#x', 'socks://u@h:1'],
    [
      'trojan: security appended',
      'trojan://pass@t.example:443?type=ws&path=%2Fws#Name',
      'trojan://pass@t.example:443?type=ws&path=%2Fws&security=tls',
    ],
    ['trojan: no query', 'trojan://pass@t.example:443', 'trojan://pass@t.example:443?security=tls'],
    [
      'trojan: empty security set in place',
      'trojan://pass@t.example:443?security=&type=grpc&serviceName=a%20b',
      'trojan://pass@t.example:443?security=tls&type=grpc&serviceName=a+b',
    ],
    [
      'trojan: security none kept',
      'trojan://pass@t.example:443?security=none#x',
      'trojan://pass@t.example:443?security=none',
    ],
    [
      'trojan: security reality kept',
      'trojan://pass@t.example:443?security=reality&pbk=a==',
      'trojan://pass@t.example:443?security=reality&pbk=a==',
    ],
    [
      'ss: legacy whole-body Base64',
      'ss://' + base64('aes-256-gcm:p@ss/w:rd@1.2.3.4:8388') + '#Name',
      'ss://aes-256-gcm:p%40ss%2Fw%3Ard@1.2.3.4:8388',
    ],
    [
      'ss: SIP002 with Base64 user info',
      'ss://' +
        base64('chacha20-ietf-poly1305:pw+=') +
        '@h.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp#n',
      'ss://chacha20-ietf-poly1305:pw%2B%3D@h.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp',
    ],
    [
      'ss: plain user info',
      'ss://aes-128-gcm:p%25ss@1.2.3.4:8388#demo',
      'ss://aes-128-gcm:p%25ss@1.2.3.4:8388',
    ],
    [
      'ss: plain password with "/"',
      'ss://aes-128-gcm:pa/ss@1.2.3.4:8388',
      'ss://aes-128-gcm:pa%2Fss@1.2.3.4:8388',
    ],
  ])('hands over %s', (_, link, core) => {
    expect(CoreLink.of(link)).toBe(core);
  });

  // The last column is the query alone, and its parameter order counts. The same VMess member
  // lands in different parameters by transport: for ws, host and path keep their names, while for
  // grpc they become authority and serviceName, and type becomes mode unless it is "none". A type
  // of "http" sets headerType for tcp and raw but is dropped for ws. Without an sni, TLS takes the
  // first entry of host, so "front1,front2" gives "front1".
  it.each([
    [
      'ws with TLS: sni from the first front host',
      {
        ...server,
        ps: 'Name',
        v: '2',
        aid: '0',
        net: 'ws',
        tls: 'tls',
        host: 'front1,front2',
        path: '/ws',
      },
      'type=ws&encryption=auto&security=tls&host=front1%2Cfront2&path=%2Fws&sni=front1',
    ],
    [
      'grpc gun',
      {
        ...server,
        net: 'grpc',
        host: 'auth.example',
        path: 'svc',
        type: 'gun',
        tls: 'tls',
        sni: 's.example',
        alpn: 'h2',
        fp: 'chrome',
      },
      'type=grpc&encryption=auto&security=tls&authority=auth.example&serviceName=svc&mode=gun&sni=s.example&alpn=h2&fp=chrome',
    ],
    [
      'grpc with type none',
      { ...server, net: 'grpc', host: 'a', path: 'svc', type: 'none' },
      'type=grpc&encryption=auto&security=none&authority=a&serviceName=svc',
    ],
    [
      'tcp with an http header',
      { ...server, net: 'tcp', type: 'http', host: 'h1' },
      'type=tcp&encryption=auto&security=none&host=h1&headerType=http',
    ],
    [
      'raw with an http header',
      { ...server, net: 'raw', type: 'http' },
      'type=raw&encryption=auto&security=none&headerType=http',
    ],
    [
      'tcp with type none',
      { ...server, net: 'tcp', type: 'none' },
      'type=tcp&encryption=auto&security=none',
    ],
    [
      'xhttp mode',
      { ...server, net: 'xhttp', type: 'stream-one', path: '/x' },
      'type=xhttp&encryption=auto&security=none&path=%2Fx&mode=stream-one',
    ],
    [
      'splithttp kept, mode none left out',
      { ...server, net: 'splithttp', type: 'none' },
      'type=splithttp&encryption=auto&security=none',
    ],
    [
      'ws with an http type',
      { ...server, net: 'ws', type: 'http' },
      'type=ws&encryption=auto&security=none',
    ],
    [
      'no net, scy given',
      { ...server, scy: 'aes-128-gcm' },
      'type=tcp&encryption=aes-128-gcm&security=none',
    ],
    [
      'blank members are absent',
      { ...server, net: ' ', tls: '', host: '  ', sni: '' },
      'type=tcp&encryption=auto&security=none',
    ],
    ['TLS without a host', { ...server, tls: 'tls' }, 'type=tcp&encryption=auto&security=tls'],
    [
      'numbers as text',
      { ...server, port: '443', path: 7 },
      'type=tcp&encryption=auto&security=none&path=7',
    ],
  ])('converts VMess JSON: %s', (_, fields, query) => {
    // The fragment follows the Base64 body, so it has to be cut off before decoding, and it must
    // not reach the result.
    expect(CoreLink.of(vmess(fields) + '#ignored')).toBe('vmess://uuid-1@v.example:443?' + query);
  });

  it('writes an IPv6 VMess host in brackets and encodes the id', () => {
    // The id sits in front of the "@", where a bare "/" would end the authority, so "a b/c"
    // becomes "a%20b%2Fc". The address also comes out in lower case.
    expect(CoreLink.of(vmess({ add: '2001:DB8::1', port: 8443, id: 'a b/c' }))).toBe(
      'vmess://a%20b%2Fc@[2001:db8::1]:8443?type=tcp&encryption=auto&security=none',
    );
  });

  // Many rows carry a fragment or a trailing space on purpose: a fallback that returned the
  // trimmed or shortened link would fail here.
  it.each([
    ['a VMess port that is not a number', vmess({ ...server, port: 'abc' }) + '#Name'],
    ['a VMess link without a port', vmess({ add: 'h', id: 'u' })],
    ['a VMess link without an address', vmess({ port: 1, id: 'u' })],
    ['VMess JSON that is not an object', 'vmess://' + base64('[1]') + '#x'],
    ['VMess text that is not Base64', 'vmess://%%%#x'],
    ['VMess text that is not JSON', 'vmess://' + base64('{') + ' '],
    ['a trojan link that does not parse', 'trojan://p@h:port#x'],
    ['a trojan query that does not decode', 'trojan://p@h:1?x=%FF#x'],
    ['a Shadowsocks link without "@"', 'ss://' + base64('no-at') + '#x'],
    ['a Shadowsocks body that is not Base64', 'ss://%%%#x'],
    ['a Shadowsocks key without a method', 'ss://' + base64(':pw') + '@h:1#x'],
  ])('hands over %s exactly as passed in', (_, link) => {
    expect(CoreLink.of(link)).toBe(link);
  });
});

// In each row the listed server and the core link are either both given or both null, so a server
// that can be listed can also be handed over.
describe('one verdict for the server list and the core', () => {
  type Listed = { host: string; port: number; name: string } | null;
  // The query that VMess JSON yields when it names no transport, cipher or TLS.
  const plain = 'type=tcp&encryption=auto&security=none';

  // A name after "#" wins over the ps member, but "#%20" is blank once decoded, so "Inner" stands.
  // Port 65536 is one past the largest. "%C3" opens a two-byte UTF-8 character that "w" cannot
  // complete. Hosts whose last label is a number, such as "host.example.999", are held to the IPv4
  // form and refused when they do not fit it. In the IPv6 row the list keeps the letters as
  // written while the core link has them in lower case.
  it.each<[string, string, Listed, string | null]>([
    [
      'a bracketed IPv6 VMess address',
      vmess({ add: '[2001:DB8::1]', port: 443, id: 'u' }),
      { host: '2001:DB8::1', port: 443, name: 'VMESS' },
      `vmess://u@[2001:db8::1]:443?${plain}`,
    ],
    ['a Shadowsocks key without a password', 'ss://YWVzLTI1Ni1nY20@example.com:443', null, null],
    ['a Shadowsocks user info that is not Base64', 'ss://invalid-base64@1.2.3.4:1234', null, null],
    ['a Shadowsocks host of "."', 'ss://' + base64('m:p') + '@.:8', null, null],
    [
      'a legacy Shadowsocks body that holds a "#"',
      'ss://MjA6cCUzQDE6ODM4OCN',
      { host: '1', port: 8388, name: 'SS' },
      'ss://20:p%253@1:8388',
    ],
    [
      'VMess JSON followed by a name',
      vmess({ ...server, ps: 'Inner' }) + '#Outer%20Name',
      { host: 'v.example', port: 443, name: 'Outer Name' },
      `vmess://uuid-1@v.example:443?${plain}`,
    ],
    [
      'VMess JSON followed by an empty name',
      vmess({ ...server, ps: 'Inner' }) + '#%20',
      { host: 'v.example', port: 443, name: 'Inner' },
      `vmess://uuid-1@v.example:443?${plain}`,
    ],
    [
      'VMess members with white space around them',
      vmess({ add: ' v.example ', port: ' 443', id: ' u ' }),
      { host: 'v.example', port: 443, name: 'v.example' },
      `vmess://u@v.example:443?${plain}`,
    ],
    ['a host of dots', 'vless://id@..:443', null, null],
    ['an escaped space in a host', 'vless://id@a%20b.example:443#x', null, null],
    ['an escaped control character in a host', 'trojan://p@a%01b.example:443', null, null],
    ['an escaped "/" in a host', 'vless://id@a%2Fb.example:443', null, null],
    ['a VMess address with a space', vmess({ ...server, add: 'v example' }), null, null],
    ['a VMess address that is not IPv6', vmess({ ...server, add: '[v.example]' }), null, null],
    ['a numeric VMess address', vmess({ ...server, add: 1234 }), null, null],
    ['an empty VMess id', vmess({ ...server, id: ' ' }), null, null],
    ['a VMess port out of range', vmess({ ...server, port: 65536 }), null, null],
    ['a trojan link without a port', 'trojan://p@t.example?security=tls#x', null, null],
    ['a host with an empty label before a number', 'vless://id@1.2..4:443', null, null],
    ['a host that starts with a dot and ends in a number', 'trojan://p@.3.4:443', null, null],
    ['a name whose last label is a number', 'vless://id@host.example.999:443', null, null],
    ['an IPv4 part out of range', 'vless://id@1.99999999999999999999999.3.4:443', null, null],
    ['a user info escape of half a character', 'trojan://pass%C3word@t.example:443', null, null],
    ['a user info with a broken escape', 'vless://%E5%%B8@h.example:443', null, null],
    ['a VMess URI with an empty user', 'vmess://:abc@h.example:443?type=tcp', null, null],
    ['a host that name processing refuses', 'vless://id@example.\u10AEcom:443', null, null],
    [
      'a VMess address ending in a number that is no IPv4 address',
      vmess({ ...server, add: 'v.example.999' }),
      null,
      null,
    ],
    ['a vless link without user info', 'vless://h.example:443#x', null, null],
  ])('%s', (_, link, listed, core) => {
    const read = ServerLink.read(link);
    // For a refused link the expression is null itself, so one comparison serves both outcomes and
    // the address is touched only when there is one.
    expect(read && { host: read.address!.host, port: read.address!.port, name: read.name }).toEqual(
      listed,
    );
    // The null has to be checked on convert, since of returns the input for a refused link and so
    // cannot be told apart from a link that needed no change.
    expect(CoreLink.convert(link)).toBe(core);
    expect(CoreLink.of(link)).toBe(core ?? link);
  });
});

describe('CoreLink.of on published share links', () => {
  // The path is resolved against the working directory, not this file's folder. The file is read
  // while tests are being collected, because it.each needs its rows by then. Each line is a JSON
  // document of its own, and blank ones are dropped since JSON.parse would throw on them.
  const links = readFileSync('../shared/testdata/share-links/links.jsonl', 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => (JSON.parse(line) as { link: string }).link);

  // Links the list reader refuses have no endpoint to compare; the filter is also what makes the
  // non-null assertion on the original hold.
  it.each(links.filter((link) => ServerLink.read(link) !== null))(
    'keeps the endpoint of %s',
    (link) => {
      const core = CoreLink.of(link);
      const original = ServerLink.read(link)!;
      // Reading the result back requires the converted link to be one that the list reader accepts
      // too.
      const converted = ServerLink.read(core)!;
      // The name goes with the fragment, so only address and details are compared below.
      expect(core).not.toContain('#');
      expect(converted.address).toEqual(original.address);
      expect(converted.details).toBe(original.details);
      if (link.startsWith('ss://')) {
        // The user info may be Base64 on one side and plain on the other, so the decoded keys are
        // compared instead of the text.
        const key = (text: string) =>
          ServerLink.shadowsocksKey(ServerLink.shadowsocksUri(text)!.userInfo!);
        expect(key(core)).toEqual(key(link));
        // User info left in Base64 would fail here, as that alphabet has no ":"; a bare "@" inside
        // the password would not match either.
        expect(core).toMatch(/^ss:\/\/[^@:]+:[^@]*@/);
      }
    },
  );
});
