/**
 * A state holder whose module loads after the first paint: until it is made, readers get an idle
 * snapshot and input changes are remembered; once made, it takes the latest inputs and its own
 * snapshots. Keeps holders that start with nothing to show out of the app's first load.
 */
import { createStateHolder } from '../../lib/stateHolder';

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
  // The snapshot shown: the idle one until the holder is made, then each of the holder's own.
  const shown = createStateHolder(idle);
  void make(latest)
    .then((made) => {
      if (disposed) {
        made.dispose();
        return;
      }
      holder = made;
      made.update(latest);
      made.subscribe(() => shown.set(made.getSnapshot()));
      shown.set(made.getSnapshot());
    })
    .catch(() => {
      // the idle snapshot stays: the feature reads as unavailable
    });
  return {
    getSnapshot: () => holder?.getSnapshot() ?? idle,
    subscribe: shown.subscribe,
    update(next) {
      latest = next;
      holder?.update(next);
    },
    dispose() {
      disposed = true;
      holder?.dispose();
    },
  };
}
