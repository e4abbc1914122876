/**
 * The way the app's traffic leaves the host: directly, or into the running
 * tunnel. The simulated tunnel carries traffic directly; a tunnel with a real
 * core gives a transport that sends it through the core instead.
 */
import type { HttpClient, HttpClientOptions } from '../../src/platform/http_client';
import { SocketException } from '../../src/platform/io_errors';
import type { TcpConnector } from '../../src/platform/net';

export interface TrafficTransport {
  /** A new HTTP client whose requests travel this way. */
  httpClient(options: HttpClientOptions): HttpClient;
  /** TCP connections that travel this way. */
  readonly tcp: TcpConnector;
}

/** A way that resets every connection, like a tunnel whose core reaches no server. */
export function failingTransport(error: () => Error): TrafficTransport {
  return {
    httpClient: () => ({
      get: () => Promise.reject(error()),
      close: () => undefined,
    }),
    tcp: { connect: () => Promise.reject(error()) },
  };
}

export function connectionReset(): SocketException {
  return new SocketException('Connection reset by peer', 'ECONNRESET');
}

export function networkUnreachable(): SocketException {
  return new SocketException('Network is unreachable', 'ENETUNREACH');
}

/** Resets every connection. */
export const resetTransport: TrafficTransport = failingTransport(connectionReset);

/** Fails every connection as without any network. */
export const unreachableTransport: TrafficTransport = failingTransport(networkUnreachable);
