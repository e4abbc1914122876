/**
 * The demo providers of the catalogue and their subscription answers. Each
 * shows another part of what the app reads: usage and expiry headers, a
 * Base64 title in Cyrillic, an announcement, support and site addresses, a
 * plain and a Base64 body, Xray JSON with routing and a balancer, a device
 * limit, and a subscription whose traffic has run out.
 */
import type { DemoCoreLinks } from './demo_core_servers';
import { demoHosts } from './demo_names';

/** Where the answers point: the demo proxy servers and the demo sites. */
export type DemoContext = {
  /** Ports of listening demo servers on 127.0.0.1; at least `demoServerCount`. */
  readonly serverPorts: readonly number[];
  /** A port on 127.0.0.1 that refuses connections. */
  readonly refusedPort: number;
  /** Origin of the demo sites ("http://127.0.0.1:PORT"). */
  readonly sitesOrigin: string;
  readonly now: number;
  /** Links of the real proxy servers; null when the host has no core. */
  readonly coreLinks: DemoCoreLinks | null;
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
};

export const demoServerCount = 9;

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

function vlessReality(port: number, name: string): string {
  const query = `type=tcp&security=reality&encryption=none&flow=xtls-rprx-vision&sni=www.quimbo.test&fp=chrome&pbk=${realityKey}&sid=6ba85179`;
  return `vless://3f1c2b8e-7d4a-4e6b-9c0d-5a2f1e3b4c6d@127.0.0.1:${port}?${query}#${encodeURIComponent(name)}`;
}

function vlessWsTls(port: number, name: string): string {
  const query =
    'type=ws&security=tls&encryption=none&sni=cdn.quimbo.test&host=cdn.quimbo.test&path=%2Fws&fp=chrome';
  return `vless://8a7b6c5d-4e3f-4a1b-8c2d-9e0f1a2b3c4d@127.0.0.1:${port}?${query}#${encodeURIComponent(name)}`;
}

function trojan(port: number, name: string): string {
  const query = 'security=tls&sni=tr.quimbo.test&type=tcp';
  return `trojan://demo-secret@127.0.0.1:${port}?${query}#${encodeURIComponent(name)}`;
}

function vmessJson(port: number, name: string): string {
  const config = {
    v: '2',
    ps: name,
    add: '127.0.0.1',
    port: String(port),
    id: 'c5b4a392-8170-4f6e-9d3c-2b1a0f9e8d7c',
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: 'vm.quimbo.test',
    path: '/vm',
    tls: 'tls',
    sni: 'vm.quimbo.test',
  };
  return `vmess://${base64(JSON.stringify(config))}`;
}

function shadowsocks(port: number, name: string): string {
  const key = Buffer.from('chacha20-ietf-poly1305:demo-password').toString('base64url');
  return `ss://${key}@127.0.0.1:${port}#${encodeURIComponent(name)}`;
}

function vlessOutbound(tag: string, port: number): Record<string, unknown> {
  return {
    protocol: 'vless',
    tag,
    settings: {
      vnext: [
        {
          address: '127.0.0.1',
          port,
          users: [
            {
              id: '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b',
              encryption: 'none',
              flow: 'xtls-rprx-vision',
            },
          ],
        },
      ],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.quimbo.test',
        fingerprint: 'chrome',
        publicKey: realityKey,
        shortId: '0b1c',
      },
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
  answer: (context) => {
    const [a, b, c] = context.serverPorts;
    return {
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
        vlessReality(a!, '🇳🇱 Амстердам'),
        vlessWsTls(b!, '🇩🇪 Франкфурт'),
        trojan(c!, '🇫🇮 Хельсинки'),
      ].join('\n'),
    };
  },
};

const borealis: DemoProvider = {
  id: 'borealis',
  name: 'Borealis',
  serverCount: 3,
  answer: (context) => {
    const ports = context.serverPorts;
    const links = [
      vmessJson(ports[3]!, '🇯🇵 Tokyo'),
      shadowsocks(ports[4]!, '🇸🇬 Singapore'),
      vlessReality(context.refusedPort, '🇺🇸 New York'),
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

const cirrus: DemoProvider = {
  id: 'cirrus',
  name: 'Cirrus Mesh',
  serverCount: 2,
  answer: (context) => {
    const ports = context.serverPorts;
    const routed = {
      remarks: '🇸🇪 Stockholm',
      outbounds: [
        vlessOutbound('proxy', ports[5]!),
        { protocol: 'freedom', tag: 'direct' },
        { protocol: 'blackhole', tag: 'block' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
          {
            type: 'field',
            domain: ['domain:ads.quimbo.test', 'geosite:category-ads'],
            outboundTag: 'block',
          },
          { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
        ],
      },
    };
    const balanced = {
      remarks: '⚖️ Auto (least ping)',
      outbounds: [
        vlessOutbound('node-oslo', ports[6]!),
        vlessOutbound('node-riga', ports[7]!),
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

const delta: DemoProvider = {
  id: 'delta',
  name: 'Delta Family',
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
    body: vlessReality(context.serverPorts[8]!, '🇵🇱 Warsaw'),
  }),
};

const echo: DemoProvider = {
  id: 'echo',
  name: 'Echo Basic',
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
    body: vlessWsTls(context.serverPorts[8]!, '🇨🇿 Prague'),
  }),
};

export const demoProviders: readonly DemoProvider[] = Object.freeze([
  aurora,
  borealis,
  cirrus,
  delta,
  echo,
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
