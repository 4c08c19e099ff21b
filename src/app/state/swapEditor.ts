/** The swap editor's state, as far as the App resets it: for another address pair, and when the swap is closed. */
import { SOLANA_USDC_MINT } from '../../solana/solanaUsdc';

export interface SwapEditorSlice {
  quoteGeneration: number;
  executionGeneration: number;
  amount: string;
  quote: unknown;
  result: unknown;
  error: string | null;
  quoting: boolean;
  executing: boolean;
  scope: string | null;
  inputAsset: string;
  outputAsset: string;
  inputMenuOpen: boolean;
  outputMenuOpen: boolean;
}

const SWAP_DEFAULT_OUTPUT = `spl:${SOLANA_USDC_MINT}`;

/** A fresh editor: new quote and execution generations, so late answers for the old one are dropped. */
export function initialSwapEditor(previous?: SwapEditorSlice): SwapEditorSlice {
  return {
    quoteGeneration: (previous?.quoteGeneration ?? 0) + 1,
    executionGeneration: (previous?.executionGeneration ?? 0) + 1,
    amount: '',
    quote: null,
    result: null,
    error: null,
    quoting: false,
    executing: false,
    scope: null,
    inputAsset: 'sol',
    outputAsset: SWAP_DEFAULT_OUTPUT,
    inputMenuOpen: false,
    outputMenuOpen: false,
  };
}
