/** A handle of a started timer. */
export interface Timer {
  /** Stops the timer; its callback will not run (again). Harmless when already done. */
  cancel(): void;
}

/** A monotonic stopwatch, started when made. */
export interface Stopwatch {
  /** Milliseconds since it was started or last reset, never going backwards. */
  readonly elapsedMs: number;
  /** Starts counting again from zero. */
  reset(): void;
}

/** The wall clock, monotonic time and timers; tests hand in a controllable one. */
export interface Clock {
  /** The current wall-clock time. */
  now(): Date;
  /** A new running stopwatch. */
  stopwatch(): Stopwatch;
  /** Runs `callback` once after `delayMs`. */
  timer(delayMs: number, callback: () => void): Timer;
  /** Runs `callback` every `periodMs` until cancelled. */
  periodic(periodMs: number, callback: () => void): Timer;
  /** Resolves after `delayMs`. */
  delay(delayMs: number): Promise<void>;
}
