/** After a signed swap: the amounts, where the swap stands, the explorer once confirmed, and the way on. */
import { readSetting } from '../../../platform/settings';
import { AppIcon } from '../../kit/AppIcon';
import { formatAmount, formatBaseUnits } from '../../kit/format';
import { PaymentMotion } from '../../kit/PaymentMotion';
import { SWAP_OUTCOME_TEXTS, swapMotion, swapOutcome, swapOutcomeFlags, type SwapActivityFacts, type SwapResultState } from './swapOutcome';
import '../../kit/pageLayout.css';
import './SwapSuccessScreen.css';

/** The reviewed quote's fields the screen reads. */
export interface SwapQuoteView {
  inputSymbol: string;
  outputSymbol: string;
  /**
   * Must belong to the same asset as the amount it formats: inputDecimals goes with
   * inputAmountBaseUnits, outputDecimals with outputAmountBaseUnits. A swapped pair would move the
   * decimal point.
   */
  inputDecimals: number;
  outputDecimals: number;
}

/** The swap's execution result as the screen reads it. */
export interface SwapResultView {
  swapId: string;
  /**
   * Goes into the explorer link only, and only once the swap counts as confirmed.
   */
  signature: string;
  /**
   * Decides the outcome only while `row` is null; as soon as a row exists, swapOutcomeFlags
   * ignores this value.
   */
  state: SwapResultState;
  /**
   * Whole base units as a decimal string, since a large amount could lose digits as a JavaScript
   * number.
   */
  inputAmountBaseUnits: string;
  outputAmountBaseUnits: string;
}

export interface SwapSuccessScreenProps {
  quote: SwapQuoteView;
  result: SwapResultView;
  /** The swap's Solana activity row, once it exists. */
  row: SwapActivityFacts | null;
  onClose: () => void;
  onViewActivity: () => void;
  onDone: () => void;
}

const DEFAULT_SOLANA_EXPLORER = 'https://explorer.solana.com';

/**
 * The signature is percent-encoded, so a "/" inside it cannot split the path: 'a/b' ends the
 * address as "/tx/a%2Fb".
 */
export function solanaExplorerTxUrl(signature: string): string {
  // A missing or blank setting falls back to the default. Every trailing slash is removed, because
  // the path below adds its own and would otherwise start with a double one.
  const origin = (readSetting('VESK_SOLANA_EXPLORER_URL')?.trim() || DEFAULT_SOLANA_EXPLORER).replace(/\/+$/, '');
  return `${origin}/tx/${encodeURIComponent(signature)}`;
}

/**
 * Turns base units into display text through BigInt, so no precision is lost before formatting:
 * '1500000000' with 9 decimals and 'SOL' becomes "1.50 SOL".
 */
function amountText(baseUnits: string, decimals: number, symbol: string): string {
  let units: bigint;
  try {
    // BigInt throws on text that is not a whole number, such as '1.5'; an exception during render
    // would take the whole screen down, so such input is shown as zero.
    units = BigInt(baseUnits);
  } catch {
    units = 0n;
  }
  return `${formatAmount(formatBaseUnits(units, decimals), decimals)} ${symbol}`;
}

/**
 * Everything on the screen follows from one outcome: flags from the row or the result, then the
 * outcome, then its texts and motion. Heading, kicker and figure therefore cannot disagree. The
 * estimate note and the explorer link both hang on `flags.confirmed`, so exactly one of them is
 * drawn.
 */
export function SwapSuccessScreen({ quote, result, row, onClose, onViewActivity, onDone }: SwapSuccessScreenProps) {
  // With a row in state 'submitted' and no confirmation status, even a 'confirmed' result is drawn
  // as submitted.
  const flags = swapOutcomeFlags(row, result.state);
  const outcome = swapOutcome(flags);
  const texts = SWAP_OUTCOME_TEXTS[outcome];
  // Taken from the outcome, not from the flags, so a confirmed swap that also carries the mismatch
  // keeps the confirmed figure.
  const motion = swapMotion(outcome);
  return (
    <section className="vesk-page screen-content vesk-swap-success" data-vesk-swap-success="v2" data-swap-state={texts.kicker.toLowerCase()}>
      <div className="vesk-swap-success-top">
        <button type="button" className="vesk-icon-button filled" aria-label="Close" onClick={onClose}>
          <AppIcon name="close" />
        </button>
      </div>
      <div className="vesk-swap-success-visual">
        <PaymentMotion state={motion.state} />
        {motion.icon === 'clock' ? (
          <span className="vesk-swap-success-clock" aria-hidden="true">
            <AppIcon name="clock" size={21} />
          </span>
        ) : null}
      </div>
      <div className="vesk-swap-success-heading">
        <p className={`vesk-swap-success-kicker ${motion.state}`}>{texts.kicker}</p>
        <h1>{texts.heading}</h1>
      </div>
      <p className="vesk-swap-success-amounts">
        <span>{amountText(result.inputAmountBaseUnits, quote.inputDecimals, quote.inputSymbol)}</span>
        <span className="vesk-swap-success-arrow" aria-label="to">
          →
        </span>
        <span>{amountText(result.outputAmountBaseUnits, quote.outputDecimals, quote.outputSymbol)}</span>
      </p>
      <p className="vesk-swap-success-text">{texts.text}</p>
      {!flags.confirmed ? <p className="vesk-swap-success-estimate">Output is an estimate until Solana confirms the transaction.</p> : null}
      <p className="vesk-swap-success-note">
        <AppIcon name="network" size={16} />
        Solana Mainnet · routed by Jupiter
      </p>
      {flags.confirmed ? (
        <a className="vesk-swap-success-explorer" href={solanaExplorerTxUrl(result.signature)} target="_blank" rel="noopener noreferrer">
          View on Solana Explorer <AppIcon name="external" size={15} />
        </a>
      ) : null}
      <div className="vesk-swap-success-actions">
        <button type="button" className="vesk-button secondary block" onClick={onViewActivity}>
          View Activity
        </button>
        <button type="button" className="vesk-button block" onClick={onDone}>
          Done
        </button>
      </div>
    </section>
  );
}
