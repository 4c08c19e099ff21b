/**
 * The wallet's own Arc payments on the mesh: offering a package toward its payee, offering queued
 * ones again (at most two per pass, each at most once per 6,000 ms), and settlement receipts, sent
 * now and three times more.
 */
import { webView } from '../platform/index';
import { settlementRecipientOf, type SignedArcPaymentBundle } from '../wallet_core/arc/arcPaymentBundle';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';
import { authorizationKey, ownsPayment, updatePaymentEntry } from '../wallet_core/ledger/paymentStateEngine';
import type { WalletSessionController } from '../wallet_core/session/sessionContext';
import type { MeshState } from './meshHandler';
import { createMeshPacket, MESH_TTL_BY_TYPE, type MeshPacket } from './meshPackets';

/**
 * Counted from the end of a send that reached someone: one that completes at 10,000 gets
 * nextRetryAt 16,000.
 */
export const FLUSH_PERIOD_MS = 6_000;
const FLUSH_BATCH = 2;
/**
 * Delays from the call itself, not from one another, so the last repeat leaves 8 s after the first
 * receipt.
 */
const RECEIPT_REPEATS_MS = [1_200, 3_500, 8_000];

export interface MeshOutboxContext {
  controller: Pick<WalletSessionController, 'live' | 'updateLedger'>;
  mesh: Pick<MeshState, 'running'>;
  /** Sends toward a peer's address (its link, else up to two links); answers the links reached. */
  sendToPeer: (packet: MeshPacket, address?: string) => Promise<number>;
  markSeen: (packet: MeshPacket) => void;
  /** Runs `work` after `ms`, unless the session is gone; failures are its own. */
  later: (ms: number, work: () => unknown) => void;
}

const lower = (value: string) => value.toLowerCase();

export function createMeshOutbox(context: MeshOutboxContext) {
  const { controller, mesh, sendToPeer, markSeen, later } = context;
  const view = webView();
  const live = () => controller.live();
  // Shared by all calls on this outbox. A pass that starts while another is still awaiting its
  // sends returns at once instead of offering the same rows twice.
  let flushRunning = false;

  // Answers 0 when there is no account, the mesh is stopped or the row has no authorization, which
  // the flush treats just like reaching nobody.
  async function offerPayment(row: PaymentEntry): Promise<number> {
    const account = live().account;
    if (account === null || !mesh.running || !row.authorization) return 0;
    const packet = await createMeshPacket(account, 'payment', { authorization: row.authorization, alias: live().alias }, MESH_TTL_BY_TYPE.payment);
    markSeen(packet);
    return sendToPeer(packet, row.counterparty);
  }

  async function flushOutboundMeshPayments(): Promise<void> {
    const account = live().account;
    if (account === null || !mesh.running || flushRunning) return;
    flushRunning = true;
    try {
      const now = view.now();
      const due = live()
        .payments.filter(
          (row) =>
            row.direction === 'out' &&
            row.authorization &&
            ownsPayment(row, account.address) &&
            !row.onlineRouteOnly &&
            (row.state === 'queued-local' || row.state === 'mesh-broadcast') &&
            (row.nextRetryAt == null || row.nextRetryAt <= now),
        )
        .slice(0, FLUSH_BATCH);
      for (const row of due) {
        try {
          const reached = await offerPayment(row);
          // A row that reached no link keeps its state, attempts and retry time, so it is still
          // due at the next pass.
          if (reached === 0) continue;
          // The clock is read again because the send may have taken a while since `now`.
          const at = view.now();
          await controller.updateLedger((rows) =>
            updatePaymentEntry(rows, row.id, {
              state: 'mesh-broadcast',
              route: 'ble-mesh',
              attempts: (row.attempts ?? 0) + 1,
              lastAttemptAt: at,
              nextRetryAt: at + FLUSH_PERIOD_MS,
            }),
          );
        } catch {
          // this row waits for the next pass
        }
      }
    } finally {
      // Cleared even when the pass throws; otherwise every later pass would stop at the guard
      // above.
      flushRunning = false;
    }
  }

  async function sendReceipt(authorization: SignedArcPaymentBundle, txHash: string): Promise<void> {
    const account = live().account;
    if (account === null || !mesh.running) return;
    const payload = { paymentId: authorizationKey(authorization), authorization, txHash, alias: live().alias };
    const packet = await createMeshPacket(account, 'receipt', payload, MESH_TTL_BY_TYPE.receipt);
    markSeen(packet);
    // The receipt goes to the other party: if this account paid, to the settlement recipient,
    // otherwise to the payer named in `from`.
    const paid = lower(authorization.from) === lower(account.address);
    await sendToPeer(packet, paid ? settlementRecipientOf(authorization) : authorization.from);
  }

  // Returns without waiting. The first send swallows its own rejection, while the repeats leave
  // theirs to `later`. Each repeat runs sendReceipt anew, so it makes a new packet and sends
  // nothing if the account is gone or the mesh has stopped by then.
  function sendSettlementReceipts(authorization: SignedArcPaymentBundle, txHash: string): void {
    sendReceipt(authorization, txHash).catch(() => {});
    for (const ms of RECEIPT_REPEATS_MS) later(ms, () => sendReceipt(authorization, txHash));
  }

  return { offerPayment, flushOutboundMeshPayments, sendSettlementReceipts };
}
