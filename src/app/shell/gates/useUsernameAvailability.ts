/** One username watcher for the life of a component, fed its inputs on every render. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { UsernameAvailabilityWatcher, type UsernameAvailability, type UsernameWatcherInput } from '../../../services/registry/usernameAvailability';

export function useUsernameAvailability(input: UsernameWatcherInput): UsernameAvailability {
  const [watcher] = useState(() => new UsernameAvailabilityWatcher());
  const { username, arcAddress, enabled } = input;
  useEffect(() => {
    watcher.update({ username, arcAddress: arcAddress ?? null, enabled: enabled ?? true });
  }, [watcher, username, arcAddress, enabled]);
  useEffect(() => () => watcher.dispose(), [watcher]);
  return useSyncExternalStore(watcher.subscribe, watcher.getSnapshot, watcher.getSnapshot);
}
