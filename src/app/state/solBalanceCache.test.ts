/*
 * Runs the SOL balance cache against a SQLite-backed store that stands in for the phone's storage,
 * checking the stored text, the value read back, and the null or silent outcome when a record or
 * the store is bad.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';

const ADDRESS = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
/**
 * Spelled out instead of imported, so a changed key prefix fails here, where it would orphan
 * balances already stored.
 */
const KEY = `solana.balance-cache.v1:${ADDRESS}`;

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('SOL balance cache', () => {
  it('writes under the trimmed address and reads back what it wrote', async () => {
    const store = new SqliteVeskStore();
    restore = startAsPhone(store);
    const { loadCachedSolBalance, saveCachedSolBalance } = await import('./solBalanceCache');
    await saveCachedSolBalance(` ${ADDRESS} `, 2_000_000_000n, 1_700_000_000_000);
    // Lamports are stored as a decimal string because JSON.stringify throws on a bigint.
    expect(JSON.parse((await store.getValue({ key: KEY })).value!)).toEqual({ lamports: '2000000000', at: 1_700_000_000_000 });
    expect(await loadCachedSolBalance(ADDRESS)).toEqual({ lamports: 2_000_000_000n, at: 1_700_000_000_000 });
    expect(await loadCachedSolBalance('another')).toBeNull();
  });

  // Each text fails a different step: parsing, the digits-only pattern, the string check, the time
  // above 0, the numeric time, and the null check before the fields are read.
  it.each<[string, string]>([
    ['text that is not JSON', '{'],
    ['a negative balance', '{"lamports":"-1","at":5}'],
    ['a number for lamports', '{"lamports":5,"at":5}'],
    ['a time of 0', '{"lamports":"5","at":0}'],
    ['no time', '{"lamports":"5"}'],
    ['null', 'null'],
  ])('reads %s as nothing', async (_case, text) => {
    restore = startAsPhone(SqliteVeskStore.holding({ [KEY]: text }));
    const { loadCachedSolBalance } = await import('./solBalanceCache');
    expect(await loadCachedSolBalance(ADDRESS)).toBeNull();
  });

  it('swallows a failed write and a failed read', async () => {
    const failing = new SqliteVeskStore();
    failing.setValue = () => Promise.reject(new Error('disk full'));
    failing.getValue = () => Promise.reject(new Error('disk gone'));
    restore = startAsPhone(failing);
    const { loadCachedSolBalance, saveCachedSolBalance } = await import('./solBalanceCache');
    // Resolving matters as much as the value: callers get no rejection to handle.
    await expect(saveCachedSolBalance(ADDRESS, 1n, 1)).resolves.toBeUndefined();
    expect(await loadCachedSolBalance(ADDRESS)).toBeNull();
  });
});
