/** Turns a plain function into a plugin method: its answer, or its throw, as a promise. */
export function answer<A extends unknown[], R>(method: (...args: A) => R): (...args: A) => Promise<R> {
  return (...args) => new Promise((resolve) => resolve(method(...args)));
}
