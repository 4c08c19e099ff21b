/**
 * The decisions the direct SOL and direct SPL journals share, as pure functions of a row and what the
 * network said: what a failed submission does to a row, how a chain status moves it, when an open
 * row is due for another submission, and when one is closed as expired. The journals act on them.
 */
import { isDefiniteRefusal, SolanaGatewayError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { looksLikeSolanaPublicKey } from '../solanaAddress';

export type DirectPaymentState = 'signed' | 'submitted' | 'confirmed' | 'finalized' | 'failed';

export const DIRECT_PAYMENT_STATES: readonly DirectPaymentState[] = ['signed', 'submitted', 'confirmed', 'finalized', 'failed'];

/** Rows of either journal share these fields and their meaning. */
export interface DirectPaymentRow {
  paymentId: string;
  state: DirectPaymentState;
  attempts: number;
  signature: string;
  signedTransactionBase64: string;
  blockhash: string;
  lastValidBlockHeight: string;
  createdAt: number;
  updatedAt: number;
  lastAttemptAt?: number;
  submittedAt?: number;
  confirmedAt?: number;
  finalizedAt?: number;
  failedAt?: number;
  lastError?: string;
}

/** A resubmission waits this long after the last attempt, unless the pass is forced. */
export const RESUBMIT_AFTER_MS = 5_000;
/** An open row unknown to the chain is checked for expiry once it is this old (a blockhash lives 150 blocks). */
export const EXPIRY_CHECK_AGE_MS = 60_000;
/** How far the newest blockhash's last valid height must lie past the row's: a lagging node errs early, never late. */
export const EXPIRY_HEIGHT_MARGIN = 151n;
export const PAYMENT_EXPIRED = 'Payment expired before it reached the Solana network';
/** Rows worked on by an ordinary pass. */
export const ORDINARY_PASS_ROWS = 12;

export function isClosedDirectState(state: DirectPaymentState): boolean {
  return state === 'finalized' || state === 'failed';
}

/**
 * What a failed submission does: "fail" closes the row, "check-expiry" asks the chain whether its
 * blockhash has run out, "note" keeps the state and records the error. A final code fails the row
 * only when it is a definite refusal (a proxy's page proves nothing) on the row's first attempt:
 * after that an earlier copy may be on its way, and a lagging node's "blockhash not found" says
 * nothing about it.
 */
export function submissionFailureStep(facts: { error: unknown; finalCodes: ReadonlySet<SolanaGatewayErrorCode>; attempts: number }): 'fail' | 'check-expiry' | 'note' {
  const { error } = facts;
  if (!(error instanceof SolanaGatewayError)) return 'note';
  if (facts.finalCodes.has(error.code) && isDefiniteRefusal(error) && facts.attempts <= 1) return 'fail';
  return error.code === 'SOL_NONCE_INVALID' ? 'check-expiry' : 'note';
}

/** An accepted submission moves a signed row on; every other state stays. */
export function acceptedState(state: DirectPaymentState): DirectPaymentState {
  return state === 'signed' ? 'submitted' : state;
}

export interface ChainStatusFacts {
  err: unknown;
  confirmationStatus?: unknown;
}

export type ChainStep = { kind: 'none' } | { kind: 'failed' } | { kind: 'verify'; to: 'confirmed' | 'finalized' } | { kind: 'processed' };

/**
 * How a status answer moves an open row. Closed rows never move, and a finalized report is needed
 * to move past "confirmed"; "processed" only marks a signed row submitted where the journal says so.
 */
export function chainStep(state: DirectPaymentState, status: ChainStatusFacts | undefined, options: { processedMarksSubmitted: boolean }): ChainStep {
  if (status === undefined || isClosedDirectState(state)) return { kind: 'none' };
  if (status.err !== null && status.err !== undefined) return { kind: 'failed' };
  if (status.confirmationStatus === 'finalized') return { kind: 'verify', to: 'finalized' };
  if (status.confirmationStatus === 'confirmed') return { kind: 'verify', to: 'confirmed' };
  if (status.confirmationStatus === 'processed' && options.processedMarksSubmitted && state === 'signed') return { kind: 'processed' };
  return { kind: 'none' };
}

/** The rows an ordinary or forced pass works on: open ones, oldest `updatedAt` first. */
export function rowsForPass<R extends Pick<DirectPaymentRow, 'state' | 'updatedAt'>>(rows: readonly R[], limit: number): R[] {
  return rows
    .filter((row) => !isClosedDirectState(row.state))
    .map((row, order) => ({ row, order }))
    .sort((a, b) => a.row.updatedAt - b.row.updatedAt || a.order - b.order)
    .slice(0, limit)
    .map(({ row }) => row);
}

export function resubmissionDue(row: Pick<DirectPaymentRow, 'lastAttemptAt'>, now: number, forceRetry: boolean): boolean {
  return forceRetry || row.lastAttemptAt === undefined || now - row.lastAttemptAt >= RESUBMIT_AFTER_MS;
}

/** Only a signed or submitted row the chain does not know, old enough to have expired, is checked. */
export function expiryCheckDue(row: Pick<DirectPaymentRow, 'state' | 'createdAt'>, now: number, statusSeen: boolean): boolean {
  return (row.state === 'signed' || row.state === 'submitted') && !statusSeen && now - row.createdAt >= EXPIRY_CHECK_AGE_MS;
}

/** What the expiry check has learnt so far, in the order it asks. */
export interface ExpiryFacts {
  blockhashValid?: boolean;
  latestLastValidBlockHeight?: bigint;
  statusSeen?: boolean;
}

export type ExpiryStep = 'ask-blockhash' | 'ask-latest-height' | 'ask-status' | 'open' | 'expired';

/**
 * The next question of the expiry check, or its verdict. The blockhash must be invalid, the newest
 * last valid height past the row's by more than the margin, and only then, asked last so that a
 * landing in between is seen, the chain must know nothing of the signature.
 */
export function nextExpiryStep(row: Pick<DirectPaymentRow, 'lastValidBlockHeight'>, facts: ExpiryFacts): ExpiryStep {
  if (facts.blockhashValid === undefined) return 'ask-blockhash';
  if (facts.blockhashValid) return 'open';
  if (facts.latestLastValidBlockHeight === undefined) return 'ask-latest-height';
  if (facts.latestLastValidBlockHeight - BigInt(row.lastValidBlockHeight) <= EXPIRY_HEIGHT_MARGIN) return 'open';
  if (facts.statusSeen === undefined) return 'ask-status';
  return facts.statusSeen ? 'open' : 'expired';
}

// Keys that passed the test, remembered: a journal names the same sender, treasury and mints row
// after row, and each load tests every key again.
const knownKeys = new Set<string>();
const KNOWN_KEYS_HELD = 1_024;

/** `looksLikeSolanaPublicKey`, remembering the texts that pass. */
export function isSolanaKeyText(text: string): boolean {
  if (knownKeys.has(text)) return true;
  if (!looksLikeSolanaPublicKey(text)) return false;
  if (knownKeys.size >= KNOWN_KEYS_HELD) knownKeys.clear();
  knownKeys.add(text);
  return true;
}
