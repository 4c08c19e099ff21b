/**
 * A chain of asynchronous tasks run one at a time, in the order they were given. A task starts when
 * the one before it has settled, whatever its outcome; a failure goes to that task's caller only and
 * never stops the tasks after it.
 */
export interface TaskQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createTaskQueue(): TaskQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(() => task());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
