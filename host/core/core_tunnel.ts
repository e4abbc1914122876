/**
 * The host's tunnel over a real proxy core. "start" turns the core link and
 * options into the core's configuration and runs the core until "stop"; a
 * core that ends by itself leaves the tunnel down with the reason "failure".
 * While it runs, the app's traffic enters the core's SOCKS inbound, as a
 * phone's VPN hands it to its core; the core's own connections go direct.
 */
import { IoException, TimeoutException } from '../../src/platform/io_errors';
import { HostCallError } from '../bridge/bridge_peer';
import type { HostTunnel, TunnelAbilities, TunnelState } from '../tunnel/host_tunnel';
import type { TrafficTransport } from '../tunnel/traffic_transport';
import { clientConfig, pingConfig, type CoreSetup } from './core_config';
import { CoreRefusal, readCoreOptions } from './core_options';
import { coreOutbound, type CoreOutbound } from './core_outbound';
import { CoreProcess, describeExit, freshProxies, proxiesAnswer } from './core_process';
import type { SocksProxy } from './socks_client';
import { socksTransport } from './socks_transport';
import { TrafficCounter, type TrafficStats } from '../tunnel/traffic_counter';

export type CoreTunnelOptions = {
  /** The core binary. */
  readonly binary: string;
  /** What the core carries and how the host names it. */
  readonly abilities: TunnelAbilities;
  /** Trusted CAs and the names the core resolves itself. */
  readonly setup: CoreSetup;
  /** An address of the app as the host reaches it (demo names carried to their ports). */
  readonly targetUrl: (url: string) => string;
  /** The folder of the core's geo data files, or null when it has none. */
  readonly geoData?: string | null;
  /** True while the phone has no network: nothing is measured. */
  readonly isOffline: () => boolean;
  readonly log: (line: string) => void;
  readonly now?: () => number;
};

const maxPingMs = 10_000;

function refusal(error: unknown): HostCallError {
  if (error instanceof CoreRefusal) return new HostCallError(error.code, error.message);
  throw error;
}

export class CoreTunnel implements HostTunnel {
  private _core: CoreProcess | null = null;
  private _transport: TrafficTransport | null = null;
  private _startedAt: number | null = null;
  private _stopReason: string | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _pingCores = new Set<CoreProcess>();
  private readonly _counter = new TrafficCounter();

  constructor(private readonly _options: CoreTunnelOptions) {}

  get isRunning(): boolean {
    return this._core !== null;
  }

  get abilities(): TunnelAbilities {
    return this._options.abilities;
  }

  get hasGeoData(): boolean {
    return (this._options.geoData ?? null) !== null;
  }

  get startedAt(): number | null {
    return this._core === null ? null : this._startedAt;
  }

  get stopReason(): string | null {
    return this._stopReason;
  }

  get transport(): TrafficTransport | null {
    return this._transport;
  }

  get stats(): TrafficStats | null {
    return this._core === null ? null : this._counter.stats;
  }

  /** Starts and stops run one after another, in call order. */
  start(link: string, options: string | null): Promise<void> {
    return this._serial(() => this._start(link, options));
  }

  stop(reason: string): Promise<void> {
    return this._serial(async () => {
      const core = this._core;
      if (core === null) return;
      this._down(reason);
      await core.stop();
      this._options.log(`tunnel stopped (${reason})`);
    });
  }

  async ping(
    links: readonly string[],
    timeoutSeconds: number,
    url: string,
  ): Promise<(number | null)[]> {
    const limitMs = Math.min(Math.max(timeoutSeconds * 1000, 1), maxPingMs);
    const servers = links.map((link) => (typeof link === 'string' ? coreOutbound(link) : null));
    const usable = servers.filter((server): server is CoreOutbound => server !== null);
    if (usable.length === 0 || this._options.isOffline()) return links.map(() => null);
    let target: string;
    try {
      target = this._options.targetUrl(url);
    } catch {
      return links.map(() => null);
    }
    const proxies = await freshProxies(usable.length);
    const entries = usable.map((server, i) => ({ server, proxy: proxies[i]! }));
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(
        this._options.binary,
        pingConfig(entries, this._options.setup),
        {
          isReady: () => proxiesAnswer(proxies),
        },
      );
    } catch (error) {
      if (!(error instanceof CoreRefusal)) throw error;
      return links.map(() => null);
    }
    this._pingCores.add(core);
    try {
      const times = await Promise.all(
        entries.map((entry) => this._time(entry.proxy, target, limitMs)),
      );
      const byServer = new Map(entries.map((entry, i) => [entry.server, times[i] ?? null]));
      return servers.map((server) => (server === null ? null : (byServer.get(server) ?? null)));
    } finally {
      this._pingCores.delete(core);
      await core.stop();
    }
  }

  state(): TunnelState {
    return {
      kind: 'core',
      running: this.isRunning,
      connectedAt: this.startedAt,
      stopReason: this._stopReason,
      reachesServer: null,
      corePid: this._core?.pid ?? null,
    };
  }

  async close(): Promise<void> {
    const cores = [this._core, ...this._pingCores].filter((core) => core !== null);
    this._pingCores.clear();
    if (this._core !== null) this._down('app');
    await Promise.all(cores.map((core) => core.stop()));
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _start(link: string, optionsText: string | null): Promise<void> {
    const server = coreOutbound(link);
    if (server === null) throw new HostCallError('config_invalid', 'The core cannot use this link');
    let options;
    try {
      options = readCoreOptions(optionsText);
    } catch (failure) {
      throw refusal(failure);
    }
    const previous = this._core;
    if (previous !== null) {
      this._down('app');
      await previous.stop();
    }
    const [proxy] = (await freshProxies(1)) as [SocksProxy];
    let core: CoreProcess;
    try {
      const config = clientConfig(server, options, proxy, this._options.setup);
      core = await CoreProcess.start(this._options.binary, config, {
        isReady: () => proxiesAnswer([proxy]),
        assets: this._options.geoData ?? null,
      });
    } catch (failure) {
      const answer = refusal(failure);
      this._options.log(`the core refused the start: ${answer.message}`);
      throw answer;
    }
    core.onExit((exit) => {
      if (this._core !== core) return;
      this._down('failure');
      this._options.log(`the core stopped by itself (${describeExit(exit)})`);
    });
    this._core = core;
    this._counter.reset();
    this._transport = socksTransport(proxy, this._options.setup.trustedCertificates, this._counter);
    this._startedAt = this._now();
    this._stopReason = null;
    this._options.log(`tunnel started (core) to ${server.host}:${server.port}`);
  }

  private _down(reason: string): void {
    this._core = null;
    this._transport = null;
    this._stopReason = reason;
  }

  /**
   * Time until the answer's head arrives through `proxy`, or null when none
   * does within `limitMs`. A connection that the way through drops before
   * TLS is up is tried once more in the time left, as one dropped packet on
   * a phone does not make a server silent; a time-out is not.
   */
  private async _time(proxy: SocksProxy, url: string, limitMs: number): Promise<number | null> {
    const deadline = performance.now() + limitMs;
    for (let attempt = 0; attempt < 2; attempt++) {
      const left = deadline - performance.now();
      if (left < 1) return null;
      const client = socksTransport(proxy, this._options.setup.trustedCertificates).httpClient({
        connectionTimeoutMs: left,
      });
      const started = performance.now();
      try {
        const response = await client.get(url);
        const elapsed = performance.now() - started;
        response.cancel();
        return Math.max(1, Math.ceil(elapsed));
      } catch (error) {
        if (error instanceof TimeoutException) return null;
        if (!(error instanceof IoException)) throw error;
      } finally {
        client.close(true);
      }
    }
    return null;
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }
}
