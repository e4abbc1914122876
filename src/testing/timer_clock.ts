import type { Clock, Stopwatch, Timer } from '../platform/clock';

/**
 * A clock over the global timers and `Date`, so that `vi.useFakeTimers()`
 * drives it: `vi.advanceTimersByTimeAsync` moves timers, delays and `now()`
 * together. With real timers it is a plain system clock.
 */
export const timerClock: Clock = Object.freeze({
  now: () => new Date(),
  stopwatch(): Stopwatch {
    let start = performance.now();
    return {
      get elapsedMs() {
        return performance.now() - start;
      },
      reset() {
        start = performance.now();
      },
    };
  },
  timer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(periodMs: number, callback: () => void): Timer {
    const handle = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  delay: (delayMs: number) => new Promise<void>((resolve) => setTimeout(resolve, delayMs)),
});
