import { Worker } from 'node:worker_threads';

/**
 * Calls a function of a module in a worker thread of its own and yields what it returns
 * (values that can be posted between threads). A call that never returns blocks only that
 * thread: the test's time limit still ends the test, red, where the same call in the test's
 * own thread would hold up the whole run. `stopWorkers` ends the threads that are left.
 */
export function callInWorker<T>(moduleUrl: URL, exportName: string, args: unknown[]): Promise<T> {
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    // The module is TypeScript, as the tests' own code.
    execArgv: ['--import', 'tsx'],
    workerData: { url: moduleUrl.href, name: exportName, args },
  });
  workers.add(worker);
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (answer: { value?: T; error?: string }) => {
      workers.delete(worker);
      void worker.terminate();
      if (answer.error !== undefined) reject(new Error(answer.error));
      else resolve(answer.value as T);
    });
    worker.once('error', reject);
  });
}

export async function stopWorkers(): Promise<void> {
  await Promise.all([...workers].map((worker) => worker.terminate()));
  workers.clear();
}

const workers = new Set<Worker>();

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.url).then(
  (module) => parentPort.postMessage({ value: module[workerData.name](...workerData.args) }),
  (error) => parentPort.postMessage({ error: String((error && error.stack) || error) }),
);
`;
