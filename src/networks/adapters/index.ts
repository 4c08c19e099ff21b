/** The network-wallet adapters, in `networkWalletAssetIds` order. */
import { nearWalletAdapter } from './nearAdapter';
import type { NetworkWalletAdapter } from './networkWalletAdapter';
import { zcashWalletAdapter } from './zcashAdapter';

export { emptyNetworkSnapshots, networkRefreshErrorCode, networkWalletErrorCode, type NetworkSnapshotPatch, type NetworkWalletAdapter } from './networkWalletAdapter';

/**
 * Object.freeze backs the readonly type at run time: a push or swap throws, so callers may rely on
 * NEAR sitting at index 0.
 */
export const networkWalletAdapters: readonly NetworkWalletAdapter[] = Object.freeze([nearWalletAdapter, zcashWalletAdapter]);
