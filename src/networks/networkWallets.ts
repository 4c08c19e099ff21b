/**
 * The NEAR and Zcash wallets as the App sees them: one snapshot per network-wallet asset, the USD
 * prices and the operations of the network wallets state holder (src/networks/state/).
 */
import { emptyNetworkSnapshots } from './adapters/networkWalletAdapter';
import { networkWalletAssetIds } from './catalog';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from './networkWalletSnapshot';

type NetworkAssetId = NetworkWalletAssetId;

export interface NetworkWallets {
  snapshots: Partial<Record<NetworkAssetId, NetworkWalletSnapshot>>;
  prices: Partial<Record<NetworkAssetId, number | null>>;
  refreshAll(): Promise<void>;
  activateFromPrimaryUnlock(owner: string, passphrase: string): Promise<void>;
  retryNearFromUnlock(owner: string, passphrase: string): Promise<void>;
  retryZcashFromUnlock(owner: string, passphrase: string): Promise<void>;
}

/** A failure of the network wallets, carrying the code the screens show. */
export class NetworkWalletError extends Error {
  override readonly name = 'NetworkWalletError';
  constructor(readonly code: string) {
    super(code);
  }
}

/** Every network-wallet asset's empty snapshot of `owner`. */
export function emptyNetworkSnapshotMap(owner: string | null): Record<NetworkAssetId, NetworkWalletSnapshot> {
  return Object.fromEntries(emptyNetworkSnapshots(owner).map((snapshot) => [snapshot.assetId, snapshot])) as Record<NetworkAssetId, NetworkWalletSnapshot>;
}

/** Null for every network-wallet asset. */
export function emptyNetworkPrices(): Record<NetworkAssetId, number | null> {
  const prices = {} as Record<NetworkAssetId, number | null>;
  for (const assetId of networkWalletAssetIds) prices[assetId] = null;
  return prices;
}

const NOT_STARTED = 'Vesk is still starting. Try again in a moment.';

/**
 * What the App shows until the wallet's code (and with it the state holder) has loaded: every wallet
 * locked, no prices. Nothing can be unlocked before then, so the operations only refuse.
 */
export function idleNetworkWallets(): NetworkWallets {
  const notStarted = () => Promise.reject(new Error(NOT_STARTED));
  return {
    snapshots: emptyNetworkSnapshotMap(null),
    prices: emptyNetworkPrices(),
    refreshAll: () => Promise.resolve(),
    activateFromPrimaryUnlock: notStarted,
    retryNearFromUnlock: notStarted,
    retryZcashFromUnlock: notStarted,
  };
}
