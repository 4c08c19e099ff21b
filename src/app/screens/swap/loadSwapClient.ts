/** The Solana swap client, loaded on first use: its transaction code stays out of the App's first chunks. */
import type { SwapClient } from './swapClientPort';

export const loadSwapClient = (): Promise<SwapClient> => import('../../../solana/swap/swapClient');
