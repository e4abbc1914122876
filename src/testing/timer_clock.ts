import type { Clock } from '../platform/clock';
import { SystemClock } from '../platform/system_clock';

/**
 * A clock over the global timers and `Date`, so that `vi.useFakeTimers()`
 * drives it: `vi.advanceTimersByTimeAsync` moves timers, delays and `now()`
 * together. With real timers it is a plain system clock.
 */
export const timerClock: Clock = Object.freeze(new SystemClock());
