/**
 * One vocabulary of payment status for every list and detail view: a short label and a longer
 * explanation for an Arc ledger row or a Solana payment or swap row.
 */
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';

/**
 * Holds just the fields that the wording depends on, so a full PaymentEntry fits as it is and a
 * small literal is enough elsewhere.
 */
export type StatusRow = Pick<PaymentEntry, 'state' | 'direction' | 'route' | 'error' | 'chainFamily' | 'networkId' | 'solanaConfirmationStatus'>;

/**
 * Compared with row.error by exact equality: an error that merely contains this text gets the
 * ordinary wording.
 */
export const SWAP_SIGNATURE_MISMATCH = 'SOLANA_SWAP_SIGNATURE_MISMATCH';

/**
 * Either mark is enough, so a row with chainFamily 'evm' on network 'solana-mainnet' still counts
 * as Solana.
 */
export function isSolanaRow(row: Pick<PaymentEntry, 'chainFamily' | 'networkId'>): boolean {
  return row.chainFamily === 'solana' || row.networkId === 'solana-mainnet';
}

/**
 * Looks at the route alone and does not imply isSolanaRow; a swap row without a Solana mark would
 * get its detail from swapDetail but its label from the shared words.
 */
export function isSwapRow(row: Pick<PaymentEntry, 'route'>): boolean {
  return row.route === 'solana-swap';
}

/**
 * Turns an empty error into null so that the callers' ?? fallback applies; an empty string would
 * pass through ?? and show a blank status.
 */
function errorText(row: StatusRow): string | null {
  return typeof row.error === 'string' && row.error !== '' ? row.error : null;
}

/** The short status word of a row, or null for a state without one. */
export function paymentStatusLabel(row: StatusRow): string | null {
  // Must come before the Solana block, where a submitted swap would already return 'Submitted to
  // Solana'. Settled and failed rows are left out because their outcome is known: they show the
  // confirmation or the error text instead.
  if (isSwapRow(row) && row.error === SWAP_SIGNATURE_MISMATCH && row.state !== 'settled' && row.state !== 'failed') return 'Needs review';
  // Returns only for the states with Solana words of their own; the others fall through to the
  // shared switch. A settled row whose confirmation status is unset therefore ends as 'Received'
  // or 'Confirmed'.
  if (isSolanaRow(row)) {
    if (row.state === 'settled' && row.solanaConfirmationStatus === 'finalized') return 'Finalized on Solana';
    if (row.state === 'settled' && row.solanaConfirmationStatus === 'confirmed') return 'Confirmed on Solana';
    if (row.state === 'submitted') return 'Submitted to Solana';
  }
  // A direction other than 'in' gets the outgoing words.
  const incoming = row.direction === 'in';
  switch (row.state) {
    case 'verification-pending':
      return 'Verifying nearby';
    case 'settled':
      return incoming ? 'Received' : 'Confirmed';
    case 'submitted':
      return 'Settlement submitted';
    case 'mesh-delivered':
      return incoming ? 'Received nearby' : 'Delivered nearby';
    case 'mesh-broadcast':
      return 'Sending nearby';
    case 'queued-local':
      return 'Queued safely';
    case 'failed':
      return errorText(row) ?? 'Failed';
    // A state without a word gives null, so callers have to handle a missing label.
    default:
      return null;
  }
}

const SAVED_UNTIL_DELIVERED = 'Saved safely on this phone until it can be delivered.';
const SENDING_NEARBY = 'Sending to the nearby recipient.';

/**
 * Never returns null: the nearby and verification states have no swap wording and share the
 * general sentence at the end.
 */
function swapDetail(row: StatusRow): string {
  const confirmation = row.solanaConfirmationStatus;
  switch (row.state) {
    case 'queued-local':
      // The mismatch changes the detail only while the swap is queued. Once it is submitted, the
      // label alone still says 'Needs review'.
      return row.error === SWAP_SIGNATURE_MISMATCH
        ? 'The gateway returned an unexpected signature. Vesk paused automatic replay and will check the original signed transaction on-chain. Do not start another swap.'
        : 'Exact signed swap saved safely on this phone before broadcast.';
    case 'submitted':
      // A submitted row may already be 'confirmed' and then waits for finalization; an unset
      // status reads as waiting for confirmation.
      return confirmation === 'confirmed' ? 'Swap confirmed on Solana and waiting for finalization.' : 'Swap submitted to Solana and waiting for confirmation.';
    case 'settled':
      return confirmation === 'finalized' ? 'Swap finalized on Solana.' : 'Swap confirmed on Solana.';
    case 'failed':
      return errorText(row) ?? 'This swap could not complete on Solana.';
    default:
      return 'This swap updates here through Solana finality.';
  }
}

function solanaDetail(row: StatusRow): string {
  const confirmation = row.solanaConfirmationStatus;
  switch (row.state) {
    case 'queued-local':
      return SAVED_UNTIL_DELIVERED;
    case 'mesh-broadcast':
      return SENDING_NEARBY;
    case 'mesh-delivered':
      return row.direction === 'in'
        ? 'Received nearby. This payment will update here when Solana confirms it.'
        : 'Recipient acknowledged. This payment will update here when Solana confirms it.';
    case 'submitted':
      return confirmation === 'confirmed' ? 'Confirmed on Solana and waiting for finalization.' : 'Submitted to Solana and waiting for confirmation.';
    case 'settled':
      // An unset confirmation status also reads as confirmed here, since the settled state alone
      // is enough for that sentence.
      return confirmation === 'finalized' ? 'Finalized on Solana.' : 'Confirmed on Solana.';
    case 'failed':
      return errorText(row) ?? 'This Solana payment could not complete.';
    default:
      return 'This payment updates here from nearby delivery through Solana finality.';
  }
}

/**
 * The one detail function that can return null, which happens for a state outside its list.
 */
function arcDetail(row: StatusRow): string | null {
  switch (row.state) {
    case 'verification-pending':
      return 'Verifying the signed payment on this phone.';
    case 'settled':
      return 'Confirmed on Arc.';
    case 'submitted':
      return 'Submitted to Arc and waiting for confirmation.';
    case 'mesh-delivered':
      return 'Received by the nearby recipient. Arc confirmation is still pending.';
    case 'mesh-broadcast':
      return SENDING_NEARBY;
    case 'queued-local':
      return SAVED_UNTIL_DELIVERED;
    case 'failed':
      return errorText(row) ?? 'This payment could not complete.';
    default:
      return null;
  }
}

/** The longer explanation of a row's status, or null for an Arc state without one. */
export function paymentStatusDetail(row: StatusRow): string | null {
  // The route is tested first because a swap normally carries the Solana marks too. In the other
  // order a queued swap would read 'Saved safely on this phone until it can be delivered.' instead
  // of its own sentence.
  if (isSwapRow(row)) return swapDetail(row);
  if (isSolanaRow(row)) return solanaDetail(row);
  return arcDetail(row);
}
