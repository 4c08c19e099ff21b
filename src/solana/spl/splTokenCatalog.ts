/**
 * The wallet's fixed knowledge of SPL tokens: USDC and the product token are always listed, a second
 * fixed token is known to the arrivals watch. The two configured tokens come from build settings;
 * an empty or invalid mint leaves its token out of both lists.
 */
import { findAssociatedTokenPda } from '@solana-program/token';
import type { Address } from '@solana/kit';
import { readSetting } from '../../platform/settings';
import { SolanaGatewayError } from '../gateway/solanaGatewayError';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { SOLANA_USDC_MINT } from '../solanaUsdc';

export { SOLANA_USDC_MINT };
export const SOLANA_WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112';
export const SOLANA_ASSOCIATED_TOKEN_PROGRAM_ADDRESS = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

export interface CanonicalSplToken {
  mint: string;
  symbol: string;
  name: string;
}

function configuredMint(name: 'VESK_TOKEN_MINT' | 'VESK_SECOND_TOKEN_MINT'): string | null {
  const mint = (readSetting(name) ?? '').trim();
  return looksLikeSolanaPublicKey(mint) ? mint : null;
}

const PRODUCT_MINT = configuredMint('VESK_TOKEN_MINT');
const PRODUCT_SYMBOL = (readSetting('VESK_TOKEN_SYMBOL') ?? '').trim() || 'VESK';
const SECOND_MINT = configuredMint('VESK_SECOND_TOKEN_MINT');
const SECOND_SYMBOL = (readSetting('VESK_SECOND_TOKEN_SYMBOL') ?? '').trim();

/** Always listed, in this order, held or not. */
export const CANONICAL_SPL_TOKENS: readonly CanonicalSplToken[] = Object.freeze([
  Object.freeze({ mint: SOLANA_USDC_MINT, symbol: 'USDC', name: 'USD Coin' }),
  ...(PRODUCT_MINT ? [Object.freeze({ mint: PRODUCT_MINT, symbol: PRODUCT_SYMBOL, name: PRODUCT_SYMBOL })] : []),
]);

/** Symbol -> mint of every token the arrivals watch tracks from the start. */
export const KNOWN_SPL_TOKEN_MINTS: Readonly<Record<string, string>> = Object.freeze({
  USDC: SOLANA_USDC_MINT,
  ...(PRODUCT_MINT ? { [PRODUCT_SYMBOL]: PRODUCT_MINT } : {}),
  ...(SECOND_MINT && SECOND_SYMBOL ? { [SECOND_SYMBOL]: SECOND_MINT } : {}),
});

export function canonicalSplToken(mint: string): CanonicalSplToken | undefined {
  return CANONICAL_SPL_TOKENS.find((token) => token.mint === mint);
}

export function knownSplTokenSymbol(mint: string): string {
  const trimmed = mint.trim();
  if (trimmed === SOLANA_USDC_MINT) return 'USDC';
  if (PRODUCT_MINT && trimmed === PRODUCT_MINT) return PRODUCT_SYMBOL;
  if (SECOND_MINT && trimmed === SECOND_MINT && SECOND_SYMBOL) return SECOND_SYMBOL;
  return 'TOKEN';
}

/** "spl:" and the trimmed mint; anything that is not a key fails. */
export function splAssetIdForMint(mint: string): string {
  if (!looksLikeSolanaPublicKey(mint)) throw new SolanaGatewayError('SOL_INVALID_ADDRESS', 'Invalid Solana token mint');
  return `spl:${mint.trim()}`;
}

/** The owner's associated token account for a mint under a token program. */
export async function deriveAssociatedTokenAddress(owner: string, mint: string, tokenProgram: string): Promise<string> {
  const [address] = await findAssociatedTokenPda({ owner: owner.trim() as Address, mint: mint.trim() as Address, tokenProgram: tokenProgram as Address });
  return address;
}
