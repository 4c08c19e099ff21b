/** The chat payments of a device's wallet session: its Arc operations, ledger writer, settlement engine and Solana sends. */
import { webView } from '../../platform/webView';
import { getSolBalance } from '../../solana/gateway/solanaChainReads';
import { quoteDirectSolFees, quoteDirectSplFees, sendDirectSol, sendDirectSpl } from '../../solana/solanaPayments';
import { getSolanaSignerForPrimarySession } from '../../solana/solanaSession';
import { loadCanonicalSolanaSplAssetBalances } from '../../solana/spl/splAssetBalances';
import { getArcUsdcBalance } from '../../wallet_core/arc/arcChainQueries';
import { quoteOfflineArcFees } from '../../wallet_core/arc/settlementProfile';
import { queueSignOfflineArcPayment } from '../../wallet_core/arc/signedArcPaymentBundle';
import { loadPayments, notifyNativePayment } from '../../wallet_core/ledger/paymentLedger';
import type { WalletSessionController } from '../../wallet_core/session/walletSession';
import { emitChatPaymentEvent } from './chatClient';
import { createChatRowReporter, type ChatPaymentServices, type ChatSolanaOperations } from './chatPayments';

/** The Solana sends and reads as the Solana wallet offers them. */
export const deviceChatSolana: ChatSolanaOperations = {
  // Each member is a thin arrow that hands its arguments on, so a caller can put another set of
  // operations in place of this one.
  getSolBalance: (address) => getSolBalance(address),
  quoteDirectSolFees: (request) => quoteDirectSolFees(request),
  sendDirectSol: (request) => sendDirectSol(request),
  // An account without a Solana signer comes back as null rather than undefined.
  sessionAddress: async (account) => (await getSolanaSignerForPrimarySession(account))?.address ?? null,
  splAssets: (owner) => loadCanonicalSolanaSplAssetBalances(owner),
  // Searches both Solana journals for the payment id and counts every state but 'failed' as open,
  // so a finished payment answers true as well. A rejected journal read is passed on instead of
  // becoming false, which keeps "unknown" apart from "not there".
  paymentStillOpen: async (paymentId) => {
    // The journals are loaded when this is called, not together with this module.
    const [sol, spl] = await Promise.all([import('../../solana/direct/directSolJournal'), import('../../solana/direct/directSplJournal')]);
    const rows = [...(await sol.listDirectSolPayments()), ...(await spl.listDirectSplPayments())];
    return rows.some((row) => row.paymentId === paymentId && row.state !== 'failed');
  },
  quoteDirectSplFees: (request) => quoteDirectSplFees({ ...request, asset: request.asset as Parameters<typeof quoteDirectSplFees>[0]['asset'] }),
  sendDirectSpl: (request) => sendDirectSpl({ ...request, asset: request.asset as Parameters<typeof sendDirectSpl>[0]['asset'] }),
};

/**
 * Keyed weakly, so a session that is dropped takes its services with it.
 */
const services = new WeakMap<WalletSessionController, ChatPaymentServices>();

/** One set per session, so the row reporter's memory of what it sent is shared by every caller. */
export function chatPaymentServicesFor(session: WalletSessionController, solana: ChatSolanaOperations = deviceChatSolana): ChatPaymentServices {
  // The solana argument counts only on a session's first call; later calls get the stored set,
  // whatever they pass.
  let made = services.get(session);
  if (made === undefined) {
    made = {
      now: () => webView().now(),
      arc: {
        getUsdcBalance: (address) => getArcUsdcBalance(address as `0x${string}`),
        quoteFees: (address) => quoteOfflineArcFees(address),
        sign: (account, recipient, amount, review) => queueSignOfflineArcPayment(account, recipient, amount, review),
      },
      ledger: {
        load: () => loadPayments(),
        update: (change) => session.updateLedger(change),
        // Asks the session for its engine on each call and throws when there is none.
        settle: async (row) => {
          const engine = session.engine();
          if (engine === undefined) throw new Error('Arc settlement is unavailable on this device.');
          // Refreshes the network first when Arc was last seen unreachable. The answer isn't
          // looked at, so the settlement itself decides whether the payment fails.
          if (!session.live().arcReachable) await session.getSnapshot().refreshNetwork();
          await engine.settleArcPaymentJoined(row);
        },
      },
      solana,
      notify: (notice) => notifyNativePayment(notice),
      reporter: createChatRowReporter((event, signer) => emitChatPaymentEvent(event, signer)),
    };
    services.set(session, made);
  }
  return made;
}

/** Reports the unlocked payer's chat rows whenever the ledger changes; answers the stop. */
export function watchChatPaymentRows(session: WalletSessionController): () => void {
  const { reporter } = chatPaymentServicesFor(session);
  // Payments and account come from one snapshot, so rows are judged against the account of the
  // same moment.
  const look = () => {
    const { payments, account } = session.getSnapshot();
    reporter.observe(payments, account);
  };
  // Looks once before subscribing, so rows already in the ledger are observed without waiting for
  // a change.
  look();
  return session.subscribe(look);
}
