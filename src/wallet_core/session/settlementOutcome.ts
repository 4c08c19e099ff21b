/**
 * What the chain's facts about one payment mean for its ledger row, as one pure decision. The
 * settlement engine reads the facts, asks here, and carries out the answer; every pass of the
 * engine decides by this one ladder.
 */
import type { AuthorizationExpiry, ArcTransactionStatus } from '../arc/arcChainQueries';
import { AuthorizationExpiredError, ROW_FAILURES, TransactionRevertedError } from '../arc/settlementErrors';

export interface SettlementFacts {
  /** The row is this wallet's own payment: its funds left whichever way the authorization was used. */
  payerRow: boolean;
  /** A transaction whose receipt proves the payee was paid, or null. */
  proven: string | null;
  /** The authorization reads as used on chain (settled, redirected or cancelled). */
  used: boolean;
  /** The status of the row's transaction; null without one or when not read. */
  status: ArcTransactionStatus | null;
  /** The row counts as submitted. */
  submitted: boolean;
  /** The payer's latest nonce is past the prepared one; null when not read. */
  nonceConsumed: boolean | null;
  /** The chain's reading of the authorization's time; null when not read or the read failed. */
  expiry: AuthorizationExpiry | null;
  /** The error a settlement attempt just failed with, when the decision follows one. */
  failure?: unknown;
}

export type SettlementOutcome =
  | { kind: 'settled'; hash: string | null }
  | { kind: 'failed'; error: string; confirmed: boolean; nonceConsumed?: true; chainTimeSeconds?: number }
  /** A failed attempt that may still succeed: back off and try again. */
  | { kind: 'retry' }
  /** Nothing on chain ends the row: the caller goes on settling it. */
  | { kind: 'open' };

function failed(error: string, confirmed: boolean, marks: { nonceConsumed?: true; chainTimeSeconds?: number } = {}): SettlementOutcome {
  return { kind: 'failed', error, confirmed, ...marks };
}

export function decideSettlement(facts: SettlementFacts): SettlementOutcome {
  if (facts.proven !== null) return { kind: 'settled', hash: facts.proven };
  // Used is not paid: under the fee router the recipient is not signed, and a cancel reads as used.
  if (facts.used) return facts.payerRow ? { kind: 'settled', hash: null } : failed(ROW_FAILURES.usedWithoutPaying, true);
  if (facts.status === 'reverted') return failed(ROW_FAILURES.reverted, true);
  if (facts.status === 'success') return failed(ROW_FAILURES.minedNotSettled, true);
  if (facts.status === 'not-found' && facts.submitted && facts.nonceConsumed === true) {
    return failed(ROW_FAILURES.nonceConsumed, false, { nonceConsumed: true });
  }
  if (facts.expiry?.expired === true) {
    const error = facts.failure instanceof AuthorizationExpiredError ? facts.failure.message : ROW_FAILURES.expired;
    return failed(error, false, { chainTimeSeconds: facts.expiry.chainTimeSeconds });
  }
  if (facts.failure === undefined) return { kind: 'open' };
  if (facts.failure instanceof TransactionRevertedError) return failed(facts.failure.message, false);
  // Also an expiry the settlement saw but the wallet could not confirm: it stays open until the chain's time is read.
  return { kind: 'retry' };
}
