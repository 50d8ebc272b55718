import { chained } from './chain';

/**
 * Every tab of the origin shares one localStorage, and so one queue: the Web Locks API makes a task of
 * one tab wait for the same-named task of another. Without it (an old browser) a tab can only order
 * its own tasks, as before.
 */
interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  // Ordered in the tab first, so a tab never has many requests of its own waiting at the browser.
  return chained(name, () => (locks ? locks.request(`installer:${name}`, task) : task()));
}
