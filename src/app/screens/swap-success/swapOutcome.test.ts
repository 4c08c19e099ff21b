/*
 * Checks how a swap's activity row and its execution result combine into one outcome. Table cases
 * run the whole chain, from flags to outcome to kicker and motion state, while a second test looks
 * at the flags directly. Together they pin two rules: an existing row overrides the result, and
 * failure comes before confirmation, which comes before review.
 */
import { describe, expect, it } from 'vitest';
import { SWAP_OUTCOME_TEXTS, swapMotion, swapOutcome, swapOutcomeFlags, type SwapActivityFacts, type SwapResultState } from './swapOutcome';

/**
 * Spelled out here instead of imported, so a change to the exported constant makes the mismatch
 * cases fail.
 */
const MISMATCH = 'SOLANA_SWAP_SIGNATURE_MISMATCH';

describe('swap outcome', () => {
  // Columns: case name, row, result state, expected kicker, expected motion state.
  it.each<[string, SwapActivityFacts | null, SwapResultState, string, string]>([
    ['no row, signed', null, 'signed', 'QUEUED', 'submitted'],
    ['no row, submitted', null, 'submitted', 'SUBMITTED', 'submitted'],
    ['no row, confirmed', null, 'confirmed', 'CONFIRMED', 'confirmed'],
    ['no row, finalized', null, 'finalized', 'FINALIZED', 'confirmed'],
    ['no row, needs review', null, 'needs-review', 'NEEDS REVIEW', 'failed'],
    ['row failed beats a finalized result', { state: 'failed', solanaConfirmationStatus: 'finalized' }, 'finalized', 'FAILED', 'failed'],
    ['row with the mismatch over a submitted result', { state: 'submitted', error: MISMATCH }, 'submitted', 'NEEDS REVIEW', 'failed'],
    ['row confirmed and carrying the mismatch', { state: 'submitted', error: MISMATCH, solanaConfirmationStatus: 'confirmed' }, 'submitted', 'CONFIRMED', 'confirmed'],
    ['row finalized', { state: 'settled', solanaConfirmationStatus: 'finalized' }, 'submitted', 'FINALIZED', 'confirmed'],
    ['row queued on the device', { state: 'queued-local' }, 'submitted', 'QUEUED', 'submitted'],
    ['row decides over the result: a row without a status is submitted', { state: 'submitted' }, 'confirmed', 'SUBMITTED', 'submitted'],
  ])('%s', (_, row, resultState, kicker, motion) => {
    const outcome = swapOutcome(swapOutcomeFlags(row, resultState));
    expect(SWAP_OUTCOME_TEXTS[outcome].kicker).toBe(kicker);
    expect(swapMotion(outcome).state).toBe(motion);
  });

  it('a finalized row is also confirmed; a queued swap is never confirmed or in review', () => {
    // The 'signed' result would mean queued without a row; the finalized row overrules it and sets
    // `confirmed` along with `finalized`.
    expect(swapOutcomeFlags({ state: 'settled', solanaConfirmationStatus: 'finalized' }, 'signed')).toEqual({
      failed: false,
      needsReview: false,
      finalized: true,
      confirmed: true,
      queued: false,
    });
    // The mismatch sets needsReview, and that alone keeps `queued` false although the row's state
    // is 'queued-local'.
    expect(swapOutcomeFlags({ state: 'queued-local', error: MISMATCH }, 'signed').queued).toBe(false);
  });
});
