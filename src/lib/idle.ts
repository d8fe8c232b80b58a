/**
 * Runs `task` once the page is idle (after a frame, when nothing else waits), and at the
 * latest after `timeoutMs`. Where the platform has no idle callbacks, in the next task.
 */
export function whenIdle(task: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    setTimeout(task, 0);
  }
}

/** The latest time after `endWhenIdle` at which the worker ends. */
const WORKER_END_TIMEOUT_MS = 1000;

/**
 * Ends a worker once the page is idle, and at the latest a second later. Ending a worker holds
 * up the page's thread a little, and the views that own one let go of it as the next view is
 * being built.
 */
export function endWhenIdle(worker: { terminate(): void }): void {
  whenIdle(() => worker.terminate(), WORKER_END_TIMEOUT_MS);
}

/** The Prioritized Task Scheduling API's part that we use, where the browser has it. */
interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task: what waits meanwhile, a tap or a frame to paint, runs first. Work
 * that has to run in one go otherwise is cut into such tasks, so that no one of them holds
 * a tap up for long.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
