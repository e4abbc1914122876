/** The app's traffic carried into a running core through its SOCKS inbound. */
import { NodeHttpClient } from '../platform/node_http_client';
import type { TrafficTransport } from '../tunnel/traffic_transport';
import { socksConnect, type SocksProxy } from './socks_client';
import type { TrafficCounter } from '../tunnel/traffic_counter';

/**
 * A transport whose connections are opened by the core at `proxy`; TLS to
 * the app's destinations is still spoken by the host, trusting the system's
 * roots and `trustedCertificates`.
 */
export function socksTransport(
  proxy: SocksProxy,
  trustedCertificates: readonly string[],
  counter: TrafficCounter | null = null,
): TrafficTransport {
  return {
    httpClient: (settings) =>
      new NodeHttpClient({
        ...settings,
        trustedCertificates,
        dial: async (host, port) => {
          const socket = await socksConnect(proxy, host, port, settings.connectionTimeoutMs);
          return counter === null ? socket : counter.track(socket);
        },
      }),
    tcp: {
      connect: async (host, port, timeoutMs) => {
        const socket = await socksConnect(proxy, host, port, timeoutMs);
        socket.destroy();
      },
    },
  };
}
