import type { LatencyMeter } from '../application/connection/latency';
import type { Server } from '../model/provider';

/**
 * A latency meter that answers the delays the test set per server id (no
 * answer for any other server). Each call is recorded with the ids it got;
 * `holdNext` keeps the next call waiting.
 */
export class FakeLatencyMeter implements LatencyMeter {
  /** The server ids of every call, in order. */
  readonly calls: string[][] = [];
  private readonly _latencies = new Map<string, number | null>();
  private _held: Promise<void> | null = null;
  private readonly _journal: string[] | null;

  /** @param journal a log shared with other fakes; each call adds "meter.measure" and the ids. */
  constructor(journal: string[] | null = null) {
    this._journal = journal;
  }

  /** What the server of `id` measures from now on (null: no answer). */
  set(id: string, latencyMs: number | null): this {
    this._latencies.set(id, latencyMs);
    return this;
  }

  /** The next call waits, after it was recorded, until the returned function is called. */
  holdNext(): () => void {
    let release: () => void = () => undefined;
    this._held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async measure(servers: readonly Server[]): Promise<readonly Server[]> {
    const ids = servers.map((server) => server.id);
    this.calls.push(ids);
    this._journal?.push(`meter.measure ${ids.join(',')}`);
    const held = this._held;
    this._held = null;
    if (held !== null) await held;
    return servers.map((server) => server.withLatency(this._latencies.get(server.id) ?? null));
  }
}
