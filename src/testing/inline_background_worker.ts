import type { BackgroundWorker, WorkerTask } from '../platform/background_worker';
import {
  answerRequest,
  failureError,
  workerTasks,
  type WorkerTasks,
} from '../platform/worker_protocol';

/**
 * A background worker for tests that runs its tasks in this thread, after the
 * caller's turn, and keeps what a real worker enforces: only registered tasks
 * run, found by name, and message, result and failure cross as structured
 * clones.
 */
export class InlineBackgroundWorker implements BackgroundWorker {
  private readonly _tasks: WorkerTasks;
  private _nextId = 0;

  constructor(tasks: readonly WorkerTask<never, unknown>[]) {
    this._tasks = workerTasks(tasks);
  }

  async run<M, R>(task: WorkerTask<M, R>, message: M): Promise<R> {
    const request = structuredClone({ id: ++this._nextId, task: task.name, message });
    await Promise.resolve();
    const reply = structuredClone(await answerRequest(this._tasks, request));
    if ('failure' in reply) throw failureError(reply.failure);
    return reply.result as R;
  }
}
