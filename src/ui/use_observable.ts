import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../platform/observable_value';

/** The current value of a platform value (brightness, reduced motion, text scale), followed live. */
export function useObservable<T>(source: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.value,
  );
}
