/**
 * Small pure rules over ledger rows that every writer and reader of payment lists shares: how a
 * state may change, how a row is patched and named, which failures heal, what an unsettled payment
 * still holds back, which rows are this wallet's, the settlement order and the merge of lists.
 */
import { activityKey } from './activityIdentity';
import { webView } from '../../platform/index';
import { nativeToTokenUnits } from '../arc/activeNetwork';
import { senderFundedBroadcast, settlementRecipientOf, type SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import { readSettlementReceiptProof, searchAuthorizationSettlementTx } from '../arc/settlementReceipt';
import { isBalanceShortfallText, isFinalSettlementError, ROW_FAILURES } from '../arc/settlementErrors';
import type { PaymentEntry, PaymentState } from './paymentEntry';

export const PAYMENT_STATE_RANK: Record<PaymentState, number> = {
  'verification-pending': 0,
  'queued-local': 1,
  'mesh-broadcast': 2,
  'mesh-delivered': 3,
  submitted: 4,
  settled: 5,
  failed: 6,
};

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
const INTEGER = /^[0-9]{1,78}$/;

/** "settled" always wins; a closed row stays closed; "failed" beats any open state; else the later state. */
export function mergePaymentState(current: PaymentState, next: PaymentState): PaymentState {
  if (next === 'settled') return 'settled';
  if (current === 'settled' || current === 'failed') return current;
  if (next === 'failed') return 'failed';
  return PAYMENT_STATE_RANK[next] >= PAYMENT_STATE_RANK[current] ? next : current;
}

/** Fields to lay over a row; a field given as undefined is removed from it. */
export type RowPatch = { [K in keyof PaymentEntry]?: PaymentEntry[K] | undefined };

/** The row with `patch` laid over it. */
export function withFields(row: PaymentEntry, patch: RowPatch): PaymentEntry {
  const next: Record<string, unknown> = { ...row };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as PaymentEntry;
}

/** Lays `patch` over every row with this id (any direction), merging its state and stamping one update time. */
export function updatePaymentEntry(rows: readonly PaymentEntry[], id: string, patch: RowPatch): PaymentEntry[] {
  const now = webView().now();
  return rows.map((row) => {
    if (row.id !== id) return row;
    const state = patch.state === undefined ? row.state : mergePaymentState(row.state, patch.state);
    return withFields(row, { ...patch, state, updatedAt: now });
  });
}

export function authorizationKey(authorization: Pick<SignedArcPaymentBundle, 'from' | 'nonce'>): string {
  return `${authorization.from}:${authorization.nonce}`.toLowerCase();
}

export function authorizationTxHash(authorization: SignedArcPaymentBundle): string | undefined {
  const hash = senderFundedBroadcast(authorization)?.txHash;
  return typeof hash === 'string' && TX_HASH.test(hash) ? hash : undefined;
}

export function authorizationTxNonce(authorization: SignedArcPaymentBundle | undefined): number | null {
  const nonce = authorization === undefined ? undefined : senderFundedBroadcast(authorization)?.txNonce;
  return typeof nonce === 'number' && Number.isSafeInteger(nonce) ? nonce : null;
}

/** Whether the row is this wallet's to settle. */
export function ownsPayment(row: PaymentEntry, address: string | null | undefined): boolean {
  const authorization = row.authorization;
  if (!authorization || !address) return false;
  const own = address.toLowerCase();
  if (row.direction === 'relay') return true;
  if (row.direction === 'out') return String(authorization.from).toLowerCase() === own;
  try {
    return settlementRecipientOf(authorization).toLowerCase() === own;
  } catch {
    return false;
  }
}

/** USDC base units an unsettled payment still holds for its pre-signed gas and app fee: at least 1 when sender-funded. */
export function heldFeeReserve(authorization: SignedArcPaymentBundle | undefined): bigint {
  const broadcast = authorization === undefined ? undefined : senderFundedBroadcast(authorization);
  const gas: unknown = broadcast?.maxGasCostNative;
  if (broadcast === undefined || gas === undefined || gas === null) return 0n;
  const fee: unknown = broadcast.veskFeeNative ?? '0';
  // Only decimal integer text counts; a stored value of another type holds nothing (and never throws).
  if (typeof gas !== 'string' || typeof fee !== 'string' || !INTEGER.test(gas) || !INTEGER.test(fee)) return 0n;
  const units = nativeToTokenUnits(BigInt(gas) + BigInt(fee));
  return units > 0n ? units + 1n : 1n;
}

/** Pending rows settle by payer, then by the pre-signed nonce, then oldest first. */
export function compareForSettlement(a: PaymentEntry, b: PaymentEntry): number {
  const payerA = String(a.authorization?.from ?? '').toLowerCase();
  const payerB = String(b.authorization?.from ?? '').toLowerCase();
  if (payerA !== payerB) return payerA < payerB ? -1 : 1;
  const nonceA = authorizationTxNonce(a.authorization);
  const nonceB = authorizationTxNonce(b.authorization);
  if (nonceA !== null && nonceB !== null && nonceA !== nonceB) return nonceA - nonceB;
  if (nonceA !== null && nonceB === null) return -1;
  if (nonceA === null && nonceB !== null) return 1;
  return a.createdAt - b.createdAt;
}

/** A failed row that may heal: not marked final by the chain (mined, or expired by chain time). */
function healableFailure(row: PaymentEntry, heals: (error: string | undefined) => boolean): boolean {
  if (row.state !== 'failed' || !row.authorization) return false;
  if (row.confirmedAt != null || row.chainExpiredAt != null) return false;
  return heals(row.error);
}

/** Failed for the payer's balance (relay required, or a balance shortfall): tried again once it may carry the payment. */
export function isRelayRequiredFailure(row: PaymentEntry): boolean {
  return healableFailure(row, isBalanceShortfallText);
}

/** Failed as expired without the chain's own expiry mark: read again. */
export function isExpiredAuthorizationFailure(row: PaymentEntry): boolean {
  return healableFailure(row, (error) => error === ROW_FAILURES.expired);
}

export { isFinalSettlementError };

/**
 * The transaction that paid this authorization's payee: the known hash when its receipt proves it,
 * else the newest recent use of the authorization when its receipt proves it, or null. A use whose
 * receipt does not prove the payment (a redirect through the router, a cancel) is no settlement.
 * A chain read that fails fails the call: "not proven" ends a payee's used row for good, so it is
 * answered only from what was read.
 */
export async function findSettlementTxHash(authorization: SignedArcPaymentBundle, knownHash?: string | null): Promise<string | null> {
  if (knownHash != null && knownHash !== '' && (await readSettlementReceiptProof(authorization, knownHash))) return knownHash;
  const found = await searchAuthorizationSettlementTx(authorization.from, authorization.nonce);
  if (found === null || found.toLowerCase() === knownHash?.toLowerCase()) return null;
  return (await readSettlementReceiptProof(authorization, found)) ? found : null;
}

function rowTime(row: PaymentEntry): number {
  return row.updatedAt ?? row.createdAt;
}

/** One list out of several, keyed by activity identity; the later copy wins ties; newest first. */
export function mergePaymentRecords(...lists: readonly (readonly PaymentEntry[])[]): PaymentEntry[] {
  const kept = new Map<string, PaymentEntry>();
  for (const list of lists) {
    for (const row of list) {
      const key = activityKey(row);
      const previous = kept.get(key);
      if (previous === undefined || rowTime(row) >= rowTime(previous)) kept.set(key, row);
    }
  }
  return [...kept.values()].sort((a, b) => b.createdAt - a.createdAt);
}
