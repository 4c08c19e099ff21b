/** The identity of an activity row: which network and asset it belongs to and the key that makes two rows one. */

/** The fields of a payment row that its identity is taken from. */
export interface ActivityIdentityRow {
  direction: string;
  id: string;
  railId?: string | undefined;
  networkId?: string | undefined;
  assetId?: string | undefined;
  assetSymbol?: string | undefined;
  chainFamily?: string | undefined;
}

/** The Arc network's id; the one Arc network record carries the same. */
const ARC_NETWORK_ID = 'arc-mainnet';

const SOLANA_RAILS = new Set(['solana-spl', 'solana-swap', 'solana-sol']);

/** The row's own network id when it has one; otherwise taken from its rail, Arc by default. */
export function activityNetworkId(row: ActivityIdentityRow): string {
  if (row.networkId != null && row.networkId !== '') return row.networkId;
  if (row.railId != null && SOLANA_RAILS.has(row.railId)) return 'solana-mainnet';
  return ARC_NETWORK_ID;
}

export function activityNetworkLabel(row: ActivityIdentityRow): string {
  return activityNetworkId(row) === 'solana-mainnet' ? 'Solana Mainnet' : 'Arc';
}

const RAIL_SYMBOLS: Record<string, string> = { 'solana-sol': 'SOL', 'solana-spl': 'TOKEN', 'solana-swap': 'SWAP' };

/** The symbol a row shows: its own, else its rail's, USDC by default. */
export function activityAssetSymbol(row: ActivityIdentityRow): string {
  if (row.assetSymbol != null && row.assetSymbol !== '') return row.assetSymbol;
  return (row.railId != null && Object.hasOwn(RAIL_SYMBOLS, row.railId) && RAIL_SYMBOLS[row.railId]) || 'USDC';
}

/** A USDC row of the Arc network; missing fields count as the Arc defaults. */
export function isActiveArcUsdcActivity(row: ActivityIdentityRow): boolean {
  return (
    (row.railId ?? 'arc-usdc') === 'arc-usdc' &&
    activityNetworkId(row) === ARC_NETWORK_ID &&
    (row.assetId ?? 'usdc') === 'usdc' &&
    (row.chainFamily ?? 'evm') === 'evm'
  );
}

/** Two rows with the same key are the same activity. */
export function activityKey(row: ActivityIdentityRow): string {
  return [row.direction, row.railId ?? 'arc-usdc', activityNetworkId(row), row.id].join(':');
}
