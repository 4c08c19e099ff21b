/** The App's navigation over an in-memory page history whose "back" pops at once: its rules without a browser. */
import { createNavigation, type HistoryPort, type Navigation, type NavigationOptions } from './navigation';

export function createMemoryNavigation(options: Partial<NavigationOptions> = {}): Navigation {
  const entries: unknown[] = [null];
  const popListeners = new Set<() => void>();
  const history: HistoryPort = {
    get state() {
      return entries.at(-1);
    },
    pushState: (data) => void entries.push(data),
    replaceState: (data) => void (entries[entries.length - 1] = data),
    back: () => {
      entries.pop();
      popListeners.forEach((listener) => listener());
    },
  };
  const navigation = createNavigation({
    history,
    onPopState: (listener) => (popListeners.add(listener), () => popListeners.delete(listener)),
    requestFrame: () => 0,
    cancelFrame: () => {},
    ...options,
  });
  navigation.mount();
  return navigation;
}
