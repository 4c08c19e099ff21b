/** The state of one network wallet (NEAR or Zcash) for one owner, and one row of its activity. */

export type NetworkWalletAssetId = 'near:near' | 'zcash:zec';
export type NetworkSyncState = 'locked' | 'initializing' | 'syncing' | 'ready' | 'unavailable';

export interface NetworkActivityEntry {
  assetId: NetworkWalletAssetId;
  /** Chain transaction id, or "zcash-intent:" and an opaque id before a Zcash transaction exists. */
  id: string;
  direction: 'in' | 'out' | 'self' | 'unknown';
  /** Atomic decimal text. */
  amountAtomic: string;
  status: 'confirmed' | 'mined' | 'pending' | 'failed' | 'unknown';
  timestampMs: number | null;
  confirmations: number | null;
}

/** Amounts are atomic decimal text (whole base units of the asset). */
export interface NetworkWalletSnapshot {
  assetId: NetworkWalletAssetId;
  /** Lower-case Arc address of the owner, or null. */
  owner: string | null;
  address: string | null;
  amountAtomic: string | null;
  spendableAtomic: string | null;
  pendingAtomic: string | null;
  accountExists: boolean | null;
  syncStatus: string | null;
  syncProgressPercent: number | null;
  syncElapsedMs: number | null;
  syncState: NetworkSyncState;
  scannedHeight: number | null;
  networkHeight: number | null;
  activity: NetworkActivityEntry[];
  updatedAt: number | null;
  error: string | null;
}

/** The snapshot of a wallet nothing was activated for (locked, or not offered on this platform). */
export function emptyNetworkSnapshot(assetId: NetworkWalletAssetId, owner: string | null): NetworkWalletSnapshot {
  return {
    assetId,
    owner,
    address: null,
    amountAtomic: null,
    spendableAtomic: null,
    pendingAtomic: null,
    accountExists: null,
    syncStatus: null,
    syncProgressPercent: null,
    syncElapsedMs: null,
    syncState: 'locked',
    scannedHeight: null,
    networkHeight: null,
    activity: [],
    updatedAt: null,
    error: null,
  };
}
