/** What each of the wallet controller's loops is given: the clock and events, the live session, and the controller's republish. */
import type { WebViewServices, WindowEventName } from '../../../platform/index';
import type { WalletSessionApi } from '../../../wallet_core/session/walletSession';

export interface LoopContext {
  view: WebViewServices;
  /** The session's state at the moment of use. */
  session: () => WalletSessionApi;
  /** The account's lower-case address and the Solana address joined by "|", while both are known. */
  currentPair: () => string | null;
  disposed: () => boolean;
  /** Publishes a new controller snapshot after a loop changed what it holds. */
  sync: () => void;
}

/** A loop bound to a key: restarted when the key changes, stopped when it goes. */
export interface KeyedLoop<K> {
  key: K;
  stop(): void;
}

/** Starts `interval` and the window listeners; answers the stop of all of them. */
export function startWakeups(view: WebViewServices, run: () => void, periodMs: number, events: readonly WindowEventName[], onVisible = false): () => void {
  const interval = view.setInterval(run, periodMs);
  const stops = events.map((type) => view.addWindowListener(type, run));
  if (onVisible) stops.push(view.onVisibilityChange((visible) => visible && run()));
  return () => {
    view.clearInterval(interval);
    for (const stop of stops) stop();
  };
}
