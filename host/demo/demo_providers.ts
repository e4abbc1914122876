/**
 * The demo providers of the catalogue and their subscription answers. Each
 * shows another part of what the app reads: usage and expiry headers, a
 * Base64 title in Cyrillic, an announcement, support and site addresses, a
 * plain and a Base64 body, Xray JSON with routing and a balancer, a Clash
 * YAML configuration with a group, a device
 * limit, a subscription whose traffic has run out, a password the server
 * refuses, and links this core cannot carry.
 */
import {
  demoKinds,
  demoLink,
  shadowsocksMethod,
  type DemoEndpoints,
  type DemoKindName,
} from './demo_links';
import { demoDomain, demoHosts } from './demo_names';

/** Where the answers point: the demo proxy servers and the demo sites. */
export type DemoContext = {
  readonly servers: DemoEndpoints;
  /** Origin of the demo sites ("http://127.0.0.1:PORT"). */
  readonly sitesOrigin: string;
  readonly now: number;
};

export type DemoAnswer = {
  readonly status: number;
  /** Header names and values in order; values are written byte for byte as Latin-1. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
};

export type DemoProvider = {
  readonly id: string;
  readonly name: string;
  readonly serverCount: number;
  readonly answer: (context: DemoContext) => DemoAnswer;
  /** Listed only while the host runs a real core: the simulated tunnel cannot show its case. */
  readonly needsCore?: boolean;
};

const dayMs = 24 * 60 * 60 * 1000;
const gib = 1024 ** 3;

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** A UTF-8 text as the Latin-1 characters of its bytes: how a server sends it raw in a header. */
function rawUtf8(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

function userInfo(
  upload: number,
  download: number,
  total: number,
  expireMs: number | null,
): string {
  const expire = expireMs === null ? 0 : Math.floor(expireMs / 1000);
  return `upload=${upload}; download=${download}; total=${total}; expire=${expire}`;
}

const realityKey = 'hX8wJ3n6pQ2rT5vY9zB1cD4fG7jK0mN3qS6uW9xA2eE';

function link(context: DemoContext, kind: DemoKindName, name: string): string {
  return demoLink(kind, context.servers.of(kind), name);
}

/** A VLESS link to the VLESS server with what this core cannot do in its query. */
function vlessBeyondCore(context: DemoContext, query: string, name: string): string {
  const { port, secret } = context.servers.of('vlessTcpTls');
  return `vless://${secret}@127.0.0.1:${port}?encryption=none&${query}#${encodeURIComponent(name)}`;
}

/** A link to the Trojan server with a password it does not take, as for a user it cut off. */
function refusedLink(context: DemoContext, name: string): string {
  const { port } = context.servers.of('trojanTcpTls');
  return demoLink('trojanTcpTls', { port, secret: context.servers.wrongSecret }, name);
}

function vlessOutbound(context: DemoContext, tag: string): Record<string, unknown> {
  const { port, secret } = context.servers.of('vlessTcpTls');
  return {
    protocol: 'vless',
    tag,
    settings: {
      vnext: [{ address: '127.0.0.1', port, users: [{ id: secret, encryption: 'none' }] }],
    },
    streamSettings: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: `vl.${demoDomain}` },
    },
  };
}

function site(context: DemoContext, id: string): string {
  return `${context.sitesOrigin}/sites/${id}/`;
}

const aurora: DemoProvider = {
  id: 'aurora',
  name: 'Aurora',
  serverCount: 3,
  answer: (context) => ({
    status: 200,
    headers: [
      ['content-type', 'text/plain; charset=utf-8'],
      ['profile-title', `base64:${base64('Аврора Плюс')}`],
      ['subscription-userinfo', userInfo(2 * gib, 11 * gib, 50 * gib, context.now + 21 * dayMs)],
      ['profile-update-interval', '12'],
      ['announce', rawUtf8('В субботу с 02:00 до 04:00 плановые работы на сервере в Хельсинки.')],
      ['support-url', 'https://t.me/quimbo_aurora_help'],
      ['profile-web-page-url', site(context, 'aurora')],
    ],
    body: [
      '#profile-update-interval: 12',
      link(context, 'vmessTcp', '🇳🇱 Амстердам'),
      link(context, 'vlessWsTls', '🇩🇪 Франкфурт'),
      link(context, 'trojanTcpTls', '🇫🇮 Хельсинки'),
    ].join('\n'),
  }),
};

const borealis: DemoProvider = {
  id: 'borealis',
  name: 'Borealis',
  serverCount: 4,
  answer: (context) => {
    const links = [
      link(context, 'vmessWsTls', '🇯🇵 Tokyo'),
      link(context, 'shadowsocksTcp', '🇸🇬 Singapore'),
      link(context, 'vlessWs', '🇺🇸 New York'),
      link(context, 'trojanWsTls', '🇰🇷 Seoul'),
    ];
    return {
      status: 200,
      headers: [
        ['content-type', 'text/plain'],
        ['profile-title', 'Borealis'],
        ['subscription-userinfo', 'upload=0; download=0; total=0'],
        ['support-url', 'tg://resolve?domain=quimbo_borealis'],
        ['profile-web-page-url', site(context, 'borealis')],
      ],
      body: base64(links.join('\n')),
    };
  },
};

/** Xray JSON: one configuration with routing, and one balancer, which this core cannot run. */
const cirrus: DemoProvider = {
  id: 'cirrus',
  name: 'Cirrus Mesh',
  serverCount: 2,
  answer: (context) => {
    const routed = {
      remarks: '🇸🇪 Stockholm',
      outbounds: [
        vlessOutbound(context, 'proxy'),
        { protocol: 'freedom', tag: 'direct' },
        { protocol: 'blackhole', tag: 'block' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          {
            type: 'field',
            ip: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'],
            outboundTag: 'direct',
          },
          { type: 'field', domain: [`domain:ads.${demoDomain}`], outboundTag: 'block' },
          { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
        ],
      },
    };
    const balanced = {
      remarks: '⚖️ Auto (least ping)',
      outbounds: [
        vlessOutbound(context, 'node-oslo'),
        vlessOutbound(context, 'node-riga'),
        { protocol: 'freedom', tag: 'direct' },
      ],
      routing: {
        balancers: [{ tag: 'auto', selector: ['node-'], strategy: { type: 'leastPing' } }],
        rules: [{ type: 'field', network: 'tcp,udp', balancerTag: 'auto' }],
      },
    };
    return {
      status: 200,
      headers: [
        ['content-type', 'application/json'],
        ['profile-title', 'Cirrus Mesh'],
        ['subscription-userinfo', userInfo(0, 3 * gib, 100 * gib, context.now + 90 * dayMs)],
        ['profile-web-page-url', site(context, 'cirrus')],
      ],
      body: JSON.stringify([routed, balanced], null, 2),
    };
  },
};

/** A Clash YAML configuration, as panels serve one to clients that ask for it. */
const hotel: DemoProvider = {
  id: 'hotel',
  name: 'Hotel Clash',
  serverCount: 6,
  answer: (context) => {
    const endpoint = (kind: DemoKindName) => context.servers.of(kind);
    const quoted = (text: string) => JSON.stringify(text);
    const { vlessWsTls, vlessTcpTls, trojanTcpTls } = demoKinds;
    const proxies = [
      `  - name: ${quoted('🇮🇹 Milan')}`,
      '    type: vless',
      '    server: 127.0.0.1',
      `    port: ${endpoint('vlessWsTls').port}`,
      `    uuid: ${endpoint('vlessWsTls').secret}`,
      '    <<: *tls',
      `    servername: ${vlessWsTls.host}`,
      '    network: ws',
      '    ws-opts:',
      `      path: ${vlessWsTls.path}`,
      '      headers:',
      `        Host: ${vlessWsTls.host}`,
      `  - {name: ${quoted('🇪🇸 Barcelona')}, type: vmess, server: 127.0.0.1, port: ${endpoint('vmessTcp').port}, uuid: ${endpoint('vmessTcp').secret}, alterId: 0, cipher: auto, udp: true}`,
      `  - name: ${quoted('🇵🇹 Lisbon')}`,
      '    type: trojan',
      '    server: 127.0.0.1',
      `    port: ${endpoint('trojanTcpTls').port}`,
      `    password: ${quoted(endpoint('trojanTcpTls').secret)}`,
      `    sni: ${trojanTcpTls.host}`,
      '    udp: true',
      `  - {name: ${quoted('🇬🇷 Athens')}, type: ss, server: 127.0.0.1, port: ${endpoint('shadowsocksTcp').port}, cipher: ${shadowsocksMethod}, password: ${quoted(endpoint('shadowsocksTcp').secret)}}`,
      `  - {name: ${quoted('🇨🇭 Zurich')}, <<: *tls, type: vless, server: 127.0.0.1, port: ${endpoint('vlessTcpTls').port}, uuid: ${endpoint('vlessTcpTls').secret}, servername: ${vlessTcpTls.host}}`,
      // A protocol no share link carries: the app leaves it out.
      `  - {name: ${quoted('🇦🇹 Graz (Hysteria)')}, type: hysteria2, server: 127.0.0.1, port: 443, password: x}`,
    ];
    const body = [
      '# The Hotel demo provider for Clash and Mihomo clients',
      'mixed-port: 7890',
      'allow-lan: false',
      'mode: rule',
      'dns:',
      '  enable: true',
      '  nameserver: [https://1.1.1.1/dns-query]',
      'tls-common: &tls {tls: true, skip-cert-verify: false, udp: true}',
      'proxies:',
      ...proxies,
      'proxy-groups:',
      `  - {name: PROXY, type: select, proxies: [${quoted('⚡ Auto')}, DIRECT]}`,
      `  - name: ${quoted('⚡ Auto')}`,
      '    type: url-test',
      `    proxies: [${quoted('🇮🇹 Milan')}, ${quoted('🇨🇭 Zurich')}]`,
      `    url: https://${demoHosts.checkA}/generate_204`,
      '    interval: 300',
      'rules:',
      `  - DOMAIN-SUFFIX,ads.${demoDomain},REJECT`,
      '  - GEOIP,LAN,DIRECT',
      '  - MATCH,PROXY',
      '',
    ].join('\n');
    return {
      status: 200,
      headers: [
        ['content-type', 'text/yaml; charset=utf-8'],
        ['profile-title', 'Hotel Clash'],
        ['subscription-userinfo', userInfo(gib, 4 * gib, 200 * gib, context.now + 30 * dayMs)],
        ['profile-update-interval', '24'],
        ['profile-web-page-url', site(context, 'hotel')],
      ],
      body,
    };
  },
};

const delta: DemoProvider = {
  id: 'delta',
  name: 'Delta Family: лимит устройств',
  serverCount: 1,
  answer: (context) => ({
    status: 200,
    headers: [
      ['content-type', 'text/plain'],
      ['x-hwid-max-devices-reached', 'true'],
      ['profile-title', 'Delta Family'],
      ['support-url', 'https://t.me/quimbo_delta_support'],
      ['profile-web-page-url', site(context, 'delta')],
    ],
    // As a panel answers a device over its limit: the header, and a stub that says so in place
    // of the servers (servers in a 200 answer would make the header no refusal).
    body: `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1?encryption=none&type=tcp#${encodeURIComponent('Limit of devices reached')}`,
  }),
};

const echo: DemoProvider = {
  id: 'echo',
  name: 'Echo Basic: трафик закончился',
  serverCount: 1,
  answer: (context) => ({
    status: 200,
    headers: [
      ['content-type', 'text/plain; charset=utf-8'],
      ['profile-title', `base64:${base64('Эхо Базовый')}`],
      ['subscription-userinfo', userInfo(1 * gib, 9 * gib, 10 * gib, context.now + 5 * dayMs)],
      ['announce', `base64:${base64('Трафик закончился. Продлите тариф на сайте.')}`],
      ['profile-web-page-url', site(context, 'echo')],
    ],
    // The provider no longer lets this user through, so the app finds the ended traffic.
    body: refusedLink(context, '🇨🇿 Prague'),
  }),
};

const foxtrot: DemoProvider = {
  id: 'foxtrot',
  name: 'Foxtrot: неверный пароль',
  serverCount: 1,
  needsCore: true,
  answer: (context) => ({
    status: 200,
    headers: [
      ['content-type', 'text/plain; charset=utf-8'],
      ['profile-title', 'Foxtrot'],
      ['profile-web-page-url', site(context, 'foxtrot')],
    ],
    body: refusedLink(context, '🇱🇻 Рига'),
  }),
};

/** What this core cannot carry, after a first server that it can. */
const gamma: DemoProvider = {
  id: 'gamma',
  name: 'Gamma Lab: Reality, flow, gRPC, xhttp',
  serverCount: 5,
  answer: (context) => ({
    status: 200,
    headers: [
      ['content-type', 'text/plain; charset=utf-8'],
      ['profile-title', 'Gamma Lab'],
      ['profile-web-page-url', site(context, 'gamma')],
    ],
    body: [
      link(context, 'vlessTcpTls', '🇦🇹 Вена'),
      vlessBeyondCore(
        context,
        `type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.${demoDomain}&fp=chrome&pbk=${realityKey}&sid=6ba85179`,
        '🇳🇱 Амстердам (Reality)',
      ),
      vlessBeyondCore(
        context,
        `type=tcp&security=tls&flow=xtls-rprx-vision&sni=vl.${demoDomain}`,
        '🇩🇪 Берлин (flow)',
      ),
      vlessBeyondCore(
        context,
        `type=grpc&security=tls&serviceName=quimbo&sni=vl.${demoDomain}`,
        '🇫🇷 Париж (gRPC)',
      ),
      vlessBeyondCore(
        context,
        `type=xhttp&security=tls&path=%2Fx&mode=auto&sni=vl.${demoDomain}`,
        '🇪🇸 Мадрид (xhttp)',
      ),
    ].join('\n'),
  }),
};

/**
 * In the catalogue's order: the providers that connect, the deliberate
 * failures, and the one that shows what the core refuses.
 */
export const demoProviders: readonly DemoProvider[] = Object.freeze([
  aurora,
  borealis,
  cirrus,
  hotel,
  delta,
  echo,
  foxtrot,
  gamma,
]);

/** The subscription address of a demo provider. */
export function subscriptionUrl(provider: DemoProvider): string {
  return `https://${demoHosts.subscriptions}/s/${provider.id}`;
}

/** The catalogue document of "/api/v1/providers.json" listing `providers`. */
export function catalogDocument(providers: readonly DemoProvider[] = demoProviders): unknown {
  return {
    providers: providers.map((provider) => ({
      id: provider.id,
      name: provider.name,
      url: subscriptionUrl(provider),
      serverCount: provider.serverCount,
    })),
  };
}
