/*
 * Runs the links and Xray-JSON configurations stored as panel test data through the link readers,
 * and compares the outcome with values taken from the same text by plain regular expressions and
 * JSON.parse. Because the expectations are built apart from ServerLink, a reading mistake there
 * cannot repeat itself on both sides. The data is read while the module loads, since the rows
 * given to it.each must exist before any test runs; a missing file therefore fails the whole
 * module. A fixed table of VMess members complements the recorded links and pins the exact
 * percent-encoded parameters that CoreLink.of gives.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CoreLink } from './core_link';
import { ServerLink } from './server_link';
import { XrayJson } from './xray_json';
import { parseUri, queryParameters } from '../../model/uri';

/**
 * Resolved against the working directory of the test run, not against this module, so the tests
 * must start in a directory that has shared as a sibling.
 */
const panels = '../shared/testdata/panels/';
/**
 * Trimming also removes the carriage return of a CRLF file, and dropping blank lines keeps a final
 * newline from becoming an empty link.
 */
const lines = (file: string) =>
  readFileSync(panels + file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

type Written = { host: string; port: number; name: string };

/** Host, port and name as the panel wrote them, read apart from the app's readers. */
function written(link: string): Written {
  // VMess keeps host, port and name inside Base64 JSON, so the pattern below cannot be used on it.
  // The 8 skipped characters are the scheme and its separator.
  if (link.startsWith('vmess://')) {
    const json = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as {
      add: string;
      port: number | string;
      ps: string;
    };
    // The port may be written as 443 or "443"; Number makes both equal to the numeric port of the
    // server address.
    return { host: json.add, port: Number(json.port), name: json.ps };
  }
  // The host group is greedy, so an IPv6 host without brackets is cut at its last colon:
  // 2001:db8::10:443 gives 2001:db8::10 and 443. The pattern needs a fragment; a link without a
  // name gives null here and the test throws on the next line.
  const shape = /^[a-z]+:\/\/[^@]*@(.+):(\d+)[/?#]?[^#]*#(.*)$/.exec(link)!;
  return { host: shape[1]!, port: Number(shape[2]), name: decodeURIComponent(shape[3]!) };
}

/**
 * The file name travels with each link just to appear in the test title. Lines with other schemes
 * are left out, so they are not tested here.
 */
const proxyLinks = ['links/remnawave.txt', 'links/marzban.txt'].flatMap((file) =>
  lines(file)
    .filter((link) => /^(vless|vmess|trojan|ss):/.test(link))
    .map((link) => [file, link] as const),
);

describe('the share links the panels serve', () => {
  it.each(proxyLinks)('%s: %s is listed as the panel wrote it', (_, link) => {
    const server = ServerLink.read(link);
    // When the link is refused, the guard hands null to the comparison, so the failure shows null
    // beside the expected host, port and name instead of a TypeError.
    expect(server && { ...server.address, name: server.name }).toEqual(written(link));
  });

  // VMess links carry their options in JSON rather than in a query, so they are compared member by
  // member further down.
  it.each(proxyLinks.filter(([, link]) => !link.startsWith('vmess://')))(
    '%s: the core link of %s keeps every parameter',
    (_, link) => {
      const core = parseUri(CoreLink.of(link))!;
      const original = parseUri(link.replace(/@([0-9a-f:]+):(\d+)/, '@[$1]:$2'))!;
      const kept = queryParameters(core.query);
      for (const [key, value] of queryParameters(original.query)) {
        // A parameter with an empty value may be dropped. The key is compared along with the value
        // so that a failure names the parameter; parameters that the core link adds are not looked
        // at.
        if (value !== '') expect([key, kept.get(key)]).toEqual([key, value]);
      }
      expect(core.host).toBe(original.host);
    },
  );

  it('an IPv6 host written without brackets reaches the core in brackets', () => {
    // Depends on the panel data holding this very address; without that link, find gives undefined
    // and the test throws.
    const link = proxyLinks.find(([, link]) => link.includes('@2001:db8::10:443'))![1];
    // The query must follow the port directly, with no slash between them.
    expect(CoreLink.of(link)).toMatch(/^vless:\/\/[^@]+@\[2001:db8::10\]:443\?/);
  });
});

/**
 * Which member of a VMess JSON link becomes which core link parameter, as
 * the VLESS links of the same panels spell them. Members without a parameter
 * of their own keep their name, and xhttp's flat settings go into "extra".
 */
const memberTable: [member: string, json: Record<string, unknown>, parameters: string][] = [
  ['net', { net: 'ws' }, 'type=ws'],
  ['scy', { scy: 'zero' }, 'encryption=zero'],
  ['tls', { tls: 'reality' }, 'security=reality'],
  ['host', { net: 'ws', host: 'cdn.example' }, 'host=cdn.example'],
  ['path', { net: 'ws', path: '/ws?ed=2560' }, 'path=%2Fws%3Fed%3D2560'],
  ['host (gRPC)', { net: 'grpc', host: 'auth.example' }, 'authority=auth.example'],
  ['authority (gRPC)', { net: 'grpc', authority: 'auth.example' }, 'authority=auth.example'],
  ['path (gRPC)', { net: 'grpc', path: 'svc' }, 'serviceName=svc'],
  ['serviceName (gRPC)', { net: 'grpc', serviceName: 'svc' }, 'serviceName=svc'],
  ['type (gRPC)', { net: 'grpc', type: 'multi' }, 'mode=multi'],
  ['mode (gRPC)', { net: 'grpc', type: '', mode: 'multi' }, 'mode=multi'],
  ['type (xhttp)', { net: 'xhttp', type: 'stream-one' }, 'mode=stream-one'],
  ['mode (xhttp)', { net: 'xhttp', mode: 'packet-up' }, 'mode=packet-up'],
  ['type (tcp)', { net: 'tcp', type: 'http' }, 'headerType=http'],
  ['type (kcp)', { net: 'kcp', type: 'wechat-video' }, 'headerType=wechat-video'],
  ['path (kcp)', { net: 'kcp', path: 'seed123' }, 'seed=seed123'],
  ['seed (kcp)', { net: 'kcp', seed: 's' }, 'seed=s'],
  ['headerType', { net: 'kcp', headerType: 'srtp' }, 'headerType=srtp'],
  ['sni', { tls: 'tls', sni: 's.example' }, 'sni=s.example'],
  ['alpn', { tls: 'tls', alpn: 'h2,http/1.1' }, 'alpn=h2%2Chttp%2F1.1'],
  ['fp', { tls: 'tls', fp: 'chrome' }, 'fp=chrome'],
  ['pbk', { tls: 'reality', pbk: 'Tx5y' }, 'pbk=Tx5y'],
  ['sid', { tls: 'reality', sid: 'a1b2' }, 'sid=a1b2'],
  ['spx', { tls: 'reality', spx: '/' }, 'spx=%2F'],
  ['pqv', { tls: 'reality', pqv: 'key' }, 'pqv=key'],
  ['pcs', { tls: 'tls', pcs: 'e3b0' }, 'pcs=e3b0'],
  ['vcn', { tls: 'tls', vcn: 'real.example' }, 'vcn=real.example'],
  ['ech', { tls: 'tls', ech: 'AEX' }, 'ech=AEX'],
  ['allowInsecure', { tls: 'tls', allowInsecure: 1 }, 'allowInsecure=1'],
  ['heartbeatPeriod', { net: 'ws', heartbeatPeriod: 30 }, 'heartbeatPeriod=30'],
  ['fragment', { fragment: '100-200,10-20,tlshello' }, 'fragment=100-200%2C10-20%2Ctlshello'],
  [
    'headers (ws)',
    { net: 'ws', headers: { Pragma: 'no-cache' } },
    'headers=%7B%22Pragma%22%3A%22no-cache%22%7D',
  ],
  [
    'extra (object)',
    { net: 'xhttp', extra: { xmux: { a: 1 } } },
    'extra=%7B%22xmux%22%3A%7B%22a%22%3A1%7D%7D',
  ],
  ['extra (JSON text)', { net: 'xhttp', extra: '{"a":1}' }, 'extra=%7B%22a%22%3A1%7D'],
  ['extra (not JSON)', { net: 'xhttp', extra: 'a=1' }, 'extra=a%3D1'],
  [
    'xPaddingBytes (xhttp)',
    { net: 'xhttp', xPaddingBytes: '100-1000' },
    'extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D',
  ],
  [
    'flat xhttp members with an extra',
    {
      net: 'xhttp',
      extra: { a: 1 },
      noGRPCHeader: false,
      scMaxEachPostBytes: 1e6,
      headers: { X: 'y' },
    },
    'extra=%7B%22a%22%3A1%2C%22noGRPCHeader%22%3Afalse%2C%22scMaxEachPostBytes%22%3A1000000%2C%22headers%22%3A%7B%22X%22%3A%22y%22%7D%7D',
  ],
  [
    'session, seq, uplink and xmux members (xhttp)',
    {
      net: 'xhttp',
      sessionPlacement: 'path',
      seqKey: 'k',
      uplinkHTTPMethod: 'PUT',
      xmux: { maxConcurrency: '16-32' },
    },
    'extra=%7B%22sessionPlacement%22%3A%22path%22%2C%22seqKey%22%3A%22k%22%2C%22uplinkHTTPMethod%22%3A%22PUT%22%2C%22xmux%22%3A%7B%22maxConcurrency%22%3A%2216-32%22%7D%7D',
  ],
  [
    'flat members beside an extra that is no JSON',
    { net: 'xhttp', extra: 'x', xmux: { a: 1 } },
    'extra=x&xmux=%7B%22a%22%3A1%7D',
  ],
  [
    'mux members',
    { mux: { enabled: true, concurrency: 8 } },
    'mux=%7B%22enabled%22%3Atrue%2C%22concurrency%22%3A8%7D',
  ],
];

describe('a VMess JSON link reaches the core with every option', () => {
  // The spread comes last, so a row can replace any of the default members as well as add its own.
  const vmess = (json: Record<string, unknown>) =>
    'vmess://' +
    Buffer.from(
      JSON.stringify({ v: '2', ps: 'n', add: 'v.example', port: 443, id: 'u', aid: 0, ...json }),
    ).toString('base64');

  it.each(memberTable)('%s', (_, json, parameters) => {
    const query = CoreLink.of(vmess(json)).split('?')[1]!;
    // The pairs are compared still encoded, which pins the escaping too: the path /ws?ed=2560 must
    // arrive as %2Fws%3Fed%3D2560. Further parameters and a different order are accepted, while a
    // row that lists two pairs needs both.
    expect(query.split('&')).toEqual(expect.arrayContaining(parameters.split('&')));
  });

  it.each([
    ['a name, version and alter id', {}],
    ['empty header maps', { net: 'ws', headers: {} }],
    ['a gRPC mode of none', { net: 'grpc', type: 'none' }],
  ])('leaves out %s', (_, json) => {
    const query = CoreLink.of(vmess(json)).split('?')[1]!;
    expect(query.split('&').map((pair) => pair.split('=')[0])).toEqual(
      expect.not.arrayContaining(['v', 'ps', 'aid', 'headers', 'mode', 'add', 'id', 'port']),
    );
  });

  const marzban = lines('links/marzban.txt').filter((link) => link.startsWith('vmess://'));

  it.each(marzban)('keeps every member of %s', (link) => {
    const json = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as Record<
      string,
      unknown
    >;
    const query = queryParameters(parseUri(CoreLink.of(link))!.query);
    // A member may land under another parameter name or inside the JSON of a larger one, so its
    // text is searched for in all values together. The newline keeps a match from spanning two
    // neighbouring values.
    const values = [...query.values()].join('\n');
    // Flattens nested objects and arrays to the texts of their leaves and drops empty texts and
    // "none": { a: { b: 1 }, c: '' } gives just "1".
    const said = (value: unknown): string[] =>
      value !== null && typeof value === 'object'
        ? Object.values(value).flatMap(said)
        : [String(value)].filter((text) => text !== '' && text !== 'none');
    for (const [member, value] of Object.entries(json)) {
      // These members are exempt because they hold the version, name, endpoint, user and alter id,
      // not transport or security options.
      if (['v', 'ps', 'add', 'port', 'id', 'aid'].includes(member)) continue;
      for (const text of said(value))
        expect([member, values.includes(text)]).toEqual([member, true]);
    }
  });
});

/**
 * The endpoint sits under vnext or under servers, depending on the protocol, which is why both are
 * optional.
 */
type Outbound = {
  protocol: string;
  settings: {
    vnext?: { address: string; port: number }[];
    servers?: { address: string; port: number }[];
  };
};
type Configuration = { remarks: string; outbounds: Outbound[] };

/**
 * Each file holds an array of whole configurations, so one file gives several rows.
 */
const configurations = [
  'bodies/remnawave-xray-json.json',
  'bodies/marzban-v2ray-json.json',
].flatMap((file) =>
  (JSON.parse(readFileSync(panels + file, 'utf8')) as Configuration[]).map(
    (configuration) => [file, configuration.remarks, configuration] as const,
  ),
);

describe('the Xray-JSON configurations the panels serve', () => {
  it.each(configurations)('%s: %s is listed', (_, remarks, configuration) => {
    // Takes the first outbound with a proxy protocol and passes over the others, wherever they
    // stand in the list.
    const proxy = configuration.outbounds.find((outbound) =>
      ['vless', 'vmess', 'trojan', 'shadowsocks'].includes(outbound.protocol),
    )!;
    const { address, port } = (proxy.settings.vnext ?? proxy.settings.servers)![0]!;
    const servers = XrayJson.read(JSON.stringify(configuration)).map((entry) =>
      ServerLink.read(entry.link)!,
    );
    // Comparing the whole list also demands exactly one entry per configuration, named by its
    // remarks.
    expect(servers.map((server) => [server.address, server.name])).toEqual([
      [{ host: address, port }, remarks],
    ]);
  });
});
