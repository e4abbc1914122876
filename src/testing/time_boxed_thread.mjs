// The thread side of TimeBoxedWorker: loads the module through tsx, then runs what it is asked,
// one call at a time, saying when each call starts so that only the call itself is timed.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const exports = await import(workerData.module);

parentPort.on('message', async ({ id, exportName, args }) => {
  parentPort.postMessage({ id, started: true });
  try {
    const result = await exports[exportName](...args);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({
      id,
      failure: { message: String(error?.message ?? error), stack: error?.stack },
    });
  }
});
