/*
 * Checks that a deferred holder shows its idle snapshot while loading, then passes on the newest
 * inputs and the loaded holder's own changes. A hand-driven fake plays the loaded holder, so the
 * first test decides when the load ends and when a change is announced. The second covers disposal
 * before the load settles and a load that rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeferredHolder, type LoadedHolder } from './deferredHolder';

function fakeHolder(initial: string) {
  let value = initial;
  const listeners = new Set<() => void>();
  const holder: LoadedHolder<string, string> & { set(v: string): void } = {
    getSnapshot: () => value,
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    update: vi.fn((next: string) => {
      // Changes the value without calling the listeners, so the 'made for second' entry in seen
      // comes from the deferred holder publishing after its own update call.
      value = `made for ${next}`;
    }),
    dispose: vi.fn(),
    set(v) {
      value = v;
      listeners.forEach((listener) => listener());
    },
  };
  return holder;
}

describe('createDeferredHolder', () => {
  it('shows the idle snapshot until made, then the latest inputs and its own changes', async () => {
    const made = fakeHolder('fresh');
    let resolve!: (holder: typeof made) => void;
    const deferred = createDeferredHolder<string, string>(() => new Promise((r) => (resolve = r)), 'idle', 'first');
    const seen: string[] = [];
    deferred.subscribe(() => seen.push(deferred.getSnapshot()));
    // Sent while the load is still pending, so it has to be remembered and replace 'first' once
    // the fake arrives.
    deferred.update('second');
    expect(deferred.getSnapshot()).toBe('idle');
    resolve(made);
    await vi.waitFor(() => expect(deferred.getSnapshot()).toBe('made for second'));
    made.set('changed');
    expect(seen).toEqual(['made for second', 'changed']);
  });

  it('disposes a holder that arrives after the App ended, and stays idle when the load fails', async () => {
    const made = fakeHolder('x');
    const late = createDeferredHolder<string, string>(() => Promise.resolve(made), 'idle', 'a');
    late.dispose();
    await vi.waitFor(() => expect(made.dispose).toHaveBeenCalled());
    const failing = createDeferredHolder<string, string>(() => Promise.reject(new Error('chunk failed')), 'idle', 'a');
    await Promise.resolve();
    expect(failing.getSnapshot()).toBe('idle');
  });
});
