/**
 * What the swap editor needs of the Solana swap client: its two calls and the shapes it keeps. The
 * client itself loads on first use, so the first render never carries the Solana swap code.
 */
import type { executeSolanaSwap, fetchSolanaSwapQuote } from '../../../solana/swap/swapClient';

export type { SwapBuild, SwapExecutionResult, SwapQuoteRequest } from '../../../solana/swap/swapTypes';

export interface SwapClient {
  fetchSolanaSwapQuote: typeof fetchSolanaSwapQuote;
  executeSolanaSwap: typeof executeSolanaSwap;
}
