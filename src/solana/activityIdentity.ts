/** The identity of an activity row: which network it belongs to and the key that makes two rows one. */

/** The fields of a payment row that its identity is taken from. */
export interface ActivityIdentityRow {
  direction: string;
  id: string;
  railId?: string | undefined;
  networkId?: string | undefined;
}

const SOLANA_RAILS = new Set(['solana-spl', 'solana-swap', 'solana-sol']);

/** The row's own network id when it has one; otherwise taken from its rail, Arc by default. */
export function activityNetworkId(row: ActivityIdentityRow): string {
  if (row.networkId != null && row.networkId !== '') return row.networkId;
  if (row.railId != null && SOLANA_RAILS.has(row.railId)) return 'solana-mainnet';
  return 'arc-mainnet';
}

/** Two rows with the same key are the same activity. */
export function activityKey(row: ActivityIdentityRow): string {
  return [row.direction, row.railId ?? 'arc-usdc', activityNetworkId(row), row.id].join(':');
}
