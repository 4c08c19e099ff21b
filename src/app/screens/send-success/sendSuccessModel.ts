/**
 * Where a sent payment stands, in words: the send-success screen's variant (token, SOL, USDC), its
 * motion, kicker, heading, paragraph and explorer link, first matching row wins. A "settled"
 * Solana result reads as confirmed even before the chain's confirmation status is copied in.
 */
import { readSetting } from '../../../platform/settings';
import { getActiveNetwork } from '../../../wallet_core/arc/activeNetwork';
import type { MotionState } from '../../kit/motionState';
import { isSplAsset } from '../../kit/format';
import type { SendResult } from '../../state/sendForm';

/**
 * Everything the screen shows except the amount's number, which the route formats using `decimals`
 * and `symbol` from here.
 */
export interface SuccessModel {
  variant: 'spl' | 'sol' | 'usdc';
  motion: MotionState;
  kicker: string;
  heading: string;
  paragraph: string;
  /** The quiet line under the paragraph (SOL only). */
  note: string | null;
  /**
   * Null hides the link.
   */
  explorer: { label: string; url: string } | null;
  symbol: string;
  decimals: number;
}

/**
 * Motion, kicker, heading, paragraph, in that order. The last three are all strings, so the
 * compiler will not notice if two of them are swapped.
 */
type Row = [MotionState, string, string, string];

function solanaExplorer(result: SendResult): { label: string; url: string } | null {
  // Trailing slashes are cut because the path added below starts with one; an origin ending in "/"
  // would otherwise give "//tx/".
  const origin = (readSetting('VESK_SOLANA_EXPLORER_URL') ?? 'https://explorer.solana.com').trim().replace(/\/+$/, '');
  // A hash alone is not enough: a payment still queued on the phone can carry one and gets no link
  // while it waits.
  const shows = result.txHash && (result.state === 'submitted' || result.state === 'settled' || result.solanaConfirmationStatus === 'confirmed');
  // The non-null assertion holds because `shows` is truthy only when txHash is.
  return shows ? { label: 'View on Solana Explorer', url: `${origin}/tx/${encodeURIComponent(result.txHash!)}` } : null;
}

/**
 * The order of the checks is the rule. A failed state wins over any confirmation, and 'finalized'
 * is tested before 'settled': a settled result with status 'finalized' reads FINALIZED, while a
 * settled one without a status reads CONFIRMED.
 */
function tokenRow(result: SendResult, symbol: string): Row {
  const confirmation = result.solanaConfirmationStatus;
  if (result.state === 'failed') return ['failed', 'SETTLEMENT FAILED', `${symbol} payment failed`, 'Solana could not settle this signed transfer. Activity has the final details.'];
  if (confirmation === 'finalized') return ['confirmed', 'FINALIZED', `${symbol} transfer finalized`, 'Your transfer is finalized on Solana.'];
  if (confirmation === 'confirmed' || result.state === 'settled') return ['confirmed', 'CONFIRMED', `${symbol} transfer confirmed`, 'Your transfer is confirmed on Solana.'];
  if (result.state === 'submitted') {
    return ['submitted', 'SUBMITTED TO SOLANA', `${symbol} transfer submitted`, 'Your signed transfer was submitted to Solana and is waiting for confirmation.'];
  }
  // Every state not matched above ends here, the nearby ones included, since token payments have
  // no wording of their own for them.
  return ['secure', 'PAYMENT SECURED', `${symbol} transfer queued safely`, 'Your exact signed transfer is stored safely and Vesk will retry the same bytes automatically.'];
}

function solRow(result: SendResult): Row {
  const confirmation = result.solanaConfirmationStatus;
  // switch (true) takes the first case that is strictly equal to true, so each case must be a real
  // boolean; a merely truthy string would be skipped.
  switch (true) {
    case result.state === 'failed':
      return ['failed', 'SETTLEMENT FAILED', 'SOL payment failed', 'Solana could not settle this signed payment. Activity has the final details.'];
    case confirmation === 'finalized':
      return ['confirmed', 'FINALIZED', 'SOL payment finalized', 'Your payment is finalized on Solana.'];
    case confirmation === 'confirmed' || result.state === 'settled':
      return ['confirmed', 'CONFIRMED', 'SOL payment confirmed', 'Your payment is confirmed on Solana.'];
    case result.state === 'submitted':
      return ['submitted', 'SUBMITTED TO SOLANA', 'SOL transfer submitted', 'Your signed payment was submitted to Solana and is waiting for confirmation.'];
    // The nearby states come after the confirmation checks, so a 'mesh-delivered' payment whose
    // status is already 'confirmed' reads CONFIRMED and not DELIVERED NEARBY.
    case result.state === 'mesh-delivered':
      return ['moving', 'DELIVERED NEARBY', 'SOL payment delivered', 'The recipient received the signed payment. Solana confirmation can continue when a connection is available.'];
    case result.state === 'mesh-broadcast':
      return ['moving', 'SENDING NEARBY', 'SOL payment is on its way', 'Vesk is sending your signed payment to the nearby recipient.'];
    default:
      return ['secure', 'PAYMENT SECURED', 'SOL payment queued safely', 'Your signed payment is safe on this phone and will retry automatically.'];
  }
}

/**
 * Looked up by the result's state alone; the Solana confirmation status plays no part for USDC.
 */
const USDC_ROWS: Record<string, Row> = {
  failed: ['failed', 'SETTLEMENT FAILED', 'Payment failed', 'Arc could not settle this payment. Activity has the final details.'],
  settled: ['confirmed', 'CONFIRMED', 'Payment confirmed', 'Your payment is confirmed on Arc.'],
  submitted: ['submitted', 'SUBMITTED', 'Settlement submitted', 'Your payment is on Arc and waiting for confirmation.'],
  'mesh-delivered': [
    'moving',
    'DELIVERED NEARBY',
    'Payment delivered',
    'The recipient received your payment. Settlement continues automatically when a connection is available.',
  ],
  'mesh-broadcast': ['moving', 'SENDING NEARBY', 'Payment is on its way', 'Vesk is sending your payment to the nearby recipient.'],
};
/**
 * Used for any state without a row above, such as 'queued-local'.
 */
const USDC_QUEUED: Row = ['secure', 'PAYMENT SECURED', 'Payment queued safely', 'Your signed payment is safe on this phone and will retry automatically.'];

/**
 * Picks the variant from the asset: a token first, then SOL, and USDC for everything else,
 * including no result at all.
 */
export function sendSuccessModel(result: SendResult | null, token: { symbol: string; decimals: number } | undefined): SuccessModel {
  // `extra` is spread last, so it overrides the USDC defaults of 6 decimals, no note and no link.
  const build = (variant: SuccessModel['variant'], [motion, kicker, heading, paragraph]: Row, extra: Partial<SuccessModel>): SuccessModel => ({
    variant,
    motion,
    kicker,
    heading,
    paragraph,
    note: null,
    explorer: null,
    symbol: 'USDC',
    decimals: 6,
    ...extra,
  });
  if (result && isSplAsset(result.asset)) {
    const symbol = result.symbol ?? token?.symbol ?? 'TOKEN';
    // The result's own values come first, then the wallet's token record, then 6. Because of `??`,
    // a token with 0 decimals keeps its 0.
    return build('spl', tokenRow(result, symbol), { symbol, decimals: result.decimals ?? token?.decimals ?? 6, explorer: solanaExplorer(result) });
  }
  if (result?.asset === 'sol') {
    return build('sol', solRow(result), {
      symbol: 'SOL',
      decimals: 9,
      note: result.route === 'solana-direct' ? 'Solana Mainnet · direct wallet transfer' : 'Solana Mainnet · nearby delivery',
      explorer: solanaExplorer(result),
    });
  }
  // With no result the state becomes 'queued-local', which has no row, so the screen shows the
  // queued wording.
  const state = result?.state ?? 'queued-local';
  const explorerUrl = getActiveNetwork().explorerUrl;
  // Stricter than the Solana link: a USDC payment that is only submitted has none, even with a
  // hash. A network without an explorer address gives none either.
  const explorer = state === 'settled' && result?.txHash && explorerUrl ? { label: 'View on explorer', url: `${explorerUrl.replace(/\/+$/, '')}/tx/${result.txHash}` } : null;
  return build('usdc', USDC_ROWS[state] ?? USDC_QUEUED, { explorer });
}
