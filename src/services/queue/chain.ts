const chains = new Map<string, Promise<unknown>>();

/** Runs tasks that share a name one after another, in the order they were handed in. */
export function chained<T>(name: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(name) ?? Promise.resolve();
  const run = previous.then(task, task);
  chains.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}
