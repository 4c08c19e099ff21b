/*
 * Tables of literal facts drive the shared decision functions, with no store, network or clock
 * behind them. The first three groups follow a payment row through its life: a refused submission,
 * a status from the chain, then the questions asked before it is closed as expired. The last group
 * covers which rows a pass picks and when one may be sent again. Times and heights are passed in
 * as plain numbers, so the cases sit exactly on each limit and just beside it.
 */
import { describe, expect, it } from 'vitest';
import { SolanaGatewayError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import {
  chainStep,
  expiryCheckDue,
  nextExpiryStep,
  resubmissionDue,
  rowsForPass,
  submissionFailureStep,
  type ChainStatusFacts,
  type DirectPaymentState,
  type ExpiryFacts,
} from './directSubmissionRules';

/**
 * The two sets differ only in SOL_NONCE_INVALID. The same first "blockhash not found" therefore
 * fails a row under this set, while under the SPL set it leads to an expiry check.
 */
const SOL_FINAL = new Set<SolanaGatewayErrorCode>(['SOL_INVALID_TRANSACTION', 'SOL_NONCE_INVALID', 'SOL_PROVIDER_REJECTED_TRANSACTION', 'SOL_INVALID_SIGNATURE']);
const SPL_FINAL = new Set<SolanaGatewayErrorCode>(['SOL_INVALID_TRANSACTION', 'SOL_PROVIDER_REJECTED_TRANSACTION', 'SOL_INVALID_SIGNATURE']);
/**
 * The fourth argument sets this apart from the proxy cases in the table, which also carry 200 but
 * stop at the third: those are expected to be noted, not to fail the row.
 */
const nodeRefusal = (code: SolanaGatewayErrorCode) => new SolanaGatewayError(code, 'refused', 200, -32002);

describe('what a failed submission does to a row', () => {
  // The number is the attempts count, and a row fails only at 1 or less. SOL_NONCE_INVALID with 1
  // attempt gives "fail"; with 2 it falls through to the last line of the function and gives
  // "check-expiry". Any other final code on a later attempt, such as the refusal at 3, is only
  // noted, since an earlier copy may still land.
  it.each<[string, unknown, ReadonlySet<SolanaGatewayErrorCode>, number, ReturnType<typeof submissionFailureStep>]>([
    ['a node refusing the first attempt with a final code', nodeRefusal('SOL_INVALID_TRANSACTION'), SOL_FINAL, 1, 'fail'],
    ['a check made here before sending', new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Invalid Vesk payment ID'), SOL_FINAL, 1, 'fail'],
    ['a first "blockhash not found" in the SOL list', nodeRefusal('SOL_NONCE_INVALID'), SOL_FINAL, 1, 'fail'],
    ['a later "blockhash not found" (a lagging node)', nodeRefusal('SOL_NONCE_INVALID'), SOL_FINAL, 2, 'check-expiry'],
    ['"blockhash not found" outside the SPL list', nodeRefusal('SOL_NONCE_INVALID'), SPL_FINAL, 1, 'check-expiry'],
    ['a later final refusal', nodeRefusal('SOL_PROVIDER_REJECTED_TRANSACTION'), SOL_FINAL, 3, 'note'],
    ['a proxy page read as a rejection', new SolanaGatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (200)', 200), SOL_FINAL, 1, 'note'],
    ['a proxy 404', new SolanaGatewayError('SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (404)', 404), SPL_FINAL, 1, 'note'],
    ['an answer with another signature', new SolanaGatewayError('SOL_INVALID_SIGNATURE', 'RPC returned a signature…', 200), SOL_FINAL, 1, 'note'],
    ['a transient code', new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'down', 503), SOL_FINAL, 1, 'note'],
    ['a time-out', new SolanaGatewayError('SOL_RPC_UNAVAILABLE', 'timed out'), SOL_FINAL, 1, 'note'],
    ['an error of another kind', new Error('Direct SOL gateway returned a different signature'), SOL_FINAL, 1, 'note'],
  ])('%s', (_case, error, finalCodes, attempts, step) => {
    expect(submissionFailureStep({ error, finalCodes, attempts })).toBe(step);
  });
});

describe('how a chain status moves a row', () => {
  // `err` defaults to null, which counts as no error. A case that passes one shows that the error
  // outranks the confirmation status beside it.
  const status = (confirmationStatus: string, err: unknown = null): ChainStatusFacts => ({ confirmationStatus, err });
  // The boolean is `processedMarksSubmitted`, and it matters only for a "processed" report on a
  // signed row. The last two cases show that a closed state is tested before the status is read:
  // even an error leaves a failed row alone. A repeated "confirmed" still asks for verification.
  it.each<[string, DirectPaymentState, ChainStatusFacts | undefined, boolean, ReturnType<typeof chainStep>]>([
    ['no status', 'submitted', undefined, true, { kind: 'none' }],
    ['an error', 'signed', status('confirmed', { InstructionError: [0, 'Custom'] }), true, { kind: 'failed' }],
    ['confirmed from signed', 'signed', status('confirmed'), false, { kind: 'verify', to: 'confirmed' }],
    ['confirmed again', 'confirmed', status('confirmed'), true, { kind: 'verify', to: 'confirmed' }],
    ['finalized', 'confirmed', status('finalized'), true, { kind: 'verify', to: 'finalized' }],
    ['processed, SOL', 'signed', status('processed'), true, { kind: 'processed' }],
    ['processed, SPL', 'signed', status('processed'), false, { kind: 'none' }],
    ['processed on a submitted row', 'submitted', status('processed'), true, { kind: 'none' }],
    ['anything on a finalized row', 'finalized', status('finalized'), true, { kind: 'none' }],
    ['an error on a failed row', 'failed', status('confirmed', 'x'), true, { kind: 'none' }],
  ])('%s', (_case, state, facts, processedMarksSubmitted, step) => {
    // Each step is a new object, so it is compared by content; `toBe` would fail on identity.
    expect(chainStep(state, facts, { processedMarksSubmitted })).toEqual(step);
  });
});

describe('when an open row is closed as expired', () => {
  // The height is decimal text, as rows hold it, and is turned into a bigint before the
  // subtraction.
  const row = { lastValidBlockHeight: '1150' };
  // An absent fact means the question has not been asked yet, so the cases add one answer at a
  // time in the order of the check. The margin of 151 must be exceeded: 1301 - 1150 = 151 stays
  // open, 1302 - 1150 = 152 goes on to the status. A lagging node at 1000 gives -150, which also
  // stays open.
  it.each<[string, ExpiryFacts, ReturnType<typeof nextExpiryStep>]>([
    ['first the blockhash', {}, 'ask-blockhash'],
    ['a valid blockhash keeps it open', { blockhashValid: true }, 'open'],
    ['then the newest height', { blockhashValid: false }, 'ask-latest-height'],
    ['151 past the row keeps it open', { blockhashValid: false, latestLastValidBlockHeight: 1301n }, 'open'],
    ['a lagging node behind the row keeps it open', { blockhashValid: false, latestLastValidBlockHeight: 1000n }, 'open'],
    ['152 past asks the status last', { blockhashValid: false, latestLastValidBlockHeight: 1302n }, 'ask-status'],
    ['a status keeps it open', { blockhashValid: false, latestLastValidBlockHeight: 1310n, statusSeen: true }, 'open'],
    ['nothing known closes it', { blockhashValid: false, latestLastValidBlockHeight: 1310n, statusSeen: false }, 'expired'],
  ])('%s', (_case, facts, step) => {
    expect(nextExpiryStep(row, facts)).toBe(step);
  });

  // The age limit is inclusive: 60,000 ms is due and 59,999 ms is not. The 90,000 ms cases are old
  // enough, so only the known status or the state can hold them back.
  it.each<[string, DirectPaymentState, number, boolean, boolean]>([
    ['a submitted row of 60 s without status', 'submitted', 60_000, false, true],
    ['a signed row of 59.999 s', 'signed', 59_999, false, false],
    ['a row the chain knows', 'submitted', 90_000, true, false],
    ['a confirmed row', 'confirmed', 90_000, false, false],
    ['a failed row', 'failed', 90_000, false, false],
  ])('checks %s: %s', (_case, state, age, statusSeen, due) => {
    expect(expiryCheckDue({ state, createdAt: 1_000 }, 1_000 + age, statusSeen)).toBe(due);
  });
});

describe('passes', () => {
  it('takes open rows oldest first, the first of equal ages first, up to the limit', () => {
    // "b" and "e" are the oldest but closed, so they drop out before sorting. "c" and "d" tie at
    // 10 and keep their input order, "f" follows at 20, and "a" at 30 is cut by the limit of 3.
    const rows = [
      { id: 'a', state: 'submitted', updatedAt: 30 },
      { id: 'b', state: 'finalized', updatedAt: 1 },
      { id: 'c', state: 'signed', updatedAt: 10 },
      { id: 'd', state: 'confirmed', updatedAt: 10 },
      { id: 'e', state: 'failed', updatedAt: 2 },
      { id: 'f', state: 'signed', updatedAt: 20 },
    ] as const;
    expect(rowsForPass(rows, 3).map((row) => row.id)).toEqual(['c', 'd', 'f']);
  });

  // With now at 10,000, an attempt at 7,000 is 3,000 ms old and must wait unless forced. One at
  // 5,000 is exactly 5,000 ms old, which is already enough.
  it.each<[string, number | undefined, boolean, boolean]>([
    ['never tried', undefined, false, true],
    ['tried 3 s ago', 7_000, false, false],
    ['tried 3 s ago, forced', 7_000, true, true],
    ['tried 5 s ago', 5_000, false, true],
  ])('resubmits a row %s: %s', (_case, lastAttemptAt, force, due) => {
    // A row never tried is passed without the field at all, not with an undefined value in it.
    expect(resubmissionDue(lastAttemptAt === undefined ? {} : { lastAttemptAt }, 10_000, force)).toBe(due);
  });
});
