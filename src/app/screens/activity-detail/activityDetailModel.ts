/**
 * What the payment detail shows of one row: its explorer link, the timeline of the swap, Solana or
 * Arc layout, the transaction id and its label, and the notes. Pure, over the row's fields.
 */
import { readSetting } from '../../../platform/settings';
import { activityNetworkId } from '../../../solana/activityIdentity';
import { getActiveNetwork } from '../../../wallet_core/arc/activeNetwork';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { isSolanaRow, paymentStatusDetail, paymentStatusLabel } from '../../kit/activity/paymentStatus';

/**
 * A step shows either a time or a sentence. Its kind tells a reached milestone from the present
 * state and from a failure, which the builders below put last.
 */
export interface TimelineStep {
  kind: 'done' | 'current' | 'failed';
  title: string;
  /** A time to format, or a sentence. */
  at?: number | undefined;
  /**
   * Null is allowed because paymentStatusDetail's result is stored here as it comes.
   */
  detail?: string | null | undefined;
}

const DEFAULT_SOLANA_EXPLORER = 'https://explorer.solana.com';
/** Only a real 32-byte hash becomes a link: incoming hashes arrive from other devices over the mesh. */
const ARC_TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/**
 * Uses || after the trim, so a setting of only spaces falls back just as an undefined one does.
 * All trailing slashes go, since callers append "/tx/" themselves: "host//" becomes "host".
 */
function trimmedOrigin(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, '');
}

/**
 * Either sign is enough: a confirmed or finalized status, or a settled row with no status at all.
 * A "processed" status alone does not count.
 */
export function solanaConfirmed(row: Pick<PaymentEntry, 'solanaConfirmationStatus' | 'state'>): boolean {
  return row.solanaConfirmationStatus === 'confirmed' || row.solanaConfirmationStatus === 'finalized' || row.state === 'settled';
}

/**
 * A recorded confirmation time is enough even before the row's state has moved on to settled.
 */
export function arcConfirmed(row: Pick<PaymentEntry, 'confirmedAt' | 'state'>): boolean {
  return typeof row.confirmedAt === 'number' || row.state === 'settled';
}

/**
 * An empty result means "no explorer". Looking up the active network can throw, and that must cost
 * the screen its link, not the whole drawing.
 */
function arcExplorer(): string {
  try {
    return (getActiveNetwork().explorerUrl ?? '').trim().replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/**
 * Gives a link only for a confirmed transaction, and null in every other case.
 */
export function paymentExplorerUrl(payment: PaymentEntry): string | null {
  if (activityNetworkId(payment) === 'solana-mainnet') {
    const signature = payment.solanaSignature;
    if (!signature || !solanaConfirmed(payment)) return null;
    // The signature is encoded because it is not checked against a pattern: "a/b" becomes "a%2Fb"
    // and stays one path segment.
    return `${trimmedOrigin(readSetting('VESK_SOLANA_EXPLORER_URL'), DEFAULT_SOLANA_EXPLORER)}/tx/${encodeURIComponent(signature)}`;
  }
  const base = arcExplorer();
  const hash = payment.txHash;
  // The hash goes into the link unencoded, which is sound only because the anchored pattern has
  // limited it to 0x and 64 hex digits.
  if (base === '' || typeof hash !== 'string' || !ARC_TX_HASH.test(hash) || !arcConfirmed(payment)) return null;
  return `${base}/tx/${hash}`;
}

/**
 * Guards the optional times. NaN, infinities and strings are refused, but 0 is a valid time, which
 * a plain truth test would drop.
 */
const has = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Each milestone depends on its own time alone, so a missing one leaves a gap rather than hiding
 * those after it. A failure is added behind whatever was reached.
 */
export function swapTimeline(row: PaymentEntry): TimelineStep[] {
  const steps: TimelineStep[] = [{ kind: 'done', title: 'Signed and secured', at: row.createdAt }];
  if (has(row.submittedAt)) steps.push({ kind: 'done', title: 'Submitted to Solana', at: row.submittedAt });
  if (has(row.confirmedAt)) steps.push({ kind: 'done', title: 'Confirmed on Solana', at: row.confirmedAt });
  if (has(row.settledAt)) steps.push({ kind: 'done', title: 'Finalized on Solana', at: row.settledAt });
  if (row.state === 'failed') steps.push({ kind: 'failed', title: 'Swap failed', detail: paymentStatusDetail(row) });
  return steps;
}

export function solanaTimeline(row: PaymentEntry): TimelineStep[] {
  const incoming = row.direction === 'in';
  const steps: TimelineStep[] = [];
  if (!incoming) steps.push({ kind: 'done', title: 'Signed and secured', at: row.createdAt });
  if (has(row.durablyReceivedAt)) steps.push({ kind: 'done', title: incoming ? 'Received nearby' : 'Recipient acknowledged', at: row.durablyReceivedAt });
  // Shown only while nothing further is recorded: a receipt or a submission time outweighs a state
  // that still says queued.
  if (!has(row.submittedAt) && !has(row.durablyReceivedAt) && row.state === 'queued-local') {
    steps.push({ kind: 'current', title: 'Queued safely', detail: 'Stored locally for exact-byte retry over Vesk Mesh.' });
  }
  // Only a submission time removes this step. A recorded receipt does not, so "Recipient
  // acknowledged" can stand above "Sending nearby".
  if (!has(row.submittedAt) && row.state === 'mesh-broadcast') steps.push({ kind: 'current', title: 'Sending nearby', at: row.updatedAt });
  if (has(row.submittedAt)) steps.push({ kind: 'done', title: 'Submitted to Solana', at: row.submittedAt });
  if (has(row.confirmedAt)) steps.push({ kind: 'done', title: 'Confirmed on Solana', at: row.confirmedAt });
  if (has(row.settledAt)) steps.push({ kind: 'done', title: 'Finalized on Solana', at: row.settledAt });
  if (row.state === 'failed') steps.push({ kind: 'failed', title: 'Settlement failed', detail: paymentStatusDetail(row) });
  return steps;
}

export function arcTimeline(row: PaymentEntry): TimelineStep[] {
  const steps: TimelineStep[] = [{ kind: 'done', title: 'Created', at: row.createdAt }];
  if (has(row.durablyReceivedAt)) steps.push({ kind: 'done', title: 'Delivered nearby', at: row.durablyReceivedAt });
  if (has(row.submittedAt)) steps.push({ kind: 'done', title: 'Submitted to Arc', at: row.submittedAt });
  // Without a settled time the row's present status closes the list. The exception is a submitted
  // row with a submission time, whose done step already says so. A failed row with neither time
  // gives Created, then the failed status.
  if (has(row.settledAt)) steps.push({ kind: 'done', title: 'Confirmed', at: row.settledAt });
  else if (!(row.state === 'submitted' && has(row.submittedAt))) {
    steps.push({ kind: row.state === 'failed' ? 'failed' : 'current', title: paymentStatusLabel(row) ?? 'Status unknown', detail: paymentStatusDetail(row) });
  }
  return steps;
}

/**
 * Covers payments only; the swap layout calls swapTimeline directly.
 */
export function paymentTimeline(row: PaymentEntry): TimelineStep[] {
  return isSolanaRow(row) ? solanaTimeline(row) : arcTimeline(row);
}

export interface TransactionIdLine {
  label: string;
  id: string;
}

export function paymentConfirmed(row: PaymentEntry): boolean {
  return isSolanaRow(row) ? solanaConfirmed(row) : arcConfirmed(row);
}

/**
 * Null means there is no id to show. Unlike the explorer link, the id is shown before
 * confirmation, and the label tells how far it has got.
 */
export function paymentTransactionId(row: PaymentEntry): TransactionIdLine | null {
  const id = isSolanaRow(row) ? row.solanaSignature : row.txHash;
  if (typeof id !== 'string' || id === '') return null;
  // Confirmation is tested first, so a settled row without a submission time is not labelled as
  // merely prepared.
  const label = paymentConfirmed(row) ? 'Transaction ID' : has(row.submittedAt) ? 'Submitted transaction ID' : 'Prepared transaction ID';
  return { label, id };
}

/**
 * Has no "Prepared" label: a swap's signature that is not yet confirmed counts as submitted.
 */
export function swapTransactionId(row: PaymentEntry): TransactionIdLine | null {
  const id = row.solanaSignature;
  if (typeof id !== 'string' || id === '') return null;
  return { label: solanaConfirmed(row) ? 'Transaction ID' : 'Submitted transaction ID', id };
}

const ROUTE_WORDS: Record<string, string> = {
  'ble-mesh': 'Nearby via Bluetooth',
  'arc-direct': 'Online on Arc',
  'solana-direct': 'Online on Solana',
};

export function routeLabel(route: unknown): string {
  // The own-property check keeps inherited names out: a route of "constructor" would otherwise
  // find a function on the prototype. Unknown and non-string routes get the general wording.
  return (typeof route === 'string' && Object.hasOwn(ROUTE_WORDS, route) && ROUTE_WORDS[route]) || 'Saved for delivery';
}

export function paymentNote(row: PaymentEntry): string | null {
  if (isSolanaRow(row)) {
    return row.state === 'settled' ? 'Confirmed on this same payment.' : 'This same payment will update here as it moves from Nearby delivery to Solana confirmation.';
  }
  // Needs both an id and no confirmation, so an Arc row without a hash gets no note, and the note
  // goes once the payment is confirmed.
  if (paymentTransactionId(row) !== null && !arcConfirmed(row)) {
    return 'This is the signed prepared Arc transaction. It will appear in the explorer only after Arc accepts the broadcast.';
  }
  return null;
}
