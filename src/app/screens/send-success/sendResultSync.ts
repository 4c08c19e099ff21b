/**
 * Keeps the send result in step with its activity row while it is held: state, route, transaction
 * reference and confirmation come from the outgoing row with the result's payment id (for SOL also
 * the Solana row carrying its signature).
 */
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { SendResult } from '../../state/sendForm';

const onSolana = (row: PaymentEntry) => row.chainFamily === 'solana' || row.networkId === 'solana-mainnet';

export function syncedSendResult(result: SendResult | null, activity: readonly PaymentEntry[]): SendResult | null {
  if (!result?.paymentId) return result;
  let row = activity.find((r) => r.direction === 'out' && r.id === result.paymentId);
  if (!row && result.asset === 'sol' && result.txHash) {
    row = activity.find((r) => r.direction === 'out' && onSolana(r) && r.solanaSignature === result.txHash);
  }
  if (!row) return result;
  const reference = (onSolana(row) ? row.solanaSignature : row.txHash) ?? undefined;
  const confirmation = row.solanaConfirmationStatus ?? undefined;
  if (row.state === result.state && row.route === result.route && reference === result.txHash && confirmation === result.solanaConfirmationStatus) return result;
  const next: SendResult = { ...result, state: row.state, route: row.route };
  if (reference === undefined) delete next.txHash;
  else next.txHash = reference;
  if (confirmation === undefined) delete next.solanaConfirmationStatus;
  else next.solanaConfirmationStatus = confirmation;
  return next;
}
