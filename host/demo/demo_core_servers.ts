/**
 * Real proxy servers for the demo service: one core in server mode on
 * 127.0.0.1 with an inbound for every kind of demo server. The TLS ones
 * present a certificate of the host's local CA. Ids, passwords and ports are
 * drawn at the first start and kept in the host's private folder. The servers resolve the demo names themselves, so
 * traffic they carry reaches the demo service; their access log is kept for
 * tests.
 */
import { connect, createServer } from 'node:net';
import { freePorts, CoreProcess } from '../core/core_process';
import type { JsonObject } from '../core/core_outbound';
import {
  demoKinds,
  demoUser,
  shadowsocksMethod,
  type DemoEndpoint,
  type DemoEndpoints,
  type DemoKindName,
} from './demo_links';
import { demoCoreHosts, demoDomain } from './demo_names';
import type { LocalCa } from './local_ca';
import { openDemoServerBook } from './demo_server_book';

const dayMs = 24 * 60 * 60 * 1000;
// Tests count access lines across many requests; a line dropped early would skew their counts.
const logLimit = 10_000;

function pemLines(pem: string): string[] {
  return pem.trim().split(/\r?\n/);
}

function clientsOf(name: DemoKindName, secret: string): JsonObject {
  const email = demoUser(name);
  switch (demoKinds[name].protocol) {
    case 'vmess':
      return { clients: [{ id: secret, alterId: 0, email }] };
    case 'vless':
      return { clients: [{ id: secret, email }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: secret, email }] };
    case 'shadowsocks':
      return { method: shadowsocksMethod, password: secret, email, network: 'tcp' };
  }
}

function inboundOf(name: DemoKindName, endpoint: DemoEndpoint, tls: JsonObject): JsonObject {
  const server = demoKinds[name];
  const stream: JsonObject = { network: server.network, security: server.isTls ? 'tls' : 'none' };
  if (server.isTls) stream.tlsSettings = tls;
  if (server.network === 'ws') stream.wsSettings = { path: server.path };
  return {
    tag: name,
    listen: '127.0.0.1',
    port: endpoint.port,
    protocol: server.protocol,
    settings: clientsOf(name, endpoint.secret),
    streamSettings: stream,
  };
}

function serverConfig(
  endpoints: ReadonlyMap<DemoKindName, DemoEndpoint>,
  tls: JsonObject,
): JsonObject {
  return {
    log: { loglevel: 'warning' },
    dns: { hosts: { ...demoCoreHosts } },
    inbounds: [...endpoints].map(([name, endpoint]) => inboundOf(name, endpoint, tls)),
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

/** Whether nothing listens on `port` of 127.0.0.1 now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Picks ports one by one: the kept port when it is still free, else a free one not yet given. */
function portPicker(): (port: number | null) => Promise<number> {
  const given = new Set<number>();
  return async (port) => {
    let chosen = port !== null && !given.has(port) && (await isFree(port)) ? port : null;
    while (chosen === null || given.has(chosen)) [chosen] = (await freePorts(1)) as [number];
    given.add(chosen);
    return chosen;
  };
}

export class DemoCoreServers implements DemoEndpoints {
  private constructor(
    private readonly _core: CoreProcess,
    private readonly _log: readonly string[],
    private readonly _endpoints: ReadonlyMap<DemoKindName, DemoEndpoint>,
    readonly wrongSecret: string,
  ) {}

  /**
   * Starts the servers with the core `binary`; their certificates come from `ca`, their ports
   * and secrets from the book in `folder`.
   */
  static async start(
    binary: string,
    ca: LocalCa,
    folder: string,
    log?: (line: string) => void,
  ): Promise<DemoCoreServers> {
    const now = Date.now();
    const leaf = await ca.issue(
      [demoDomain, `*.${demoDomain}`, '127.0.0.1'],
      new Date(now - dayMs),
      new Date(now + 365 * dayMs),
    );
    const pick = portPicker();
    const book = await openDemoServerBook(folder, (_, port) => pick(port), log);
    const endpoints = book.endpoints;
    const ports = [...endpoints.values()].map((endpoint) => endpoint.port);
    const tls = { certificates: [{ certificate: pemLines(leaf.cert), key: pemLines(leaf.key) }] };
    const lines: string[] = [];
    const core = await CoreProcess.start(binary, serverConfig(endpoints, tls), {
      isReady: async () => (await Promise.all(ports.map(answers))).every(Boolean),
      onLine: (line) => {
        lines.push(line);
        if (lines.length > logLimit) lines.shift();
      },
    });
    return new DemoCoreServers(core, lines, endpoints, book.wrongSecret);
  }

  readonly of = (name: DemoKindName): DemoEndpoint => this._endpoints.get(name)!;

  /** The servers' recent log lines, access lines ("… accepted tcp:HOST:PORT email: …") among them. */
  get log(): readonly string[] {
    return this._log;
  }

  async close(): Promise<void> {
    await this._core.stop();
  }
}
