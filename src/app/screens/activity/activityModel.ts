/**
 * The merged activity list of the wallet: Arc and Solana rows first, then the NEAR and Zcash
 * entries, newest first, with the filter and the count of payments still open. Pure, so the App
 * computes it once per change of its inputs and home and activity share the result.
 */
import { networkWalletAssetIds } from '../../../networks/catalog';
import type { NetworkActivityEntry, NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { isSolanaRow } from '../../kit/activity/paymentStatus';

export type ActivityFilter = 'all' | 'sent' | 'received';

export type MergedEntry =
  | { kind: 'base'; key: string; time: number; row: PaymentEntry }
  | { kind: 'native'; key: string; time: number; assetId: NetworkWalletAssetId; entry: NetworkActivityEntry };

type Snapshots = Partial<Record<NetworkWalletAssetId, Pick<NetworkWalletSnapshot, 'activity'>>>;

/** Rows this device shows as its own: relay copies (carried for others) are left out. */
export function ownActivityRows(rows: readonly PaymentEntry[]): PaymentEntry[] {
  return rows.filter((row) => row.direction !== 'relay');
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function mergeActivity(rows: readonly PaymentEntry[], snapshots: Snapshots): MergedEntry[] {
  const merged: MergedEntry[] = rows.map((row) => ({ kind: 'base', key: `base:${row.id}`, time: timeOf(row.createdAt), row }));
  for (const assetId of networkWalletAssetIds) {
    for (const entry of snapshots[assetId]?.activity ?? []) {
      merged.push({ kind: 'native', key: `native:${assetId}:${entry.id}`, time: timeOf(entry.timestampMs), assetId, entry });
    }
  }
  // Array sort is stable: equal times keep activity rows before network rows, each in source order.
  return merged.sort((a, b) => b.time - a.time);
}

function directionOf(entry: MergedEntry): string {
  return entry.kind === 'base' ? entry.row.direction : entry.entry.direction;
}

export function filterActivity(merged: readonly MergedEntry[], filter: ActivityFilter): readonly MergedEntry[] {
  if (filter === 'all') return merged;
  const wanted = filter === 'sent' ? 'out' : 'in';
  return merged.filter((entry) => directionOf(entry) === wanted);
}

/** Still waiting on its chain: a Solana row until settled, failed or confirmed; any other row until settled or failed. */
export function isOpenRow(row: PaymentEntry): boolean {
  if (row.state === 'settled' || row.state === 'failed') return false;
  if (isSolanaRow(row)) return row.solanaConfirmationStatus !== 'confirmed' && row.solanaConfirmationStatus !== 'finalized';
  return true;
}

const OPEN_NETWORK_STATUSES = new Set(['pending', 'mined', 'unknown']);

export function openActivityCount(merged: readonly MergedEntry[]): number {
  let count = 0;
  for (const entry of merged) {
    if (entry.kind === 'base' ? isOpenRow(entry.row) : OPEN_NETWORK_STATUSES.has(entry.entry.status)) count += 1;
  }
  return count;
}
