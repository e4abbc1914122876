/**
 * A function that a background worker can run. Workers find it by `name`
 * (the function itself cannot cross to another thread), so every task is
 * registered with the worker under its name; message and result must be
 * structured-cloneable.
 */
export type WorkerTask<M, R> = {
  /** The unique name the worker knows the task by. */
  readonly name: string;
  /** The function, run on the worker with one message. */
  readonly run: (message: M) => R | Promise<R>;
};

/** Runs one function on one message away from the UI thread. */
export interface BackgroundWorker {
  /** Runs `task` with `message` on the worker and resolves with its result (or its error). */
  run<M, R>(task: WorkerTask<M, R>, message: M): Promise<R>;
}
