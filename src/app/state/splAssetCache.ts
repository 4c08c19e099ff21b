/**
 * The last SPL token rows of a Solana owner, with their names, images and prices, so the token list
 * and its metadata survive a restart and a slow metadata service.
 */
import { isSupportedSolanaTokenProgram } from '../../solana/tokenPrograms';
import { looksLikeSolanaPublicKey } from '../../solana/solanaAddress';
import type { SplAssetBalance } from '../../solana/solanaStateHolders';
import { VeskStore } from '../../wallet_core/store/veskStore';

export const SPL_ASSET_CACHE_PREFIX = 'solana.spl-assets-cache.v4:';

function cacheKey(owner: string): string {
  return SPL_ASSET_CACHE_PREFIX + owner.trim();
}

export async function saveSplAssetCache(owner: string, rows: readonly SplAssetBalance[]): Promise<void> {
  try {
    await VeskStore.setValue({ key: cacheKey(owner), value: JSON.stringify(rows) });
  } catch {
    // a cache that could not be written is rebuilt by the next refresh
  }
}

function isCachedRowOf(row: unknown, owner: string): row is SplAssetBalance {
  if (row == null || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  return (
    r.owner === owner &&
    looksLikeSolanaPublicKey(r.mint) &&
    isSupportedSolanaTokenProgram(r.tokenProgram ?? '') &&
    r.assetId === `spl:${String(r.mint)}` &&
    typeof r.balance === 'string' &&
    typeof r.spendable === 'string' &&
    r.networkId === 'solana-mainnet' &&
    looksLikeSolanaPublicKey(r.associatedTokenAddress) &&
    typeof r.balanceBaseUnits === 'string' &&
    /^[0-9]+$/.test(r.balanceBaseUnits) &&
    typeof r.frozen === 'boolean'
  );
}

/** The owner's cached rows; anything damaged or foreign reads as nothing. Never fails. */
export async function loadSplAssetCache(owner: string): Promise<SplAssetBalance[]> {
  try {
    const answer = await VeskStore.getValue({ key: cacheKey(owner) });
    const text = answer?.value;
    if (typeof text !== 'string') return [];
    const rows: unknown = JSON.parse(text);
    return Array.isArray(rows) ? rows.filter((row) => isCachedRowOf(row, owner)) : [];
  } catch {
    return [];
  }
}

/** Fresh rows keep their order; each takes from its cached twin what the fresh read could not know yet. */
export function mergeSplAssetMetadata(
  cached: readonly SplAssetBalance[],
  fresh: readonly SplAssetBalance[],
  owner: string,
): SplAssetBalance[] {
  const byMint = new Map(cached.filter((row) => row.owner === owner).map((row) => [row.mint, row]));
  return fresh.map((row) => {
    const previous = byMint.get(row.mint);
    if (previous === undefined) return row;
    const usdPrice = row.usdPrice ?? previous.usdPrice ?? null;
    const balance = Number(row.balance);
    return {
      ...row,
      symbol: row.symbol.includes('…') && previous.symbol ? previous.symbol : row.symbol,
      name: row.name === 'Solana token' && previous.name ? previous.name : row.name,
      imageUri: previous.imageUri ? previous.imageUri : row.imageUri,
      usdPrice,
      usdValue: usdPrice !== null && Number.isFinite(balance) ? balance * usdPrice : row.usdValue,
    };
  });
}
