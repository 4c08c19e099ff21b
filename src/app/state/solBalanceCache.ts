/**
 * The last SOL balance read for a Solana address, so home shows it at once after a restart while
 * the live read is on its way.
 */
import type { CachedSolBalance } from '../../solana/solanaWalletController';
import { VeskStore } from '../../wallet_core/store/veskStore';

export const SOL_BALANCE_CACHE_PREFIX = 'solana.balance-cache.v1:';
const WHOLE = /^[0-9]+$/;

const cacheKey = (address: string) => SOL_BALANCE_CACHE_PREFIX + address.trim();

/** The cached balance, or null for nothing stored or anything unreadable. Never fails. */
export async function loadCachedSolBalance(address: string): Promise<CachedSolBalance | null> {
  try {
    const text = (await VeskStore.getValue({ key: cacheKey(address) }))?.value;
    if (typeof text !== 'string') return null;
    const record: unknown = JSON.parse(text);
    if (record === null || typeof record !== 'object') return null;
    const { lamports, at } = record as { lamports?: unknown; at?: unknown };
    if (typeof lamports !== 'string' || !WHOLE.test(lamports)) return null;
    if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
    return { lamports: BigInt(lamports), at };
  } catch {
    return null;
  }
}

export async function saveCachedSolBalance(address: string, lamports: bigint, at: number): Promise<void> {
  try {
    await VeskStore.setValue({ key: cacheKey(address), value: JSON.stringify({ lamports: lamports.toString(), at }) });
  } catch {
    // the next live read writes it again
  }
}
