/**
 * The demo servers of the simulated tunnel: plain TCP listeners of the host
 * on 127.0.0.1, one for every kind of demo server, so that connection times
 * to them are measured for real. They accept and hold connections; they speak
 * no proxy protocol (the simulated tunnel does not need one), so their ids
 * and passwords stay the same from start to start.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  demoKindNames,
  type DemoEndpoint,
  type DemoEndpoints,
  type DemoKindName,
} from './demo_links';

const holdMs = 30_000;

const secrets: Readonly<Record<DemoKindName, string>> = Object.freeze({
  vmessTcp: 'c5b4a392-8170-4f6e-9d3c-2b1a0f9e8d7c',
  vmessWsTls: '5e1d7c2a-9b3f-4c8e-a6d0-1f2e3d4c5b6a',
  vlessTcpTls: '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b',
  vlessWs: '3f1c2b8e-7d4a-4e6b-9c0d-5a2f1e3b4c6d',
  vlessWsTls: '8a7b6c5d-4e3f-4a1b-8c2d-9e0f1a2b3c4d',
  trojanTcpTls: 'demo-secret',
  trojanWsTls: 'demo-secret-ws',
  shadowsocksTcp: 'demo-password',
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export class DemoServers implements DemoEndpoints {
  readonly wrongSecret = 'not-the-demo-secret';

  private constructor(
    private readonly _servers: readonly Server[],
    private readonly _sockets: Set<Socket>,
    private readonly _ports: ReadonlyMap<DemoKindName, number>,
  ) {}

  static async start(): Promise<DemoServers> {
    const sockets = new Set<Socket>();
    const servers = demoKindNames.map(() =>
      createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
        socket.setTimeout(holdMs, () => socket.destroy());
        socket.resume();
      }),
    );
    const ports = await Promise.all(servers.map(listen));
    return new DemoServers(
      servers,
      sockets,
      new Map(demoKindNames.map((name, i) => [name, ports[i]!])),
    );
  }

  readonly of = (name: DemoKindName): DemoEndpoint => ({
    port: this._ports.get(name)!,
    secret: secrets[name],
  });

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(
      this._servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}
