import type { WorkerTask } from './background_worker';

/** A request to a worker: run the task of that name with the message. */
export type WorkerRequest = {
  readonly id: number;
  readonly task: string;
  readonly message: unknown;
};

/** A failure as it crosses threads: only its type name and message survive. */
export type WorkerFailure = { readonly name: string; readonly message: string };

/** The answer to one request, with the request's id. */
export type WorkerReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly failure: WorkerFailure };

/** The tasks a worker knows, by name. */
export type WorkerTasks = ReadonlyMap<string, WorkerTask<never, unknown>>;

/** The registry of `tasks`; two tasks of one name are a fault. */
export function workerTasks(tasks: readonly WorkerTask<never, unknown>[]): WorkerTasks {
  const registry = new Map<string, WorkerTask<never, unknown>>();
  for (const task of tasks) {
    if (registry.has(task.name)) throw new Error(`Two worker tasks are named ${task.name}`);
    registry.set(task.name, task);
  }
  return registry;
}

/** The failure of `error`, as it is sent back. */
export function workerFailure(error: unknown): WorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error a caller receives for a failure that came back from a worker. */
export function failureError(failure: WorkerFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** Runs the request's task on the worker side and makes the reply; never rejects. */
export async function answerRequest(
  tasks: WorkerTasks,
  request: WorkerRequest,
): Promise<WorkerReply> {
  const task = tasks.get(request.task);
  if (task === undefined) {
    return {
      id: request.id,
      failure: { name: 'Error', message: `No worker task is named ${request.task}` },
    };
  }
  try {
    return { id: request.id, result: await task.run(request.message as never) };
  } catch (error) {
    return { id: request.id, failure: workerFailure(error) };
  }
}
