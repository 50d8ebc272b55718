type Task = () => void;

// Whatever holds the first screen up (a slow start-up check, a tab opened in the background that draws
// no frames), the queued work never waits longer than this.
const LONGEST_WAIT_MS = 3000;

let stage: 'drawing' | 'committed' | 'painted' = 'drawing';
let queued: Task[] = [];
let fallback: ReturnType<typeof setTimeout> | undefined;

function runQueued(): void {
  if (stage === 'painted') return;
  stage = 'painted';
  clearTimeout(fallback);
  const tasks = queued;
  queued = [];
  for (const task of tasks) {
    try {
      task();
    } catch {
      // One task's failure is its own: the others still run.
    }
  }
}

/**
 * Runs work the first screen does not need (fetching the next screens, the first reachability probe)
 * once that screen is shown, so that it does not share the network and the thread with it.
 */
export function afterFirstPaint(task: Task): void {
  if (stage === 'painted') {
    task();
    return;
  }
  queued.push(task);
  fallback ??= setTimeout(runQueued, LONGEST_WAIT_MS);
}

/**
 * The first screen has been committed. The frame after the one that draws it begins only once that
 * one has been shown, so the queued work runs from there.
 */
export function firstScreenCommitted(): void {
  if (stage !== 'drawing') return;
  stage = 'committed';
  fallback ??= setTimeout(runQueued, LONGEST_WAIT_MS);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(runQueued, 0)));
}

/**
 * Runs `task` once the thread has nothing more urgent to do (within `timeout` ms at the latest), or in
 * a task of its own where the platform has no idle callbacks. Yields a function that cancels it.
 */
export function whenIdle(task: Task, timeout = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
