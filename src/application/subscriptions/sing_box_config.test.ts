/*
 * Checks how sing-box client configurations become servers, by feeding JSON documents to the
 * readers and comparing the result with share links written by hand. Small builders make outbounds
 * with working defaults, and each case overrides just the fields it is about. Some checks go
 * through Subscription.parse, which ends in server objects; others call SingBoxConfig.read
 * directly, where the difference between null and an empty list matters. The cases move from
 * single outbounds to whole documents with groups, which are expected to come out as balancer
 * links, and end with texts the sing-box reader must decline.
 */
import { describe, expect, it } from 'vitest';
import { CoreLink } from '../links/core_link';
import { ServerLink } from '../links/server_link';
import { XrayBalancer } from '../links/xray_balancer';
import { SingBoxConfig } from './sing_box_config';
import { Subscription } from './subscription';

/**
 * Shared by the outbound builders and the expected links, so both sides of a comparison name the
 * same user. It stands unencoded in the links, which works because it holds nothing but hex digits
 * and hyphens.
 */
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Goes in as "public_key" and is expected back unchanged as "pbk"; its characters need no
 * percent-encoding in a query.
 */
const realityKey = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

/**
 * Loose on purpose of use: the refusal cases need values of the wrong type, such as a port written
 * as text, which a strict type would reject at compile time.
 */
type Outbound = Record<string, unknown>;

/**
 * Wraps the outbounds in a document with the log and route sections around them. The "direct"
 * outbound always comes last and is no proxy, so a case with one refused outbound must read as an
 * empty list, and a case with one good outbound finds its server at index 0.
 */
function body(...outbounds: Outbound[]): string {
  return JSON.stringify({
    log: { level: 'warn' },
    outbounds: [...outbounds, { type: 'direct', tag: 'direct' }],
    route: { rules: [{ ip_is_private: true, outbound: 'direct' }], final: 'proxy' },
  });
}

/**
 * A text that parse answers with null becomes an empty list here, so a caller sees a failed
 * reading as missing servers and not as an exception.
 */
function servers(text: string) {
  return Subscription.parse(text, new Map(), null)?.servers ?? [];
}

/**
 * The fields are spread last, so a case can replace a default as well as add to it: { uuid: '' }
 * blanks the id, and { tag, server } gives each group member its own name and host.
 */
const vless = (fields: Outbound): Outbound => ({
  type: 'vless',
  tag: 'VLESS node',
  server: 'v.example.com',
  server_port: 443,
  uuid: id,
  ...fields,
});
const vmess = (fields: Outbound): Outbound => ({
  type: 'vmess',
  tag: 'VMess node',
  server: 'm.example.com',
  server_port: 8443,
  uuid: id,
  ...fields,
});
/**
 * The password contains "@" and "/", which would otherwise end the user info or the authority of a
 * link. The expected links therefore carry it as p%40ss%2Fword.
 */
const trojan = (fields: Outbound): Outbound => ({
  type: 'trojan',
  tag: 'Trojan node',
  server: 't.example.com',
  server_port: 443,
  password: 'p@ss/word',
  ...fields,
});
/**
 * A base that cases spread and extend with utls, reality or alpn. Used as it is, it adds
 * security=tls and sni=sni.example.com to the expected link.
 */
const tls = { enabled: true, server_name: 'sni.example.com' };

describe('a sing-box outbound is the server of the share link that says the same', () => {
  // Each row holds a title, an outbound and the link it must equal. The links keep the order
  // proxyLink writes: type and security, then user parameters such as encryption and flow, then
  // those of the transport and TLS. Two WebSocket rows share one link on purpose: a path of
  // "/ws?ed=2048" and a path of "/ws" with max_early_data 2048 both end as path=%2Fws%3Fed%3D2048.
  it.each<[string, Outbound, string]>([
    [
      'VLESS over TCP without security',
      vless({}),
      `vless://${id}@v.example.com:443?type=tcp&security=none&encryption=none#VLESS%20node`,
    ],
    [
      'VLESS over TCP with Reality, uTLS, the Vision flow and XUDP',
      vless({
        flow: 'xtls-rprx-vision',
        packet_encoding: 'xudp',
        tls: {
          ...tls,
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: { enabled: true, public_key: realityKey, short_id: '6ba85179' },
        },
      }),
      `vless://${id}@v.example.com:443?type=tcp&security=reality&encryption=none&flow=xtls-rprx-vision&sni=sni.example.com&fp=firefox&pbk=${realityKey}&sid=6ba85179#VLESS%20node`,
    ],
    [
      'VLESS over WebSocket with TLS, a Host header and ALPN',
      vless({
        tls: { ...tls, alpn: ['h2', 'http/1.1'] },
        transport: { type: 'ws', path: '/ws?ed=2048', headers: { Host: 'cdn.example.com' } },
      }),
      `vless://${id}@v.example.com:443?type=ws&security=tls&encryption=none&path=%2Fws%3Fed%3D2048&host=cdn.example.com&sni=sni.example.com&alpn=h2%2Chttp%2F1.1#VLESS%20node`,
    ],
    [
      'VLESS over WebSocket with early data, as the share link writes it in the path',
      vless({
        tls: { ...tls, alpn: ['h2', 'http/1.1'] },
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Host: 'cdn.example.com' },
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      }),
      `vless://${id}@v.example.com:443?type=ws&security=tls&encryption=none&path=%2Fws%3Fed%3D2048&host=cdn.example.com&sni=sni.example.com&alpn=h2%2Chttp%2F1.1#VLESS%20node`,
    ],
    [
      'VLESS over gRPC with Reality and uTLS on without a fingerprint (sing-box takes chrome)',
      vless({
        tls: {
          ...tls,
          utls: { enabled: true },
          reality: { enabled: true, public_key: realityKey },
        },
        transport: { type: 'grpc', service_name: 'grpc-svc', idle_timeout: '15s' },
      }),
      `vless://${id}@v.example.com:443?type=grpc&security=reality&encryption=none&serviceName=grpc-svc&sni=sni.example.com&fp=chrome&pbk=${realityKey}#VLESS%20node`,
    ],
    [
      'VLESS over HTTPUpgrade with TLS, multiplexing left to the core options',
      vless({
        tls,
        transport: { type: 'httpupgrade', host: 'up.example.com', path: '/up' },
        multiplex: { enabled: true, protocol: 'h2mux', max_connections: 4 },
      }),
      `vless://${id}@v.example.com:443?type=httpupgrade&security=tls&encryption=none&path=%2Fup&host=up.example.com&sni=sni.example.com#VLESS%20node`,
    ],
    [
      'VMess over TCP with the default cipher',
      vmess({}),
      `vmess://${id}@m.example.com:8443?type=tcp&security=none&encryption=auto#VMess%20node`,
    ],
    [
      'VMess over WebSocket with TLS and a cipher',
      vmess({
        security: 'chacha20-poly1305',
        alter_id: 0,
        tls: { enabled: true, server_name: 'm.example.com', insecure: false },
        transport: { type: 'ws', path: '/vm' },
      }),
      `vmess://${id}@m.example.com:8443?type=ws&security=tls&encryption=chacha20-poly1305&path=%2Fvm&sni=m.example.com#VMess%20node`,
    ],
    [
      'VMess over gRPC with TLS',
      vmess({ tls, transport: { type: 'grpc', service_name: 'vm' } }),
      `vmess://${id}@m.example.com:8443?type=grpc&security=tls&encryption=auto&serviceName=vm&sni=sni.example.com#VMess%20node`,
    ],
    [
      'Trojan over TCP with TLS',
      trojan({ tls }),
      'trojan://p%40ss%2Fword@t.example.com:443?type=tcp&security=tls&sni=sni.example.com#Trojan%20node',
    ],
    [
      'Trojan over WebSocket with TLS and uTLS',
      trojan({
        tls: { ...tls, utls: { enabled: true, fingerprint: 'safari' } },
        transport: { type: 'ws', path: '/tr', headers: { host: ['tr.example.com'] } },
      }),
      'trojan://p%40ss%2Fword@t.example.com:443?type=ws&security=tls&path=%2Ftr&host=tr.example.com&sni=sni.example.com&fp=safari#Trojan%20node',
    ],
    [
      'Trojan without TLS says so, where a bare Trojan link would mean TLS',
      trojan({}),
      'trojan://p%40ss%2Fword@t.example.com:443?type=tcp&security=none#Trojan%20node',
    ],
    [
      'Shadowsocks 2022 to an IPv6 address',
      {
        type: 'shadowsocks',
        tag: 'SS node',
        server: '2001:db8::1',
        server_port: 8388,
        method: '2022-blake3-aes-128-gcm',
        password: 'AAECAwQFBgcICQoLDA0ODw==',
      },
      'ss://2022-blake3-aes-128-gcm:AAECAwQFBgcICQoLDA0ODw%3D%3D@[2001:db8::1]:8388?type=tcp&security=none#SS%20node',
    ],
    [
      'Shadowsocks with the obfs plugin',
      {
        type: 'shadowsocks',
        tag: 'SS obfs',
        server: 's.example.com',
        server_port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: 'secret',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http;obfs-host=www.bing.com',
      },
      'ss://chacha20-ietf-poly1305:secret@s.example.com:8388?type=tcp&security=none&plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#SS%20obfs',
    ],
    [
      'VLESS over WebSocket with the TLS check off and a header besides Host',
      vless({
        tls: { ...tls, insecure: true },
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Host: 'cdn.example.com', 'User-Agent': 'Mozilla/5.0' },
        },
      }),
      `vless://${id}@v.example.com:443?type=ws&security=tls&encryption=none&path=%2Fws&host=cdn.example.com&headers=%7B%22User-Agent%22%3A%22Mozilla%2F5.0%22%7D&sni=sni.example.com&allowInsecure=1#VLESS%20node`,
    ],
    [
      'Shadowsocks with UDP over TCP of version 2',
      {
        type: 'shadowsocks',
        tag: 'SS uot',
        server: 's.example.com',
        server_port: 8388,
        method: 'aes-128-gcm',
        password: 'x',
        udp_over_tcp: { enabled: true, version: 2 },
      },
      'ss://aes-128-gcm:x@s.example.com:8388?type=tcp&security=none&uot=true&UoTVersion=2#SS%20uot',
    ],
    [
      'an outbound without a tag, named as its bare link is',
      { ...vless({}), tag: undefined },
      `vless://${id}@v.example.com:443?type=tcp&security=none&encryption=none`,
    ],
  ])('%s', (_, outbound, link) => {
    // The outbound without a tag relies on body as well: JSON.stringify drops a key whose value is
    // undefined, so the document has no "tag" at all.
    const [server] = servers(body(outbound));
    expect(server).toEqual(ServerLink.read(link));
    // toEqual compares own properties and would not see a value that a class getter computes, so
    // the details are compared by themselves.
    expect(server!.details).toBe(ServerLink.read(link)!.details);
    // The link the server carries must also give the core the same link as the handwritten one
    // does.
    expect(CoreLink.of(server!.link)).toBe(CoreLink.of(link));
  });
});

describe('an outbound that a share link cannot carry is no server', () => {
  // Several rows sit just past a limit that the accepted rows above stay within: alter_id 64
  // against 0, UDP over TCP version 3 against 2, and a disabled TLS check beside Reality against
  // the same under plain TLS. Changing one side of such a pair means looking at the other.
  it.each<[string, Outbound]>([
    [
      'a TLS check switched off beside Reality',
      vless({
        tls: { ...tls, insecure: true, reality: { enabled: true, public_key: realityKey } },
      }),
    ],
    ['the HTTP/2 transport, which has no link type', vless({ transport: { type: 'http' } })],
    ['QUIC', vless({ transport: { type: 'quic' } })],
    [
      'early data in a header of its own',
      vless({
        transport: { type: 'ws', max_early_data: 2048, early_data_header_name: 'X-Early' },
      }),
    ],
    [
      'a header of two values',
      vless({ transport: { type: 'ws', headers: { 'X-A': ['1', '2'] } } }),
    ],
    [
      'a Host header that another host contradicts',
      vless({
        transport: { type: 'httpupgrade', host: 'a.example', headers: { Host: 'b.example' } },
      }),
    ],
    ['Reality without a public key', vless({ tls: { ...tls, reality: { enabled: true } } })],
    ['a certificate of its own', vless({ tls: { ...tls, certificate: 'PEM' } })],
    ['the packetaddr encoding', vless({ packet_encoding: 'packetaddr' })],
    ['a dial setting', vless({ detour: 'other' })],
    ['a legacy VMess alter id', vmess({ alter_id: 64 })],
    ['a port written as text', vless({ server_port: '443' })],
    ['no user id', vless({ uuid: '' })],
    [
      'UDP over TCP of an unknown version',
      {
        type: 'shadowsocks',
        server: 's.example.com',
        server_port: 1,
        method: 'aes-128-gcm',
        password: 'x',
        udp_over_tcp: { enabled: true, version: 3 },
      },
    ],
    ['another protocol', { type: 'hysteria2', tag: 'h', server: 'h.example', server_port: 443 }],
  ])('%s', (_, outbound) => {
    // An empty list, not null: the document is still recognised as a sing-box configuration, and
    // just the outbound is left out.
    expect(SingBoxConfig.read(body(outbound))).toEqual([]);
  });
});

describe('reading a sing-box configuration', () => {
  // The order counts: the index gives each member its host, v0.example.com to v3.example.com, and
  // the balancer is expected to list its members in this same order.
  const members = ['🇩🇪 Frankfurt', '🇳🇱 Amsterdam', '🇫🇮 Helsinki', '🇸🇪 Stockholm'];
  // Both groups stand before the proxies they name, so members must be resolved against the whole
  // document and not just what came earlier. The selector lists "direct", which is no proxy, and
  // therefore yields no balancer. The two groups must stay first, since a later test cuts them off
  // by position.
  const document = {
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', ...members, 'direct'] },
      { type: 'urltest', tag: '⚡ Auto', outbounds: members, url: 'https://cp.example/204' },
      ...members.map((name, index) =>
        vless({ tag: name, server: `v${index}.example.com`, tls, flow: 'xtls-rprx-vision' }),
      ),
      vless({ tag: 'VLESS WS', tls, transport: { type: 'ws', path: '/a' } }),
      vless({ tag: 'VLESS gRPC', tls, transport: { type: 'grpc', service_name: 'g' } }),
      vmess({ tag: 'VMess TCP' }),
      vmess({ tag: 'VMess WS', tls, transport: { type: 'ws', path: '/b' } }),
      vmess({ tag: 'VMess HTTPUpgrade', transport: { type: 'httpupgrade', path: '/c' } }),
      trojan({ tag: 'Trojan TCP', tls }),
      trojan({ tag: 'Trojan gRPC', tls, transport: { type: 'grpc', service_name: 't' } }),
      {
        type: 'shadowsocks',
        tag: 'SS',
        server: 's.example.com',
        server_port: 8388,
        method: 'aes-256-gcm',
        password: 'pw',
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
  };

  // Twelve proxies come out in document order, and the group comes after them although it is the
  // second outbound.
  it('lists every proxy, then the urltest group as a least-ping balancer of its members', () => {
    const read = servers(JSON.stringify(document));
    expect(read.map((server) => server.name)).toEqual([
      ...members,
      'VLESS WS',
      'VLESS gRPC',
      'VMess TCP',
      'VMess WS',
      'VMess HTTPUpgrade',
      'Trojan TCP',
      'Trojan gRPC',
      'SS',
      '⚡ Auto',
    ]);
    const balancer = read.at(-1)!;
    expect(balancer.isBalancer).toBe(true);
    // The decoded balancer is made of nested Maps, hence the cast below and the Maps in the
    // expected values.
    const decoded = XrayBalancer._decode(balancer.link)!;
    const links = decoded.get('links') as ReadonlyMap<string, string>;
    expect([...links.keys()]).toEqual(members);
    // The first four servers read are the members, and the balancer must hold exactly the links
    // they have as servers of their own.
    expect([...links.values()]).toEqual(read.slice(0, 4).map((server) => server.link));
    expect(decoded.get('balancer')).toEqual(
      new Map<string, unknown>([
        ['tag', '⚡ Auto'],
        ['selector', members],
        ['strategy', new Map([['type', 'leastPing']])],
      ]),
    );
    // The observatory has to watch the same members the balancer selects from, as leastPing
    // chooses by the delays it measures.
    expect(decoded.get('observatory')).toEqual(new Map([['subjectSelector', members]]));
    expect([...XrayBalancer.endpoints(balancer)].map((endpoint) => endpoint.host)).toEqual(
      members.map((_, index) => `v${index}.example.com`),
    );
  });

  // The last column is the strategy type of the one expected balancer, or null when the group must
  // give none.
  it.each<[string, Outbound, string | null]>([
    [
      'a selector of VLESS proxies picks at random',
      { type: 'selector', outbounds: members },
      'random',
    ],
    [
      'a group with "direct" among its members',
      { type: 'urltest', outbounds: [...members, 'direct'] },
      null,
    ],
    ['a group with a VMess member', { type: 'urltest', outbounds: ['VMess TCP'] }, null],
    ['a group of a group', { type: 'selector', outbounds: ['⚡ Auto'] }, null],
    ['a group of a proxy the reader left out', { type: 'urltest', outbounds: ['gone'] }, null],
    ['a group of no members', { type: 'urltest', outbounds: [] }, null],
  ])('%s', (_, group, strategy) => {
    // slice(2) drops the document's own two groups, so "pool" is the only group left and a
    // balancer found below can come from nothing else.
    const config = {
      outbounds: [...document.outbounds.slice(2), { tag: 'pool', ...group }],
    };
    const links = SingBoxConfig.read(JSON.stringify(config))!;
    const balancers = links.filter((link) => XrayBalancer.isLink(link));
    const types = balancers.map((link) =>
      (
        (XrayBalancer._decode(link)!.get('balancer') as Map<string, unknown>).get(
          'strategy',
        ) as Map<string, unknown>
      ).get('type'),
    );
    // Comparing the whole list checks the number of balancers together with the strategy: one
    // entry for the selector, none where the row says null.
    expect(types).toEqual(strategy === null ? [] : [strategy]);
  });

  it('gives an Xray configuration, whose outbounds carry a "protocol", to the Xray reader', () => {
    const xray = {
      outbounds: [
        {
          protocol: 'vless',
          tag: 'proxy',
          settings: { address: 'x.example.com', port: 443, id },
        },
        { protocol: 'freedom', tag: 'direct' },
      ],
    };
    // Null, unlike an empty list, means the text is not a sing-box configuration at all. The next
    // check shows that Subscription.parse still gets a server from it, named after its tag, and
    // that the "freedom" outbound adds none.
    expect(SingBoxConfig.read(JSON.stringify(xray))).toBeNull();
    expect(servers(JSON.stringify(xray)).map((server) => server.name)).toEqual(['proxy']);
  });

  // The texts fail at successive depths: not JSON, an array at the top, "outbounds" that is no
  // array, and an array whose entries are no objects. Each must give null without throwing.
  it.each(['not json', '[]', '{"outbounds": {}}', '{"outbounds": [1, "x"]}'])(
    '%s is not a sing-box configuration',
    (text) => {
      expect(SingBoxConfig.read(text)).toBeNull();
    },
  );
});
