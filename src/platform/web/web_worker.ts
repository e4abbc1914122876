import type { BackgroundWorker, WorkerTask } from '../background_worker';
import { failureError, type WorkerReply, type WorkerRequest } from '../worker_protocol';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

/**
 * The page's background worker: a Web Worker made by `create`, started on the
 * first run. A worker that breaks fails the runs it held and is replaced on
 * the next run.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private _worker: Worker | null = null;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _create: () => Worker) {}

  run<M, R>(task: WorkerTask<M, R>, message: M): Promise<R> {
    const worker = (this._worker ??= this._start());
    const request: WorkerRequest = { id: ++this._nextId, task: task.name, message };
    return new Promise<R>((resolve, reject) => {
      worker.postMessage(request);
      this._pending.set(request.id, { resolve: resolve as (result: unknown) => void, reject });
    });
  }

  /** Stops the worker; runs still waiting fail. */
  terminate(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failAll(new Error('The background worker was stopped'));
  }

  private _start(): Worker {
    const worker = this._create();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if ('failure' in reply) pending.reject(failureError(reply.failure));
      else pending.resolve(reply.result);
    });
    const broken = (event: Event) => {
      event.preventDefault();
      if (this._worker !== worker) return;
      worker.terminate();
      this._worker = null;
      this._failAll(new Error('The background worker failed'));
    };
    worker.addEventListener('error', broken);
    worker.addEventListener('messageerror', broken);
    return worker;
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** A module worker running the QR tasks; Vite bundles its entry. */
export function createQrWorker(): Worker {
  return new Worker(new URL('../../qr_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'qr',
  });
}
