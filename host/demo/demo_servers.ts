/**
 * The demo servers of the simulated tunnel: plain TCP listeners of the host
 * on 127.0.0.1, one for every kind of demo server, so that connection times
 * to them are measured for real. They accept and hold connections; they speak
 * no proxy protocol (the simulated tunnel does not need one). Their ports and
 * secrets are kept across starts, as the real servers' are.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  demoKindNames,
  type DemoEndpoint,
  type DemoEndpoints,
  type DemoKindName,
} from './demo_links';
import { openDemoServerBook } from './demo_server_book';

const holdMs = 30_000;

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Listens on `port` when it is free, else on any free port. */
async function listen(server: Server, port: number | null): Promise<number> {
  if (port === null) return listenOn(server, 0);
  try {
    return await listenOn(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return listenOn(server, 0);
  }
}

export class DemoServers implements DemoEndpoints {
  private constructor(
    private readonly _servers: readonly Server[],
    private readonly _sockets: Set<Socket>,
    private readonly _endpoints: ReadonlyMap<DemoKindName, DemoEndpoint>,
    readonly wrongSecret: string,
  ) {}

  /** Starts the listeners on the ports kept in `folder`, or new ones. */
  static async start(folder: string, log?: (line: string) => void): Promise<DemoServers> {
    const sockets = new Set<Socket>();
    const servers = new Map(
      demoKindNames.map((name) => [
        name,
        createServer((socket) => {
          sockets.add(socket);
          socket.on('error', () => undefined);
          socket.on('close', () => sockets.delete(socket));
          socket.setTimeout(holdMs, () => socket.destroy());
          socket.resume();
        }),
      ]),
    );
    const book = await openDemoServerBook(
      folder,
      (name, port) => listen(servers.get(name)!, port),
      log,
    );
    return new DemoServers([...servers.values()], sockets, book.endpoints, book.wrongSecret);
  }

  readonly of = (name: DemoKindName): DemoEndpoint => this._endpoints.get(name)!;

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(
      this._servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}
