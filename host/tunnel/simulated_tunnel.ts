/**
 * The tunnel the preview host runs in place of the phone's VPN with its core.
 * It reads the core link as a core would (an unreadable link is
 * "config_invalid"), connects to the link's server once to see whether the
 * core would reach it, then runs until stopped. While it runs, the app's
 * traffic goes through `transport`: directly when the server answered, reset
 * when it did not.
 */
import { HostCallError } from '../bridge/bridge_peer';
import { readCoreLink, type CoreEndpoint } from './core_link_reader';
import type { TcpConnector } from '../../src/platform/net';
import {
  xrayAbilities,
  type HostTunnel,
  type TunnelAbilities,
  type TunnelState,
} from './host_tunnel';
import { resetTransport, type TrafficTransport } from './traffic_transport';
import type { TrafficCounter, TrafficStats } from './traffic_counter';

export type SimulatedTunnelOptions = {
  /** Direct TCP connections, used to reach the servers. */
  readonly tcp: TcpConnector;
  /** How traffic travels while the tunnel runs and its server answered; counted by `counter`. */
  readonly transport: TrafficTransport;
  readonly counter: TrafficCounter;
  readonly log: (line: string) => void;
  readonly now?: () => number;
};

const reachMs = 2_000;
const maxPingMs = 10_000;

export class SimulatedTunnel implements HostTunnel {
  private _isRunning = false;
  private _startedAt: number | null = null;
  private _stopReason: string | null = null;
  private _reachesServer = false;
  // The simulation routes nothing, so no rule needs data files.
  readonly hasGeoData = false;
  readonly abilities: TunnelAbilities = Object.freeze({
    ...xrayAbilities,
    core: 'Simulated Xray',
    tunnel: 'Simulated TUN',
  });

  constructor(private readonly _options: SimulatedTunnelOptions) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  get startedAt(): number | null {
    return this._isRunning ? this._startedAt : null;
  }

  get stopReason(): string | null {
    return this._stopReason;
  }

  get stats(): TrafficStats | null {
    return this._isRunning ? this._options.counter.stats : null;
  }

  /** How traffic travels now; null while the tunnel is down. */
  get transport(): TrafficTransport | null {
    if (!this._isRunning) return null;
    return this._reachesServer ? this._options.transport : resetTransport;
  }

  async start(link: string, options: string | null): Promise<void> {
    const endpoints = readCoreLink(link);
    if (endpoints === null)
      throw new HostCallError('config_invalid', 'The core cannot read the link');
    if (options !== null && !isJsonObject(options)) {
      throw new HostCallError('config_invalid', 'The core options are not a JSON object');
    }
    this._reachesServer = await this._reachesAny(endpoints);
    this._options.counter.reset();
    this._isRunning = true;
    this._startedAt = this._now();
    this._stopReason = null;
    const where = endpoints.map((endpoint) => `${endpoint.host}:${endpoint.port}`).join(', ');
    this._options.log(
      `tunnel started (simulated) to ${where}${this._reachesServer ? '' : ', which does not answer'}`,
    );
  }

  /** Stops the tunnel; "stopReason" then answers `reason`. */
  stop(reason: string): void {
    if (!this._isRunning) return;
    this._isRunning = false;
    this._stopReason = reason;
    this._options.log(`tunnel stopped (${reason})`);
  }

  /** Each link's TCP connection time to its server in milliseconds, or null. */
  async ping(links: readonly string[], timeoutSeconds: number): Promise<(number | null)[]> {
    const limit = Math.min(Math.max(timeoutSeconds * 1000, 1), maxPingMs);
    return Promise.all(links.map((link) => this._pingOne(link, limit)));
  }

  state(): TunnelState {
    return {
      kind: 'simulated',
      running: this._isRunning,
      connectedAt: this.startedAt,
      stopReason: this._stopReason,
      reachesServer: this._isRunning ? this._reachesServer : null,
      corePid: null,
    };
  }

  /** Nothing of the simulated tunnel runs outside the host's own process. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  private async _pingOne(link: string, limitMs: number): Promise<number | null> {
    const endpoints = typeof link === 'string' ? readCoreLink(link) : null;
    if (endpoints === null) return null;
    const times = await Promise.all(
      endpoints.map((endpoint) => this._connectTime(endpoint, limitMs)),
    );
    const answered = times.filter((time): time is number => time !== null);
    return answered.length === 0 ? null : Math.min(...answered);
  }

  private async _connectTime(endpoint: CoreEndpoint, limitMs: number): Promise<number | null> {
    const started = performance.now();
    try {
      await this._options.tcp.connect(endpoint.host, endpoint.port, limitMs);
    } catch {
      return null;
    }
    return Math.max(1, Math.ceil(performance.now() - started));
  }

  private async _reachesAny(endpoints: readonly CoreEndpoint[]): Promise<boolean> {
    const results = await Promise.all(
      endpoints.map((endpoint) => this._connectTime(endpoint, reachMs)),
    );
    return results.some((time) => time !== null);
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}
