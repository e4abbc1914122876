import { Worker, parentPort } from 'node:worker_threads';
import type { BackgroundWorker, WorkerTask } from '../../src/platform/background_worker';
import {
  answerRequest,
  failureError,
  workerFailure,
  workerTasks,
  type WorkerReply,
  type WorkerRequest,
} from '../../src/platform/worker_protocol';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

// The thread loads TypeScript through tsx, as the rest of the host does.
function bootScript(entry: URL): string {
  return `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

/**
 * A background worker on a Node worker thread. The thread runs `entry`, a
 * module that calls `serveNodeWorkerTasks` with the tasks it knows; it starts
 * on the first run and stops with `close`.
 */
export class NodeBackgroundWorker implements BackgroundWorker {
  private _thread: Worker | null = null;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _entry: URL) {}

  run<M, R>(task: WorkerTask<M, R>, message: M): Promise<R> {
    const thread = (this._thread ??= this._start());
    const request: WorkerRequest = { id: ++this._nextId, task: task.name, message };
    return new Promise<R>((resolve, reject) => {
      try {
        thread.postMessage(request);
      } catch (error) {
        reject(error);
        return;
      }
      this._pending.set(request.id, { resolve: resolve as (result: unknown) => void, reject });
      thread.ref();
    });
  }

  /** Stops the thread; runs still waiting fail. */
  async close(): Promise<void> {
    const thread = this._thread;
    this._thread = null;
    this._failAll(new Error('The background worker was closed'));
    await thread?.terminate();
  }

  private _start(): Worker {
    const thread = new Worker(bootScript(this._entry), { eval: true });
    thread.unref();
    thread.on('message', (reply: WorkerReply) => {
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      // An idle thread does not keep the process alive.
      if (this._pending.size === 0) thread.unref();
      if ('failure' in reply) pending.reject(failureError(reply.failure));
      else pending.resolve(reply.result);
    });
    thread.on('error', (error) => this._stopped(thread, error));
    thread.on('exit', (code) =>
      this._stopped(thread, new Error(`The background worker exited with ${code}`)),
    );
    return thread;
  }

  // A thread that died fails what it held; the next run starts a new one.
  private _stopped(thread: Worker, error: Error): void {
    if (this._thread !== thread) return;
    this._thread = null;
    this._failAll(error);
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The worker-thread side: answers every request with the task of its name. */
export function serveNodeWorkerTasks(tasks: readonly WorkerTask<never, unknown>[]): void {
  const port = parentPort;
  if (port === null) throw new Error('serveNodeWorkerTasks runs only on a worker thread');
  const registry = workerTasks(tasks);
  port.on('message', (request: WorkerRequest) => {
    void answerRequest(registry, request).then((reply) => {
      try {
        port.postMessage(reply);
      } catch (error) {
        port.postMessage({ id: request.id, failure: workerFailure(error) });
      }
    });
  });
}
