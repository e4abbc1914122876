/*
 * Exercises both ends of the worker protocol in one thread. A request posted by `run` is cloned,
 * handed to the worker scope in a microtask, answered by the task of its name and sent back the
 * same way as a reply event. `pageWorker` keeps each loopback the factory makes, so a case can
 * count starts and break a chosen one.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerTask } from '../background_worker';
import type { WorkerRequest } from '../worker_protocol';
import { WebBackgroundWorker } from './web_worker';
import { serveWorkerTasks, type WorkerScope } from './worker_scope';

const double: WorkerTask<number, number> = { name: 'double', run: (n) => n * 2 };
const fail: WorkerTask<string, never> = {
  name: 'fail',
  run: (text) => {
    throw new RangeError(text);
  },
};

/**
 * Both ends of a dedicated worker in one thread: the page's `Worker` and the
 * worker's global scope, joined by structured-cloned messages.
 */
class LoopbackWorker extends EventTarget {
  readonly scope: WorkerScope & EventTarget;
  isTerminated = false;

  constructor(tasks: readonly WorkerTask<never, unknown>[]) {
    super();
    const scope = Object.assign(new EventTarget(), {
      postMessage: (message: unknown) => {
        // A result that cannot be cloned throws here, inside the `try` of `serveWorkerTasks`,
        // which then posts a failure with the same id.
        const data = structuredClone(message);
        queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data })));
      },
    }) as unknown as WorkerScope & EventTarget;
    this.scope = scope;
    serveWorkerTasks(scope, tasks);
  }

  postMessage(message: WorkerRequest): void {
    // Cloning before queueing makes an uncloneable message throw to the caller of `postMessage`,
    // not later in the microtask where no run would see it.
    const data = structuredClone(message);
    queueMicrotask(() => this.scope.dispatchEvent(new MessageEvent('message', { data })));
  }

  terminate(): void {
    this.isTerminated = true;
  }

  crash(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

function pageWorker() {
  const made: LoopbackWorker[] = [];
  const worker = new WebBackgroundWorker(() => {
    const loopback = new LoopbackWorker([double, fail]);
    made.push(loopback);
    return loopback as unknown as Worker;
  });
  return { worker, made };
}

describe('WebBackgroundWorker', () => {
  it('starts one worker on the first run and gives each run its own answer', async () => {
    const { worker, made } = pageWorker();
    expect(made).toHaveLength(0);

    await expect(Promise.all([1, 2, 3].map((n) => worker.run(double, n)))).resolves.toEqual([
      2, 4, 6,
    ]);
    expect(made).toHaveLength(1);
  });

  it('gives a task failure with its type name and message, and an unknown task as a failure', async () => {
    const { worker } = pageWorker();
    await expect(worker.run(fail, 'too far')).rejects.toMatchObject({
      name: 'RangeError',
      message: 'too far',
    });
    const unknown: WorkerTask<null, null> = { name: 'missing', run: () => null };
    await expect(worker.run(unknown, null)).rejects.toThrow('No worker task is named missing');
  });

  it('fails the runs a broken worker held and starts a new one for the next run', async () => {
    const { worker, made } = pageWorker();
    const waiting = worker.run(double, 1);
    // The crash comes before the microtask that delivers request 1. Its late reply finds no
    // pending entry and is dropped, and the next run has id 2, so the two cannot be mixed up.
    made[0]!.crash();

    await expect(waiting).rejects.toThrow('The background worker failed');
    expect(made[0]!.isTerminated).toBe(true);
    await expect(worker.run(double, 5)).resolves.toBe(10);
    expect(made).toHaveLength(2);
  });

  it('refuses a message that cannot cross to the worker', async () => {
    const { worker } = pageWorker();
    // A function cannot be structured-cloned. The throw happens inside the promise executor of
    // `run`, so the run rejects before a pending entry is stored and the same worker serves the
    // next run.
    const notCloneable = { run: () => 1 } as unknown as number;
    await expect(worker.run(double, notCloneable)).rejects.toThrow();
    await expect(worker.run(double, 4)).resolves.toBe(8);
  });
});
