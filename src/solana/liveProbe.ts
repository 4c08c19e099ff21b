/** The short limit on the live reads of a nearby SOL payment, so a slow network never holds the send. */
import { webView, type TimerHandle } from '../platform/webView';

export const LIVE_SOLANA_PROBE_TIMEOUT_MS = 1_250;

/** The read's own outcome, or "Nearby Solana live probe timed out"; a late answer is ignored. */
export function raceLiveSolanaProbe<T>(read: Promise<T>): Promise<T> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = webView().setTimeout(() => reject(new Error('Nearby Solana live probe timed out')), LIVE_SOLANA_PROBE_TIMEOUT_MS);
  });
  return Promise.race([read, timeout]).finally(() => webView().clearTimeout(timer));
}
