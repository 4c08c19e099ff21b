/**
 * Home's three alerts about payments not yet settled: the row sets, their keys (which name the rows,
 * so a dismissed alert returns when its set changes) and the dismissals kept in local storage.
 */
import { writeLocalValue } from '../../../platform/index';
import { activityKey, isActiveArcUsdcActivity } from '../../../solana/activityIdentity';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { isSolanaRow } from '../../kit/activity/paymentStatus';
import { activityRows } from '../activity/activityList';

export type HomeAlertKind = 'sol-pending' | 'arc-verifying' | 'arc-pending';
/** The kind, ":", and the sorted activity keys of the rows it names. */
export type HomeAlertKey = string;

export const HOME_ALERT_DISMISSALS_KEY = 'vesk.home-alert-dismissals.v1';
export const MAX_DISMISSALS = 24;

export interface HomeAlertSets {
  solPending: PaymentEntry[];
  arcVerifying: PaymentEntry[];
  arcPending: PaymentEntry[];
}

export function homeAlertSets(activityPayments: readonly PaymentEntry[]): HomeAlertSets {
  const sets: HomeAlertSets = { solPending: [], arcVerifying: [], arcPending: [] };
  for (const row of activityRows(activityPayments)) {
    if (isSolanaRow(row)) {
      const settledOrFailed = row.state === 'settled' || row.state === 'failed';
      const confirmed = row.solanaConfirmationStatus === 'confirmed' || row.solanaConfirmationStatus === 'finalized';
      if (!settledOrFailed && !confirmed) sets.solPending.push(row);
      continue;
    }
    if (row.direction !== 'in' || !isActiveArcUsdcActivity(row)) continue;
    if (row.state === 'verification-pending') sets.arcVerifying.push(row);
    else if (row.authorization !== undefined && (row.state === 'mesh-delivered' || row.state === 'submitted')) sets.arcPending.push(row);
  }
  return sets;
}

export function homeAlertKey(kind: HomeAlertKind, rows: readonly PaymentEntry[]): HomeAlertKey | null {
  if (rows.length === 0) return null;
  return `${kind}:${rows
    .map((row) => activityKey(row))
    .sort()
    .join('|')}`;
}

export function homeAlertKeys(sets: HomeAlertSets): Record<HomeAlertKind, HomeAlertKey | null> {
  return {
    'sol-pending': homeAlertKey('sol-pending', sets.solPending),
    'arc-verifying': homeAlertKey('arc-verifying', sets.arcVerifying),
    'arc-pending': homeAlertKey('arc-pending', sets.arcPending),
  };
}

/** The dismissals after dismissing `key`: a key already held keeps its place; the last 24 are kept. */
export function withDismissal(dismissed: readonly string[], key: HomeAlertKey): string[] {
  const next = dismissed.includes(key) ? [...dismissed] : [...dismissed, key];
  return next.slice(-MAX_DISMISSALS);
}

/** Writes the dismissals back; a failing write leaves the ones in memory. */
export function saveDismissals(dismissed: readonly string[], write: (key: string, value: string) => void = writeLocalValue): void {
  try {
    write(HOME_ALERT_DISMISSALS_KEY, JSON.stringify(dismissed));
  } catch {
    // storage full or refused: the dismissals still hold until the App closes
  }
}
