// Whole sing-box and Clash client configurations as panels serve them: proxies of the four
// protocols over each transport, a group of the VLESS ones, and the sections a reader skips.

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const realityKey = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

/** A sing-box configuration of `count` proxies (at least 4 a kind) and a urltest group of the VLESS ones. */
export function singBoxDocument(count = 12, tagOf = (index: number) => `node-${index}`): string {
  // Used as it is by the VMess and Trojan proxies, while VLESS spreads it into a new object to add
  // its own fields. Adding a field here therefore changes three of the four kinds.
  const tls = { enabled: true, server_name: 'sni.example.com' };
  const kinds = [
    (tag: string, server: string) => ({
      type: 'vless',
      tag,
      server,
      server_port: 443,
      uuid: id,
      flow: 'xtls-rprx-vision',
      tls: { ...tls, utls: { enabled: true }, reality: { enabled: true, public_key: realityKey } },
    }),
    (tag: string, server: string) => ({
      type: 'vmess',
      tag,
      server,
      server_port: 443,
      uuid: id,
      tls,
      transport: { type: 'ws', path: '/vm', headers: { Host: 'cdn.example.com' } },
    }),
    (tag: string, server: string) => ({
      type: 'trojan',
      tag,
      server,
      server_port: 443,
      password: 'pw',
      tls,
      transport: { type: 'grpc', service_name: 'tr' },
    }),
    (tag: string, server: string) => ({
      type: 'shadowsocks',
      tag,
      server,
      server_port: 8388,
      method: 'aes-256-gcm',
      password: 'pw',
    }),
  ];
  // Kinds take turns by index, so 12 proxies make three of each; index 5 gives 5 % 4 = 1, a VMess
  // proxy on h5.example.com. A count below 4 leaves the later kinds out.
  const proxies = Array.from({ length: count }, (_, index) =>
    kinds[index % kinds.length]!(tagOf(index), `h${index}.example.com`),
  );
  // Picked by type, so reordering `kinds` keeps this group right; by default it holds node-0,
  // node-4 and node-8.
  const vless = proxies.filter((proxy) => proxy.type === 'vless').map((proxy) => proxy.tag);
  // Groups and routes refer to outbounds by tag: `final` names the selector, which lists `auto`
  // and every proxy. Tags from `tagOf` should be distinct and differ from `proxy`, `auto`,
  // `direct` and `block`. Serialising escapes quotes and other special characters in them.
  return JSON.stringify({
    log: { level: 'warn' },
    dns: { servers: [{ tag: 'remote', address: 'tls://1.1.1.1' }] },
    inbounds: [{ type: 'tun', tag: 'tun-in', inet4_address: '172.19.0.1/30', auto_route: true }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', ...proxies.map((p) => p.tag)] },
      { type: 'urltest', tag: 'auto', outbounds: vless, url: 'https://cp.example.com/204' },
      ...proxies,
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: { rules: [{ ip_is_private: true, outbound: 'direct' }], final: 'proxy' },
  });
}

/**
 * A Clash configuration of `count` proxies (at least 4 a kind), a url-test group of the VLESS
 * ones, and `ruleCount` rules.
 */
export function clashDocument(count = 12, ruleCount = 3): string {
  // Each entry is a YAML flow mapping written as plain text, with nothing escaped. A name holding
  // a comma or a brace would break the mapping; the generated `node-N` names hold neither. VLESS
  // must stay first, because the group below finds its members by position.
  const kinds = [
    (name: string, server: string) =>
      `{name: ${name}, type: vless, server: ${server}, port: 443, uuid: ${id}, udp: true, tls: true, flow: xtls-rprx-vision, servername: sni.example.com, client-fingerprint: chrome, reality-opts: {public-key: ${realityKey}, short-id: 6ba85179}}`,
    (name: string, server: string) =>
      `{name: ${name}, type: vmess, server: ${server}, port: 443, uuid: ${id}, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /vm, headers: {Host: cdn.example.com}}}`,
    (name: string, server: string) =>
      `{name: ${name}, type: trojan, server: ${server}, port: 443, password: pw, sni: sni.example.com, network: grpc, grpc-opts: {grpc-service-name: tr}}`,
    (name: string, server: string) =>
      `{name: ${name}, type: ss, server: ${server}, port: 8388, cipher: aes-256-gcm, password: pw, plugin: obfs, plugin-opts: {mode: http, host: www.bing.com}}`,
  ];
  const names = Array.from({ length: count }, (_, index) => `node-${index}`);
  // The names carry no type, so VLESS is found by index: remainder 0 matches the first entry of
  // `kinds`, giving node-0, node-4 and node-8 by default.
  const vless = names.filter((_, index) => index % kinds.length === 0);
  // The leading spaces in these strings are the YAML nesting and must stay aligned. `ruleCount`
  // covers only the domain rules; the closing `MATCH` comes on top, so 3 gives four rules. It
  // stands last because Clash takes the first rule that matches. The empty last item ends the text
  // with a line break.
  return [
    'mixed-port: 7890',
    'mode: rule',
    'dns:',
    '  enable: true',
    '  nameserver: [https://1.1.1.1/dns-query]',
    'proxies:',
    ...names.map(
      (name, index) => `  - ${kinds[index % kinds.length]!(name, `h${index}.example.com`)}`,
    ),
    'proxy-groups:',
    `  - {name: PROXY, type: select, proxies: [auto, ${names.join(', ')}]}`,
    `  - {name: auto, type: url-test, proxies: [${vless.join(', ')}], url: "https://cp.example.com/204", interval: 300}`,
    'rules:',
    ...Array.from(
      { length: ruleCount },
      (_, index) => `  - DOMAIN-SUFFIX,d${index}.example.com,DIRECT`,
    ),
    '  - MATCH,PROXY',
    '',
  ].join('\n');
}
