import { Worker } from 'node:worker_threads';

type Reply =
  | { id: number; started: true }
  | { id: number; result: unknown }
  | { id: number; failure: { message: string; stack?: string } };

type Pending = {
  label: string;
  limitMs: number;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  startedAt?: number;
};

// Loading a module of seeded inputs through tsx may take seconds on a loaded machine; it is not
// the work being limited, but a thread that never answers must not hang the run either.
const loadLimitMs = 120_000;

/**
 * Runs exported functions of one module on a worker thread, each under a wall-clock limit.
 *
 * A test's own time-out never fires while the code under test holds its event loop (a
 * backtracking expression, a quadratic scan): this thread is ended from outside instead, and the
 * run fails with the label and the time taken. The next run starts a fresh thread.
 */
export class TimeBoxedWorker {
  private _thread: Worker | null = null;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();

  /** @param _module a module whose exports are plain functions of cloneable arguments. */
  constructor(private readonly _module: URL) {}

  /**
   * Calls `exportName(...args)` on the thread; resolves with its (cloneable) result, or rejects
   * with its error, or with a time-out once it has run `limitMs` without answering.
   */
  run<R>(
    exportName: string,
    args: readonly unknown[],
    limitMs: number,
    label = exportName,
  ): Promise<R> {
    const thread = (this._thread ??= this._start());
    const id = ++this._nextId;
    return new Promise<R>((resolve, reject) => {
      const pending: Pending = { label, limitMs, resolve: resolve as (r: unknown) => void, reject };
      pending.timer = setTimeout(() => this._overrun(thread, pending, 'to load'), loadLimitMs);
      this._pending.set(id, pending);
      thread.postMessage({ id, exportName, args });
    });
  }

  /** Ends the thread; runs still waiting fail. */
  async close(): Promise<void> {
    const thread = this._thread;
    this._thread = null;
    this._failAll(new Error('The time-boxed worker was closed'));
    await thread?.terminate();
  }

  private _start(): Worker {
    const thread = new Worker(new URL('./time_boxed_thread.mjs', import.meta.url), {
      workerData: { module: this._module.href },
    });
    thread.on('message', (reply: Reply) => this._answer(reply));
    thread.on('error', (error) => this._stopped(thread, error));
    thread.on('exit', (code) => this._stopped(thread, new Error(`The worker exited with ${code}`)));
    return thread;
  }

  private _answer(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    if ('started' in reply) {
      pending.startedAt = performance.now();
      pending.timer = setTimeout(() => this._overrun(this._thread!, pending), pending.limitMs);
      return;
    }
    this._pending.delete(reply.id);
    if ('failure' in reply) {
      const error = new Error(reply.failure.message);
      if (reply.failure.stack !== undefined) error.stack = reply.failure.stack;
      pending.reject(error);
    } else {
      pending.resolve(reply.result);
    }
  }

  private _overrun(thread: Worker, pending: Pending, what = ''): void {
    const seconds = ((performance.now() - (pending.startedAt ?? performance.now())) / 1000).toFixed(
      1,
    );
    const limit = what === '' ? pending.limitMs : loadLimitMs;
    const error = new Error(
      what === ''
        ? `${pending.label}: ran ${seconds} s, over its limit of ${limit / 1000} s; its thread was ended`
        : `${pending.label}: its thread took over ${limit / 1000} s ${what}; it was ended`,
    );
    this._thread = null;
    this._failAll(error);
    void thread.terminate();
  }

  // A thread that died fails what it held; the next run starts a new one.
  private _stopped(thread: Worker, error: Error): void {
    if (this._thread !== thread) return;
    this._thread = null;
    this._failAll(error);
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this._pending.clear();
  }
}
