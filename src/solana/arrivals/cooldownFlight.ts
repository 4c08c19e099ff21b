/**
 * One scan per key at a time, and a pause after a failure: 15 s, or 60 s when the gateway refused
 * the request outright (retrying sooner would only be refused again).
 */
import { webView } from '../../platform/index';

export const SCAN_COOLDOWN_MS = 15_000;
export const REFUSED_SCAN_COOLDOWN_MS = 60_000;
const REFUSAL = 'rpc request not permitted by vesk';

export interface CooldownFlight<T> {
  /** Runs `scan` unless `key` is cooling down (then answers `whileCooling()`); a second call joins a running scan. */
  run(key: string, scan: () => Promise<T>, whileCooling: () => Promise<T>): Promise<T>;
  coolingUntil(key: string): number | undefined;
  reset(): void;
}

export function cooldownAfter(error: unknown, now: number): number {
  const message = error instanceof Error ? error.message : String(error);
  return now + (message.toLowerCase().includes(REFUSAL) ? REFUSED_SCAN_COOLDOWN_MS : SCAN_COOLDOWN_MS);
}

export function createCooldownFlight<T>(): CooldownFlight<T> {
  const cooldowns = new Map<string, number>();
  const inFlight = new Map<string, Promise<T>>();
  return {
    run(key, scan, whileCooling) {
      const running = inFlight.get(key);
      if (running) return running;
      const until = cooldowns.get(key);
      if (until !== undefined && webView().now() < until) return whileCooling();
      const flight = (async () => {
        try {
          const answer = await scan();
          cooldowns.delete(key);
          return answer;
        } catch (error) {
          cooldowns.set(key, cooldownAfter(error, webView().now()));
          throw error;
        } finally {
          inFlight.delete(key);
        }
      })();
      inFlight.set(key, flight);
      return flight;
    },
    coolingUntil: (key) => cooldowns.get(key),
    reset() {
      cooldowns.clear();
      inFlight.clear();
    },
  };
}
