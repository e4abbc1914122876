import type { Clock } from '../platform/clock';
import { TimeoutException } from '../platform/io_errors';

/**
 * The outcome of `work`, or a `TimeoutException` with `message` once
 * `limitMs` has passed on `clock`. The work itself is not stopped; a late
 * failure of it is swallowed here, so the caller ends it when it must.
 */
export function withinLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.timer(limitMs, () => reject(new TimeoutException(message, limitMs)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
