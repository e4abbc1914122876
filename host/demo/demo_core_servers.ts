/**
 * Real proxy servers for the demo service: one core in server mode on
 * 127.0.0.1 with a VMess over WebSocket and TLS, a VLESS over TCP and TLS, a
 * Trojan and a Shadowsocks inbound. The TLS ones present a certificate of the
 * host's local CA. Credentials are drawn afresh at every start. The servers
 * resolve the demo names themselves, so traffic they carry reaches the demo
 * service; their access log is kept for tests.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { freePorts, CoreProcess } from '../core/core_process';
import type { JsonObject } from '../core/core_outbound';
import { demoCoreHosts, demoDomain } from './demo_names';
import type { LocalCa } from './local_ca';

const dayMs = 24 * 60 * 60 * 1000;
const logLimit = 500;
const shadowsocksMethod = 'chacha20-ietf-poly1305';

/** The share links of the demo servers, each named as given. */
export type DemoCoreLinks = {
  vmess(name: string): string;
  vless(name: string): string;
  trojan(name: string): string;
  shadowsocks(name: string): string;
  /** The Trojan server with a password it does not accept. */
  wrongPassword(name: string): string;
};

/** The user each inbound reports in its access log lines ("email: …"). */
export const demoCoreUsers = Object.freeze({
  vmess: `vmess@${demoDomain}`,
  vless: `vless@${demoDomain}`,
  trojan: `trojan@${demoDomain}`,
  shadowsocks: `ss@${demoDomain}`,
});

type Secrets = {
  readonly vmessId: string;
  readonly vlessId: string;
  readonly trojanPassword: string;
  readonly shadowsocksPassword: string;
  readonly wrongPassword: string;
};

type Ports = { vmess: number; vless: number; trojan: number; shadowsocks: number };

function secret(): string {
  return randomBytes(15).toString('base64url');
}

function pemLines(pem: string): string[] {
  return pem.trim().split(/\r?\n/);
}

function serverConfig(ports: Ports, secrets: Secrets, tls: JsonObject): JsonObject {
  const stream = (network: string, extra: JsonObject = {}) => ({
    network,
    security: 'tls',
    tlsSettings: tls,
    ...extra,
  });
  return {
    log: { loglevel: 'warning' },
    dns: { hosts: { ...demoCoreHosts } },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: ports.vmess,
        protocol: 'vmess',
        settings: { clients: [{ id: secrets.vmessId, alterId: 0, email: demoCoreUsers.vmess }] },
        streamSettings: stream('ws', { wsSettings: { path: '/vm' } }),
      },
      {
        listen: '127.0.0.1',
        port: ports.vless,
        protocol: 'vless',
        settings: {
          clients: [{ id: secrets.vlessId, email: demoCoreUsers.vless }],
          decryption: 'none',
        },
        streamSettings: stream('tcp'),
      },
      {
        listen: '127.0.0.1',
        port: ports.trojan,
        protocol: 'trojan',
        settings: { clients: [{ password: secrets.trojanPassword, email: demoCoreUsers.trojan }] },
        streamSettings: stream('tcp'),
      },
      {
        listen: '127.0.0.1',
        port: ports.shadowsocks,
        protocol: 'shadowsocks',
        settings: {
          method: shadowsocksMethod,
          password: secrets.shadowsocksPassword,
          email: demoCoreUsers.shadowsocks,
          network: 'tcp',
        },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIP' } }],
  };
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function linksOf(ports: Ports, secrets: Secrets): DemoCoreLinks {
  const fragment = (name: string) => `#${encodeURIComponent(name)}`;
  const trojan = (password: string, name: string) =>
    `trojan://${encodeURIComponent(password)}@127.0.0.1:${ports.trojan}?sni=tr.${demoDomain}&type=tcp${fragment(name)}`;
  return {
    vmess: (name) => {
      const config = {
        v: '2',
        ps: name,
        add: '127.0.0.1',
        port: String(ports.vmess),
        id: secrets.vmessId,
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: `vm.${demoDomain}`,
        path: '/vm',
        tls: 'tls',
      };
      return `vmess://${Buffer.from(JSON.stringify(config)).toString('base64')}`;
    },
    vless: (name) =>
      `vless://${secrets.vlessId}@127.0.0.1:${ports.vless}?type=tcp&security=tls&encryption=none&sni=vl.${demoDomain}${fragment(name)}`,
    trojan: (name) => trojan(secrets.trojanPassword, name),
    shadowsocks: (name) => {
      const key = Buffer.from(`${shadowsocksMethod}:${secrets.shadowsocksPassword}`).toString(
        'base64url',
      );
      return `ss://${key}@127.0.0.1:${ports.shadowsocks}${fragment(name)}`;
    },
    wrongPassword: (name) => trojan(secrets.wrongPassword, name),
  };
}

export class DemoCoreServers {
  private constructor(
    private readonly _core: CoreProcess,
    private readonly _log: readonly string[],
    /** The share links of these servers. */
    readonly links: DemoCoreLinks,
    /** Where each server listens. */
    readonly ports: Readonly<Ports>,
  ) {}

  /** Starts the servers with the core `binary`; their certificates come from `ca`. */
  static async start(binary: string, ca: LocalCa): Promise<DemoCoreServers> {
    const now = Date.now();
    const leaf = await ca.issue(
      [demoDomain, `*.${demoDomain}`, '127.0.0.1'],
      new Date(now - dayMs),
      new Date(now + 365 * dayMs),
    );
    const [vmess, vless, trojan, shadowsocks] = (await freePorts(4)) as [
      number,
      number,
      number,
      number,
    ];
    const ports = { vmess, vless, trojan, shadowsocks };
    const secrets: Secrets = {
      vmessId: randomUUID(),
      vlessId: randomUUID(),
      trojanPassword: secret(),
      shadowsocksPassword: secret(),
      wrongPassword: secret(),
    };
    const tls = { certificates: [{ certificate: pemLines(leaf.cert), key: pemLines(leaf.key) }] };
    const lines: string[] = [];
    const core = await CoreProcess.start(binary, serverConfig(ports, secrets, tls), {
      isReady: async () => (await Promise.all(Object.values(ports).map(answers))).every(Boolean),
      onLine: (line) => {
        lines.push(line);
        if (lines.length > logLimit) lines.shift();
      },
    });
    return new DemoCoreServers(core, lines, linksOf(ports, secrets), Object.freeze(ports));
  }

  /** The servers' recent log lines, access lines ("… accepted tcp:HOST:PORT email: …") among them. */
  get log(): readonly string[] {
    return this._log;
  }

  async close(): Promise<void> {
    await this._core.stop();
  }
}
