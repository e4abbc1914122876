import type { HttpClient, HttpClientFactory } from '../../src/platform/http_client';
import { SocketException } from '../../src/platform/io_errors';
import type { HostResolver, InternetAddress } from '../../src/platform/net';
import { NodeHttpClient } from '../platform/node_http_client';
import {
  startHttpsServer,
  type IncomingMessage,
  type LocalServer,
  type ServerResponse,
} from './local_servers';
import { TestCa } from './test_ca';

/** Answers one request to a route. */
export type MakerHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The names the world's one HTTPS server answers for; each resolves to 127.0.0.1. */
export const makerNames = Object.freeze({
  maker: 'maker.quimbo.test',
  downloads: 'downloads.quimbo.test',
  elsewhere: 'elsewhere.quimbo.test',
});

const names: readonly string[] = Object.values(makerNames);

const loopback: readonly InternetAddress[] = Object.freeze([
  { address: '127.0.0.1', family: 'IPv4' as const },
]);

/**
 * One local HTTPS server (certificate of a test CA) that answers for the
 * names of `makerNames` by route, a resolver that sends those names to
 * 127.0.0.1 and no other, and an HTTP client factory that trusts the CA.
 * Every request the server received is recorded as "host/path".
 */
export class MakerWorld {
  /** Requests received, as "host/path?query", in order. */
  readonly seen: string[] = [];
  /** Clients the factory made, in order. */
  readonly clients: HttpClient[] = [];
  private readonly _routes = new Map<string, MakerHandler>();

  private constructor(
    private readonly _server: LocalServer,
    private readonly _ca: TestCa,
  ) {}

  static async start(): Promise<MakerWorld> {
    const ca = await TestCa.create();
    const certificate = await ca.issue({ hosts: names });
    let world: MakerWorld | null = null;
    const server = await startHttpsServer(certificate, (request, response) =>
      world?._answer(request, response),
    );
    world = new MakerWorld(server, ca);
    return world;
  }

  /** "https://HOST:PORT/path" of the world's server. */
  url(host: string, path: string): string {
    return `https://${host}:${this._server.port}${path}`;
  }

  /** Answers requests for `host` and `path` (query included when given) with `handler`. */
  route(host: string, path: string, handler: MakerHandler): this {
    this._routes.set(`${host}${path}`, handler);
    return this;
  }

  readonly resolver: HostResolver = {
    lookup: async (host) => {
      if (names.includes(host.toLowerCase())) return loopback;
      throw new SocketException(`Failed host lookup: '${host}'`, 'ENOTFOUND');
    },
  };

  readonly httpClient: HttpClientFactory = (options) => {
    const client = new NodeHttpClient({
      ...options,
      trustedCertificates: [this._ca.cert],
      resolver: this.resolver,
    });
    this.clients.push(client);
    return client;
  };

  /** Closes every client and the server, with its open connections. */
  async stop(): Promise<void> {
    for (const client of this.clients) client.close(true);
    await this._server.close();
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const key = `${host}${request.url ?? ''}`;
    this.seen.push(key);
    const handler = this._routes.get(key);
    if (handler === undefined) response.writeHead(404).end('not here');
    else handler(request, response);
  }
}
