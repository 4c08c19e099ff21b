/**
 * Where a signed swap stands: the outcome flags from its activity row (the result's state stands
 * in until the row exists), the outcome they name, its texts and the progress visual's state.
 */

export type SwapResultState = 'finalized' | 'confirmed' | 'submitted' | 'needs-review' | 'signed';

/** The fields of the swap's Solana activity row that decide the outcome. */
export interface SwapActivityFacts {
  state: string;
  error?: string | null | undefined;
  solanaConfirmationStatus?: string | null | undefined;
}

export interface SwapOutcomeFlags {
  failed: boolean;
  needsReview: boolean;
  finalized: boolean;
  confirmed: boolean;
  queued: boolean;
}

export type SwapOutcome = 'failed' | 'finalized' | 'confirmed' | 'needs-review' | 'queued' | 'submitted';

export const SWAP_SIGNATURE_MISMATCH = 'SOLANA_SWAP_SIGNATURE_MISMATCH';

export function swapOutcomeFlags(row: SwapActivityFacts | null | undefined, resultState: SwapResultState): SwapOutcomeFlags {
  const failed = row != null && row.state === 'failed';
  const needsReview = !failed && (row ? row.error === SWAP_SIGNATURE_MISMATCH : resultState === 'needs-review');
  const finalized = !failed && (row ? row.solanaConfirmationStatus === 'finalized' : resultState === 'finalized');
  const confirmed = finalized || (!failed && (row ? row.solanaConfirmationStatus === 'confirmed' : resultState === 'confirmed'));
  const queued = !failed && !confirmed && !needsReview && (row ? row.state === 'queued-local' : resultState === 'signed');
  return { failed, needsReview, finalized, confirmed, queued };
}

/** The first matching outcome of the texts' order. */
export function swapOutcome(flags: SwapOutcomeFlags): SwapOutcome {
  if (flags.failed) return 'failed';
  if (flags.finalized) return 'finalized';
  if (flags.confirmed) return 'confirmed';
  if (flags.needsReview) return 'needs-review';
  if (flags.queued) return 'queued';
  return 'submitted';
}

const CONFIRMED_TEXT = 'Confirmed. Your balances are updating now.';

export const SWAP_OUTCOME_TEXTS: Record<SwapOutcome, { kicker: string; heading: string; text: string }> = {
  failed: { kicker: 'FAILED', heading: 'Swap failed', text: 'Solana rejected this swap. Activity has the final details.' },
  finalized: { kicker: 'FINALIZED', heading: 'Swap complete', text: CONFIRMED_TEXT },
  confirmed: { kicker: 'CONFIRMED', heading: 'Swap complete', text: CONFIRMED_TEXT },
  'needs-review': {
    kicker: 'NEEDS REVIEW',
    heading: 'Swap verification required',
    text: 'The gateway returned a different transaction signature. Vesk preserved the original signed transaction and stopped automatic replay. Check Activity before trying another swap.',
  },
  queued: {
    kicker: 'QUEUED',
    heading: 'Swap saved on this device',
    text: 'The exact signed swap is saved. Network submission remains uncertain; Vesk will retry the same transaction. Check Activity before making another swap.',
  },
  submitted: { kicker: 'SUBMITTED', heading: 'Swap submitted', text: 'Swap submitted to Solana. Vesk is confirming it in the background.' },
};

export type SwapMotionState = 'failed' | 'confirmed' | 'submitted';

/**
 * The progress visual follows the texts' order, so a confirmed swap whose row also carries the
 * mismatch mark never shows a failed figure under "Swap complete".
 */
export function swapMotion(outcome: SwapOutcome): { state: SwapMotionState; icon: 'info' | 'check' | 'clock' } {
  switch (outcome) {
    case 'failed':
    case 'needs-review':
      return { state: 'failed', icon: 'info' };
    case 'finalized':
    case 'confirmed':
      return { state: 'confirmed', icon: 'check' };
    default:
      return { state: 'submitted', icon: 'clock' };
  }
}
