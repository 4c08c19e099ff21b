/**
 * The NEAR or ZEC asset screen: the shared asset screen with the wallet's balance text, its notice
 * and its recent activity; where the platform does not offer the asset, its unsupported notice and
 * no actions.
 */
import { AssetDetailScreen } from '../asset-detail/AssetDetailScreen';
import { getCoreAsset } from '../../../networks/catalog';
import { formatNetworkAmount, formatNetworkBalance, networkWalletNotice, zcashStatusText } from '../../../networks/networkTexts';
import type { NetworkActivityEntry, NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';

export interface NetworkAssetDetailScreenProps {
  assetId: NetworkWalletAssetId;
  snapshot: NetworkWalletSnapshot | null;
  usdPrice: number | null;
  /** "desktop", "ios", "android" or "web". */
  platformLabel: string;
  supported: boolean;
  onBack: () => void;
  onSend: () => void;
  onReceive: () => void;
}

/** The sentence for an asset this build does not offer. */
export function unsupportedNetworkNotice(assetId: NetworkWalletAssetId, platformLabel: string): string {
  return assetId === 'zcash:zec' ? zcashStatusText('ZCASH_NATIVE_NOT_AVAILABLE', platformLabel) : 'NEAR is not available in this Vesk build.';
}

const DIRECTION_TITLES: Record<NetworkActivityEntry['direction'], string> = { in: 'Received', out: 'Sent', self: 'Moved', unknown: 'Transaction' };
const STATUS_WORDS: Record<NetworkActivityEntry['status'], string> = { confirmed: 'Confirmed', mined: 'Mined', pending: 'Pending', failed: 'Failed', unknown: 'Unknown' };

function activityRows(assetId: NetworkWalletAssetId, entries: readonly NetworkActivityEntry[]) {
  const symbol = getCoreAsset(assetId).symbol;
  return [...entries]
    .sort((a, b) => (b.timestampMs ?? 0) - (a.timestampMs ?? 0))
    .slice(0, 8)
    .map((entry) => {
      let amount: string;
      try {
        amount = `${entry.direction === 'out' ? '−' : entry.direction === 'in' ? '+' : ''}${formatNetworkAmount(assetId, entry.amountAtomic) ?? '—'} ${symbol}`;
      } catch {
        amount = `— ${symbol}`;
      }
      return { id: entry.id, title: DIRECTION_TITLES[entry.direction], amount, status: STATUS_WORDS[entry.status], at: entry.timestampMs };
    });
}

export function NetworkAssetDetailScreen(props: NetworkAssetDetailScreenProps) {
  const asset = getCoreAsset(props.assetId);
  const snapshot = props.snapshot;
  const notice = props.supported ? (snapshot ? networkWalletNotice(snapshot, props.platformLabel) : null) : unsupportedNetworkNotice(props.assetId, props.platformLabel);
  const balance = snapshot && props.supported ? formatNetworkBalance(snapshot) : `— ${asset.symbol}`;
  return (
    <AssetDetailScreen
      asset={asset.marketAsset}
      symbol={asset.symbol}
      brandAsset={null}
      logoUrl={asset.logoUrl}
      balanceDisplay={balance}
      walletNotice={notice}
      recentActivity={props.supported ? activityRows(props.assetId, snapshot?.activity ?? []) : undefined}
      activityLoading={snapshot?.syncState === 'initializing' || snapshot?.syncState === 'syncing'}
      actionsAvailable={props.supported}
      currentPrice={props.usdPrice}
      networkLabel={asset.privacy === 'shielded' ? `${asset.name} · Shielded` : `${asset.name} Mainnet`}
      address={props.supported ? (snapshot?.address ?? null) : null}
      onBack={props.onBack}
      onSend={props.onSend}
      onReceive={props.onReceive}
    />
  );
}
