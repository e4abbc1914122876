/**
 * The demo providers' proxy servers: plain TCP listeners of the host on
 * 127.0.0.1, so that connection times to them are measured for real. They
 * accept and hold connections; they speak no proxy protocol (the simulated
 * tunnel does not need one). One address refuses, like a server that is down.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

const holdMs = 30_000;

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export class DemoServers {
  private constructor(
    private readonly _servers: readonly Server[],
    private readonly _sockets: Set<Socket>,
    /** Ports of the listening servers. */
    readonly ports: readonly number[],
    /** A port on 127.0.0.1 where nothing listens. */
    readonly refusedPort: number,
  ) {}

  static async start(count: number): Promise<DemoServers> {
    const sockets = new Set<Socket>();
    const servers = Array.from({ length: count }, () =>
      createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
        socket.setTimeout(holdMs, () => socket.destroy());
        socket.resume();
      }),
    );
    const ports = await Promise.all(servers.map(listen));
    const probe = createServer();
    const refusedPort = await listen(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new DemoServers(servers, sockets, Object.freeze(ports), refusedPort);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(
      this._servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}
