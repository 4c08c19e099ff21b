/**
 * The scan of plain USDC transfers to the wallet: from the stored chain cursor to the head, each
 * transfer settles the incoming authorization row its receipt proves, or becomes a settled plain
 * row of its own, dated by its block. A failed read ends the scan before the cursor moves, so the same blocks are read
 * again next time.
 */
import { getAddress } from 'viem';
import { webView } from '../../platform/index';
import { arcPublicClient } from '../arc/arcClient';
import { blockTimeReader, loadArcInboundTransfers } from '../arc/arcInboundJournal';
import { settlementRecipientOf, type SignedArcPaymentBundle } from '../arc/arcPaymentBundle';
import { readSettlementReceiptProof } from '../arc/settlementReceipt';
import { authorizationAmount } from '../arc/signedArcPaymentBundle';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { ARC_USDC_RAIL } from '../ledger/paymentLedger';
import { ownsPayment, withFields } from '../ledger/paymentStateEngine';
import { desktopVeskStoreAvailable } from '../store/veskStore';
import { loadChainCursor, saveChainCursor } from '../store/persistence';
import type { WalletSessionController } from './sessionContext';

const FIRST_SCAN_BLOCKS = 2_000n;
const lower = (value: string | null | undefined) => (value ?? '').toLowerCase();

/** The scan over `session`; failures end it quietly. */
export function createInboundTransferScan(session: WalletSessionController): () => Promise<void> {
  const view = webView();
  const live = () => session.live();

  async function scanIncomingArcTransfers(): Promise<void> {
    try {
      await scanInbound();
    } catch {
      // a failed chain read ends the scan; the cursor stays and the next scan covers the same blocks
    }
  }

  async function scanInbound(): Promise<void> {
    const address = live().account?.address ?? (desktopVeskStoreAvailable() ? live().vaultAddress : null);
    if (!address || !live().arcReachable) return;
    const client = arcPublicClient();
    const head = await client.getBlockNumber();
    const cursor = await loadChainCursor(address);
    const start = cursor !== null ? cursor + 1n : head > FIRST_SCAN_BLOCKS ? head - FIRST_SCAN_BLOCKS : 0n;
    if (start > head) return;
    const transfers = await loadArcInboundTransfers(getAddress(address), start, head);
    if (transfers.length > 0) {
      // A new row is dated by its block: a restored wallet's first scan must not date its history now.
      const blockTime = blockTimeReader(client);
      const arrivedAt = new Map<string, number>();
      for (const transfer of transfers) arrivedAt.set(transfer.id, await blockTime(transfer.blockNumber));
      const owned = live().payments.filter((row) => row.direction === 'in' && row.authorization && ownsPayment(row, address));
      const matches = new Map<string, PaymentEntry>();
      for (const transfer of transfers) {
        // A row's hash came from a peer's receipt and proves nothing alone: a transfer settles an
        // authorization row only when its receipt shows that very payment. A read that fails throws,
        // ending the scan before the cursor moves, so the same blocks are read again.
        for (const row of owned) {
          if (lower(settlementRecipientOf(row.authorization!)) !== lower(address)) continue;
          if (authorizationAmount(row.authorization!) !== transfer.amount) continue;
          if (await readSettlementReceiptProof(row.authorization!, transfer.txHash)) {
            matches.set(transfer.id, row);
            break;
          }
        }
      }
      const identities = live().peerIdentities;
      // A mesh payment the scan finds settled is announced like any other first settled mark.
      let announce: [SignedArcPaymentBundle, string][] = [];
      await session.updateLedger((rows) => {
        announce = [];
        let next = [...rows];
        for (const transfer of transfers) {
          const now = view.now();
          const matched = matches.get(transfer.id);
          // An unmatched transfer is a plain incoming one, even when some open row names its hash.
          const target = matched
            ? next.find((row) => row.id === matched.id && row.direction === 'in')
            : next.find((row) => row.direction === 'in' && row.id === transfer.id && !row.authorization);
          const payerKey = lower(transfer.from);
          const payerAlias = Object.hasOwn(identities, payerKey) ? identities[payerKey]?.alias : undefined;
          if (target) {
            const settled = withFields(target, {
              ...(target.authorization ? {} : { id: transfer.id, counterparty: transfer.from }),
              counterpartyAlias: target.counterpartyAlias ?? payerAlias,
              amount: transfer.amount,
              txHash: transfer.txHash,
              state: 'settled',
              route: target.route ?? 'arc-direct',
              confirmedAt: target.confirmedAt ?? now,
              settledAt: target.settledAt ?? now,
              error: undefined,
              updatedAt: now,
            });
            next = next.map((row) => (row === target ? settled : row));
            if (target.authorization && target.state !== 'settled') announce.push([target.authorization, transfer.txHash]);
            if (matched && target.id !== transfer.id) {
              next = next.filter(
                (row) => !(row.direction === 'in' && row.id === transfer.id && !row.authorization && lower(row.txHash) === lower(transfer.txHash)),
              );
            }
          } else {
            const createdAt = arrivedAt.get(transfer.id) ?? now;
            const row = withFields(
              {
                id: transfer.id,
                direction: 'in',
                counterparty: transfer.from,
                amount: transfer.amount,
                createdAt,
                updatedAt: now,
                state: 'settled',
                route: 'arc-direct',
                ...ARC_USDC_RAIL,
                txHash: transfer.txHash,
                confirmedAt: createdAt,
                settledAt: createdAt,
              },
              { counterpartyAlias: payerAlias },
            );
            next = [row, ...next];
          }
        }
        return next;
      });
      for (const [authorization, hash] of announce) session.nearby.sendSettlementReceipts(authorization, hash);
    }
    await session.refreshArcBalance().catch(() => null);
    await saveChainCursor(address, head).catch(() => {});
  }

  return scanIncomingArcTransfers;
}
