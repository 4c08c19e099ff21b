/** The one interface the NEAR and Zcash wallets are driven through, and the codes their snapshots carry. */
import { errorMessage } from '../../lib/errors';
import { networkWalletAssetIds } from '../catalog';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../networkWalletSnapshot';

export type NetworkSnapshotPatch = Omit<NetworkWalletSnapshot, 'assetId' | 'owner' | 'address'>;

export interface NetworkWalletAdapter {
  readonly assetId: NetworkWalletAssetId;
  /** The receive address known without the passphrase, or null. */
  restorePublicAddress(owner: string): Promise<string | null>;
  /** Activates the wallet from the additional-networks root; answers its receive address. */
  initialize(owner: string, passphrase: string, onProgress: (stage: string) => void): Promise<string>;
  /** Never throws: every failure lands in the patch. */
  refresh(owner: string, address: string): Promise<NetworkSnapshotPatch>;
  reconcile(owner: string, address: string): Promise<void>;
  lock(): Promise<void>;
}

export function emptyNetworkSnapshots(owner: string | null): NetworkWalletSnapshot[] {
  return networkWalletAssetIds.map((assetId) => emptyNetworkSnapshot(assetId, owner));
}

const WALLET_CODE = /^[A-Z][A-Z0-9_]{3,110}$/;
const REFRESH_CODE = /^[A-Z][A-Z0-9_]{3,100}$/;

function codeOf(error: unknown, pattern: RegExp): string {
  const message = error instanceof Error ? error.message : errorMessage(error);
  return pattern.test(message) ? message : 'NETWORK_WALLET_UNAVAILABLE';
}

/** The error's message when it is an upper-case code, else "NETWORK_WALLET_UNAVAILABLE". */
export function networkWalletErrorCode(error: unknown): string {
  return codeOf(error, WALLET_CODE);
}

/** As `networkWalletErrorCode`, with the shorter bound the adapters' refreshes keep. */
export function networkRefreshErrorCode(error: unknown): string {
  return codeOf(error, REFRESH_CODE);
}
