/**
 * Routes the system hands to the app: the one it was started with and those
 * it pushes while the app runs (deep links opened by other apps).
 */
export interface RouteInformation {
  /** The route the app was started with, such as "/" or a deep link. */
  readonly initialRoute: string;
  /**
   * Calls `observer` with the URI of every route pushed from now on; the
   * observer answers whether it took the route. The returned function
   * unregisters it.
   */
  addObserver(observer: (uri: string) => Promise<boolean>): () => void;
}
