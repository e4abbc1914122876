/*
 * Turns a read function and a change source into an observable value that watches the page only
 * while it has listeners: the first subscription starts the watch, the last one to leave ends it.
 */
import type { ObservableValue } from '../observable_value';

/** An observable value read from the page, re-read whenever `watch` reports a change. */
export function pageValue<T>(
  read: () => T,
  watch: (changed: () => void) => () => void,
): ObservableValue<T> {
  let value = read();
  const listeners = new Set<() => void>();
  let unwatch: (() => void) | null = null;
  const changed = () => {
    const next = read();
    // Compares by identity, so a `read` that builds a new object each time notifies on every
    // report.
    if (Object.is(next, value)) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get value() {
      // Without a watch the stored value may be stale, so it is read afresh.
      return unwatch === null ? read() : value;
    },
    subscribe(listener) {
      if (unwatch === null) {
        value = read();
        unwatch = watch(changed);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        // Calling this a second time does nothing once the watch has ended.
        if (listeners.size > 0 || unwatch === null) return;
        unwatch();
        unwatch = null;
      };
    },
  };
}
