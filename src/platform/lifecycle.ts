/** The app's lifecycle states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle events. */
export interface AppLifecycle {
  /** The current state. */
  readonly state: AppLifecycleState;
  /** Calls `observer` with every new state; the returned function unregisters it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
