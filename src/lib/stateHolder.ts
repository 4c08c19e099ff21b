/**
 * The smallest framework-free store: a snapshot that is replaced, never mutated, and listeners told
 * after each replacement. `useSyncExternalStore` reads it as it is.
 */
/** Anything with a snapshot to read and a way to hear that it changed. */
export interface ExternalStore<S> {
  getSnapshot: () => S;
  subscribe: (listener: () => void) => () => void;
}

export interface StateHolder<S> extends ExternalStore<S> {
  /** Replaces the snapshot with `next` (or what `next` makes of the current one) and tells the listeners. */
  set: (next: S | ((current: S) => S)) => void;
}

export function createStateHolder<S>(initial: S): StateHolder<S> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      const value = typeof next === 'function' ? (next as (current: S) => S)(snapshot) : next;
      if (Object.is(value, snapshot)) return;
      snapshot = value;
      for (const listener of [...listeners]) listener();
    },
  };
}
