/** The two sides of a SOL to USDC swap as the swap journal keeps them, for fixture swaps. */
import { SOLANA_USDC_MINT, SOLANA_WRAPPED_SOL_MINT } from '../../src/solana/spl/splTokenCatalog';

export const SOL_USDC_SWAP_PAIR = {
  inputMint: SOLANA_WRAPPED_SOL_MINT,
  outputMint: SOLANA_USDC_MINT,
  inputSymbol: 'SOL',
  outputSymbol: 'USDC',
  inputDecimals: 9,
  outputDecimals: 6,
} as const;
