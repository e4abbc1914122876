import type { WorkerTask } from '../background_worker';
import { answerRequest, workerFailure, workerTasks, type WorkerRequest } from '../worker_protocol';

/** What a dedicated worker's global scope offers for messages. */
export type WorkerScope = {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: unknown): void;
};

/** The worker side: answers every request with the task of its name. */
export function serveWorkerTasks(
  scope: WorkerScope,
  tasks: readonly WorkerTask<never, unknown>[],
): void {
  const registry = workerTasks(tasks);
  scope.addEventListener('message', (event) => {
    const request = event.data;
    void answerRequest(registry, request).then((reply) => {
      try {
        scope.postMessage(reply);
      } catch (error) {
        scope.postMessage({ id: request.id, failure: workerFailure(error) });
      }
    });
  });
}
