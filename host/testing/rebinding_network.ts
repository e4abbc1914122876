import type { IncomingHttpHeaders, RequestListener } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import type { HttpClientFactory } from '../../src/platform/http_client';
import { SocketException } from '../../src/platform/io_errors';
import type { InternetAddress } from '../../src/platform/net';
import { NodeHttpClient } from '../platform/node_http_client';
import type { TestCertificate } from './test_ca';

/** The address a name resolves to at its `call`-th lookup (1 for the first). */
export type Rebinding = (call: number) => string;

/** A server of the test on 127.0.0.1 that counts its connections and the requests it got. */
export type CountedServer = {
  readonly port: number;
  readonly connections: number;
  readonly requests: readonly IncomingHttpHeaders[];
};

type _Listening = CountedServer & { close(): Promise<void> };

async function listen(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

async function counted(
  make: (handler: RequestListener) => Server,
  handler: RequestListener,
): Promise<_Listening> {
  const requests: IncomingHttpHeaders[] = [];
  let connections = 0;
  const server = make((request, response) => {
    requests.push(request.headers);
    handler(request, response);
  });
  server.on('connection', () => connections++);
  const listening = await listen(server);
  return {
    port: listening.port,
    requests,
    get connections() {
      return connections;
    },
    close: () => listening.close(),
  };
}

/**
 * A network where names rebind: the device's resolver answers each lookup of
 * a name as its `Rebinding` says, and the real HTTP client dials through it.
 * Public addresses lead to the servers registered for them; 127.0.0.1 leads
 * to the port asked for on this machine, where the test's local listener is;
 * every other address is refused without a connection.
 */
export class RebindingNetwork {
  /** Every "address:port" the client dialled, in order. */
  readonly dialled: string[] = [];
  private readonly _calls = new Map<string, number>();
  private readonly _public = new Map<string, number>();
  private readonly _servers: _Listening[] = [];

  constructor(
    private readonly _names: ReadonlyMap<string, Rebinding>,
    private readonly _ca: string,
  ) {}

  /** A server that answers as a public host at `address`. */
  async servePublic(
    address: string,
    handler: RequestListener,
    certificate?: TestCertificate,
  ): Promise<CountedServer> {
    const server = await this.listen(handler, certificate);
    this._public.set(address, server.port);
    return server;
  }

  /** A server on 127.0.0.1, reached by whoever connects to 127.0.0.1 at its port. */
  async listen(handler: RequestListener, certificate?: TestCertificate): Promise<CountedServer> {
    const server = await counted(
      (listener) =>
        certificate === undefined
          ? createHttpServer(listener)
          : createHttpsServer({ cert: certificate.cert, key: certificate.key }, listener),
      handler,
    );
    this._servers.push(server);
    return server;
  }

  /** The device's resolver. */
  readonly lookup = async (host: string): Promise<readonly InternetAddress[]> => {
    const name = host.toLowerCase();
    const rebinding = this._names.get(name);
    if (rebinding === undefined) throw new SocketException(`Failed host lookup: '${host}'`);
    const call = (this._calls.get(name) ?? 0) + 1;
    this._calls.set(name, call);
    return [{ address: rebinding(call), family: 'IPv4' }];
  };

  /** How often the resolver was asked about `host`. */
  lookupsOf(host: string): number {
    return this._calls.get(host) ?? 0;
  }

  /** The real client, trusting the test CA and dialling through this network. */
  readonly httpClient: HttpClientFactory = (options) =>
    new NodeHttpClient({ ...options, trustedCertificates: [this._ca], dial: this._dial });

  async close(): Promise<void> {
    await Promise.all(this._servers.map((server) => server.close()));
  }

  private readonly _dial = async (host: string, port: number): Promise<Socket> => {
    const address = isIP(host) === 0 ? (await this.lookup(host))[0]!.address : host;
    this.dialled.push(`${address}:${port}`);
    const publicPort = this._public.get(address);
    const target = publicPort ?? (address === '127.0.0.1' ? port : null);
    if (target === null) throw new SocketException('Nothing of the test there', 'ECONNREFUSED');
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: target }, () => resolve(socket));
      socket.once('error', reject);
    });
  };
}
