/** React's view of the App state store and of any framework-free holder with `getSnapshot` and `subscribe`. */
import { useSyncExternalStore } from 'react';
import type { ExternalStore } from '../../lib/stateHolder';
import type { AppState, AppStateStore } from './appState';

export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

export function useAppSlice<K extends keyof AppState>(store: AppStateStore, key: K): AppState[K] {
  const read = () => store.getSnapshot()[key];
  return useSyncExternalStore(store.subscribe, read, read);
}
