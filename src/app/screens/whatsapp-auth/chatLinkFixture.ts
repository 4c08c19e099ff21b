/**
 * The chat handlers' payment side for tests: intents read from the companion stand-in for real,
 * and a quote and payment that answer what the wallet would, without a chain.
 */
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { fetchChatPaymentIntent } from '../../../services/companion/chatClient';
import { parseMobileReview, type ChatPaymentIntent, type MobileReview } from '../../../services/companion/chatRecords';
import type { ChatAuthFlowDeps } from './chatAuthFlow';

/**
 * State shared between a test and the deps built on it. The deps fill `paid` and `refreshes` as
 * the handlers call them and read `activity` at each call, so a test can replace the rows partway
 * through.
 */
export interface PaymentFixture {
  activity: PaymentEntry[];
  /** Rows that appear once the wallets refresh. */
  afterRefresh: PaymentEntry[];
  paid: MobileReview[];
  refreshes: string[];
}

export function newPaymentFixture(): PaymentFixture {
  return { activity: [], afterRefresh: [], paid: [], refreshes: [] };
}

export function paymentDeps(fixture: PaymentFixture = newPaymentFixture()) {
  const deps: Omit<ChatAuthFlowDeps, 'store' | 'account' | 'navigateTo' | 'now' | 'fetchChallenge' | 'postComplete'> = {
    fetchIntent: (ref, options) => fetchChatPaymentIntent(ref, options),
    prepareQuote: () => null,
    // Only the account's address is lowercased, so the intent must already hold its sender in
    // lower case. The balance is the amount plus 1,000,000 and the debit the amount plus 3, so
    // this quote can never fall short: an amount of 500 gives a debit of 503 and a balance of
    // 1,000,500.
    quote: (intent: ChatPaymentIntent, account) => {
      if (account.address.toLowerCase() !== intent.senderArcAddress) return Promise.reject(new Error('WALLET_MISMATCH'));
      const quotedAt = Date.now();
      return Promise.resolve(
        parseMobileReview({
          schemaVersion: 1,
          intent,
          walletArcAddress: intent.senderArcAddress,
          feeAtomic: '3',
          balanceAtomic: (BigInt(intent.amountAtomic) + 1_000_000n).toString(),
          totalDebitAtomic: (BigInt(intent.amountAtomic) + 3n).toString(),
          quotedAt,
          quoteExpiresAt: Math.min(quotedAt + 60_000, intent.expiresAt),
        }),
      );
    },
    // Settles at once. Paying the same intent twice gives the same `paymentId` but leaves two
    // entries in `paid`, which is how a test can see a double payment.
    pay: (review) => {
      fixture.paid.push(review);
      return Promise.resolve({ intentId: review.intent.id, paymentId: `arc-intent:${review.intent.id}`, rail: 'arc-usdc', state: 'settled', txHash: '0xpaid', replayed: false });
    },
    solanaAddress: () => null,
    activityPayments: () => fixture.activity,
    refreshSolanaActivity: () => (fixture.refreshes.push('solana-activity'), Promise.resolve()),
    refreshAllWallets: () => {
      fixture.refreshes.push('all');
      // `afterRefresh` is not emptied, so a second refresh puts its rows in front again.
      fixture.activity = [...fixture.afterRefresh, ...fixture.activity];
      return Promise.resolve();
    },
    refreshAfterPayment: () => fixture.refreshes.push('after-payment'),
  };
  return deps;
}
