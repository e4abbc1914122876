/** A platform value that can change, shaped for `useSyncExternalStore`. */
export interface ObservableValue<T> {
  /** The current value. */
  readonly value: T;
  /** Calls `listener` after every change; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
}
