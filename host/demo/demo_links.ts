/**
 * The kinds of proxy server the demo providers list, and their share links.
 * Each kind is one protocol over one transport, with or without TLS, all of
 * them kinds the host's core carries; the same links point at real servers
 * run by the core or, for the simulated tunnel, at plain TCP listeners.
 */
import { demoDomain } from './demo_names';

export type DemoServerKind = {
  readonly protocol: 'vmess' | 'vless' | 'trojan' | 'shadowsocks';
  readonly network: 'tcp' | 'ws';
  readonly isTls: boolean;
  /** The name the client asks for in TLS and in the WebSocket's "host". */
  readonly host: string;
  /** The WebSocket's path. */
  readonly path: string;
};

function kind(
  protocol: DemoServerKind['protocol'],
  network: DemoServerKind['network'],
  isTls: boolean,
  prefix: string,
): DemoServerKind {
  return Object.freeze({
    protocol,
    network,
    isTls,
    host: `${prefix}.${demoDomain}`,
    path: `/${prefix}`,
  });
}

export const demoKinds = Object.freeze({
  vmessTcp: kind('vmess', 'tcp', false, 'vm'),
  vmessWsTls: kind('vmess', 'ws', true, 'vm'),
  vlessTcpTls: kind('vless', 'tcp', true, 'vl'),
  vlessWs: kind('vless', 'ws', false, 'vl'),
  vlessWsTls: kind('vless', 'ws', true, 'cdn'),
  trojanTcpTls: kind('trojan', 'tcp', true, 'tr'),
  trojanWsTls: kind('trojan', 'ws', true, 'tr'),
  shadowsocksTcp: kind('shadowsocks', 'tcp', false, 'ss'),
});

export type DemoKindName = keyof typeof demoKinds;

export const demoKindNames = Object.freeze(Object.keys(demoKinds) as DemoKindName[]);

/** Where one demo server listens, and the id or password it takes. */
export type DemoEndpoint = { readonly port: number; readonly secret: string };

/** The demo servers of one start. */
export type DemoEndpoints = {
  readonly of: (kind: DemoKindName) => DemoEndpoint;
  /** A password that the Trojan servers do not take. */
  readonly wrongSecret: string;
};

export const shadowsocksMethod = 'chacha20-ietf-poly1305';

/** The core's access log names each server's user so. */
export function demoUser(name: DemoKindName): string {
  return `${name}@${demoDomain}`;
}

function fragment(name: string): string {
  return `#${encodeURIComponent(name)}`;
}

function transportQuery(server: DemoServerKind): string {
  const parts = [`type=${server.network}`, `security=${server.isTls ? 'tls' : 'none'}`];
  if (server.isTls) parts.push(`sni=${server.host}`);
  if (server.network === 'ws')
    parts.push(`host=${server.host}`, `path=${encodeURIComponent(server.path)}`);
  return parts.join('&');
}

function vmessLink(server: DemoServerKind, endpoint: DemoEndpoint, name: string): string {
  const config = {
    v: '2',
    ps: name,
    add: '127.0.0.1',
    port: String(endpoint.port),
    id: endpoint.secret,
    aid: '0',
    scy: 'auto',
    net: server.network,
    type: 'none',
    host: server.network === 'ws' ? server.host : '',
    path: server.network === 'ws' ? server.path : '',
    tls: server.isTls ? 'tls' : '',
    sni: server.isTls ? server.host : '',
  };
  return `vmess://${Buffer.from(JSON.stringify(config), 'utf8').toString('base64')}`;
}

/** The share link of the server of kind `name` at `endpoint`, named `title`. */
export function demoLink(name: DemoKindName, endpoint: DemoEndpoint, title: string): string {
  const server = demoKinds[name];
  const address = `127.0.0.1:${endpoint.port}`;
  switch (server.protocol) {
    case 'vmess':
      return vmessLink(server, endpoint, title);
    case 'vless':
      return `vless://${endpoint.secret}@${address}?${transportQuery(server)}&encryption=none${fragment(title)}`;
    case 'trojan':
      return `trojan://${encodeURIComponent(endpoint.secret)}@${address}?${transportQuery(server)}${fragment(title)}`;
    case 'shadowsocks': {
      const key = Buffer.from(`${shadowsocksMethod}:${endpoint.secret}`).toString('base64url');
      return `ss://${key}@${address}${fragment(title)}`;
    }
  }
}
