/** The shapes of a swap quote: what the wallet asks, what the backend answers, what the screen keeps. */
import type { SwapDirection, SwapPair } from './swapJournal';

export type { SwapDirection, SwapPair };

export interface SwapQuoteRequest extends SwapPair {
  /** The wallet's Solana address. */
  taker: string;
  /** Decimal text of the input amount in input base units. */
  amountBaseUnits: string;
}

export interface SwapAccountRecord {
  pubkey: string;
  isSigner: boolean;
  isWritable: boolean;
}

/** An instruction as the backend sends it; `data` is base64. */
export interface SwapInstructionRecord {
  programId: string;
  accounts: SwapAccountRecord[];
  data: string;
}

export interface SwapBlockhashWithMetadata {
  blockhash: number[];
  lastValidBlockHeight: number;
}

/**
 * The reviewed quote: every field of the backend's reply (as it came, so that every check runs on
 * what was sent), the platform fee normalised, the direction and the request's asset metadata.
 */
export interface SwapBuild extends SwapPair {
  taker: string;
  inAmount: string;
  outAmount: string;
  otherAmountThreshold: string;
  slippageBps: number;
  computeUnitLimit: number;
  computeBudgetInstructions: SwapInstructionRecord[];
  setupInstructions: SwapInstructionRecord[];
  swapInstruction: SwapInstructionRecord;
  cleanupInstruction: SwapInstructionRecord | null;
  otherInstructions: SwapInstructionRecord[];
  tipInstruction: SwapInstructionRecord | null;
  addressesByLookupTableAddress: Record<string, string[]> | null;
  blockhashWithMetadata: SwapBlockhashWithMetadata;
  platformFeeBps: number;
  platformFeeMint: string | null;
  direction: SwapDirection;
}

export interface SwapExecutionResult {
  swapId: string;
  signature: string;
  state: 'finalized' | 'confirmed' | 'submitted' | 'needs-review' | 'signed';
  inputAmountBaseUnits: string;
  /** The quoted output, not a measured one. */
  outputAmountBaseUnits: string;
  minimumOutputBaseUnits: string;
}
