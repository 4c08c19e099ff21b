/**
 * Web-view timers a test can see and end early: each runs as usual (after its time) unless the
 * test expires it first, and the test can count those still pending, to find a timer left behind.
 */
import type { TimerHandle, WebViewServices } from '../../src/platform/index';

export interface ExpirableTimers {
  services: Pick<WebViewServices, 'setTimeout' | 'clearTimeout'>;
  /** Timers set and neither fired, cleared nor expired. */
  pending(): number;
  /** Fires every pending timer now, as if its time had come. */
  expireAll(): void;
}

export function expirableTimers(): ExpirableTimers {
  const pending = new Map<TimerHandle, () => void>();
  return {
    services: {
      setTimeout(callback, ms) {
        const handle = setTimeout(() => {
          pending.delete(handle);
          callback();
        }, ms);
        pending.set(handle, callback);
        return handle;
      },
      clearTimeout(handle) {
        if (handle === undefined) return;
        pending.delete(handle);
        clearTimeout(handle);
      },
    },
    pending: () => pending.size,
    expireAll() {
      for (const [handle, callback] of [...pending]) {
        clearTimeout(handle);
        pending.delete(handle);
        callback();
      }
    },
  };
}
