/**
 * Work bound to values: `run` starts for the current values and, whenever a source changes them,
 * the previous run's cleanup is called and `run` starts again. The same rule as a component effect
 * with its dependency list, outside any framework.
 */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export type ValuesRun<V extends readonly unknown[]> = (values: V, previous: V | undefined) => void | (() => void);

const sameValues = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

/** Answers the stop of the whole: unsubscribes and calls the last run's cleanup. */
export function followValues<V extends readonly unknown[]>(sources: readonly Subscribable[], read: () => V, run: ValuesRun<V>): () => void {
  let current: V | undefined;
  let cleanup: (() => void) | undefined;
  let stopped = false;
  let running = false;
  let again = false;
  const check = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const next = read();
        if (current !== undefined && sameValues(next, current)) continue;
        const previous = current;
        current = next;
        cleanup?.();
        cleanup = run(next, previous) ?? undefined;
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };
  const unsubscribes = sources.map((source) => source.subscribe(check));
  check();
  return () => {
    stopped = true;
    for (const unsubscribe of unsubscribes) unsubscribe();
    cleanup?.();
    cleanup = undefined;
  };
}
