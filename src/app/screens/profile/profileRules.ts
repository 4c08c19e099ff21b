/** The profile screen's rules: the invite username, the invite text and the address rows. */
import { getCoreAsset, getWalletNetwork, isAssetEnabledOnPlatform, networkWalletAssetIds, type PlatformKey } from '../../../networks/catalog';
import type { NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { normalizeUsername } from '../../../services/registry/username';
import type { RegistryUsername } from '../../state/profile';

/**
 * None while the registry has no username; else the registry's name normalised, or the alias while
 * the registry has not answered; none when that does not normalise.
 */
export function inviteUsername(registryUsername: RegistryUsername, alias: string | null | undefined): string | null {
  if (registryUsername === null) return null;
  try {
    return normalizeUsername(registryUsername === undefined ? (alias ?? '') : registryUsername);
  } catch {
    return null;
  }
}

export function inviteShareText(link: string): string {
  return `Join me on Vesk.\nFind nearby. Tap. Pay.\n${link}`;
}

export interface ProfileNetworkRow {
  assetId: 'near:near' | 'zcash:zec';
  title: string;
  detail: string;
  /** The receive address, when the account owns the snapshot and the platform offers the asset. */
  address: string | null;
}

/** The NEAR and ZEC rows, on every platform; "Address unavailable" wherever the address is not ours to show. */
export function profileNetworkRows(
  snapshots: Partial<Record<string, Pick<NetworkWalletSnapshot, 'owner' | 'address'>>>,
  accountAddress: string | null,
  platformKey: PlatformKey,
): ProfileNetworkRow[] {
  const owner = accountAddress?.toLowerCase() ?? null;
  return networkWalletAssetIds.map((assetId) => {
    const asset = getCoreAsset(assetId);
    const snapshot = snapshots[assetId];
    const ours = owner !== null && snapshot?.owner?.toLowerCase() === owner && isAssetEnabledOnPlatform(platformKey, assetId);
    return {
      assetId,
      title: getWalletNetwork(asset.networkId).name,
      detail: `Mainnet · ${asset.symbol}${asset.privacy === 'shielded' ? ' · Shielded' : ''}`,
      address: ours && snapshot?.address ? snapshot.address : null,
    };
  });
}
