/*
 * Checks how link text is accepted as a web address or support contact, and how it is reduced to a
 * comparison key. The tables feed raw text, outer spaces and null included, to the policy and
 * write the result back to text, so an expected string also shows the normalized form. Keys are
 * strings already and are compared directly. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { writeUri } from './uri';
import { LinkPolicy } from './link_policy';

/**
 * Passes null through, so a single toBe can cover both an accepted link and a refusal.
 */
const written = (uri: ReturnType<typeof LinkPolicy._parse>) =>
  uri === null ? null : writeUri(uri);

describe('LinkPolicy web addresses', () => {
  it.each<[string | null, string | null, string | null]>([
    [
      '  https://vpn.example/sub?t=1#Name ',
      'https://vpn.example/sub?t=1#Name',
      'https://vpn.example/sub?t=1#Name',
    ],
    ['HTTP://VPN.Example:8080', 'http://vpn.example:8080', 'http://vpn.example:8080'],
    ['https://vpn.example:65535/', 'https://vpn.example:65535/', 'https://vpn.example:65535/'],
    [
      'https://[2001:db8::1]:8443/s',
      'https://[2001:db8::1]:8443/s',
      'https://[2001:db8::1]:8443/s',
    ],
    ['https://user@vpn.example/', 'https://user@vpn.example/', null],
    ['https://:pw@vpn.example/', 'https://:pw@vpn.example/', null],
    ['ftp://vpn.example/', null, null],
    ['https:///path', null, null],
    ['https:/vpn.example', null, null],
    ['https://vpn.example:0/', null, null],
    ['https://vpn.example:65536/', null, null],
    ['https://vpn.example:443x/', null, null],
    ['vpn.example/sub', null, null],
    ['', null, null],
    [null, null, null],
  ])('%s', (text, parsed, web) => {
    expect(written(LinkPolicy._parse(text))).toBe(parsed);
    expect(written(LinkPolicy.webUri(text))).toBe(web);
  });
});

describe('LinkPolicy.supportUri', () => {
  it.each<[string | null, string | null]>([
    ['tg://resolve?domain=vpn_support', 'tg://resolve?domain=vpn_support'],
    [' mailto:help@vpn.example ', 'mailto:help@vpn.example'],
    ['https://vpn.example/', 'https://vpn.example/'],
    ['https://t.me/vpn_support', 'https://t.me/vpn_support'],
    ['https://T.ME/vpn_support', 'https://t.me/vpn_support'],
    ['https://t.me', null],
    ['https://t.me///', null],
    ['http://t.me/?start=1', null],
    ['tg:', null],
    ['mailto:', null],
    ['tel:+15550100', null],
    ['https://user@vpn.example/help', null],
    ['support@vpn.example', null],
    [null, null],
  ])('%s gives %s', (text, expected) => {
    expect(written(LinkPolicy.supportUri(text))).toBe(expected);
  });
});

describe('LinkPolicy.key', () => {
  it.each<[string, string]>([
    ['HTTPS://H:443/sub?a=1#My VPN', 'https://h/sub?a=1'],
    ['https://h', 'https://h/'],
    ['http://h:80', 'http://h/'],
    ['https://h:8443/s', 'https://h:8443/s'],
    ['  https://h/%7Euser/s  ', 'https://h/~user/s'],
    ['vless://id@h:443?type=ws#Fast server', 'vless://id@h:443?type=ws'],
    ['  trojan://pw@h:443  ', 'trojan://pw@h:443'],
    ['https://h:0/sub#x', 'https://h:0/sub'],
  ])('of %s is %s', (link, key) => {
    expect(LinkPolicy.key(link)).toBe(key);
  });

  it('tells apart links that differ in their query or path', () => {
    expect(LinkPolicy.key('https://h/sub?a=1')).not.toBe(LinkPolicy.key('https://h/sub?a=2'));
    // Letter case is folded in the scheme and host but not in the path, where it can matter to the
    // server.
    expect(LinkPolicy.key('https://h/sub')).not.toBe(LinkPolicy.key('https://h/Sub'));
    expect(LinkPolicy.key('https://h/sub')).not.toBe(LinkPolicy.key('http://h/sub'));
  });
});
