import type { Clock, Stopwatch, Timer } from './clock';

// The globals are read on every call, not captured, so that fake timers
// installed by tests after this module loaded still apply.
function monotonicMs(): number {
  return globalThis.performance.now();
}

class MonotonicStopwatch implements Stopwatch {
  private _start = monotonicMs();

  get elapsedMs(): number {
    return monotonicMs() - this._start;
  }

  reset(): void {
    this._start = monotonicMs();
  }
}

/**
 * The system clock, the same in the page and in Node: `Date`, the monotonic
 * `performance.now()` and the global timers.
 */
export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }

  stopwatch(): Stopwatch {
    return new MonotonicStopwatch();
  }

  timer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  }

  periodic(periodMs: number, callback: () => void): Timer {
    const handle = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(handle) };
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, delayMs));
  }
}
