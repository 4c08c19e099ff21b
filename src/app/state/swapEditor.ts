/** The swap editor's state, as far as the App resets it: for another address pair, and when the swap is closed. */
import { SOLANA_USDC_MINT } from '../../solana/solanaUsdc';
import type { SwapBuild, SwapExecutionResult } from '../screens/swap/swapClientPort';

export interface SwapEditorSlice {
  quoteGeneration: number;
  executionGeneration: number;
  amount: string;
  /** The reviewed quote, shown and confirmed. */
  quote: SwapBuild | null;
  /** The last execution's result, shown by "swap-success". */
  result: SwapExecutionResult | null;
  /** The one inline alert line; empty for none. */
  error: string;
  quoting: boolean;
  executing: boolean;
  /** A manual Solana wallet refresh runs. */
  walletCheckBusy: boolean;
  /** The address pair the editor was opened for (the locked scope). */
  scope: string | null;
  inputAsset: string;
  outputAsset: string;
  inputMenuOpen: boolean;
  outputMenuOpen: boolean;
}

export const SWAP_DEFAULT_INPUT = 'sol';
export const SWAP_DEFAULT_OUTPUT = `spl:${SOLANA_USDC_MINT}`;

/** A fresh editor: new quote and execution generations, so late answers for the old one are dropped. */
export function initialSwapEditor(previous?: SwapEditorSlice): SwapEditorSlice {
  return {
    quoteGeneration: (previous?.quoteGeneration ?? 0) + 1,
    executionGeneration: (previous?.executionGeneration ?? 0) + 1,
    amount: '',
    quote: null,
    result: null,
    error: '',
    quoting: false,
    executing: false,
    walletCheckBusy: previous?.walletCheckBusy ?? false,
    scope: null,
    inputAsset: SWAP_DEFAULT_INPUT,
    outputAsset: SWAP_DEFAULT_OUTPUT,
    inputMenuOpen: false,
    outputMenuOpen: false,
  };
}

/**
 * Another address pair: new generations, and the quote, result, amount and error dropped; the chosen
 * assets stay. `executing` follows the execution still running, if any.
 */
export function rescopedSwapEditor(previous: SwapEditorSlice, scope: string | null, executing: boolean): SwapEditorSlice {
  return {
    ...previous,
    quoteGeneration: previous.quoteGeneration + 1,
    executionGeneration: previous.executionGeneration + 1,
    scope,
    quote: null,
    result: null,
    amount: '',
    error: '',
    quoting: false,
    executing,
  };
}
