/*
 * Pins what ServerLink makes of a share link: which texts become a Server, which give null, and
 * how name, details and id are derived from the text. Expected ids are computed with sha256Hex
 * over a normal form written out by hand, so a change in normalisation shows up as a changed id.
 * The helpers for stubs, Base64, Shadowsocks and names are then tested on their own, including the
 * inputs for which they throw where ServerLink.read answers null. The last part reads recorded
 * links from a file, divides them into refused and readable ones, and checks each against the
 * facts stored beside it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Server } from '../../model/provider';
import { FormatError } from '../../model/format_error';
import { sha256Hex } from './sha256';
import { ServerLink, splitName } from './server_link';
import { writeUri } from '../../model/uri';

const zeroUuid = '00000000-0000-0000-0000-000000000000';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The URL alphabet writes - and _ for + and /, and Node leaves out the padding.
 */
const base64Url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Takes the JSON as text, so a test controls white space and member order. Going through an object
 * would not do: JSON.stringify writes integer-like keys such as "9" before the others.
 */
const vmessLink = (json: string) => 'vmess://' + base64(json);
const vmess = (fields: Record<string, unknown>) => vmessLink(JSON.stringify(fields));

describe('ServerLink.read', () => {
  // Each row is link, host, port, name and details. Without a usable fragment the name is the
  // host, but an IPv6 address or a host without a dot gives the scheme name instead. A fragment
  // that cannot be decoded stays as written, a blank one counts as absent, and "+" is not a space.
  // Of two type parameters the last wins, so ws followed by xhttp shows XHTTP. A trojan link that
  // states no security shows TLS, while security=none removes it.
  it.each([
    ['VLESS://id@server.example:443?type=ws#Name', 'server.example', 443, 'Name', 'VLESS · WS'],
    [
      '  vless://id@h.example:8443?type=grpc&security=reality  ',
      'h.example',
      8443,
      'h.example',
      'VLESS · gRPC · Reality',
    ],
    ['trojan://pass@1.2.3.4:443', '1.2.3.4', 443, '1.2.3.4', 'TROJAN · TLS'],
    [
      'trojan://pass@h.example:443?security=none&type=tcp',
      'h.example',
      443,
      'h.example',
      'TROJAN · TCP',
    ],
    ['vless://id@[2001:db8::1]:443', '2001:db8::1', 443, 'VLESS', 'VLESS'],
    ['vless://id@single:443', 'single', 443, 'VLESS', 'VLESS'],
    [
      'vless://id@h.example:443#%F0%9F%87%A9%F0%9F%87%AA%20Berlin',
      'h.example',
      443,
      '🇩🇪 Berlin',
      'VLESS',
    ],
    ['vless://id@h.example:443#%E0%A4%A', 'h.example', 443, '%E0%A4%A', 'VLESS'],
    ['vless://id@h.example:443#%20%20', 'h.example', 443, 'h.example', 'VLESS'],
    ['vless://id@h.example:443#Fast+server', 'h.example', 443, 'Fast+server', 'VLESS'],
    [
      'vless://id@h.example:443?type=ws&type=xhttp&security=tls',
      'h.example',
      443,
      'h.example',
      'VLESS · XHTTP · TLS',
    ],
    ['vless://id@h.example:443?type=&security=', 'h.example', 443, 'h.example', 'VLESS'],
    ['vmess://uuid@host.example:443?type=tcp', 'host.example', 443, 'host.example', 'VMESS · TCP'],
    ['ss://' + base64('aes-256-gcm:pw@10.0.0.1:8388') + '#Name', '10.0.0.1', 8388, 'Name', 'SS'],
    ['ss://' + base64Url('aes-256-gcm:pw') + '@10.0.0.1:8388#Name', '10.0.0.1', 8388, 'Name', 'SS'],
    ['ss://aes-256-gcm:pa/ss@h.example:8388#x', 'h.example', 8388, 'x', 'SS'],
    ['ss://aes-256-gcm:p@ss@h.example:8388', 'h.example', 8388, 'h.example', 'SS'],
    [
      vmess({ add: 'v.example', port: 443, id: 'u', ps: 'VM', net: 'ws', tls: 'tls' }),
      'v.example',
      443,
      'VM',
      'VMESS · WS · TLS',
    ],
    [vmess({ add: 'v.example', port: '8443', id: 'u' }), 'v.example', 8443, 'v.example', 'VMESS'],
    [
      vmess({ add: 'v.example', port: 443, id: 'u', ps: '%20x' }),
      'v.example',
      443,
      '%20x',
      'VMESS',
    ],
    [
      vmess({ add: 'v.example', port: 443, id: zeroUuid, ps: 'Renew' }),
      '0.0.0.0',
      443,
      'Renew',
      'VMESS',
    ],
    [
      'vmess://' +
        base64Url(JSON.stringify({ add: 'v.example', port: 1, id: 'u' })).replace(/=+$/, ''),
      'v.example',
      1,
      'v.example',
      'VMESS',
    ],
  ])('reads %s', (link, host, port, name, details) => {
    const server = ServerLink.read(link)!;
    // Also catches a null result, which the non-null assertion above hides from the type checker
    // only.
    expect(server).toBeInstanceOf(Server);
    expect(server.address).toEqual({ host, port });
    expect({ name: server.name, details: server.details }).toEqual({ name, details });
    // The link is kept as received apart from the outer white space: an upper-case scheme stays
    // upper-case here even though the id is taken from the normal form.
    expect(server).toMatchObject({
      link: link.trim(),
      isBalancer: false,
      latencyMs: null,
      routing: null,
    });
    // The form of a SHA-256 digest in lower-case hexadecimal; the exact values are pinned in the
    // id tests below.
    expect(server.id).toMatch(/^[0-9a-f]{64}$/);
  });

  // Every kind of bad input must give null rather than an exception, including Base64 and UTF-8
  // errors for which decodeBase64 itself throws. Ports 0 and 65536 lie just outside the accepted
  // range of 1 to 65535. A VMess port may be a number or digits in a string, as the rows above
  // show, but a fraction such as 8443.5 is refused.
  it.each([
    ['an empty text', ''],
    ['no scheme', 'id@host:443'],
    ['an unsupported scheme', 'socks://id@host:443'],
    ['a web address', 'https://id@host:443/'],
    ['a scheme with text before it', 'x vless://id@host:443'],
    ['no port', 'vless://id@host.example'],
    ['an empty port', 'vless://id@host.example:'],
    ['port 0', 'vless://id@host.example:0'],
    ['port 65536', 'vless://id@host.example:65536'],
    ['a port that is not a number', 'vless://id@host.example:44a'],
    ['no user info', 'vless://host.example:443'],
    ['an empty user info', 'trojan://@host.example:443'],
    ['an empty host', 'vless://id@:443'],
    ['a broken escape in the query', 'vless://id@host.example:443?type=%FF'],
    ['a broken IPv6 literal', 'vless://id@[2001:db8:1]:443'],
    ['VMess Base64 that does not decode', 'vmess://e30=='],
    ['VMess Base64 broken before a name', 'vmess://e30#name'],
    ['VMess JSON that is not an object', vmessLink('["add","id"]')],
    [
      'VMess bytes that are not UTF-8',
      'vmess://' + Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'),
    ],
    ['VMess without "add"', vmess({ port: 443, id: 'u' })],
    ['VMess with a numeric "id"', vmess({ add: 'h', port: 443, id: 7 })],
    ['VMess port 8443.5', vmess({ add: 'h', port: 8443.5, id: 'u' })],
    ['VMess port "abc"', vmess({ add: 'h', port: 'abc', id: 'u' })],
    ['VMess without a port', vmess({ add: 'h', id: 'u' })],
    ['VMess with an empty host', vmess({ add: '', port: 1, id: 'u' })],
    ['Shadowsocks Base64 without "@"', 'ss://' + base64('aes-256-gcm:pw') + '#x'],
    ['Shadowsocks text that is not Base64', 'ss://not base64!#x'],
    ['Shadowsocks with "@" first', 'ss://' + base64('@host:1')],
  ])('gives nothing for %s', (_, link) => {
    expect(ServerLink.read(link)).toBeNull();
  });

  it('gives two names but one id to the same link with two fragments', () => {
    const first = ServerLink.read('vless://id@h.example:443?type=ws#One')!;
    const second = ServerLink.read('vless://id@h.example:443?type=ws#Two')!;
    expect([first.name, second.name]).toEqual(['One', 'Two']);
    // A renamed server must keep its identity, so the fragment stays out of the id.
    expect(first.id).toBe(second.id);
  });

  // The first two links differ from the hashed text in spelling alone: case of scheme and host,
  // and %77 for the unreserved letter w. Both must be normalised before hashing. The last two
  // change the transport and the user info, which are part of the identity.
  it('takes the id from the normalised link without its fragment', () => {
    const id = sha256Hex('vless://id@h.example:443?type=ws');
    expect(ServerLink.read('VLESS://id@H.Example:443?type=ws#x')!.id).toBe(id);
    expect(ServerLink.read('vless://id@h.example:443?type=%77s')!.id).toBe(id);
    expect(ServerLink.read('vless://id@h.example:443?type=grpc')!.id).not.toBe(id);
    expect(ServerLink.read('vless://other@h.example:443?type=ws')!.id).not.toBe(id);
  });

  // The id is taken from the opened link, not from its Base64 text. In that form the colon between
  // method and password is written %3A, so the hashed text has to contain it that way.
  it('takes the Shadowsocks id from the normalised form, so the name does not change it', () => {
    const legacy = (name: string) => 'ss://' + base64('aes-256-gcm:pw@h.example:8388') + '#' + name;
    const server = ServerLink.read(legacy('a'))!;
    expect(server.id).toBe(sha256Hex('ss://aes-256-gcm%3Apw@h.example:8388'));
    expect(ServerLink.read(legacy('b'))!.id).toBe(server.id);
  });

  // The keys "9" and "10" are here because a plain JavaScript object would move them to the front,
  // which would change the hashed text. The first link has "ps" as its first member, the second
  // has it in the middle and adds white space and a line break; both must come down to the same
  // compact JSON.
  it('takes the VMess id from the JSON without "ps", in received order, whatever its layout', () => {
    const compact = ServerLink.read(
      vmessLink('{"ps":"A","add":"h","port":1,"id":"u","9":"x","10":"y"}'),
    )!;
    const spaced = ServerLink.read(
      vmessLink('{ "add": "h", "port": 1,\n "ps": "B", "id": "u", "9": "x", "10": "y" }'),
    )!;
    expect(compact.id).toBe(spaced.id);
    // Leaving out "ps" takes its comma along, and the remaining members keep their places, the
    // integer-like keys last.
    expect(compact.id).toBe(sha256Hex('{"add":"h","port":1,"id":"u","9":"x","10":"y"}'));
    expect(
      ServerLink.read(vmessLink('{"add":"h","port":2,"id":"u","9":"x","10":"y"}'))!.id,
    ).not.toBe(compact.id);
  });
});

describe('links in and out of normal form', () => {
  // Already normal: lower-case scheme and host, upper-case escapes, and no escape that could be
  // written plainly. Each variant below departs from it in one respect.
  const normal = 'vless://id-1@h.example:443/?type=ws&path=%2Fws#N%C3%A9';

  it.each([
    ['an upper-case host', 'vless://id-1@H.Example:443/?type=ws&path=%2Fws#N%C3%A9'],
    ['a port with a leading zero', 'vless://id-1@h.example:0443/?type=ws&path=%2Fws#N%C3%A9'],
    ['lower-case escapes', 'vless://id-1@h.example:443/?type=ws&path=%2fws#N%c3%a9'],
    ['an escaped unreserved letter', 'vless://id-1@h.example:443/?type=w%73&path=%2Fws#N%C3%A9'],
    ['an upper-case scheme', 'VLESS://id-1@h.example:443/?type=ws&path=%2Fws#N%C3%A9'],
  ])('reads a link with %s as the same server as its normal form', (_, other) => {
    const server = ServerLink.read(other)!;
    const expected = ServerLink.read(normal)!;
    // The link itself is not compared, because it keeps the received spelling and so differs
    // between the two.
    expect([server.id, server.name, server.details, server.address]).toEqual([
      expected.id,
      expected.name,
      expected.details,
      expected.address,
    ]);
    // The normal form hashes to its own text up to the fragment, which shows that normalising
    // leaves it unchanged. The slash before the query belongs to that text.
    expect(expected.id).toBe(sha256Hex(normal.slice(0, normal.indexOf('#'))));
  });

  // The first three break off after a plausible start: letters behind the port, a port above 65535
  // and an empty user info. The fourth is valid, since the first # opens the fragment and a later
  // one is part of the name.
  it.each([
    'vless://id-1@h.example:443abc',
    'vless://id-1@h.example:99999',
    'vless://@h.example:443',
    'vless://id-1@h.example:443/#a#b',
  ])('reads %j as the full reader does', (link) => {
    const server = ServerLink.read(link);
    if (link.endsWith('#a#b')) expect(server?.name).toBe('a#b');
    else expect(server).toBeNull();
  });
});

describe('ServerLink.details', () => {
  // The type is shown in upper case except for gRPC, which has its own spelling, and case in the
  // input does not matter. An empty, null or missing part is left out with its separator, and so
  // is a security of "none" in any case. The trojan row passes "tls" itself; the default for
  // trojan links shows in the rows for ServerLink.read.
  it.each([
    ['vless', 'ws', 'tls', 'VLESS · WS · TLS'],
    ['trojan', undefined, 'tls', 'TROJAN · TLS'],
    ['vless', 'grpc', 'reality', 'VLESS · gRPC · Reality'],
    ['vless', 'GRPC', 'REALITY', 'VLESS · gRPC · Reality'],
    ['vmess', '', 'none', 'VMESS'],
    ['ss', null, null, 'SS'],
    ['vless', 'xhttp', 'None', 'VLESS · XHTTP'],
  ])('%s %s %s is %s', (scheme, type, security, details) => {
    expect(ServerLink.details(scheme, type, security)).toBe(details);
  });
});

describe('ServerLink.isStub', () => {
  // Builds the Server directly so that link and host can be chosen independently, and each sign of
  // a stub can be tested without the other.
  const server = (link: string, host: string | null) =>
    new Server({ id: 'x', name: 'x', link, address: host === null ? null : { host, port: 1 } });

  it.each([
    ['vless://id@0.0.0.0:1', '0.0.0.0', true],
    ['vless://id@[::]:1', '::', true],
    ['x', '[::]', true],
    [`vless://${zeroUuid}@h.example:1`, 'h.example', true],
    [`vless://id@h.example:1?x=${zeroUuid}`, 'h.example', true],
    ['vless://id@h.example:1', 'h.example', false],
    ['vless://id@0.0.0.1:1', '0.0.0.1', false],
    ['quimbo-balancer://e30=', null, false],
  ])('%s on %s is %s', (link, host, stub) => {
    expect(ServerLink.isStub(server(link, host))).toBe(stub);
  });

  it('reports the VMess entry with the zero UUID as a stub', () => {
    expect(
      ServerLink.isStub(ServerLink.read(vmess({ add: 'h.example', port: 1, id: zeroUuid }))!),
    ).toBe(true);
  });
});

describe('ServerLink.decodeBase64', () => {
  // Panels wrap and escape Base64 in different ways, so white space, missing padding and padding
  // written as %3D or %3d are accepted. The text ö?> is encoded as w7Y/Pg== in the standard
  // alphabet and w7Y_Pg in the URL one, so the two rows cover both. In the last row a leading byte
  // order mark stays in the result, which a default TextDecoder would remove.
  it.each([
    ['aGVsbG8gd29ybGQ=', 'hello world'],
    ['aGVsbG8gd29ybGQ', 'hello world'],
    ['aGVs\nbG8g\r\nd29y bGQ=', 'hello world'],
    ['aGVsbG8gd29ybGQ%3D', 'hello world'],
    ['aGVsbG8gd29ybGQ%3d', 'hello world'],
    [base64Url('ö?>'), 'ö?>'],
    [base64('ö?>'), 'ö?>'],
    ['', ''],
    ['77u/eA==', '\ufeffx'],
  ])('decodes %j', (text, decoded) => {
    expect(ServerLink.decodeBase64(text)).toBe(decoded);
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot make a byte.
  // Padding may be missing entirely, but if present it has to fill the last group exactly. In the
  // UTF-8 row, 0xC3 opens a two-byte sequence that 0x28 cannot continue.
  it.each([
    ['five characters', 'aGVsb'],
    ['a character outside both alphabets', 'aGV*bG8='],
    ['padding in the middle', 'aG==bG8='],
    ['incomplete padding', 'aGVsbA='],
    ['too much padding', 'aGVsbA==='],
    ['malformed UTF-8', Buffer.from([0xc3, 0x28]).toString('base64')],
    ['non-ASCII text', 'aGVsbG8é'],
  ])('throws a FormatError for %s', (_, text) => {
    expect(() => ServerLink.decodeBase64(text)).toThrow(FormatError);
  });
});

describe('Shadowsocks helpers', () => {
  it.each([
    [
      'ss://' + base64Url('aes-128-gcm:test') + '@1.2.3.4:8388#n',
      'ss://' + base64Url('aes-128-gcm:test') + '@1.2.3.4:8388#n',
    ],
    [
      'ss://' + base64('bf-cfb:test/!@#:@192.168.100.1:8888'),
      'ss://bf-cfb%3Atest%2F!%40%23%3A@192.168.100.1:8888',
    ],
    ['ss://' + base64('m:p@h:1') + '?plugin=x#n', 'ss://m%3Ap@h:1?plugin=x#n'],
    ['ss://m:pa/ss@h:1/?plugin=x#n', 'ss://m%3Apa%2Fss@h:1/?plugin=x#n'],
  ])('shadowsocksUri(%s) is %s', (link, uri) => {
    expect(writeUri(ServerLink.shadowsocksUri(link)!)).toBe(uri);
  });

  // The two failures are reported differently, so a caller has to handle both a null result and a
  // FormatError.
  it('gives no URI without an "@" to split at and throws for a body that is not Base64', () => {
    expect(ServerLink.shadowsocksUri('ss://' + base64('no-at-sign'))).toBeNull();
    expect(() => ServerLink.shadowsocksUri('ss://***')).toThrow(FormatError);
  });

  // User info may come as Base64, as Base64 with escaped padding, or as plain percent-encoded
  // text. The first colon separates the parts, so m:a+b:c gives the password a+b:c, and "+" is
  // kept. An empty password is allowed.
  it.each([
    [base64Url('aes-128-gcm:test'), 'aes-128-gcm', 'test'],
    [base64('aes-128-gcm:pass123'), 'aes-128-gcm', 'pass123'],
    ['bTpwdw%3D%3D', 'm', 'pw'],
    ['2022-blake3-aes-128-gcm:p%25ss', '2022-blake3-aes-128-gcm', 'p%ss'],
    ['m:a+b:c', 'm', 'a+b:c'],
    ['m%3Ap%40ss', 'm', 'p@ss'],
    ['m:', 'm', ''],
  ])('shadowsocksKey(%s) is (%s, %s)', (userInfo, method, password) => {
    expect(ServerLink.shadowsocksKey(userInfo)).toEqual([method, password]);
  });

  // An empty method is refused in plain and in Base64 form, as is a decoded text without a colon.
  // %ZZ is not a valid escape.
  it.each([':password', base64(':password'), base64('nocolon'), '%ZZ'])(
    'shadowsocksKey(%s) throws a FormatError',
    (userInfo) => {
      expect(() => ServerLink.shadowsocksKey(userInfo)).toThrow(FormatError);
    },
  );

  // The separating colon stays plain while a colon inside the password becomes %3A, so the first
  // plain colon is the separator when the text is read back.
  it('writes the plain user info with each part percent-encoded', () => {
    expect(ServerLink.shadowsocksUserInfo('aes-256-gcm', 'p@ss:w/rd+=')).toBe(
      'aes-256-gcm:p%40ss%3Aw%2Frd%2B%3D',
    );
    const userInfo = ServerLink.shadowsocksUserInfo('aes-256-gcm', 'a:b@c/пароль');
    // Reading back what was written must give the same pair, here with a colon, @, slash and
    // non-ASCII letters in the password.
    expect(ServerLink.shadowsocksKey(userInfo)).toEqual(['aes-256-gcm', 'a:b@c/пароль']);
  });
});

describe('splitName', () => {
  // An emoji counts only at the very start, and the white space after it is dropped. A flag
  // consists of two regional indicator characters, so a single one is ordinary text and stays in
  // the name. With no emoji the first part is null, and a name that is just an emoji leaves an
  // empty rest.
  it.each([
    ['Berlin', null, 'Berlin'],
    ['🇩🇪 Berlin', '🇩🇪', 'Berlin'],
    ['🇩🇪Berlin', '🇩🇪', 'Berlin'],
    ['🏳️XX | vless', '🏳️', 'XX | vless'],
    ['🔥  Fast', '🔥', 'Fast'],
    ['🇩 Half a flag', null, '🇩 Half a flag'],
    ['Berlin 🇩🇪', null, 'Berlin 🇩🇪'],
    ['', null, ''],
    ['🇩🇪', '🇩🇪', ''],
  ])('splits %j', (name, emoji, rest) => {
    expect(splitName(name)).toEqual([emoji, rest]);
  });
});

/**
 * The facts differ from record to record, so a key may be absent; the tests below choose their
 * checks by which facts are there.
 */
interface LinkRecord {
  link: string;
  source: string;
  facts: Record<string, string | number | undefined>;
}

/**
 * One JSON object per line, read while the module loads because the tables below are built from
 * it. The cast is not checked at run time, and the path depends on the working directory.
 */
const records: LinkRecord[] = readFileSync('../shared/testdata/share-links/links.jsonl', 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as LinkRecord);

/** The first word of a stated fact such as "none (absent)". */
const word = (fact: unknown) => (typeof fact === 'string' ? fact.split(' ')[0] : undefined);

describe('published share links', () => {
  // Where the sources accept a link that these rules refuse, the rules hold:
  // a trojan link must write its port (the sources default it to 443), "trojan-go"
  // is not one of the four schemes, and the Shadowrocket VMess form is neither
  // the JSON nor the URI form.
  const refused = records.filter(
    ({ facts }) =>
      typeof facts.port !== 'number' ||
      facts.expect !== undefined ||
      facts.protocol === 'trojan-go' ||
      String(facts.form ?? '').startsWith('Shadowrocket'),
  );
  // Compares by object identity, so each record lands in exactly one of the two lists, even if two
  // records hold the same link.
  const readable = records.filter((record) => !refused.includes(record));

  it.each(refused.map((record) => [record.link, record]))('refuses %s', (_, { link }) => {
    expect(ServerLink.read(link)).toBeNull();
  });

  it.each(readable.map((record) => [record.link, record]))(
    'reads %s as its source states',
    (_, { link, facts }) => {
      const server = ServerLink.read(link)!;
      // The records spell the protocol out, while links and ServerLink.details use ss.
      const scheme = facts.protocol === 'shadowsocks' ? 'ss' : String(facts.protocol);
      expect(server.address).toEqual({ host: facts.host, port: facts.port });
      // Without a stated name the default applies; a "+" in a fragment stays a "+"
      // (a fragment is percent-decoded, not form-decoded).
      const name = facts.name ?? (String(facts.name_raw ?? '') || String(facts.host));
      // A stated name is used even when it is empty, because ?? skips just null and undefined; an
      // empty raw name falls through to the host.
      expect(server.name).toBe(name);
      // Reduces a fact such as "none (absent)" to "none". A trojan record that states no security
      // is expected to show TLS; for the other schemes undefined leaves the part out.
      const security = word(facts.security) ?? (scheme === 'trojan' ? 'tls' : undefined);
      // The expected text comes from the same function that formats it, so this checks which
      // transport and security were read. The wording is pinned by the table for
      // ServerLink.details.
      expect(server.details).toBe(ServerLink.details(scheme, word(facts.network), security));
      if (facts.decoded_json !== undefined) {
        expect(ServerLink.decodeBase64(link.slice('vmess://'.length))).toBe(facts.decoded_json);
      }
      if (scheme === 'ss') {
        // Plain percent-decoding keeps a "+" in a password; one source reads it as a space.
        const uri = ServerLink.shadowsocksUri(link)!;
        // Holds for both Shadowsocks forms: whichever of them the link uses, its user info must
        // come out as the stated method and password.
        expect(ServerLink.shadowsocksKey(uri.userInfo!)).toEqual([facts.method, facts.password]);
      }
    },
  );
});
