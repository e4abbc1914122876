/*
 * Checks how configuration text becomes share links, balancer links and routing. The first group
 * builds small configurations in memory, serialises them and passes them through XrayJson.read, so
 * parsing is exercised as well. The second group does the same with fixture files read from disk.
 * Links are mostly checked by reading them back with ServerLink.read or XrayBalancer._decode, and
 * some are compared as exact text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ServerLink } from './server_link';
import { XrayBalancer } from './xray_balancer';
import { XrayJson } from './xray_json';

/**
 * With no tag given, the key is left out altogether and the address becomes "untagged.example",
 * which lets a test see the host used as a name.
 */
const node = (tag: string | undefined, protocol = 'vless') => ({
  ...(tag === undefined ? {} : { tag }),
  protocol,
  settings: { address: (tag ?? 'untagged') + '.example', port: 443, id: 'id' },
});
const read = (value: unknown) => XrayJson.read(JSON.stringify(value));
/**
 * The non-null assertion makes a link that ServerLink cannot read back fail the test with an
 * exception instead of vanishing from the list.
 */
const names = (value: unknown) => read(value).map((entry) => ServerLink.read(entry.link)!.name);

describe('XrayJson.read', () => {
  it.each([
    ['text that is not JSON', '<html>'],
    ['JSON with comments', '{"outbounds": [] // none\n}'],
    ['a number', '42'],
    ['an object without outbounds', '{"inbounds":[]}'],
    ['outbounds that are not an array', '{"outbounds":{"tag":"proxy"}}'],
    ['an array of non-configurations', '[1, "x", null, []]'],
    ['an empty text', ''],
  ])('gives no entries for %s', (_, text) => {
    expect(XrayJson.read(text)).toEqual([]);
  });

  it('reads one configuration object and an array of them, in order', () => {
    const first = { outbounds: [node('a')] };
    const second = { outbounds: [node('b'), node('c')] };
    expect(names(first)).toEqual(['a']);
    // The string between the two configurations is not a JSON map, so it is passed over and the
    // later one is still read.
    expect(names([first, 'junk', second])).toEqual(['a', 'b', 'c']);
  });

  it('uses only the outbounds tagged "proxy" when there are some', () => {
    // Both outbounds share one tag and both must survive: the choice filters the outbound array,
    // not a map keyed by tag.
    expect(names({ outbounds: [node('other'), node('proxy'), node('proxy')] })).toEqual([
      'proxy',
      'proxy',
    ]);
    // With no outbound tagged "proxy", every candidate is used.
    expect(names({ outbounds: [node('one'), node('two')] })).toEqual(['one', 'two']);
  });

  it('names every link after the remarks, else the tag, else the host', () => {
    expect(names({ remarks: 'My VPN', outbounds: [node('a'), node('b')] })).toEqual([
      'My VPN',
      'My VPN',
    ]);
    // Remarks that are not a string count as absent, so each outbound falls back on its own: the
    // first to its tag, the second, having none, to its host.
    expect(names({ remarks: 5, outbounds: [node('a'), node(undefined)] })).toEqual([
      'a',
      'untagged.example',
    ]);
  });

  it('skips outbounds that do not proxy and those that cannot be links', () => {
    const outbounds = ['freedom', 'blackhole', 'dns', 'loopback'].map((protocol) => ({
      tag: protocol,
      protocol,
      settings: {},
    }));
    // Three reasons for skipping meet here: the four protocols in the excluded set, an element
    // that is not an object, and a vless outbound whose empty settings give no link.
    expect(
      read({ outbounds: [...outbounds, 'junk', { protocol: 'vless', settings: {} }] }),
    ).toEqual([]);
  });

  it('gives every entry of a configuration the same routing', () => {
    const entries = read({
      outbounds: [node('a'), node('b'), { tag: 'direct', protocol: 'freedom' }],
      routing: { rules: [{ ip: ['geoip:private'], outboundTag: 'direct' }] },
    });
    expect(entries).toHaveLength(2);
    expect(entries[0]!.routing).not.toBeNull();
    // Identity is checked, not equality: the routing is read once per configuration and the same
    // object goes into each of its entries.
    expect(entries[1]!.routing).toBe(entries[0]!.routing);
    expect(read({ outbounds: [node('a')] })[0]!.routing).toBeNull();
  });

  it('gives one balancer entry for the first balancer that makes a link', () => {
    const entries = read({
      outbounds: [node('node-a'), node('node-b'), { tag: 'direct', protocol: 'freedom' }],
      routing: {
        balancers: [
          { tag: 'broken', selector: ['quimbo-'] },
          { tag: 'pool', selector: ['node-'] },
          { tag: 'late', selector: ['node-a'] },
        ],
        rules: [
          { network: 'tcp', balancerTag: 'pool' },
          { ip: ['geoip:private'], outboundTag: 'direct' },
        ],
      },
    });
    // "broken" is refused because its selector is the reserved prefix, so "pool" is the first to
    // make a link. The search ends there: "late" adds no entry, and neither do the single
    // outbounds.
    expect(entries).toHaveLength(1);
    const document = XrayBalancer._decode(entries[0]!.link)!;
    // The configuration has no remarks, so the balancer's tag serves as the name.
    expect(document.get('name')).toBe('pool');
    expect(entries[0]!.routing).toMatchObject({ domainStrategy: 'AsIs' });
  });

  it('falls back to the outbounds when no balancer makes a link', () => {
    const entries = read({
      outbounds: [node('node-a', 'vmess')],
      routing: { balancers: [{ tag: 'pool', selector: ['node-'] }] },
    });
    expect(entries.map((entry) => entry.link.slice(0, 8))).toEqual(['vmess://']);
  });

  it('gives configurations that differ only in remarks the same balancer identity', () => {
    const config = (remarks: string) => ({
      remarks,
      outbounds: [node('node-a')],
      routing: { balancers: [{ tag: 'pool', selector: ['node-'] }] },
    });
    const [one, two] = [config('One'), config('Two')].map((value) =>
      XrayBalancer._decode(read(value)[0]!.link)!,
    );
    expect([one!.get('name'), two!.get('name')]).toEqual(['One', 'Two']);
    // The remarks end up only in the document's "name", which _id removes before hashing. The
    // balancer's tag stays in the hashed part, so both configurations must use "pool" for the
    // identities to agree.
    expect(XrayBalancer._id(one!)).toBe(XrayBalancer._id(two!));
  });
});

// The fixture directory is a relative path, which Node resolves against the working directory of
// the test process, not against this file.
describe('XrayJson.read on published configurations', () => {
  const dir = '../shared/testdata/xray-configs/';
  const text = (name: string) => readFileSync(dir + name, 'utf8');
  const servers = (source: string) =>
    XrayJson.read(source).map((entry) => {
      // Reading back must give a server with an address; a null in either place throws and fails
      // the case.
      const server = ServerLink.read(entry.link)!;
      return [server.address!.host, server.address!.port, server.name, server.details];
    });

  // Each row holds a file name and the expected servers as host, port, name and details; an empty
  // list means the file yields no entry.
  it.each<[string, unknown[][]]>([
    ['trojan-tcp-tls-minimal.json', [['example.com', 443, 'example.com', 'TROJAN · TCP · TLS']]],
    ['trojan-ws-tls.json', [['example.com', 443, 'example.com', 'TROJAN · WS · TLS']]],
    ['vmess-grpc-tls.json', [['example.com', 443, 'example.com', 'VMESS · gRPC · TLS']]],
    // The "remarks" name the link of the first configuration; the second is a pool
    // whose member dials through another outbound, which a link cannot carry.
    ['libxray-subscription-array.json', [['example.com', 443, 'ordinary', 'VLESS · TCP']]],
    // A template whose address is a placeholder with spaces: no host, so no server.
    ['shadowsocks-2022-client.json', []],
    // Templates with empty ids, "//" comment members among the settings, or transports
    // without a link form ("h2", "http"): these outbounds cannot be expressed faithfully,
    // so they give nothing.
    ['vless-tcp-tls-maximal.json', []],
    ['vless-ws-tls.json', []],
    ['vless-splithttp-h3.json', []],
    ['vless-tls-splithttp.json', []],
    ['vless-h2-ws-grpc-three-outbounds.json', []],
    ['vless-mkcp-seed-template.json', []],
    // A vless user holding vmess keys the core does not read is read without them.
    ['vless-grpc-reality.json', [['1.2.3.4', 80, 'proxy', 'VLESS · gRPC · Reality']]],
    ['vmess-websocket-tls.json', []],
    ['vmess-http2-tls.json', []],
    ['vmess-tcp-http-header.jsonc', []],
  ])('%s', (name, expected) => {
    expect(servers(text(name))).toEqual(expected);
  });

  it('checks the published facts of the links it makes', () => {
    const [trojan] = XrayJson.read(text('trojan-tcp-tls-minimal.json'));
    // The space in the password has to be percent-encoded, since it stands in the user part of the
    // link.
    expect(ServerLink.read(trojan!.link)!.link).toContain('trojan://your%20password@');
    const [ws] = XrayJson.read(text('trojan-ws-tls.json'));
    // The path carries its own query, "/trojanws?ed=2048"; its slash, question mark and equals
    // sign are escaped so that they stay inside the one parameter.
    expect(ws!.link).toContain('path=%2Ftrojanws%3Fed%3D2048');
    expect(ws!.link).toContain('trojan://desdemona99@');
    const [grpc] = XrayJson.read(text('vmess-grpc-tls.json'));
    expect(grpc!.link).toMatch(
      /^vmess:\/\/c7078656-944d-40d1-b0f6-f780f75d3cef@.*serviceName=vmgrpc/,
    );
  });

  it('reads templates once their placeholders are filled in', () => {
    // The replacement works on the raw text before parsing and matches this exact spacing only, so
    // a placeholder written differently stays empty.
    const filled = (name: string) =>
      text(name)
        .replaceAll('"id": ""', '"id": "uuid"')
        .replaceAll('"address": ""', '"address": "h.example"');
    // The h2 outbound has no link form; the private ranges go direct.
    const three = XrayJson.read(filled('vless-h2-ws-grpc-three-outbounds.json'));
    // Two links come from three outbounds, in the order of the file: one that cannot be expressed
    // is dropped without spoiling the others.
    expect(three.map((entry) => entry.link)).toEqual([
      'vless://uuid@xx.com:443?type=ws&security=tls&encryption=none&path=%2Fws%3Fed%3D2048#xx.com',
      'vless://uuid@xx.com:443?type=grpc&security=tls&encryption=none&serviceName=grpc#xx.com',
    ]);
    expect(three[0]!.routing).toMatchObject({ domainStrategy: 'IPOnDemand' });
    // The request's Host list is carried; the other request headers are not link parameters.
    expect(XrayJson.read(filled('vmess-tcp-http-header.jsonc')).map((entry) => entry.link)).toEqual(
      [
        'vmess://uuid@h.example:1234?type=tcp&security=none&encryption=auto&headerType=http&path=%2F&host=www.bing.com%2Cwww.cloudflare.com%2Cwww.amazon.com#proxy',
      ],
    );
    // The expected text is compared whole, so parameter order and the bare "sni" without a value
    // are pinned too.
    expect(XrayJson.read(filled('vless-tls-splithttp.json')).map((entry) => entry.link)).toEqual([
      'vless://uuid@h.example:443?type=xhttp&security=tls&encryption=none&path=%2Fsplit&sni#proxy',
    ]);
  });

  // These files carry comments or trailing commas, are fragments, or are not
  // closed: they are not JSON, and a document that is not JSON gives nothing.
  const notJson = readdirSync(dir).filter((name) => {
    // JSON.parse sorts the files, not their extension, so a .jsonc file that happens to be plain
    // JSON is left out. The list is built while tests are being collected, and a new fixture that
    // is not JSON joins it by itself.
    try {
      JSON.parse(text(name));
      return false;
    } catch {
      return true;
    }
  });

  it.each(notJson)('gives nothing for %s', (name) => {
    // This ties XrayJson to the strictness of JSON.parse: a parser that tolerated comments or
    // trailing commas could start returning entries here.
    expect(XrayJson.read(text(name))).toEqual([]);
  });
});
