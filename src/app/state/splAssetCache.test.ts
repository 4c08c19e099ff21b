/*
 * Exercises the SPL token row cache in two parts: what survives a save and load through a
 * SQLite-backed store, and how cached metadata is merged into freshly read rows. Both build on one
 * valid row, which each case spoils in a single respect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type { SplAssetBalance } from '../../solana/solanaStateHolders';

const OWNER = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

const row = (over: Partial<SplAssetBalance> = {}): SplAssetBalance => ({
  assetId: `spl:${MINT}`,
  networkId: 'solana-mainnet',
  mint: MINT,
  associatedTokenAddress: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM',
  balanceBaseUnits: '2000000',
  frozen: false,
  owner: OWNER,
  tokenProgram: TOKEN_PROGRAM,
  symbol: 'USDC',
  name: 'USD Coin',
  decimals: 6,
  balance: '2',
  spendable: '2',
  spendableBaseUnits: '2000000',
  imageUri: 'https://img.example/usdc.png',
  usdPrice: 1,
  usdValue: 2,
  ...over,
});

describe('SPL asset cache', () => {
  // Saving writes all nine rows as given; the filter runs on load. The undefined fields vanish in
  // JSON.stringify, so those rows come back without a token program or a frozen flag.
  it('keeps only rows of this owner, a supported program and a matching asset id', async () => {
    const store = new SqliteVeskStore();
    restore = startAsPhone(store);
    const { saveSplAssetCache, loadSplAssetCache } = await import('./splAssetCache');
    const kept = row();
    const noProgram = row({ symbol: 'NOPROG', tokenProgram: undefined as never });
    await saveSplAssetCache(` ${OWNER} `, [
      kept,
      noProgram,
      row({ owner: 'someone-else' }),
      row({ tokenProgram: '11111111111111111111111111111111' }),
      row({ assetId: 'spl:other' }),
      row({ balance: 2 as never }),
      row({ balanceBaseUnits: '1.5' }),
      row({ frozen: undefined as never }),
      row({ associatedTokenAddress: 'nowhere' }),
    ]);
    const loaded = await loadSplAssetCache(OWNER);
    expect(loaded.map((r) => r.symbol)).toEqual(['USDC']);
    // Valid JSON that is not an array takes the empty-list branch, not the catch.
    await store.setValue({ key: `solana.spl-assets-cache.v4:${OWNER}`, value: '{"not":"a list"}' });
    expect(await loadSplAssetCache(OWNER)).toEqual([]);
  });

  it('fills a fresh row with the cached symbol, name, image and price while the fresh metadata is missing', async () => {
    const { mergeSplAssetMetadata } = await import('./splAssetCache');
    // The ellipsis in the symbol and the name "Solana token" are what the merge treats as missing
    // metadata. The value is recomputed from the fresh balance, 3 × 1 = 3, instead of copying the
    // cached 2.
    const fresh = row({ symbol: 'EPjF…Dt1v', name: 'Solana token', imageUri: null, usdPrice: null, usdValue: null, balance: '3' });
    // Its only cached twin belongs to owner "x", so it is left out of the lookup and the row
    // passes through unchanged.
    const unrelated = row({ mint: 'So11111111111111111111111111111111111111112', symbol: 'W' });
    expect(mergeSplAssetMetadata([row(), row({ owner: 'x', mint: unrelated.mint, symbol: 'X' })], [fresh, unrelated], OWNER)).toEqual([
      { ...fresh, symbol: 'USDC', name: 'USD Coin', imageUri: 'https://img.example/usdc.png', usdPrice: 1, usdValue: 3 },
      unrelated,
    ]);
  });
});
