/**
 * The Solana payment operations the app calls: the direct SOL and SPL quotes and sends, the nearby
 * SOL quote, send and delivery retries, and the direct SPL sweep, each loaded on first use.
 */
import { QuoteChangedError } from '../wallet_core/arc/quoteChangedError';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import { SolanaGatewayError, type SolanaGatewayErrorCode } from './gateway/solanaGatewayError';
import type { DirectSolQuoteRequest, DirectSolSendRequest, DirectSolSendResult, SolFeeQuote } from './direct/directSolPayment';
import type { DirectSplEntry } from './direct/directSplJournal';
import type { DirectSplQuoteRequest, DirectSplSendRequest, DirectSplSendResult } from './direct/directSplPayment';
import type { NearbySolDelivery, NearbySolSendRequest, NearbySolSendResult } from './mesh/nearbySolPayment';
import { installSettlementVoid } from './settlement/settlementVoid';

export type { DirectSplQuoteRequest, DirectSplSendRequest, DirectSplSendResult } from './direct/directSplPayment';

export type { DirectSolSendRequest, DirectSolSendResult, SolFeeQuote } from './direct/directSolPayment';

// The direct payment (with the journal and the transaction toolkit) loads on first use, out of the page's first load.
const directSol = () => import('./direct/directSolPayment');

export function quoteDirectSolFees(request: DirectSolQuoteRequest): Promise<SolFeeQuote> {
  return directSol().then((payment) => payment.quoteDirectSolFees(request));
}

/** Queues itself on `solanaSendLock`: callers never take the lock around it. */
export function sendDirectSol(request: DirectSolSendRequest): Promise<DirectSolSendResult> {
  return directSol().then((payment) => payment.sendDirectSol(request));
}

export interface SplFeeQuote extends SolFeeQuote {
  ataRentLamports: string;
}

export interface RetryPendingSolDeliveriesOptions {
  primaryAccount: ArcAccount;
  limit?: number;
  minRetryAgeMs?: number;
  forceAll?: boolean;
  resolveRecipientTransportId(evmAddress: string, solanaAddress: string): string | null;
}

export type RetriedSolDelivery = NearbySolDelivery;

export { solanaSendLock } from './solanaSendLock';

// The nearby payment (outbox, envelope and the transaction toolkit) loads on first use too.
const nearbySol = () => import('./mesh/nearbySolPayment');

export function retryPendingSolDeliveries(options: RetryPendingSolDeliveriesOptions): Promise<RetriedSolDelivery[]> {
  return nearbySol().then((payment) => payment.retryPendingSolDeliveries(options));
}

/**
 * While `primaryAccount` is unlocked the settlement cycle voids its refused transfers with the
 * stranded-slot sweep; answers the disarm, for the lock.
 */
export function armSettlementVoid(primaryAccount: ArcAccount): () => void {
  return installSettlementVoid(() => import('./mesh/strandedNonceSlots').then((sweep) => sweep.voidStrandedSolanaNonceSlots({ primaryAccount })));
}

/** The journal's own sweep, loaded on first use: its token code stays out of the page's first load. */
export function reconcileDirectSplPayments(options: { forceRetry?: boolean } = {}): Promise<DirectSplEntry[]> {
  return import('./direct/directSplJournal').then((journal) => journal.reconcileDirectSplPayments(options));
}

export function quoteNearbySolFees(request: { primaryAccount: ArcAccount }): Promise<SolFeeQuote> {
  return nearbySol().then((payment) => payment.quoteNearbySolFees(request));
}

// The token payment (with the transaction toolkit) loads on first use, out of the page's first load.
const directSpl = () => import('./direct/directSplPayment');

export function quoteDirectSplFees(request: DirectSplQuoteRequest): Promise<SplFeeQuote> {
  return directSpl().then((payment) => payment.quoteDirectSplFees(request));
}

/** Callers run it inside `solanaSendLock`; every field of the request is checked there. */
export function sendNearbySolPayment(request: Record<string, unknown>): Promise<NearbySolSendResult> {
  return nearbySol().then((payment) => payment.sendNearbySolPayment(request as unknown as NearbySolSendRequest));
}

/** Queues itself on `solanaSendLock`: callers never take the lock around it. */
export function sendDirectSpl(request: DirectSplSendRequest): Promise<DirectSplSendResult> {
  return directSpl().then((payment) => payment.sendDirectSpl(request));
}

const SOLANA_PAYMENT_FAILED = 'Solana payment could not be completed.';

/** What the person reads for each gateway failure: what happened and what to do next. */
const GATEWAY_ERROR_SENTENCES: Record<SolanaGatewayErrorCode, string> = {
  SOL_INVALID_ADDRESS: 'Check the Solana address and try again.',
  SOL_INVALID_SIGNATURE: 'Solana answered with a different transaction. Check your activity before trying again.',
  SOL_INVALID_TRANSACTION: 'Solana could not accept this transaction. Review the payment and try again.',
  SOL_TRANSACTION_TOO_LARGE: 'This Solana transaction is too large to send.',
  SOL_TRANSACTION_SHAPE_REJECTED: 'This Solana transaction is not the payment Vesk signed.',
  SOL_TRANSACTION_NOT_FOUND: 'Solana has no record of this transaction yet.',
  SOL_NONCE_INVALID: 'This Solana payment expired before it reached the network. Review it and try again.',
  SOL_PROVIDER_REJECTED_TRANSACTION: 'Solana rejected this payment.',
  SOL_RPC_REQUEST_REJECTED: 'The Vesk Solana service does not support this payment yet.',
  SOL_RPC_RATE_LIMITED: 'Solana is busy. Try again in a moment.',
  SOL_RPC_UNAVAILABLE: 'Solana is unreachable. Check your connection and try again.',
  SOL_INTERNAL_ERROR: 'Solana sent an answer Vesk could not read. Try again in a moment.',
  SOL_GATEWAY_UNAVAILABLE: 'The Vesk Solana service is unavailable. Try again in a moment.',
  SOL_PAYMENT_ID_CONFLICT: 'This payment is already on its way in another transaction.',
};

/** The send screens' error line for a Solana quote or send failure. */
export function solanaPaymentErrorMessage(error: unknown): string {
  if (error instanceof SolanaGatewayError) return GATEWAY_ERROR_SENTENCES[error.code] ?? SOLANA_PAYMENT_FAILED;
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return SOLANA_PAYMENT_FAILED;
}

/** Whether a Solana quote or send failure asks for a new review: a moved fee, rent or balance. */
export function solanaFailureAsksForReview(error: unknown): boolean {
  return error instanceof QuoteChangedError;
}
