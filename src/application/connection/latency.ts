import type { Server, ServerAddress } from '../../model/provider';
import type { Clock } from '../../platform/clock';
import { IoException, TimeoutException } from '../../platform/io_errors';
import type { TcpConnector } from '../../platform/net';
import type { VpnTunnel } from './tunnel';
import { XrayBalancer } from '../links/xray_balancer';
import { canCarry } from './core_abilities';

/** Gives every server a fresh delay, or null when it does not answer. */
export interface LatencyMeter {
  /** The servers in the same order, each with a new `latencyMs`; never raises for network conditions. */
  measure(servers: readonly Server[]): Promise<readonly Server[]>;
}

const pingLimit = 200;
const noAnswerMs = 10_000;
const workerCount = 8;
const connectLimitMs = 2_000;

export type SystemLatencyMeterDeps = {
  readonly tunnel: VpnTunnel;
  readonly tcp: TcpConnector;
  readonly clock: Clock;
};

function keyOf(endpoint: ServerAddress): string {
  return `${endpoint.host}\u0000${endpoint.port}`;
}

/**
 * Prefers the host's ping, a real request through the proxy protocol; times
 * a plain TCP connection for balancers and when the host cannot ping.
 */
export class SystemLatencyMeter implements LatencyMeter {
  private readonly _tunnel: VpnTunnel;
  private readonly _tcp: TcpConnector;
  private readonly _clock: Clock;

  constructor(deps: SystemLatencyMeterDeps) {
    this._tunnel = deps.tunnel;
    this._tcp = deps.tcp;
    this._clock = deps.clock;
  }

  /** Servers the host's core cannot carry are never asked about: they get no delay. */
  async measure(servers: readonly Server[]): Promise<readonly Server[]> {
    if (servers.length === 0) return Object.freeze([]);
    const abilities = await this._tunnel.abilities();
    const carried = new Set(servers.filter((server) => canCarry(abilities, server)));
    const pingable = servers.filter((server) => !server.isBalancer && carried.has(server));
    const answer = pingable.length <= pingLimit ? await this._tunnel.ping(pingable) : null;
    const endpoints = new Map<string, ServerAddress>();
    for (const server of carried) {
      if (server.isBalancer || answer === null) {
        for (const endpoint of this._endpointsOf(server)) endpoints.set(keyOf(endpoint), endpoint);
      }
    }
    const times = await this._connectTimes([...endpoints.values()]);
    const pinged = new Map<string, number | null>();
    if (answer !== null) pingable.forEach((server, i) => pinged.set(server.id, answer[i] ?? null));
    return Object.freeze(
      servers.map((server) => {
        if (!carried.has(server)) return server.withLatency(null);
        if (!pinged.has(server.id)) return server.withLatency(this._fastest(server, times));
        const value = pinged.get(server.id) ?? null;
        return server.withLatency(value === null || value >= noAnswerMs ? null : value);
      }),
    );
  }

  private _endpointsOf(server: Server): Iterable<ServerAddress> {
    if (server.isBalancer) return XrayBalancer.endpoints(server);
    return server.address === null ? [] : [server.address];
  }

  /** A balancer is as fast as its fastest reachable member. */
  private _fastest(server: Server, times: ReadonlyMap<string, number>): number | null {
    let fastest: number | null = null;
    for (const endpoint of this._endpointsOf(server)) {
      const time = times.get(keyOf(endpoint));
      if (time !== undefined && (fastest === null || time < fastest)) fastest = time;
    }
    return fastest;
  }

  /** Workers share one iterator, so each endpoint is tried once and a slow one holds up only its worker. */
  private async _connectTimes(endpoints: readonly ServerAddress[]): Promise<Map<string, number>> {
    const times = new Map<string, number>();
    const queue = endpoints.values();
    const worker = async (): Promise<void> => {
      for (let next = queue.next(); !next.done; next = queue.next()) {
        const endpoint = next.value;
        const stopwatch = this._clock.stopwatch();
        try {
          await this._tcp.connect(endpoint.host, endpoint.port, connectLimitMs);
          times.set(keyOf(endpoint), Math.trunc(stopwatch.elapsedMs));
        } catch (error) {
          const isNoAnswer =
            error instanceof IoException ||
            error instanceof TimeoutException ||
            error instanceof RangeError;
          if (!isNoAnswer) throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: workerCount }, worker));
    return times;
  }
}
