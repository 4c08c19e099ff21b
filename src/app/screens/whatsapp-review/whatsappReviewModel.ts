/**
 * The chat payment review's rules: which of its four cases it draws, the recipient, the rows and
 * note, whether the intent can be paid now and the one sentence and button label that say so.
 * Expiry is judged at the time given, so the screen redraws at the earlier of the two expiries.
 */
import type { MobileReview } from '../../../services/companion/chatRecords';
import { formatAmount, formatBaseUnits, shortAddress } from '../../kit/format';
import { reviewAsset } from '../whatsapp-auth/chatAuthFlow';

export const UNVERIFIED_NAME_LINE = 'Name from the chat, not verified by Vesk. Check the address.';

export interface ReviewScreenInput {
  /**
   * Only "approve" can be paid. "draft" has its own header and texts, and any other value, null
   * included, gets the approval header with a disabled button.
   */
  route: string | null;
  loading: boolean;
  busy: boolean;
  error: string;
  review: MobileReview | null;
  /**
   * Null never matches the sender, so nothing can be paid without an unlocked account.
   */
  unlockedAddress: string | null;
  now: number;
}

export interface ReviewRow {
  label: string;
  value: string;
}

export type ReviewScreenModel =
  | { kind: 'loading'; header: string }
  | { kind: 'error'; header: 'Payment review'; error: string }
  | { kind: 'empty'; header: 'Payment review' }
  | {
      kind: 'review';
      header: string;
      symbol: string;
      recipient: { name: string; address: string; claimedName: boolean };
      rows: ReviewRow[];
      note: string;
      /** The error, or the first reason it cannot be paid; null when payable. */
      sentence: string | null;
      button: { label: string; enabled: boolean };
      /** When the review stops being payable (ms). */
      expiresAt: number;
    };

const headerOf = (route: string | null) => (route === 'draft' ? 'Payment draft' : 'Confirm payment');

/**
 * Atomic amounts stay strings until `BigInt`, so large ones lose no digits as a number would:
 * "1250500000" at 6 decimals becomes "1,250.50 USDC". A missing amount counts as 0.
 */
function amountText(atomic: string | undefined, decimals: number, symbol: string): string {
  return `${formatAmount(formatBaseUnits(BigInt(atomic ?? '0'), decimals), decimals)} ${symbol}`;
}

/**
 * Hours and minutes in the device's locale and time zone, without a date.
 */
function timeOf(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * The order of the first checks matters. Loading wins even if an earlier review is still held, and
 * an error takes over the screen only when there is no review; otherwise it becomes the sentence
 * beneath the payment details.
 */
export function reviewScreenModel(input: ReviewScreenInput): ReviewScreenModel {
  const { review } = input;
  if (input.loading) return { kind: 'loading', header: headerOf(input.route) };
  if (input.error && !review) return { kind: 'error', header: 'Payment review', error: input.error };
  if (!review) return { kind: 'empty', header: 'Payment review' };

  const { intent } = review;
  const asset = reviewAsset(review);
  const token = intent.rail.rail === 'solana-spl';
  const { destination } = intent;
  const claimedName = destination.kind === 'alias' || destination.kind === 'registry';
  // A token payment spends two assets, so its fee is shown in SOL at 9 decimals, its debit in the
  // token, and an extra row gives the SOL available for fees. On the other rails the fee and the
  // debit share one asset.
  const rows: ReviewRow[] = [
    { label: 'Amount', value: amountText(intent.amountAtomic, asset.decimals, asset.symbol) },
    { label: 'Network', value: intent.rail.rail === 'arc-usdc' ? 'Arc' : 'Solana Mainnet' },
    { label: 'Route', value: 'WhatsApp Chat Intent' },
    token
      ? { label: 'Network, Vesk & account rent', value: amountText(review.feeAtomic, 9, 'SOL') }
      : { label: 'Network & Vesk fee', value: amountText(review.feeAtomic, asset.decimals, asset.symbol) },
    { label: token ? 'Token debit' : 'Total debit', value: amountText(review.totalDebitAtomic, asset.decimals, asset.symbol) },
    { label: `Available ${asset.symbol}`, value: amountText(review.balanceAtomic, asset.decimals, asset.symbol) },
    ...(token ? [{ label: 'Available SOL for fees', value: amountText(review.feeBalanceAtomic, 9, 'SOL') }] : []),
    { label: 'Intent expires', value: timeOf(intent.expiresAt) },
  ];
  const expiresAt = Math.min(intent.expiresAt, review.quoteExpiresAt);
  // The limit is inclusive: a redraw timed for exactly `expiresAt` must already find the review
  // expired, since no second redraw follows.
  const expired = input.now >= expiresAt;
  const draft = input.route === 'draft';
  // The case of the letters in a hex address carries at most a checksum, so both sides are
  // lowercased before comparing.
  const senderMatch = input.unlockedAddress !== null && input.unlockedAddress.toLowerCase() === intent.senderArcAddress.toLowerCase();
  // An earlier error does not count here, so a failed payment can be tried again while the quote
  // lasts.
  const payable = input.route === 'approve' && !expired && senderMatch;
  let sentence: string | null = input.error || null;
  // Expiry comes before the draft hint, so an expired draft does not ask the user to confirm it.
  if (sentence === null && !payable) {
    if (expired) sentence = 'Payment quote or intent has expired.';
    else if (draft) sentence = 'This is an unsigned draft. Reply CONFIRM in WhatsApp to receive a separate approval link.';
    else if (!senderMatch) sentence = 'Active wallet does not match intent sender.';
  }
  // Follows the order of the sentence, with busy first: if the quote runs out during a payment,
  // the button still reads "Securing and sending…" although the review has expired.
  const label = input.busy
    ? 'Securing and sending…'
    : expired
      ? 'Intent expired'
      : draft
        ? 'Confirm in WhatsApp first'
        : payable
          ? `Confirm and send ${asset.symbol}`
          : 'Cannot send';
  // The button also needs `busy` to be false, so a second tap cannot approve again while a payment
  // is running.
  return {
    kind: 'review',
    header: headerOf(input.route),
    symbol: asset.symbol,
    recipient: { name: claimedName ? `@${destination.username}` : shortAddress(destination.address), address: destination.address, claimedName },
    rows,
    note:
      intent.rail.rail === 'solana-sol'
        ? 'Vesk signs this payment on your phone. Your private key never leaves the device.'
        : 'Your wallet signs the amount and recipient. WhatsApp chat never has access to your keys or funds.',
    sentence,
    button: { label, enabled: payable && !input.busy },
    expiresAt,
  };
}
