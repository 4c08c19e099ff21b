/*
 * Pins the short label and the longer detail of a payment row as a pair, through one table that
 * runs both functions on the same row. The cases start from settled outgoing base rows and
 * override just the fields under test, so a changed word points to the field that decided it. They
 * go from Arc through plain Solana payments to Solana swaps, the three kinds of row that get their
 * own detail wording.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentState } from '../../../wallet_core/ledger/paymentEntry';
import { paymentStatusDetail, paymentStatusLabel, type StatusRow } from './paymentStatus';

/**
 * Carries neither Solana mark, so the label skips the Solana block and the detail comes from the
 * Arc wording.
 */
const ARC: StatusRow = { state: 'settled', direction: 'out', route: 'arc-direct', chainFamily: 'evm', networkId: 'arc-mainnet' };
/**
 * Carries both Solana marks although one is enough: two cases below spoil one mark each and still
 * expect Solana words. Without solanaConfirmationStatus, a settled row falls back to the plain
 * 'Confirmed' or 'Received' label.
 */
const SOL: StatusRow = { state: 'settled', direction: 'out', route: 'solana-direct', chainFamily: 'solana', networkId: 'solana-mainnet' };
/**
 * Differs from SOL in the route alone, which is enough to move the detail to the swap wording
 * while the label still follows the Solana rules.
 */
const SWAP: StatusRow = { ...SOL, route: 'solana-swap' };
/**
 * Spelled out here instead of imported, so changing the constant's text in paymentStatus.ts makes
 * the 'Needs review' cases fail.
 */
const MISMATCH = 'SOLANA_SWAP_SIGNATURE_MISMATCH';

/**
 * The later spread wins, so fields replace the base values. The result is a new object, which
 * keeps the shared bases unchanged between cases.
 */
function row(base: StatusRow, fields: Partial<StatusRow>): StatusRow {
  return { ...base, ...fields };
}

describe('status words', () => {
  // Columns are case name, row, expected label and expected detail. The cast 'relayed' state
  // reaches the default branches: Arc gives null twice, while Solana has no label but still a
  // general sentence. The mismatch cases show that the label and the detail react differently: a
  // submitted swap reads 'Needs review' beside an ordinary detail, and a settled one ignores the
  // error in both.
  it.each<[string, StatusRow, string | null, string | null]>([
    ['Arc verifying', row(ARC, { state: 'verification-pending', direction: 'in' }), 'Verifying nearby', 'Verifying the signed payment on this phone.'],
    ['Arc received', row(ARC, { direction: 'in' }), 'Received', 'Confirmed on Arc.'],
    ['Arc confirmed', ARC, 'Confirmed', 'Confirmed on Arc.'],
    ['Arc submitted', row(ARC, { state: 'submitted' }), 'Settlement submitted', 'Submitted to Arc and waiting for confirmation.'],
    ['Arc received nearby', row(ARC, { state: 'mesh-delivered', direction: 'in' }), 'Received nearby', 'Received by the nearby recipient. Arc confirmation is still pending.'],
    ['Arc delivered nearby', row(ARC, { state: 'mesh-delivered' }), 'Delivered nearby', 'Received by the nearby recipient. Arc confirmation is still pending.'],
    ['Arc sending nearby', row(ARC, { state: 'mesh-broadcast' }), 'Sending nearby', 'Sending to the nearby recipient.'],
    ['Arc queued', row(ARC, { state: 'queued-local' }), 'Queued safely', 'Saved safely on this phone until it can be delivered.'],
    ['Arc failed with an error', row(ARC, { state: 'failed', error: 'Authorization expired' }), 'Authorization expired', 'Authorization expired'],
    ['Arc failed', row(ARC, { state: 'failed' }), 'Failed', 'This payment could not complete.'],
    ['Arc in an unlisted state', row(ARC, { state: 'relayed' as PaymentState }), null, null],
    ['Solana finalized', row(SOL, { solanaConfirmationStatus: 'finalized' }), 'Finalized on Solana', 'Finalized on Solana.'],
    ['Solana confirmed', row(SOL, { solanaConfirmationStatus: 'confirmed' }), 'Confirmed on Solana', 'Confirmed on Solana.'],
    ['Solana settled without a confirmation', SOL, 'Confirmed', 'Confirmed on Solana.'],
    ['Solana received without a confirmation', row(SOL, { direction: 'in' }), 'Received', 'Confirmed on Solana.'],
    ['Solana by network id alone', row(SOL, { chainFamily: 'evm', state: 'submitted' }), 'Submitted to Solana', 'Submitted to Solana and waiting for confirmation.'],
    ['Solana by chain family alone', row(SOL, { networkId: 'other', state: 'submitted', solanaConfirmationStatus: 'confirmed' }), 'Submitted to Solana', 'Confirmed on Solana and waiting for finalization.'],
    ['Solana received nearby', row(SOL, { state: 'mesh-delivered', direction: 'in' }), 'Received nearby', 'Received nearby. This payment will update here when Solana confirms it.'],
    ['Solana delivered nearby', row(SOL, { state: 'mesh-delivered' }), 'Delivered nearby', 'Recipient acknowledged. This payment will update here when Solana confirms it.'],
    ['Solana failed', row(SOL, { state: 'failed' }), 'Failed', 'This Solana payment could not complete.'],
    ['Solana in an unlisted state', row(SOL, { state: 'relayed' as PaymentState }), null, 'This payment updates here from nearby delivery through Solana finality.'],
    ['swap queued with the mismatch', row(SWAP, { state: 'queued-local', error: MISMATCH }), 'Needs review', 'The gateway returned an unexpected signature. Vesk paused automatic replay and will check the original signed transaction on-chain. Do not start another swap.'],
    ['swap queued', row(SWAP, { state: 'queued-local' }), 'Queued safely', 'Exact signed swap saved safely on this phone before broadcast.'],
    ['swap submitted with the mismatch', row(SWAP, { state: 'submitted', error: MISMATCH }), 'Needs review', 'Swap submitted to Solana and waiting for confirmation.'],
    ['swap confirmed, waiting', row(SWAP, { state: 'submitted', solanaConfirmationStatus: 'confirmed' }), 'Submitted to Solana', 'Swap confirmed on Solana and waiting for finalization.'],
    ['swap settled with the mismatch', row(SWAP, { error: MISMATCH, solanaConfirmationStatus: 'finalized' }), 'Finalized on Solana', 'Swap finalized on Solana.'],
    ['swap settled, confirmed', row(SWAP, { error: MISMATCH, solanaConfirmationStatus: 'confirmed' }), 'Confirmed on Solana', 'Swap confirmed on Solana.'],
    ['swap failed', row(SWAP, { state: 'failed', error: MISMATCH }), MISMATCH, MISMATCH],
    ['swap failed without an error', row(SWAP, { state: 'failed' }), 'Failed', 'This swap could not complete on Solana.'],
    ['swap in an unlisted state', row(SWAP, { state: 'mesh-broadcast' }), 'Sending nearby', 'This swap updates here through Solana finality.'],
  ])('%s', (_case, status, label, detail) => {
    // Comparing the two texts as one array makes a failure show both, even when just one of them
    // is wrong.
    expect([paymentStatusLabel(status), paymentStatusDetail(status)]).toEqual([label, detail]);
  });
});
