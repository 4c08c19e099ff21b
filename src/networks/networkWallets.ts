/**
 * The NEAR and Zcash wallets as the App sees them. This build has neither network yet: every
 * enabled wallet's snapshot reports it unavailable with the rail's code, a wallet the platform
 * does not offer keeps its empty snapshot, prices are unknown, a refresh resolves at once, and
 * the unlock hand-over only checks that it was given a passphrase.
 */
import { networkWalletAssetIds } from './catalog';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from './networkWalletSnapshot';

type NetworkAssetId = NetworkWalletAssetId;

export interface NetworkWallets {
  snapshots: Partial<Record<NetworkAssetId, NetworkWalletSnapshot>>;
  prices: Partial<Record<NetworkAssetId, number | null>>;
  refreshAll(): Promise<void>;
  activateFromPrimaryUnlock(account: string, passphrase: string): Promise<void>;
  retryNearFromUnlock(owner: string, passphrase: string): Promise<void>;
  retryZcashFromUnlock(owner: string, passphrase: string): Promise<void>;
}

const UNAVAILABLE_CODES: Record<NetworkAssetId, string> = {
  'near:near': 'NEAR_GATEWAY_UNAVAILABLE',
  'zcash:zec': 'ZCASH_NATIVE_NOT_AVAILABLE',
};

export class NetworkWalletError extends Error {
  override readonly name = 'NetworkWalletError';
  constructor(readonly code: string) {
    super(code);
  }
}

export function NetworkWalletsController(owner: string | null, enabledAssetIds: readonly NetworkAssetId[]): NetworkWallets {
  const lowerOwner = owner?.toLowerCase() ?? null;
  const snapshots: NetworkWallets['snapshots'] = {};
  const prices: NetworkWallets['prices'] = {};
  for (const assetId of networkWalletAssetIds) {
    const empty = emptyNetworkSnapshot(assetId, lowerOwner);
    snapshots[assetId] = enabledAssetIds.includes(assetId) ? { ...empty, syncState: 'unavailable', error: UNAVAILABLE_CODES[assetId] } : empty;
    prices[assetId] = null;
  }
  return {
    snapshots,
    prices,
    refreshAll: () => Promise.resolve(),
    activateFromPrimaryUnlock: (_account, passphrase) =>
      passphrase ? Promise.resolve() : Promise.reject(new NetworkWalletError('NETWORK_WALLET_AUTH_REQUIRED')),
    retryNearFromUnlock: () => Promise.reject(new NetworkWalletError(UNAVAILABLE_CODES['near:near'])),
    retryZcashFromUnlock: () => Promise.reject(new NetworkWalletError(UNAVAILABLE_CODES['zcash:zec'])),
  };
}
