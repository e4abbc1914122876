import type { IncomingHttpHeaders } from 'node:http';
import type { HttpClient, HttpClientFactory } from '../../src/platform/http_client';
import { SocketException } from '../../src/platform/io_errors';
import type { InternetAddress } from '../../src/platform/net';
import { NodeHttpClient } from '../platform/node_http_client';
import {
  startHttpServer,
  startHttpsServer,
  type IncomingMessage,
  type LocalServer,
  type ServerResponse,
} from './local_servers';
import { TestCa } from './test_ca';

/** Answers one request to a route. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** One request that reached a server. */
export type SeenRequest = {
  /** "http://name/path" as the client asked for it, without the port. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
};

/**
 * How the device's resolver sees each name, independent of where the test
 * connects: public names get documentation addresses, local ones private
 * addresses. A name missing here does not resolve.
 */
const networkView: ReadonlyMap<string, readonly InternetAddress[]> = new Map([
  ['sub.example', [{ address: '203.0.113.10', family: 'IPv4' as const }]],
  ['cdn.example', [{ address: '198.51.100.20', family: 'IPv4' as const }]],
  [
    'mirror.example',
    [
      { address: '2001:db8::30', family: 'IPv6' as const },
      { address: '192.0.2.30', family: 'IPv4' as const },
    ],
  ],
  ['intranet.example', [{ address: '10.0.0.5', family: 'IPv4' as const }]],
  [
    'dual.example',
    [
      { address: '198.51.100.40', family: 'IPv4' as const },
      { address: 'fd12::40', family: 'IPv6' as const },
    ],
  ],
  ['nas.lan', [{ address: '192.168.1.2', family: 'IPv4' as const }]],
  ['router.lan', [{ address: '192.168.1.1', family: 'IPv4' as const }]],
]);

function isServedAddress(address: InternetAddress): boolean {
  if (address.address === '127.0.0.1') return true;
  return [...networkView.values()].some((found) =>
    found.some((entry) => entry.address === address.address),
  );
}

/** Names the test servers answer for; a connection to any of them goes to 127.0.0.1. */
const servedNames = [...networkView.keys(), 'printer.localhost', 'localhost', '127.0.0.1'];

/**
 * Two local servers (HTTP and HTTPS, one test CA) that answer for several
 * host names, a device resolver that tells public names from local ones,
 * and an HTTP client factory that connects every served name to 127.0.0.1
 * and refuses, without any connection, every other address. Every request
 * the client tried and every request a server received are recorded.
 */
export class ProviderWorld {
  /** Every URL handed to a client, in order, including the refused ones. */
  readonly attempts: string[] = [];
  /** Every request the servers received, in order. */
  readonly seen: SeenRequest[] = [];
  /** Every name the device resolver was asked for, in order. */
  readonly lookups: string[] = [];
  /** The address each request was told to connect to, null for none, in order of `attempts`. */
  readonly pins: (string | null)[] = [];

  private readonly _routes = new Map<string, RouteHandler>();
  private readonly _clients: HttpClient[] = [];

  private constructor(
    private readonly _http: LocalServer,
    private readonly _https: LocalServer,
    private readonly _ca: TestCa,
  ) {}

  static async start(): Promise<ProviderWorld> {
    const ca = await TestCa.create();
    const certificate = await ca.issue({ hosts: [...servedNames, '::1'] });
    let world: ProviderWorld | null = null;
    const handle = (scheme: string) => (request: IncomingMessage, response: ServerResponse) =>
      world?._answer(scheme, request, response);
    const http = await startHttpServer(handle('http'));
    const https = await startHttpsServer(certificate, handle('https'));
    world = new ProviderWorld(http, https, ca);
    return world;
  }

  /** The address of `url` ("https://sub.example/s") with the right server's port. */
  url(url: string): string {
    const parsed = new URL(url);
    parsed.port = String(parsed.protocol === 'https:' ? this._https.port : this._http.port);
    return parsed.toString();
  }

  /** Answers requests for `url` (scheme, host and path, no port, no query) with `handler`. */
  route(url: string, handler: RouteHandler): this {
    this._routes.set(url, handler);
    return this;
  }

  /** The requests the servers received for `url` (as given to `route`). */
  requestsTo(url: string): SeenRequest[] {
    return this.seen.filter((request) => request.url === url);
  }

  /** The device's resolver. */
  readonly lookup = async (host: string): Promise<readonly InternetAddress[]> => {
    this.lookups.push(host);
    const found = networkView.get(host.toLowerCase());
    if (found === undefined)
      throw new SocketException(`Failed host lookup: '${host}'`, 'ENOTFOUND');
    return found;
  };

  /** The client factory to give the service. */
  readonly httpClient: HttpClientFactory = (options) => {
    const client = new NodeHttpClient({
      ...options,
      trustedCertificates: [this._ca.cert],
      resolver: { lookup: async () => [{ address: '127.0.0.1', family: 'IPv4' }] },
    });
    this._clients.push(client);
    return {
      get: (url, headers, address) => {
        this.attempts.push(url);
        this.pins.push(address?.address ?? null);
        const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
        if (!servedNames.includes(host) || (address && !isServedAddress(address))) {
          return Promise.reject(
            new SocketException(`Nothing of the test at ${host}`, 'EHOSTUNREACH'),
          );
        }
        // A served name's address is this machine's: the pin is kept, and leads here.
        const pin = address && { address: '127.0.0.1', family: 'IPv4' as const };
        return client.get(url, headers, pin);
      },
      close: (force) => client.close(force),
    };
  };

  async close(): Promise<void> {
    for (const client of this._clients) client.close(true);
    await Promise.all([this._http.close(), this._https.close()]);
  }

  private _answer(scheme: string, request: IncomingMessage, response: ServerResponse): void {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = (request.url ?? '/').split('?')[0]!;
    const url = `${scheme}://${host}${path}`;
    this.seen.push({ url, headers: request.headers });
    const handler = this._routes.get(url);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  }
}

/** A handler that answers `body` with `status` and `headers`. */
export function answer(
  body: string | Uint8Array,
  headers: Readonly<Record<string, string | string[]>> = {},
  status = 200,
): RouteHandler {
  return (_, response) => {
    response.writeHead(status, { 'content-type': 'text/plain', ...headers });
    response.end(body);
  };
}

/** A handler that redirects with `status` to `location` (sent as it is). */
export function redirect(status: number, location: string): RouteHandler {
  return (_, response) => {
    response.writeHead(status, { location });
    response.end('moved');
  };
}
