/** The SOL rail of the send road: direct payments over the gateway and nearby payments over the mesh. */
import { maxSendableSol } from '../../../solana/amounts';
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import { solanaFailureAsksForReview } from '../../../solana/solanaPayments';
import { formatBaseUnits } from '../../kit/format';
import { parseSolAmount } from '../../kit/parseAmount';
import { isEvmAddress, verifiedSolanaPeer } from './recipientResolution';
import type { SolFeeReview } from '../../state/sendForm';
import { checkTicket, form, parseAmountOrRefuse, patch, refuse, solanaRefusal, type ReviewTicket, type SendFlowInputs } from './sendFlowCore';

const SOL_EXCEEDS = 'Amount exceeds your confirmed spendable SOL balance.';

/** The most SOL one payment may move: the balance less the network fee, the Vesk fee and the rent floor. */
function solMaximum(balance: bigint, fees: SolFeeReview): bigint {
  // The quoted fees arrive as decimal text. BigInt throws on text that is not a whole number, so
  // both must be plain lamport counts.
  return maxSendableSol(balance, BigInt(fees.networkFeeLamports), BigInt(fees.veskFeeLamports));
}

export interface FitSolAmountFacts {
  amount: bigint;
  balance: bigint;
  /** What may be sent once the quoted fees are paid. */
  maximum: bigint;
}

/**
 * The SOL amount a review goes on with: as typed when it fits, lowered to the maximum when the
 * balance holds it but the fees do not; refused when it passes the balance or nothing can be sent.
 */
export function fitSolAmount({ amount, balance, maximum }: FitSolAmountFacts): { amount: bigint; lowered: boolean } | { refusal: string } {
  if (amount <= maximum) return { amount, lowered: false };
  // Reached only when the amount is above the maximum. A zero maximum is refused here because
  // lowering to it would produce a payment of nothing.
  if (amount > balance || maximum === 0n) return { refusal: SOL_EXCEEDS };
  // With balance 1_000n and maximum 900n, a typed 1_000n passes both tests above and comes back as
  // 900n, flagged so that the caller rewrites the form.
  return { amount: maximum, lowered: true };
}

/**
 * Checks the wallet and the route, quotes the fees, fits the amount to them, then stores the
 * outcome in the form and opens the confirm screen. The ticket is checked again once the nearby
 * preparation settles and after each successful quote, because the user may have edited the form
 * or left the screen during the wait.
 */
export async function reviewSol(inputs: SendFlowInputs, ticket: ReviewTicket, recipient: string): Promise<void> {
  let amount = parseAmountOrRefuse(() => parseSolAmount(form(inputs).amount), 'Enter a valid SOL amount.');
  const wallet = inputs.wallet();
  if (!wallet.solana.sessionReady || !wallet.solana.address) refuse('Solana wallet is still preparing.');
  // The shape of the recipient picks the route: a Solana public key goes over the gateway, an EVM
  // address to a verified peer over the mesh. Anything else is refused on the next line.
  const direct = looksLikeSolanaPublicKey(recipient);
  if (!direct && !isEvmAddress(recipient)) refuse('Enter a valid Solana address, scan a Solana QR, or choose a Vesk recipient nearby.');
  if (direct) {
    if (wallet.solana.gatewayReachable !== true) refuse('Connect to the internet and wait for Solana to become available.');
  } else {
    if (!wallet.meshStarted) refuse('Turn on Nearby before sending SOL over Bluetooth.');
    if (!verifiedSolanaPeer(wallet.peers, recipient)) refuse('This Vesk recipient must be nearby and ready for SOL before you can send.');
    if (!wallet.solana.offlineReady) {
      // A preparation that throws counts as not ready, so it ends in one of the refusal sentences
      // below instead of a raw error.
      const ready = await inputs
        .wallet()
        .solanaOfflinePreparation.prepareOne()
        .catch(() => false);
      checkTicket(inputs, ticket);
      if (!ready) {
        // The wallet is read again because the error was set, if at all, during the wait; the
        // snapshot from the top predates it.
        const preparationError = inputs.wallet().solanaOfflinePreparation.error;
        // The online probe is optional. Without it the device counts as online, and the sentence
        // asks the user to try again rather than to connect.
        const offline = inputs.online ? !inputs.online() : false;
        refuse(
          preparationError ||
            (offline
              ? 'Connect once so Vesk can finish automatic Nearby SOL preparation.'
              : 'Nearby SOL is still preparing automatically. Try again in a moment.'),
        );
      }
    }
  }
  // Read after the possible preparation wait, so the amount is fitted to the balance the wallet
  // holds now.
  const balance = inputs.wallet().solana.balanceLamports;
  // Null means not yet known and differs from a zero balance, which goes on to the quote and the
  // fitting rule.
  if (balance === null) return refuse('SOL balance is still syncing.');
  const account = inputs.wallet().account;
  if (!account) return refuse('Unlock Vesk before reviewing SOL fees.');
  // The direct quote needs the recipient and the amount; the nearby quote takes the account alone,
  // which is why lowering the amount needs no second nearby quote. A failed quote is rethrown as a
  // refusal.
  const quote = (lamports: bigint) =>
    (direct
      ? inputs.solana.quoteDirectSolFees({ primaryAccount: account, recipientSolana: recipient, amountLamports: lamports.toString() })
      : inputs.solana.quoteNearbySolFees({ primaryAccount: account })
    ).catch((error: unknown) => {
      throw solanaRefusal(inputs, error);
    });
  let fees = await quote(amount);
  checkTicket(inputs, ticket);
  const fitted = fitSolAmount({ amount, balance, maximum: solMaximum(balance, fees) });
  if ('refusal' in fitted) return refuse(fitted.refusal);
  amount = fitted.amount;
  const lowered = fitted.lowered;
  // A direct payment's fee depends on its amount: the lowered amount is quoted once more.
  if (lowered && direct) {
    fees = await quote(amount);
    checkTicket(inputs, ticket);
    // The second quote may cost more than the first, so the lowered amount is measured against a
    // new maximum. It may drop once more, and a maximum of zero refuses.
    const max = solMaximum(balance, fees);
    if (amount > max) {
      if (max === 0n) refuse(SOL_EXCEEDS);
      amount = max;
    }
  }
  // Stored before the navigation, so the confirm step finds the fees and recipient it works from.
  // The amount text is replaced only when it was lowered; otherwise the user's own spelling stays.
  patch(inputs, {
    solanaFeeReview: fees,
    recipient,
    ...(lowered ? { amount: formatBaseUnits(amount, 9) } : {}),
  });
  inputs.navigation.navigateTo('confirm-send');
}

/**
 * Maps the delivery state of a nearby payment to the form's result state. A state without an entry
 * falls back to "queued-local" where the table is read.
 */
const NEARBY_STATES: Record<string, string> = { delivered: 'mesh-delivered', broadcast: 'mesh-broadcast' };

/**
 * Signs and sends what the review left in the form. A missing account or fee review ends it before
 * the signing flag is set; later failures become the form's error, and the finally block clears
 * the flag in both outcomes.
 */
export async function confirmSol(inputs: SendFlowInputs): Promise<void> {
  const f = form(inputs);
  const wallet = inputs.wallet();
  const account = wallet.account;
  if (!account) return patch(inputs, { error: 'Unlock Vesk before sending SOL.' });
  const review = f.solanaFeeReview;
  if (!review) return patch(inputs, { error: 'Review the SOL network and Vesk fees before signing.' });
  patch(inputs, { solanaSigning: true });
  const recipient = f.recipient.trim();
  try {
    const amountLamports = parseSolAmount(f.amount).toString();
    // The reviewed fees travel with the payment as expected values, on both routes, so the payment
    // call knows which costs the user was shown.
    const expected = { expectedNetworkFeeLamports: review.networkFeeLamports, expectedVeskFeeLamports: review.veskFeeLamports };
    if (looksLikeSolanaPublicKey(recipient)) {
      const sent = await inputs.solana.sendDirectSol({ primaryAccount: account, recipientSolana: recipient, amountLamports, ...expected });
      // The amount shown afterwards is the one the payment reports, not the typed text. A state
      // other than "submitted" is recorded as "queued-local".
      patch(inputs, {
        amount: formatBaseUnits(BigInt(sent.amountLamports), 9),
        result: {
          asset: 'sol',
          route: 'solana-direct',
          state: sent.state === 'submitted' ? 'submitted' : 'queued-local',
          paymentId: sent.paymentId,
          txHash: sent.signature,
        },
      });
    } else {
      // The peer is looked up again because the person may have gone out of reach between review
      // and confirmation. A missing transport id counts as out of reach, since the mesh payment is
      // addressed by it.
      const peer = verifiedSolanaPeer(wallet.peers, recipient);
      if (!peer || typeof peer.transportId !== 'string' || peer.transportId === '') {
        throw new Error('This Vesk recipient is no longer reachable nearby. Return to Nearby and try again.');
      }
      const balance = wallet.solana.balanceLamports;
      // The nearby payment runs inside the send lock; the whole call is handed over as a function
      // so that the lock decides when it starts.
      const sent = await inputs.solana.onSendLock(() =>
        inputs.solana.sendNearbySolPayment({
          primaryAccount: account,
          recipientEvm: recipient,
          recipientTransportId: peer.transportId,
          recipientSolanaAddress: peer.solanaAddress,
          recipientAccountExists: peer.solanaAccountExists,
          recipientMinimumReceiveLamports: peer.solanaMinimumReceiveLamports,
          amountLamports,
          confirmedBalanceLamports: balance === null ? '0' : balance.toString(),
          ...expected,
        }),
      );
      patch(inputs, {
        amount: formatBaseUnits(BigInt(sent.amountLamports), 9),
        result: {
          asset: 'sol',
          route: 'ble-mesh',
          state: NEARBY_STATES[sent.delivery.state] ?? 'queued-local',
          paymentId: sent.paymentId,
          signedTransactionSha256: sent.prepared.signedTransactionSha256,
          recipients: sent.recipients,
        },
      });
    }
    const w = inputs.wallet();
    // These refreshes are not awaited and their failures are dropped, so a failed refresh cannot
    // turn a payment already sent into an error.
    void w.solana.refresh().catch(() => {});
    void w.solanaActivity.refresh().catch(() => {});
    void w.solanaSettlement.refresh().catch(() => {});
    inputs.navigation.navigateTo('send-success');
  } catch (error) {
    patch(inputs, { error: inputs.solana.solanaPaymentErrorMessage(error) });
    // Some failures call for a new review. The wallet is refreshed before going back, so the send
    // screen opens on newer figures; the error was stored first and the signing flag stays set
    // during that wait.
    if (solanaFailureAsksForReview(error)) {
      await inputs
        .wallet()
        .solana.refresh()
        .catch(() => {});
      inputs.navigation.goBack('send');
    }
  } finally {
    patch(inputs, { solanaSigning: false });
  }
}
