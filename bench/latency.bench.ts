import { createServer, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { NodeClock } from '../host/platform/node_clock';
import { NodeTcpConnector } from '../host/platform/node_tcp_connector';
import { TrafficCounter } from '../host/tunnel/traffic_counter';
import { SimulatedTunnel } from '../host/tunnel/simulated_tunnel';
import { resetTransport } from '../host/tunnel/traffic_transport';
import { SystemLatencyMeter } from '../src/application/connection/latency';
import { ServerLink } from '../src/application/links/server_link';
import type { VpnTunnel } from '../src/application/connection/tunnel';
import type { Server } from '../src/model/provider';
import { medianMs, type BenchEntry } from './bench';

const endpointCount = 200;
const runs = 7;

/**
 * Port 0 lets the system pick a free port for each listener, and `ports` keeps the order in which
 * they were opened. The caller must call `close`, or the open listeners keep the process alive.
 */
async function listeners(count: number): Promise<{ ports: number[]; close(): Promise<void> }> {
  const servers: NetServer[] = [];
  const sockets = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket's 'error' event with no handler would be thrown and end the process, and a
      // connection reset by its client is enough to raise one.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
  }
  return {
    ports: servers.map((server) => (server.address() as AddressInfo).port),
    async close() {
      // `server.close` calls back only after its last connection has ended, so the sockets still
      // open are destroyed first.
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    },
  };
}

function serversAt(ports: readonly number[]): Server[] {
  return ports.map((port, i) => {
    // The padded index keeps each id distinct and well formed: i = 7 ends in 000000000007 and is
    // named S7.
    const link = `vless://11111111-2222-4333-8444-${String(i).padStart(12, '0')}@127.0.0.1:${port}?type=tcp&security=none#S${i}`;
    const server = ServerLink.read(link);
    if (server === null) throw new Error(`Unreadable bench link ${link}`);
    return server;
  });
}

/** A host tunnel for measuring only: `ping` as given, everything else refused. */
function pingOnly(ping: VpnTunnel['ping']): VpnTunnel {
  const refuse = () => Promise.reject(new Error('Not used by the latency measurement'));
  return {
    start: refuse,
    stop: refuse,
    status: refuse,
    stopReason: refuse,
    isCaptive: refuse,
    isAlwaysOn: refuse,
    hasGeoData: refuse,
    openVpnSettings: refuse,
    // These two resolve to null rather than reject, so asking for them does not fail a
    // measurement.
    abilities: () => Promise.resolve(null),
    stats: () => Promise.resolve(null),
    ping,
  };
}

export const latencyBench: BenchEntry = {
  name: 'latency',
  async run() {
    const endpoints = await listeners(endpointCount);
    try {
      const servers = serversAt(endpoints.ports);
      const tcp = new NodeTcpConnector();
      const clock = new NodeClock();
      const simulated = new SimulatedTunnel({
        tcp,
        transport: resetTransport,
        counter: new TrafficCounter(),
        log: () => undefined,
      });
      const byHost = new SystemLatencyMeter({
        tunnel: pingOnly(async (list) =>
          simulated.ping(
            list.map((s) => s.link),
            5,
          ),
        ),
        tcp,
        clock,
      });
      // This tunnel's ping yields null, so the latencies have to come from `tcp`.
      const byTcp = new SystemLatencyMeter({ tunnel: pingOnly(async () => null), tcp, clock });
      const measured = async (meter: SystemLatencyMeter) => {
        const result = await meter.measure(servers);
        const answered = result.filter((server) => server.latencyMs !== null).length;
        if (answered !== endpointCount) throw new Error(`${answered} of ${endpointCount} answered`);
      };
      const tcpMs = await medianMs(runs, () => measured(byTcp));
      const hostMs = await medianMs(runs, () => measured(byHost));
      const notes = `${endpointCount} listeners on 127.0.0.1, median of ${runs}`;
      // The TCP budget follows from its note: 200 / 8 × 2 s = 50 s, or 50000 ms.
      return [
        {
          name: `measure ${endpointCount} servers by TCP, 8 workers`,
          median: tcpMs,
          unit: 'ms',
          budget: '≤ 50000',
          notes: `${notes}; budget: n / 8 × 2 s`,
        },
        {
          name: `measure ${endpointCount} servers by the host's ping`,
          median: hostMs,
          unit: 'ms',
          budget: '≤ 5000',
          notes: `${notes}; one ping call, the host's 5 s limit`,
        },
      ];
    } finally {
      await endpoints.close();
    }
  },
};
