/** The window events through which Solana data changes are announced to the state holders. */
import { webView } from '../platform/webView';

export const SOLANA_ACTIVITY_CHANGED_EVENT = 'vesk:solana-activity-changed';
export const SOLANA_BALANCE_REFRESH_EVENT = 'vesk:solana-balance-refresh';

/** Which kind of record changed: the direct journals, the mesh stores or the settlement journal. */
export type SolanaActivitySource = 'mesh' | 'direct' | 'settlement';

/** Dispatched at once: listeners have run when this returns. */
export function signalSolanaActivityChanged(source: SolanaActivitySource = 'mesh'): void {
  webView().dispatchWindowEvent(SOLANA_ACTIVITY_CHANGED_EVENT, { source });
}
