/**
 * One run at a time: while a run is in progress every caller gets that same run; the next call after
 * it settled starts a new one.
 */
export interface SingleFlight<T> {
  run(): Promise<T>;
  readonly running: boolean;
}

export function createSingleFlight<T>(work: () => Promise<T>): SingleFlight<T> {
  let current: Promise<T> | null = null;
  return {
    run() {
      if (current !== null) return current;
      const run = Promise.resolve()
        .then(work)
        .finally(() => {
          if (current === run) current = null;
        });
      current = run;
      return run;
    },
    get running() {
      return current !== null;
    },
  };
}
