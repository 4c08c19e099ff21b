/** The USDC rail of the send road: the review (amount, fee quote) and the signing through the wallet session. */
import { errorMessage } from '../../../lib/errors';
import { parseDecimalAmount } from '../../../solana/amounts';
import { QuoteChangedError } from '../../../wallet_core/arc/quoteChangedError';
import type { ArcFeeReview } from '../../../wallet_core/arc/settlementProfile';
import { formatBaseUnits } from '../../kit/format';
import { isEvmAddress } from './recipientResolution';
import { checkTicket, form, patch, refuse, type ReviewTicket, type SendFlowInputs } from './sendFlowCore';

/**
 * Accepts "5", "5." and ".25", but not a lone point, a sign, an exponent or a seventh decimal
 * place.
 */
const USDC_AMOUNT = /^(?:\d+(?:\.\d{0,6})?|\.\d{1,6})$/;

export interface UsdcReviewAmountFacts {
  /** The amount as typed. */
  amountText: string;
  /** The confirmed balance, USDC decimal text. */
  balance: string;
  /** What may be spent now (after held payments and the fee reserve). */
  available: number;
}

/**
 * The amount a USDC review goes on with: as typed, or lowered to what can be spent when the typed
 * amount fits the balance but not the spendable part; else the refusal's sentence.
 */
export function usdcReviewAmount(facts: UsdcReviewAmountFacts): { amount: bigint; lowered: string | null } | { refusal: string } {
  const text = facts.amountText.trim();
  let amount: bigint;
  let balance: bigint;
  let available: bigint;
  try {
    // The throw shares the catch below with the parser, so a bad pattern and a parser failure give
    // the same sentence.
    if (!USDC_AMOUNT.test(text)) throw new Error('not decimal');
    amount = parseDecimalAmount(text, 6);
    balance = parseDecimalAmount(facts.balance, 6);
    // The spendable part is a number, so it is written with six places first: 7.5 becomes
    // "7.500000" and then 7_500_000n, comparable with the other two amounts.
    available = parseDecimalAmount(facts.available.toFixed(6), 6);
  } catch {
    return { refusal: 'Enter a valid USDC amount with up to 6 decimal places.' };
  }
  // Tested before the limits, because zero would otherwise pass as an amount that fits.
  if (amount === 0n) return { refusal: 'Enter an amount greater than zero.' };
  if (amount <= available) return { amount, lowered: null };
  // Only amounts above the spendable part get here. With balance 10 and 7.5 spendable, 9 goes on
  // to be lowered and 10.000001 is refused; with nothing spendable there is nothing to lower to.
  if (amount > balance || available === 0n) return { refusal: 'Amount exceeds your confirmed spendable balance.' };
  return { amount: available, lowered: formatBaseUnits(available, 6) };
}

export const DESKTOP_ARC_SENTENCE = 'Connect Vesk once to refresh the Arc network-fee reserve before sending.';

/**
 * Settles the amount, fetches a fee quote when Arc fees are enabled, then writes both to the form
 * and opens the confirm screen. The ticket is checked after each wait, so an outdated review
 * cannot overwrite a form that has moved on.
 */
export async function reviewUsdc(inputs: SendFlowInputs, ticket: ReviewTicket, recipient: string): Promise<void> {
  // Clears fees left by a SOL or token review, so the form does not carry another rail's quote.
  patch(inputs, { solanaFeeReview: null });
  let wallet = inputs.wallet();
  if (form(inputs).mode === 'nfc') {
    const reachable = await wallet.refreshNetwork().catch(() => false);
    checkTicket(inputs, ticket);
    if (!reachable) refuse('Arc is temporarily unavailable. NFC payments use the online Arc route.');
    // The refresh may have changed the balances, so the snapshot from before the wait is replaced.
    wallet = inputs.wallet();
  }
  if (!isEvmAddress(recipient)) refuse('Enter a valid recipient address.');
  if (inputs.arc.desktopBuild()) refuse(DESKTOP_ARC_SENTENCE);
  // Null means the figures have not arrived yet; a real zero goes on and is refused by the amount
  // rule.
  if (wallet.available === null || wallet.balance === null) return refuse('Balance is still syncing.');
  const checked = usdcReviewAmount({ amountText: form(inputs).amount, balance: wallet.balance, available: wallet.available });
  if ('refusal' in checked) return refuse(checked.refusal);
  const loweredText = checked.lowered;
  let arcFeeReview: ArcFeeReview | null = null;
  if (inputs.arc.feesEnabled()) {
    const account = wallet.account;
    if (!account) return refuse('Unlock Vesk before reviewing Arc fees.');
    try {
      arcFeeReview = await inputs.arc.quoteOfflineArcFees(account.address);
    } catch (error) {
      // Checked before refusing, so a quote that fails late does not put its error on a form the
      // user has since changed.
      checkTicket(inputs, ticket);
      return refuse(errorMessage(error) || 'Arc fee quote is unavailable');
    }
    checkTicket(inputs, ticket);
    if (!arcFeeReview) refuse('Arc fee quote is unavailable');
  }
  checkTicket(inputs, ticket);
  patch(inputs, { arcFeeReview, recipient, ...(loweredText !== null ? { amount: loweredText } : {}) });
  inputs.navigation.navigateTo('confirm-send');
}

/**
 * Sends the reviewed payment through the wallet and records what it reports. Nothing happens while
 * the wallet is busy, which keeps a second press from starting another payment during that time.
 */
export async function confirmUsdc(inputs: SendFlowInputs): Promise<void> {
  const f = form(inputs);
  const wallet = inputs.wallet();
  if (wallet.busy) return;
  if (inputs.arc.feesEnabled() && !f.arcFeeReview) {
    patch(inputs, { error: 'Review the Arc network and Vesk fees before signing.' });
    return;
  }
  // An empty alias falls through to the next source and finally to undefined, so no blank name is
  // passed on.
  const alias = f.recipientAlias || f.selectedPeer?.alias || undefined;
  try {
    // An NFC payment is limited to the online route, matching the review, which refuses NFC when
    // the network cannot be reached.
    const sent = await wallet.sendPayment(f.recipient.trim(), f.amount.trim(), alias, f.arcFeeReview, { onlineRouteOnly: f.mode === 'nfc' });
    patch(inputs, {
      amount: sent.amount,
      result: { asset: 'usdc', route: sent.route, state: sent.state, paymentId: sent.id, ...(sent.txHash ? { txHash: sent.txHash } : {}) },
    });
    inputs.navigation.navigateTo('send-success');
  } catch (error) {
    patch(inputs, { error: errorMessage(error) || 'Payment could not be created' });
    if (error instanceof QuoteChangedError) {
      // The old quote no longer applies. With it cleared, confirming while fees are enabled is
      // stopped by the check above until a new review stores a fresh one.
      patch(inputs, { arcFeeReview: null });
      // Awaited so that the send screen reopens after the network refresh has settled; a failed
      // refresh does not keep the user on the confirm step.
      await inputs
        .wallet()
        .refreshNetwork()
        .catch(() => false);
      inputs.navigation.goBack('send');
    }
  }
}
