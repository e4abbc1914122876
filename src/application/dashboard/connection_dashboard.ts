import type { Clock, Stopwatch, Timer } from '../../platform/clock';
import { ChangeNotifier } from '../change_notifier';
import type { TrafficStats } from '../connection/tunnel';
import type { ExitAddress } from './exit_address';
import { nextFigures, type TrafficFigures, type TrafficSample } from './traffic_rate';

export type ConnectionDashboardDeps = {
  /** The running tunnel's counters, or null without an answer. */
  readonly stats: () => Promise<TrafficStats | null>;
  /** Where the device appears to come from through the tunnel, or null. */
  readonly findExit: () => Promise<ExitAddress | null>;
  readonly clock: Clock;
};

const pollMs = 2_000;

/**
 * What the home page shows of a running connection: its traffic and speeds, read every two
 * seconds while the app is in the foreground and never in the background, and the exit
 * address, asked once per connection. It knows nothing while no connection is on.
 */
export class ConnectionDashboard extends ChangeNotifier {
  private readonly _deps: ConnectionDashboardDeps;
  private readonly _watch: Stopwatch;
  private _connection: string | null = null;
  private _inBackground = false;
  private _timer: Timer | null = null;
  private _sample: TrafficSample | null = null;
  private _traffic: TrafficFigures | null = null;
  private _exit: ExitAddress | null = null;
  private _generation = 0;
  private _isReading = false;
  private _disposed = false;

  constructor(deps: ConnectionDashboardDeps) {
    super();
    this._deps = deps;
    this._watch = deps.clock.stopwatch();
  }

  get traffic(): TrafficFigures | null {
    return this._traffic;
  }

  get exit(): ExitAddress | null {
    return this._exit;
  }

  /**
   * The connection that is on now, by a key that changes with each new connection, or null
   * while none is. A new key starts the figures over and asks for the exit again.
   */
  follow(connection: string | null): void {
    if (connection === this._connection || this._disposed) return;
    this._connection = connection;
    this._generation++;
    this._sample = null;
    this._traffic = null;
    this._exit = null;
    this._schedule();
    this.notifyListeners();
    if (connection !== null) {
      void this._read(this._generation);
      void this._askExit(this._generation);
    }
  }

  setInBackground(inBackground: boolean): void {
    if (inBackground === this._inBackground) return;
    this._inBackground = inBackground;
    this._schedule();
    if (!inBackground && this._connection !== null) void this._read(this._generation);
  }

  override dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    super.dispose();
  }

  private _schedule(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._connection === null || this._inBackground || this._disposed) return;
    const generation = this._generation;
    this._timer = this._deps.clock.periodic(pollMs, () => void this._read(generation));
  }

  /** One reading at a time; a tick that finds one running waits for the next. */
  private async _read(generation: number): Promise<void> {
    if (this._isReading) return;
    this._isReading = true;
    try {
      const stats = await this._deps.stats();
      if (!this._isCurrent(generation)) return;
      const { sample, figures } = nextFigures(this._sample, stats, this._watch.elapsedMs);
      this._sample = sample;
      this._traffic = figures;
      this.notifyListeners();
    } finally {
      this._isReading = false;
    }
  }

  private async _askExit(generation: number): Promise<void> {
    const exit = await this._deps.findExit();
    if (!this._isCurrent(generation) || exit === null) return;
    this._exit = exit;
    this.notifyListeners();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && generation === this._generation && this._connection !== null;
  }
}
