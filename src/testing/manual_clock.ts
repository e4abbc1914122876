import type { Clock, Stopwatch, Timer } from '../platform/clock';

type Pending = { due: number; callback: () => void; period: number | null; order: number };

/**
 * A clock that moves only when the test says so: `now()` starts at the given
 * date, timers and delays fire in `advance`. For code that also does real
 * I/O, where global fake timers would reach into the I/O itself.
 */
export class ManualClock implements Clock {
  private _nowMs: number;
  private _order = 0;
  private readonly _pending = new Set<Pending>();

  constructor(now: Date = new Date()) {
    this._nowMs = now.getTime();
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this._pending.size;
  }

  now(): Date {
    return new Date(this._nowMs);
  }

  stopwatch(): Stopwatch {
    const read = () => this._nowMs;
    let start = read();
    return {
      get elapsedMs() {
        return read() - start;
      },
      reset() {
        start = read();
      },
    };
  }

  timer(delayMs: number, callback: () => void): Timer {
    return this._add(delayMs, callback, null);
  }

  periodic(periodMs: number, callback: () => void): Timer {
    return this._add(periodMs, callback, periodMs);
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.timer(delayMs, resolve));
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._nowMs + ms;
    for (;;) {
      const next = [...this._pending]
        .filter((entry) => entry.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this._nowMs = next.due;
      if (next.period === null) this._pending.delete(next);
      else next.due += next.period;
      next.callback();
    }
    this._nowMs = end;
  }

  private _add(delayMs: number, callback: () => void, period: number | null): Timer {
    const entry: Pending = { due: this._nowMs + delayMs, callback, period, order: this._order++ };
    this._pending.add(entry);
    return { cancel: () => this._pending.delete(entry) };
  }
}
