/**
 * The one merged activity list the Activity tab and home share: the wallet's activity rows (relay
 * copies left out) and the NEAR and Zcash wallets' entries, newest first; its filter and the count
 * of what is still open. Pure functions over the sources' snapshots.
 */
import { networkWalletAssetIds } from '../../../networks/catalog';
import type { NetworkActivityEntry, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { isSolanaRow } from '../../kit/activity/paymentStatus';

export type ActivityFilter = 'all' | 'sent' | 'received';

export type ActivityListEntry =
  | { kind: 'base'; key: string; time: number; row: PaymentEntry }
  | { kind: 'native'; key: string; time: number; assetId: 'near:near' | 'zcash:zec'; entry: NetworkActivityEntry };

type Snapshots = Partial<Record<string, Pick<NetworkWalletSnapshot, 'activity'> | undefined>>;

const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The rows this wallet shows: every direction but the relay copies it only carries for others. */
export function activityRows(activityPayments: readonly PaymentEntry[]): PaymentEntry[] {
  return activityPayments.filter((row) => row.direction !== 'relay');
}

export function mergedActivityList(activityPayments: readonly PaymentEntry[], snapshots: Snapshots): ActivityListEntry[] {
  const entries: ActivityListEntry[] = activityRows(activityPayments).map((row) => ({ kind: 'base', key: `base:${row.id}`, time: timeOf(row.createdAt), row }));
  for (const assetId of networkWalletAssetIds) {
    for (const entry of snapshots[assetId]?.activity ?? []) {
      entries.push({ kind: 'native', key: `native:${assetId}:${entry.id}`, time: timeOf(entry.timestampMs), assetId, entry });
    }
  }
  // Array sort is stable: equal times keep rows before network entries, each in its own order.
  return entries.sort((a, b) => b.time - a.time);
}

const directionOf = (entry: ActivityListEntry) => (entry.kind === 'base' ? entry.row.direction : entry.entry.direction);

export function filterActivity(entries: readonly ActivityListEntry[], filter: ActivityFilter): readonly ActivityListEntry[] {
  if (filter === 'all') return entries;
  const wanted = filter === 'sent' ? 'out' : 'in';
  return entries.filter((entry) => directionOf(entry) === wanted);
}

/** Still open: a Solana row not settled/failed nor confirmed/finalized; another row not settled/failed. */
export function isOpenRow(row: PaymentEntry): boolean {
  if (row.state === 'settled' || row.state === 'failed') return false;
  if (!isSolanaRow(row)) return true;
  const confirmation = row.solanaConfirmationStatus;
  return confirmation !== 'confirmed' && confirmation !== 'finalized';
}

const OPEN_NETWORK_STATUS = new Set(['pending', 'mined', 'unknown']);

export function openActivityCount(entries: readonly ActivityListEntry[]): number {
  let count = 0;
  for (const entry of entries) {
    if (entry.kind === 'base' ? isOpenRow(entry.row) : OPEN_NETWORK_STATUS.has(entry.entry.status)) count += 1;
  }
  return count;
}
