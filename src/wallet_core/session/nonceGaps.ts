/**
 * The payer's own wallet fills the holes in its transaction nonces that no signature can fill any
 * more, so that later pre-signed payments can be mined: a package whose authorization expired before
 * its transaction was mined, or a nonce no kept package holds (a signing the store released). A
 * nonce is consumed only once nothing signed at it can still settle: an expired pre-signed
 * transaction is broadcast as it is (it reverts and uses the nonce), else a zero-value transfer to
 * the wallet itself is signed at that nonce.
 */
import type { Hex, LocalAccount } from 'viem';
import { getActiveNetwork } from '../arc/activeNetwork';
import { arcPublicClient, createArcWalletClient } from '../arc/arcClient';
import { checkAuthorizationExpiry } from '../arc/arcChainQueries';
import { senderFundedBroadcast } from '../arc/arcPaymentBundle';
import type { PaymentEntry } from '../ledger/paymentEntry';

const MAX_FILLS_PER_PASS = 4;
// A pass waits briefly for each fill to be mined; one still pending is picked up by the next pass.
const RECEIPT_TIMEOUT_MS = 15_000;

/** What the gap filler decides for the payer's next chain nonce. */
export type NonceGapStep =
  | { kind: 'wait' }
  | { kind: 'broadcast-expired'; rawTransaction: Hex; row: PaymentEntry }
  | { kind: 'self-transfer' };

/**
 * The step for the next nonce `next` to be mined, with nothing pending (`pending` equals `next`): the
 * own unsettled packages are `rows` (outgoing, with a pre-signed transaction); `expired` tells whether
 * the chain's time is past a row's authorization.
 */
export function nonceGapStep(next: number, pending: number, rows: readonly PaymentEntry[], expired: (row: PaymentEntry) => boolean): NonceGapStep {
  if (pending !== next) return { kind: 'wait' };
  const nonceOf = (row: PaymentEntry) => senderFundedBroadcast(row.authorization!)?.txNonce;
  const later = rows.some((row) => (nonceOf(row) ?? -1) > next && row.state !== 'failed');
  if (!later) return { kind: 'wait' };
  const atNext = rows.filter((row) => nonceOf(row) === next);
  if (atNext.length === 0) return { kind: 'self-transfer' };
  // Only when every package signed at this nonce can no longer settle.
  if (!atNext.every(expired)) return { kind: 'wait' };
  const row = atNext[0]!;
  return { kind: 'broadcast-expired', rawTransaction: senderFundedBroadcast(row.authorization!)!.rawTransaction as Hex, row };
}

async function sendSelfTransfer(account: LocalAccount, nonce: number): Promise<Hex> {
  return createArcWalletClient(account).sendTransaction({ to: account.address, value: 0n, nonce });
}

/** Fills the payer's own nonce holes below its waiting packages, a few per pass. Never fails. */
export async function fillOwnNonceGaps(account: LocalAccount, payments: readonly PaymentEntry[]): Promise<void> {
  const own = account.address.toLowerCase();
  const rows = payments.filter(
    (row) =>
      row.direction === 'out' &&
      row.state !== 'settled' &&
      row.authorization != null &&
      String(row.authorization.from).toLowerCase() === own &&
      senderFundedBroadcast(row.authorization)?.chainId === getActiveNetwork().chainId,
  );
  if (rows.length === 0) return;
  const client = arcPublicClient();
  const address = account.address;
  try {
    for (let fill = 0; fill < MAX_FILLS_PER_PASS; fill += 1) {
      const [next, pending] = await Promise.all([
        client.getTransactionCount({ address, blockTag: 'latest' }),
        client.getTransactionCount({ address, blockTag: 'pending' }),
      ]);
      const expiredRows = new Set<PaymentEntry>();
      for (const row of rows) {
        if (senderFundedBroadcast(row.authorization!)?.txNonce !== next) continue;
        if (row.chainExpiredAt != null || (await checkAuthorizationExpiry(row.authorization!)).expired) expiredRows.add(row);
      }
      const step = nonceGapStep(next, pending, rows, (row) => expiredRows.has(row));
      if (step.kind === 'wait') return;
      let hash: Hex;
      if (step.kind === 'broadcast-expired') {
        hash = await client.sendRawTransaction({ serializedTransaction: step.rawTransaction }).catch(() => sendSelfTransfer(account, next));
      } else {
        hash = await sendSelfTransfer(account, next);
      }
      await client.waitForTransactionReceipt({ hash, timeout: RECEIPT_TIMEOUT_MS });
    }
  } catch {
    // a failed read or send leaves the hole for the next pass
  }
}
