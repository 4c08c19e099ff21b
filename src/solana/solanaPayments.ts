/**
 * The Solana payment operations the app calls. Until the Solana payments work lands (direct SOL and
 * SPL sends, nearby SOL with durable nonces, the outbox) they stand in: every quote and send refuses
 * with one sentence, the sweeps and retries find nothing to do.
 */
import { createTaskQueue } from '../lib/taskQueue';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SplAssetBalance } from './solanaStateHolders';

export const SOLANA_PAYMENTS_UNAVAILABLE = 'Solana payments are not available in this Vesk build yet.';

export interface SolFeeQuote {
  networkFeeLamports: string;
  veskFeeLamports: string;
  feeProtocol?: 'network-fee-half-v1';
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

export interface RetriedSolDelivery {
  paymentId: string;
}

/** The one chain the Solana sends and the SPL quote run on, one at a time. */
export const solanaSendLock = createTaskQueue();

function unavailable(): Promise<never> {
  return Promise.reject(new Error(SOLANA_PAYMENTS_UNAVAILABLE));
}

export function retryPendingSolDeliveries(options: RetryPendingSolDeliveriesOptions): Promise<RetriedSolDelivery[]> {
  void options;
  return Promise.resolve([]);
}

export function reconcileDirectSplPayments(options: { forceRetry?: boolean } = {}): Promise<void> {
  void options;
  return Promise.resolve();
}

export function quoteDirectSolFees(request: { primaryAccount: ArcAccount; recipientSolana: string; amountLamports: string }): Promise<SolFeeQuote> {
  void request;
  return unavailable();
}

export function quoteNearbySolFees(request: { primaryAccount: ArcAccount }): Promise<SolFeeQuote> {
  void request;
  return unavailable();
}

export function quoteDirectSplFees(request: {
  primaryAccount: ArcAccount;
  recipientSolana: string;
  asset: SplAssetBalance;
  amountBaseUnits: string;
}): Promise<SplFeeQuote> {
  void request;
  return unavailable();
}

export function sendDirectSol(request: Record<string, unknown>): Promise<never> {
  void request;
  return unavailable();
}

export function sendNearbySolPayment(request: Record<string, unknown>): Promise<never> {
  void request;
  return unavailable();
}

export function sendDirectSpl(request: Record<string, unknown>): Promise<never> {
  void request;
  return unavailable();
}

/** The send screens' error line for a Solana quote or send failure. */
export function solanaPaymentErrorMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return SOLANA_PAYMENTS_UNAVAILABLE;
}

/**
 * Whether a Solana quote or send failure asks for a new review: the rail's refusals of a moved fee,
 * rent or balance all end "Review the payment again.". The one place the Solana sentences are read.
 */
export function solanaFailureAsksForReview(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Review the payment again');
}
