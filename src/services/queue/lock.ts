import { chained } from './chain';

/**
 * Runs tasks that share a name one at a time. On the phone one process holds the queue, so a chain in
 * memory is the whole lock; the web build has its own, shared by every tab of the origin.
 */
export function withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  return chained(name, task);
}
