/**
 * The network as the app sees it through the host, routed the way a phone
 * routes an app's traffic: while the tunnel runs, HTTP and TCP go into the
 * tunnel; otherwise they go directly. The simulated conditions come first
 * (no network, blocked tunnel traffic, a sign-in page), and demo names are
 * carried to the demo servers' real ports.
 */
import type { HttpClient, HttpClientOptions, HttpResponse } from '../../src/platform/http_client';
import { SocketException } from '../../src/platform/io_errors';
import type {
  HostResolver,
  InternetAddress,
  NetworkInterface,
  NetworkInterfaces,
  TcpConnector,
} from '../../src/platform/net';
import { isDemoName, type DemoPorts } from '../demo/demo_names';
import {
  networkUnreachable,
  resetTransport,
  unreachableTransport,
  type TrafficTransport,
} from '../tunnel/traffic_transport';
import type { NetworkConditions } from './network_conditions';

/** The addresses the phone gives its tunnel interface. */
export const tunnelInterface: NetworkInterface = Object.freeze({
  name: 'tun0',
  addresses: Object.freeze([
    Object.freeze({
      address: '172.19.0.1',
      family: 'IPv4' as const,
      isLoopback: false,
      isLinkLocal: false,
    }),
    Object.freeze({
      address: 'fd66:7162::1',
      family: 'IPv6' as const,
      isLoopback: false,
      isLinkLocal: false,
    }),
  ]),
});

export type AppNetworkOptions = {
  readonly conditions: NetworkConditions;
  /** How traffic leaves the host without the tunnel. */
  readonly direct: TrafficTransport;
  /** The running tunnel's transport, or null while no tunnel runs. */
  readonly tunnelTransport: () => TrafficTransport | null;
  /** Resolves names, demo names included. */
  readonly resolver: HostResolver;
  readonly interfaces: NetworkInterfaces;
  /** The demo servers' ports; null when there is no demo service. */
  readonly demoPorts: () => DemoPorts | null;
};

function connectionRefused(): SocketException {
  return new SocketException('Connection refused', 'ECONNREFUSED');
}

export class AppNetwork {
  constructor(private readonly _options: AppNetworkOptions) {}

  /** A client whose every request takes the route that holds when it is sent. */
  httpClient(options: HttpClientOptions): HttpClient {
    return new RoutedHttpClient(options, this);
  }

  /** TCP connections of the app, routed like its HTTP. */
  readonly tcp: TcpConnector = {
    connect: async (host, port, timeoutMs) => {
      const target = this._target(host, port);
      return this.route().tcp.connect(target.host, target.port, timeoutMs);
    },
  };

  /** Connections that never enter the tunnel (a core reaching its server). */
  readonly directTcp: TcpConnector = {
    connect: async (host, port, timeoutMs) => {
      if (this._options.conditions.offline) throw networkUnreachable();
      const target = this._target(host, port);
      return this._options.direct.tcp.connect(target.host, target.port, timeoutMs);
    },
  };

  readonly resolver: HostResolver = {
    lookup: async (host: string): Promise<readonly InternetAddress[]> => {
      if (this._options.conditions.offline) {
        throw new SocketException(`Failed host lookup: '${host}'`, 'EAI_AGAIN');
      }
      return this._options.resolver.lookup(host);
    },
  };

  readonly interfaces: NetworkInterfaces = {
    list: async () => {
      if (this._options.conditions.offline) return Object.freeze([]);
      const listed = await this._options.interfaces.list();
      return this._options.tunnelTransport() ? Object.freeze([...listed, tunnelInterface]) : listed;
    },
  };

  /** The device's own network, for requests that must not enter the tunnel. */
  routeOutsideTunnel(): TrafficTransport {
    return this._options.conditions.offline ? unreachableTransport : this._options.direct;
  }

  /** The transport for a connection opened now. */
  route(): TrafficTransport {
    const conditions = this._options.conditions;
    if (conditions.offline) return unreachableTransport;
    const tunnel = this._options.tunnelTransport();
    if (tunnel === null) return this._options.direct;
    if (conditions.blockTraffic || conditions.captivePortal) return resetTransport;
    return tunnel;
  }

  /** `url` with a demo name's standard port replaced by the demo server's port. */
  targetUrl(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (!isDemoName(parsed.hostname)) return url;
    const standard =
      parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
    const port = this._options.demoPorts()?.target(standard) ?? null;
    if (port === null) throw connectionRefused();
    parsed.port = String(port);
    return parsed.toString();
  }

  private _target(host: string, port: number): { host: string; port: number } {
    if (!isDemoName(host)) return { host, port };
    const target = this._options.demoPorts()?.target(port) ?? null;
    if (target === null) throw connectionRefused();
    return { host, port: target };
  }
}

/** An HTTP client that picks its route per request and closes every client it used. */
class RoutedHttpClient implements HttpClient {
  private readonly _clients = new Map<TrafficTransport, HttpClient>();
  private _isClosed = false;

  constructor(
    private readonly _settings: HttpClientOptions,
    private readonly _network: AppNetwork,
  ) {}

  async get(
    url: string,
    headers?: Readonly<Record<string, string>>,
    address?: InternetAddress,
  ): Promise<HttpResponse> {
    const transport = this._settings.isOutsideTunnel
      ? this._network.routeOutsideTunnel()
      : this._network.route();
    let client = this._clients.get(transport);
    if (!client) {
      client = transport.httpClient(this._settings);
      if (this._isClosed) client.close();
      this._clients.set(transport, client);
    }
    return client.get(this._network.targetUrl(url), headers, address);
  }

  close(force?: boolean): void {
    this._isClosed = true;
    for (const client of this._clients.values()) client.close(force);
  }
}
