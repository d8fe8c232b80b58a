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
