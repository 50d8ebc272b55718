/**
 * A set of queues by key: tasks handed in under one key run one after another, in the order they came,
 * whether the one before succeeded or failed; other keys do not wait. A key is forgotten once its last
 * task has settled. Each call makes a set of its own.
 */
export function inTurns(): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (key, task) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
    const settled = run.catch(() => undefined);
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}
