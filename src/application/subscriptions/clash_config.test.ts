/*
 * Checks how ClashConfig turns Clash YAML into share links, either directly or through
 * Subscription.parse, against hand-written links and expected lists. Small builders produce the
 * lines of one proxy and wrap them in a whole document, so a case spells out just the settings it
 * is about. Two answers are kept apart: an empty list for a document with a "proxies" section that
 * gives no links, and null for text that is not such a configuration. ClashConfig.loadParser must
 * have completed before these reads, because until then `read` answers an empty list for whatever
 * has a "proxies" section.
 */
import { describe, expect, it } from 'vitest';
import { CoreLink } from '../links/core_link';
import { ServerLink } from '../links/server_link';
import { XrayBalancer } from '../links/xray_balancer';
import { ClashConfig, maxClashLength } from './clash_config';
import { Subscription } from './subscription';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const realityKey = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

/** A whole configuration around the given lines of one proxy (indented as list members). */
function document(...proxyLines: string[]): string {
  // The first line gets the list dash and the others four spaces, so their keys line up in one
  // mapping: "name: T" becomes "  - name: T" and "type: trojan" becomes "    type: trojan". A line
  // with its own indentation keeps it on top of that, which is how nested options such as "  path:
  // /vm" stay below their key. The sections around "proxies" are there to be skipped by the
  // reader.
  return [
    'mixed-port: 7890',
    'allow-lan: false',
    'mode: rule',
    'dns:',
    '  enable: true',
    '  nameserver: [1.1.1.1]',
    'proxies:',
    ...proxyLines.map((line, index) => (index === 0 ? `  - ${line}` : `    ${line}`)),
    'rules:',
    '  - GEOIP,LAN,DIRECT',
    '  - MATCH,DIRECT',
  ].join('\n');
}

/**
 * A null from Subscription.parse becomes an empty list here, so a case that must tell the two
 * apart calls ClashConfig.read or Subscription.parse itself.
 */
function servers(text: string) {
  return Subscription.parse(text, new Map(), null)?.servers ?? [];
}

/**
 * The lines of a case are appended to the base ones. The port cases further down replace the base
 * line instead, because a key given twice in one mapping is a parse error and would hide the check
 * they are meant for.
 */
const vless = (...lines: string[]) => [
  'name: VLESS node',
  'type: vless',
  'server: v.example.com',
  'port: 443',
  `uuid: ${id}`,
  'udp: true',
  ...lines,
];
/**
 * No cipher is given, and the reader then takes "auto", hence encryption=auto in the expected
 * links of cases that name none.
 */
const vmess = (...lines: string[]) => [
  'name: VMess node',
  'type: vmess',
  'server: m.example.com',
  'port: 8443',
  `uuid: ${id}`,
  'alterId: 0',
  ...lines,
];
/**
 * There is no "tls" line because the reader takes TLS as on for this type. The password holds "@"
 * and "/" so that the links show it percent-encoded, as p%40ss%2Fword.
 */
const trojan = (...lines: string[]) => [
  'name: Trojan node',
  'type: trojan',
  'server: t.example.com',
  'port: 443',
  'password: "p@ss/word"',
  ...lines,
];
/**
 * This type accepts no transport or TLS keys: its stream is fixed to type=tcp and security=none,
 * and a plugin travels in the "plugin" parameter instead.
 */
const ss = (...lines: string[]) => [
  'name: SS node',
  'type: ss',
  'server: s.example.com',
  'port: 8388',
  'cipher: chacha20-ietf-poly1305',
  'password: secret',
  ...lines,
];

// Each row holds a title, the proxy's lines and the link expected to mean the same. Some defaults
// show only in the link: early data of 2048 without a path becomes "/?ed=2048", and
// "v2ray-http-upgrade" turns network ws into type=httpupgrade. For the v2ray plugin, "mux: true"
// adds nothing, whereas leaving it out would add "mux=0". Keys such as "udp" and "smux" are
// accepted but leave no trace.
describe('a Clash proxy is the server of the share link that says the same', () => {
  it.each<[string, string[], string]>([
    [
      'VLESS over TCP without TLS',
      vless(),
      `vless://${id}@v.example.com:443?type=tcp&security=none&encryption=none#VLESS%20node`,
    ],
    [
      'VLESS over TCP with Reality, a client fingerprint and the Vision flow',
      vless(
        'network: tcp',
        'tls: true',
        'flow: xtls-rprx-vision',
        'servername: www.example.org',
        'client-fingerprint: chrome',
        'reality-opts:',
        `  public-key: ${realityKey}`,
        '  short-id: 6ba85179',
      ),
      `vless://${id}@v.example.com:443?type=tcp&security=reality&encryption=none&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=${realityKey}&sid=6ba85179#VLESS%20node`,
    ],
    [
      'VLESS over WebSocket with TLS, a Host header and ALPN',
      vless(
        'tls: true',
        'servername: sni.example.com',
        'alpn: [h2, http/1.1]',
        'skip-cert-verify: false',
        'network: ws',
        'ws-opts: {path: /ws, headers: {Host: cdn.example.com}}',
      ),
      `vless://${id}@v.example.com:443?type=ws&security=tls&encryption=none&path=%2Fws&host=cdn.example.com&sni=sni.example.com&alpn=h2%2Chttp%2F1.1#VLESS%20node`,
    ],
    [
      'VLESS over WebSocket with early data, as the share link writes it in the path',
      vless(
        'network: ws',
        'ws-opts: {max-early-data: 2048, early-data-header-name: Sec-WebSocket-Protocol}',
      ),
      `vless://${id}@v.example.com:443?type=ws&security=none&encryption=none&path=%2F%3Fed%3D2048#VLESS%20node`,
    ],
    [
      'VLESS over gRPC with Reality',
      vless(
        'tls: true',
        'network: grpc',
        'grpc-opts: {grpc-service-name: grpc-svc}',
        `reality-opts: {public-key: ${realityKey}}`,
      ),
      `vless://${id}@v.example.com:443?type=grpc&security=reality&encryption=none&serviceName=grpc-svc&pbk=${realityKey}#VLESS%20node`,
    ],
    [
      'VLESS over HTTPUpgrade (WebSocket options that ask for it) with TLS',
      vless(
        'tls: true',
        'network: ws',
        'ws-opts: {path: /up, v2ray-http-upgrade: true}',
        'smux: {enabled: true, protocol: smux}',
      ),
      `vless://${id}@v.example.com:443?type=httpupgrade&security=tls&encryption=none&path=%2Fup#VLESS%20node`,
    ],
    [
      'VMess over TCP with the default cipher',
      vmess(),
      `vmess://${id}@m.example.com:8443?type=tcp&security=none&encryption=auto#VMess%20node`,
    ],
    [
      'VMess over WebSocket with TLS and a cipher',
      vmess(
        'cipher: chacha20-poly1305',
        'tls: true',
        'servername: m.example.com',
        'network: ws',
        'ws-opts:',
        '  path: /vm',
      ),
      `vmess://${id}@m.example.com:8443?type=ws&security=tls&encryption=chacha20-poly1305&path=%2Fvm&sni=m.example.com#VMess%20node`,
    ],
    [
      'VMess over gRPC with TLS',
      vmess('tls: true', 'network: grpc', 'grpc-opts: {grpc-service-name: vm}'),
      `vmess://${id}@m.example.com:8443?type=grpc&security=tls&encryption=auto&serviceName=vm#VMess%20node`,
    ],
    [
      'VMess over TCP with HTTP request headers',
      vmess(
        'network: http',
        'http-opts: {method: GET, path: [/a, /b], headers: {Host: [h1.example, h2.example]}}',
      ),
      `vmess://${id}@m.example.com:8443?type=tcp&security=none&encryption=auto&headerType=http&path=%2Fa%2C%2Fb&host=h1.example%2Ch2.example#VMess%20node`,
    ],
    [
      'Trojan over TCP (always TLS) with its "sni"',
      trojan('sni: sni.example.com'),
      'trojan://p%40ss%2Fword@t.example.com:443?type=tcp&security=tls&sni=sni.example.com#Trojan%20node',
    ],
    [
      'Trojan over WebSocket with a client fingerprint',
      trojan('network: ws', 'client-fingerprint: safari', 'ws-opts: {path: /tr}'),
      'trojan://p%40ss%2Fword@t.example.com:443?type=ws&security=tls&path=%2Ftr&fp=safari#Trojan%20node',
    ],
    [
      'Trojan over gRPC',
      trojan('network: grpc', 'grpc-opts: {grpc-service-name: tr}', 'udp: true'),
      'trojan://p%40ss%2Fword@t.example.com:443?type=grpc&security=tls&serviceName=tr#Trojan%20node',
    ],
    [
      'Shadowsocks',
      ss('udp: true'),
      'ss://chacha20-ietf-poly1305:secret@s.example.com:8388?type=tcp&security=none#SS%20node',
    ],
    [
      'Shadowsocks with the obfs plugin',
      ss('plugin: obfs', 'plugin-opts: {mode: tls, host: www.bing.com}'),
      'ss://chacha20-ietf-poly1305:secret@s.example.com:8388?type=tcp&security=none&plugin=obfs-local%3Bobfs%3Dtls%3Bobfs-host%3Dwww.bing.com#SS%20node',
    ],
    [
      'Shadowsocks with the v2ray plugin over TLS',
      ss(
        'plugin: v2ray-plugin',
        'plugin-opts: {mode: websocket, tls: true, host: cdn.example.com, path: /s, mux: true}',
      ),
      'ss://chacha20-ietf-poly1305:secret@s.example.com:8388?type=tcp&security=none&plugin=v2ray-plugin%3Btls%3Bhost%3Dcdn.example.com%3Bpath%3D%2Fs#SS%20node',
    ],
    [
      'VLESS over WebSocket with the TLS check off and a header besides Host',
      vless(
        'tls: true',
        'skip-cert-verify: true',
        'network: ws',
        'ws-opts: {path: /ws, headers: {Host: cdn.example.com, User-Agent: Mozilla/5.0}}',
      ),
      `vless://${id}@v.example.com:443?type=ws&security=tls&encryption=none&path=%2Fws&host=cdn.example.com&headers=%7B%22User-Agent%22%3A%22Mozilla%2F5.0%22%7D&allowInsecure=1#VLESS%20node`,
    ],
    [
      'Shadowsocks with UDP over TCP',
      ss('udp-over-tcp: true'),
      'ss://chacha20-ietf-poly1305:secret@s.example.com:8388?type=tcp&security=none&uot=true#SS%20node',
    ],
    [
      'a password and an id that YAML would read as numbers are kept as written',
      ['name: "0123"', 'type: trojan', 'server: 10.0.0.1', 'port: 443', 'password: 0123'],
      'trojan://0123@10.0.0.1:443?type=tcp&security=tls#0123',
    ],
  ])('%s', (_, lines, link) => {
    // A refused proxy would leave the list empty and `server` undefined.
    const [server] = servers(document(...lines));
    expect(server).toEqual(ServerLink.read(link));
    expect(CoreLink.of(server!.link)).toBe(CoreLink.of(link));
  });
});

// A proxy is dropped whole, since a link without the setting would describe a different
// connection. Keys outside the allowed lists, such as "fingerprint" or "dialer-proxy", are refused
// by name; known keys are refused for values with no counterpart in a link. Port 65536 passes the
// reader's own check of one to five digits, so that refusal has to come from `proxyLink`, while
// "https" already fails the digit check.
describe('a proxy that a share link cannot carry is no server', () => {
  it.each<[string, string[]]>([
    [
      'a TLS check switched off beside Reality',
      vless('tls: true', 'skip-cert-verify: true', `reality-opts: {public-key: ${realityKey}}`),
    ],
    ['HTTP/2, which has no link type', vless('tls: true', 'network: h2', 'h2-opts: {path: /}')],
    [
      'early data in a header of its own',
      vless('network: ws', 'ws-opts: {max-early-data: 2048, early-data-header-name: X-Early}'),
    ],
    ['a header of two values', vless('network: ws', 'ws-opts: {headers: {X-A: [1, 2]}}')],
    ['options of another transport', vless('network: ws', 'grpc-opts: {grpc-service-name: g}')],
    ['Reality without TLS', vless(`reality-opts: {public-key: ${realityKey}}`)],
    ['Reality without a public key', vless('tls: true', 'reality-opts: {short-id: ab}')],
    ['a pinned certificate', vless('tls: true', 'fingerprint: abcdef')],
    ['another proxy to dial through', vless('dialer-proxy: other')],
    ['a legacy VMess alter id', vmess('alterId: 64')],
    ['a request method besides GET', vmess('network: http', 'http-opts: {method: POST}')],
    ['a switch that is not a boolean', vless('tls: maybe')],
    [
      'a port that is not a number',
      vless().map((line) => line.replace('port: 443', 'port: https')),
    ],
    ['a port beyond the range', vless().map((line) => line.replace('port: 443', 'port: 65536'))],
    ['UDP over TCP of an unknown version', ss('udp-over-tcp: true', 'udp-over-tcp-version: 3')],
    ['an unknown plugin', ss('plugin: shadow-tls', 'plugin-opts: {host: x}')],
    ['the v2ray plugin over QUIC', ss('plugin: v2ray-plugin', 'plugin-opts: {mode: quic}')],
    ['another protocol', ['name: h', 'type: hysteria2', 'server: h.example', 'port: 443']],
  ])('%s', (_, lines) => {
    // The answer is an empty list and not null because the document still has a "proxies" list.
    expect(ClashConfig.read(document(...lines))).toEqual([]);
  });
});

describe('reading a Clash configuration', () => {
  // These are the names of the first four entries in `proxies`, in the same order; the assertions
  // that use `slice(0, 4)` and the hosts v0 to v3 depend on that.
  const members = ['🇩🇪 Frankfurt', '🇳🇱 Amsterdam', '🇫🇮 Helsinki', '🇸🇪 Stockholm'];
  // The last three members take their settings from the first through an anchor and the "<<" merge
  // key, overriding just name and server. Without merging, "<<" would be an unknown key and those
  // proxies would be refused. The Hysteria entry has no share link type, so it must be missing
  // from the results without disturbing its neighbours.
  const proxies = [
    '  - &reality {name: "🇩🇪 Frankfurt", type: vless, server: v0.example.com, port: 443, uuid: ' +
      `${id}, tls: true, flow: xtls-rprx-vision, servername: www.example.org, client-fingerprint: chrome, reality-opts: {public-key: ${realityKey}}}`,
    '  - {<<: *reality, name: "🇳🇱 Amsterdam", server: v1.example.com}',
    '  - {<<: *reality, name: "🇫🇮 Helsinki", server: v2.example.com}',
    '  - {<<: *reality, name: "🇸🇪 Stockholm", server: v3.example.com}',
    `  - {name: VLESS WS, type: vless, server: w.example.com, port: 443, uuid: ${id}, tls: true, network: ws, ws-opts: {path: /a}}`,
    `  - {name: VLESS gRPC, type: vless, server: g.example.com, port: 443, uuid: ${id}, tls: true, network: grpc, grpc-opts: {grpc-service-name: g}}`,
    `  - {name: VMess TCP, type: vmess, server: m.example.com, port: 80, uuid: ${id}, alterId: 0, cipher: auto}`,
    `  - {name: VMess WS, type: vmess, server: m.example.com, port: 443, uuid: ${id}, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /b}}`,
    '  - {name: Trojan TCP, type: trojan, server: t.example.com, port: 443, password: pw, sni: t.example.com}',
    '  - {name: Trojan WS, type: trojan, server: t.example.com, port: 443, password: pw, network: ws, ws-opts: {path: /t}}',
    '  - {name: SS, type: ss, server: s.example.com, port: 8388, cipher: aes-256-gcm, password: pw}',
    '  - {name: SS obfs, type: ss, server: s.example.com, port: 8389, cipher: aes-256-gcm, password: pw, plugin: obfs, plugin-opts: {mode: http}}',
    '  - {name: Hysteria, type: hysteria2, server: h.example.com, port: 443, password: pw}',
  ];
  // The PROXY group is in every configuration built here but gives no link, because "select" has
  // no balancer strategy.
  const groups = (...lines: string[]) => [
    'proxy-groups:',
    '  - {name: PROXY, type: select, proxies: ["⚡ Auto", DIRECT]}',
    ...lines,
  ];
  // "rules" comes last on purpose: indented text appended to the result continues that section.
  const config = (...groupLines: string[]) =>
    [
      'port: 7890',
      'proxies:',
      ...proxies,
      ...groups(...groupLines),
      'rules:',
      '  - MATCH,PROXY',
    ].join('\n');
  // The "url" and "interval" keys are allowed in a group but do not reach the balancer link, which
  // is built from the name, the members and the strategy.
  const autoGroup = `  - {name: "⚡ Auto", type: url-test, proxies: [${members.map((name) => `"${name}"`).join(', ')}], url: "https://cp.example/204", interval: 300}`;

  it('lists every proxy, then the url-test group as a least-ping balancer of its members', () => {
    const read = servers(config(autoGroup));
    expect(read.map((server) => server.name)).toEqual([
      ...members,
      'VLESS WS',
      'VLESS gRPC',
      'VMess TCP',
      'VMess WS',
      'Trojan TCP',
      'Trojan WS',
      'SS',
      'SS obfs',
      '⚡ Auto',
    ]);
    // Equal details for all four show that the merged proxies inherited TLS and the Reality
    // options from the anchor.
    expect(read.slice(0, 4).map((server) => server.details)).toEqual(
      members.map(() => 'VLESS · TCP · Reality'),
    );
    // Group links are added after all proxy links, so the balancer is the last server.
    const balancer = read.at(-1)!;
    expect(balancer.isBalancer).toBe(true);
    const decoded = XrayBalancer._decode(balancer.link)!;
    const links = decoded.get('links') as ReadonlyMap<string, string>;
    // The balancer carries the members' own links, unchanged and in the group's order.
    expect([...links.values()]).toEqual(read.slice(0, 4).map((server) => server.link));
    expect(decoded.get('balancer')).toEqual(
      new Map<string, unknown>([
        ['tag', '⚡ Auto'],
        ['selector', members],
        ['strategy', new Map([['type', 'leastPing']])],
      ]),
    );
    // The hosts v0 to v3 prove that each merged proxy kept its own server and not the anchor's.
    expect([...XrayBalancer.endpoints(balancer)].map((endpoint) => endpoint.host)).toEqual(
      members.map((_, index) => `v${index}.example.com`),
    );
  });

  const quoted = members.map((name) => `"${name}"`).join(', ');
  // The third column is the expected strategy, or null when the group gives no balancer. A
  // load-balance group is "random" unless its own strategy is round-robin. The refusals differ in
  // cause: "use" is not an allowed group key, DIRECT and Hysteria have no link to look up, and the
  // Trojan member does have one, so `groupLink` must turn it down.
  it.each<[string, string, string | null]>([
    ['fallback', `  - {name: pool, type: fallback, proxies: [${quoted}]}`, 'leastPing'],
    ['load-balance', `  - {name: pool, type: load-balance, proxies: [${quoted}]}`, 'random'],
    [
      'round-robin load-balance',
      `  - {name: pool, type: load-balance, strategy: round-robin, proxies: [${quoted}]}`,
      'roundRobin',
    ],
    [
      'select, which the user picks from',
      `  - {name: pool, type: select, proxies: [${quoted}]}`,
      null,
    ],
    ['a group with DIRECT', `  - {name: pool, type: url-test, proxies: [${quoted}, DIRECT]}`, null],
    [
      'a group with a Trojan member',
      '  - {name: pool, type: url-test, proxies: [Trojan TCP]}',
      null,
    ],
    ['a group of proxy providers', '  - {name: pool, type: url-test, use: [provider]}', null],
    ['a group of a proxy left out', '  - {name: pool, type: url-test, proxies: [Hysteria]}', null],
  ])('a %s group', (_, group, strategy) => {
    const links = ClashConfig.read(config(group))!;
    // The proxies of the fixture are in the result as well, so just the balancer links are picked
    // out before their strategies are compared.
    const types = links
      .filter((link) => XrayBalancer.isLink(link))
      .map((link) =>
        (
          (XrayBalancer._decode(link)!.get('balancer') as Map<string, unknown>).get(
            'strategy',
          ) as Map<string, unknown>
        ).get('type'),
      );
    expect(types).toEqual(strategy === null ? [] : [strategy]);
  });

  it('reads a document with comments, a byte order mark and Windows line ends', () => {
    // The first line does not match as the start of a section, so it belongs to the opening part,
    // which is kept. A carriage return after a key's colon counts as the white space that ends the
    // key, so "proxies:\r\n" is still recognised.
    const text = '\uFEFF# Clash for a provider\r\n' + config(autoGroup).replaceAll('\n', '\r\n');
    expect(servers(text)).toEqual(servers(config(autoGroup)));
  });

  it('reads a quoted "proxies" key and a document marker', () => {
    // The marker line starts no section and is kept with the opening part; the key is compared
    // without its quotes.
    const text = `---\n"proxies":\n  - {name: T, type: trojan, server: t.example.com, port: 443, password: pw}\n`;
    expect(servers(text).map((server) => server.name)).toEqual(['T']);
  });

  it('gives no servers for an alias bomb, which the alias limit stops', () => {
    // The first list holds 9 scalars and each further level holds nine aliases of the one before,
    // from "b" to "j". Fully expanded, "j" would be 9 to the power of 10, or 3,486,784,401
    // scalars, from a text far below the length limit. Every level defines an anchor, so the
    // section filter keeps them all and the alias limit has to stop the expansion.
    const levels = ['a: &a [x, x, x, x, x, x, x, x, x]'];
    for (let level = 1; level <= 9; level++) {
      const previous = String.fromCharCode(96 + level);
      const name = String.fromCharCode(97 + level);
      levels.push(`${name}: &${name} [${Array(9).fill(`*${previous}`).join(', ')}]`);
    }
    const bomb = [...levels, 'proxies: [*j]'].join('\n');
    expect(ClashConfig.read(bomb)).toEqual([]);
    // A configuration that gives no links must not become a subscription with an empty server
    // list.
    expect(Subscription.parse(bomb, new Map(), null)).toBeNull();
  });

  // Every text has a "proxies" section, so it counts as a configuration and fails later, which
  // gives an empty list. The oversized case repeats 7 characters 349,525 times, or 2,446,675 in
  // all, above the limit of 2,097,152; that section is one the reader keeps, so its whole length
  // counts.
  it.each([
    [
      'nesting far deeper than any configuration',
      `proxies: ${'['.repeat(5000)}${']'.repeat(5000)}`,
    ],
    ['two documents in one', `proxies: []\n---\nproxies: []\n`],
    ['a broken flow mapping', 'proxies:\n  - {name: x, type: trojan'],
    ['an alias of no anchor', 'proxies: [*nothing]'],
    [
      'proxies beyond the size a document may have',
      `proxies:\n${'  - {}\n'.repeat(maxClashLength / 6)}`,
    ],
  ])('gives no servers for %s', (_, text) => {
    expect(ClashConfig.read(text)).toEqual([]);
  });

  it('leaves out the sections it does not read, so a large rule list is never parsed', () => {
    // One rule line is 37 characters and is repeated 69,905 times, about 2.59 million characters,
    // so the rules alone exceed the limit.
    const rules = '  - DOMAIN-SUFFIX,example.com,DIRECT\n'.repeat(maxClashLength / 30);
    // The added lines are indented, so none of them starts a section: they all belong to the
    // "rules" section that ends the configuration and are dropped with it before the length is
    // checked.
    const text = `${config(autoGroup)}\n${rules}`;
    // Guards the premise: with a shorter text the next comparison would pass even if nothing were
    // left out.
    expect(text.length).toBeGreaterThan(maxClashLength);
    expect(servers(text)).toEqual(servers(config(autoGroup)));
  });

  it('keeps a section that defines an anchor the proxies use', () => {
    // "x-common" is not a section the reader looks for; it is kept because it contains "&". If it
    // were dropped, "*common" would name no anchor and the whole document would give no links.
    const text = [
      'x-common: &common {type: trojan, port: 443, password: pw}',
      'proxies:',
      '  - {<<: *common, name: T, server: t.example.com}',
    ].join('\n');
    expect(servers(text).map((server) => server.link)).toEqual([
      'trojan://pw@t.example.com:443?type=tcp&security=tls#T',
    ]);
  });

  // The first two texts are turned down by the section scan, before any parsing: the colons in the
  // share link are not followed by white space, so no key is found. The last one passes the scan
  // and is refused after parsing, when the value of "proxies" proves to be a scalar.
  it.each([
    ['share links', `trojan://pw@t.example.com:443#proxies`],
    ['a document without proxies', 'port: 7890\nrules:\n  - MATCH,DIRECT\n'],
    ['proxies that are not a list', 'proxies: none\n'],
  ])('%s are not a Clash configuration', (_, text) => {
    expect(ClashConfig.read(text)).toBeNull();
  });
});
