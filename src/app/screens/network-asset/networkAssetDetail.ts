/**
 * What the NEAR or ZEC asset screen shows, decided from the owner's snapshot, its price and the
 * platform: the shared asset screen's properties, its notice and its eight newest activity rows.
 */
import { getCoreAsset, getWalletNetwork } from '../../../networks/catalog';
import { formatNetworkAmount, formatNetworkBalance, networkAssetUsdValue, networkWalletNotice, zcashPendingNotice, zcashStatusText } from '../../../networks/networkTexts';
import { emptyNetworkSnapshot, type NetworkActivityEntry, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { AssetActivityRow, AssetDetailScreenProps } from '../asset-detail/AssetDetailScreen';

export interface NetworkAssetDetailInputs {
  assetId: NetworkWalletAssetId;
  /**
   * Null while the wallet has no snapshot; the screen then shows an unknown balance such as "—
   * NEAR", no activity and no address.
   */
  snapshot: NetworkWalletSnapshot | null;
  usdPrice: number | null;
  /** "desktop", "ios", "android" or "web". */
  platformLabel: string;
  /**
   * False turns the actions off, hides the address and puts the reason in the status message.
   * Balance and activity are still filled from the snapshot.
   */
  supported: boolean;
}

/**
 * The omitted handlers are left to the component that renders the screen, which keeps this view
 * plain data that can be compared in tests.
 */
export type NetworkAssetDetailView = Omit<AssetDetailScreenProps, 'onBack' | 'onSend' | 'onReceive' | 'loadPriceHistory' | 'copy'>;

const ROWS = 8;
const NEAR_UNSUPPORTED = 'This asset needs the native Vesk wallet on a supported device.';
/**
 * Keyed by the status type, so a newly added status does not compile until it has words here.
 */
const STATUS_WORDS: Record<NetworkActivityEntry['status'], string> = {
  confirmed: 'Confirmed',
  mined: 'On-chain · Wallet verifying',
  pending: 'Pending',
  failed: 'Failed',
  unknown: 'Unknown',
};

/**
 * A transfer to oneself is named by network: for Zcash it reads as shielding, for NEAR as a self
 * transfer.
 */
function rowTitle(assetId: NetworkWalletAssetId, direction: NetworkActivityEntry['direction']): string {
  if (direction === 'in') return 'Received';
  if (direction === 'out') return 'Sent';
  if (direction === 'self') return assetId === 'zcash:zec' ? 'Shielding' : 'Self transfer';
  return 'Transaction';
}

function rowAmount(assetId: NetworkWalletAssetId, entry: NetworkActivityEntry, symbol: string): string {
  // Uses the true minus sign U+2212, not a hyphen. Self and unknown directions carry no sign.
  const sign = entry.direction === 'in' ? '+' : entry.direction === 'out' ? '\u2212' : '';
  let amount: string | null;
  // The formatter throws on an amount it cannot read. Catching it per row keeps one bad entry from
  // taking down the whole list; an incoming one then reads "+— NEAR".
  try {
    amount = formatNetworkAmount(assetId, entry.amountAtomic, 6);
  } catch {
    // An amount the wallet could not read shows as unknown, never as a made-up figure.
    amount = null;
  }
  return `${sign}${amount ?? '—'} ${symbol}`;
}

/** The snapshot's newest eight rows; a row without a time counts as the oldest. */
export function networkActivityRows(assetId: NetworkWalletAssetId, entries: readonly NetworkActivityEntry[]): AssetActivityRow[] {
  const { symbol } = getCoreAsset(assetId);
  // Sorting works in place, so it runs on a copy and the snapshot's own list keeps its order. The
  // cut to eight must follow the sort, or newer entries could be lost.
  return [...entries]
    .sort((a, b) => (b.timestampMs ?? 0) - (a.timestampMs ?? 0))
    .slice(0, ROWS)
    .map((entry) => ({
      id: entry.id,
      title: rowTitle(assetId, entry.direction),
      amount: rowAmount(assetId, entry, symbol),
      status: STATUS_WORDS[entry.status] ?? 'Unknown',
      at: entry.timestampMs,
    }));
}

/** The status card: why an unsupported asset is not offered, or what an unavailable wallet needs. */
export function networkAssetSyncMessage(inputs: NetworkAssetDetailInputs, snapshot: NetworkWalletSnapshot): string | null {
  // Support is checked before the sync state, so an unsupported platform shows its reason even
  // when the snapshot is also unavailable.
  if (!inputs.supported) return inputs.assetId === 'zcash:zec' ? zcashStatusText('ZCASH_NATIVE_NOT_AVAILABLE', inputs.platformLabel) : NEAR_UNSUPPORTED;
  return snapshot.syncState === 'unavailable' ? networkWalletNotice(snapshot, inputs.platformLabel) : null;
}

function balanceOf(assetId: NetworkWalletAssetId, atomic: string | null): number | null {
  // Accepts plain whole numbers only. "", "-1", "1.5" and "007" give null, since Number("") would
  // otherwise turn an empty text into a balance of 0.
  if (atomic === null || !/^(0|[1-9][0-9]*)$/.test(atomic)) return null;
  // The division is in floating point, so long amounts may lose their last digits; the text on
  // screen is formatted separately from the snapshot.
  return Number(atomic) / 10 ** getCoreAsset(assetId).decimals;
}

/**
 * The balance is shown in any sync state, but the USD value only when the wallet is ready: an
 * unavailable wallet holding 2 NEAR gives balance 2 and usdValue null.
 */
export function networkAssetDetailProps(inputs: NetworkAssetDetailInputs): NetworkAssetDetailView {
  const { assetId, usdPrice, supported } = inputs;
  const asset = getCoreAsset(assetId);
  // The empty snapshot stands in for a missing one, so the properties below need no null checks of
  // their own.
  const snapshot = inputs.snapshot ?? emptyNetworkSnapshot(assetId, null);
  const network = getWalletNetwork(asset.networkId);
  return {
    asset: asset.marketAsset,
    symbol: asset.symbol,
    brandAsset: null,
    logoUrl: asset.logoUrl,
    balance: balanceOf(assetId, snapshot.amountAtomic),
    balanceDisplay: formatNetworkBalance(snapshot),
    walletNotice: assetId === 'zcash:zec' ? zcashPendingNotice(snapshot) : null,
    balanceDecimals: assetId === 'zcash:zec' ? 8 : 5,
    recentActivity: networkActivityRows(assetId, snapshot.activity),
    activityLoading: false,
    syncMessage: networkAssetSyncMessage(inputs, snapshot),
    actionsAvailable: supported,
    usdValue: snapshot.syncState === 'ready' ? networkAssetUsdValue(assetId, snapshot.amountAtomic, usdPrice) : null,
    currentPrice: usdPrice,
    networkLabel: `${network.name} Mainnet${asset.privacy === 'shielded' ? ' · Shielded' : ''}`,
    address: supported ? snapshot.address : null,
  };
}
