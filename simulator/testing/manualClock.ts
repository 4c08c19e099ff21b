/**
 * A page clock the test moves by hand: `now`, `setTimeout` and `clearTimeout` for `installWebView`,
 * leaving the real timers to everything else (sockets, fetch), so a real request can run under it.
 */
import type { TimerHandle, WebViewServices } from '../../src/platform/index';

interface PendingTimer {
  at: number;
  order: number;
  callback: () => void;
}

export class ManualClock {
  private time: number;
  private order = 0;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  services(): Pick<WebViewServices, 'now' | 'setTimeout' | 'clearTimeout'> {
    return {
      now: () => this.time,
      setTimeout: (callback, ms) => {
        const id = ++this.order;
        this.timers.set(id, { at: this.time + Math.max(0, ms), order: id, callback });
        return id as unknown as TimerHandle;
      },
      clearTimeout: (handle) => {
        this.timers.delete(handle as unknown as number);
      },
    };
  }

  /** Moves time forward, running each timer that falls due in order and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      await settle();
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= target).sort(([, a], [, b]) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = target;
    await settle();
  }
}

/** Lets promise chains and pending I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
