/**
 * A state holder whose module loads after the first paint: until it is made, readers get an idle
 * snapshot and input changes are remembered; once made, it takes the latest inputs and its own
 * snapshots. Keeps holders that start with nothing to show out of the app's first load.
 */
export interface LoadedHolder<S, I> {
  getSnapshot: () => S;
  subscribe: (listener: () => void) => () => void;
  update: (inputs: I) => void;
  dispose: () => void;
}

export interface DeferredHolder<S, I> {
  getSnapshot: () => S;
  subscribe: (listener: () => void) => () => void;
  update: (inputs: I) => void;
  dispose: () => void;
}

export function createDeferredHolder<S, I>(make: (inputs: I) => Promise<LoadedHolder<S, I>>, idle: S, inputs: I): DeferredHolder<S, I> {
  let latest = inputs;
  let holder: LoadedHolder<S, I> | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  void make(latest)
    .then((made) => {
      if (disposed) {
        made.dispose();
        return;
      }
      holder = made;
      made.update(latest);
      made.subscribe(notify);
      notify();
    })
    .catch(() => {
      // the idle snapshot stays: the feature reads as unavailable
    });
  return {
    getSnapshot: () => holder?.getSnapshot() ?? idle,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(next) {
      latest = next;
      holder?.update(next);
    },
    dispose() {
      disposed = true;
      holder?.dispose();
      listeners.clear();
    },
  };
}
