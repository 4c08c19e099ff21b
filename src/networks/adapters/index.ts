/** The network-wallet adapters, in `networkWalletAssetIds` order. */
import { nearWalletAdapter } from './nearAdapter';
import type { NetworkWalletAdapter } from './networkWalletAdapter';

export { emptyNetworkSnapshots, networkRefreshErrorCode, networkWalletErrorCode, type NetworkSnapshotPatch, type NetworkWalletAdapter } from './networkWalletAdapter';

export const networkWalletAdapters: readonly NetworkWalletAdapter[] = Object.freeze([nearWalletAdapter]);
