/*
 * Stores hand-made records through a simulated phone store and checks what loading and merging
 * make of them. Each test calls the shared setup first, which freezes the date, installs the store
 * and only then imports the code under test; the hook after each test undoes both. The record and
 * token builders give a valid saved state, so a test states just the fields it breaks or changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type { PortfolioSnapshot, SavedToken } from './portfolioSnapshot';

const NOW = 1_766_000_000_000;
const EVM = '0xAbCdEf0000000000000000000000000000000001';
const SOL = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
const OTHER_SOL = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

let restore: RestoreRealm | undefined;
// The optional call covers a test that failed before the phone was set up. Clearing the variable
// keeps an old restore function from running twice.
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.useRealTimers();
});

async function start() {
  // Just Date is faked, so real timers still run while the tests await the store. The frozen time
  // lets the tests expect exact values such as NOW as a price time.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  const store = new SqliteVeskStore();
  restore = startAsPhone(store);
  // The import at the top takes types only and is erased, so this line is what loads the module,
  // after the phone setup has run.
  const module = await import('./portfolioSnapshot');
  // Writes past the merge code, so a test can store records that merging would not produce. The
  // key holds the lower-cased address, as the code under test builds it.
  const save = (record: unknown) => store.setValue({ key: `portfolio.last-verified.v1:${EVM.toLowerCase()}`, value: JSON.stringify(record) });
  return { ...module, store, save };
}

const token = (over: Partial<SavedToken> = {}): SavedToken => ({
  assetId: `spl:${MINT}`,
  mint: MINT,
  symbol: 'USDC',
  name: 'USD Coin',
  decimals: 6,
  balance: '2.5',
  usdPrice: 1,
  priceAt: NOW - 1_000,
  ...over,
});

/**
 * The EVM address is in lower case because parsing compares it with the lower-cased argument; the
 * mixed-case constant would not match.
 */
const record = (over: Partial<PortfolioSnapshot> = {}): PortfolioSnapshot => ({
  version: 1,
  evmAddress: EVM.toLowerCase(),
  solanaAddress: SOL,
  updatedAt: NOW - 1_000,
  arcUsdc: { quantity: '12.5', at: NOW - 1_000 },
  sol: { quantity: '0.25', at: NOW - 1_000 },
  solPrice: { usd: 150, at: NOW - 1_000 },
  tokens: [token()],
  tokensAt: NOW - 1_000,
  ...over,
});

describe('loadPortfolioSnapshot', () => {
  // Each case breaks one rule that costs the whole record. The 129 tokens share one mint, which
  // shows that the limit counts raw rows before repeats are dropped. The time 1,500,000,000,000 is
  // the bound itself, which is excluded, and ten minutes ahead is past the five that are
  // tolerated.
  it.each([
    ['129 tokens drop the whole record', record({ tokens: Array.from({ length: 129 }, () => token()) }), SOL, null],
    ['another Solana address under the key reads as none', record({ solanaAddress: OTHER_SOL }), SOL, null],
    ['an updatedAt of 1,500,000,000,000 is not a valid time', record({ updatedAt: 1_500_000_000_000 }), SOL, null],
    ['an updatedAt ten minutes ahead is not a valid time', record({ updatedAt: NOW + 600_000 }), SOL, null],
    ['a version other than 1 reads as none', { ...record(), version: 2 }, SOL, null],
  ])('%s', async (_name, stored, sol, expected) => {
    const { loadPortfolioSnapshot, save } = await start();
    await save(stored);
    expect(await loadPortfolioSnapshot(EVM, sol)).toEqual(expected);
  });

  it('drops a token of 19 decimals and a repeated mint, and keeps the rest of the record', async () => {
    const { loadPortfolioSnapshot, save } = await start();
    const other = 'So11111111111111111111111111111111111111112';
    await save(record({ tokens: [token({ decimals: 19 }), token({ mint: other, assetId: `spl:${other}` }), token({ mint: other, assetId: `spl:${other}`, symbol: 'DUP' })] }));
    const loaded = await loadPortfolioSnapshot(EVM, SOL);
    // The USDC left here is the second row: the first fails on its decimals, and the row named DUP
    // repeats a mint already taken.
    expect(loaded?.tokens.map((t) => t.symbol)).toEqual(['USDC']);
    expect(loaded?.arcUsdc).toEqual({ quantity: '12.5', at: NOW - 1_000 });
  });

  it('turns invalid saved values into null: a future time, a negative or exponent quantity, a price time without a price', async () => {
    const { loadPortfolioSnapshot, save } = await start();
    await save(
      record({
        arcUsdc: { quantity: '1e3', at: NOW },
        sol: { quantity: '1', at: NOW + 600_000 },
        solPrice: { usd: -1, at: NOW },
        tokens: [token({ usdPrice: null, priceAt: NOW })],
        tokensAt: 1_400_000_000_000,
      }),
    );
    // The record survives because its updatedAt is still valid. '1e3' fails the digits-only
    // pattern, the SOL time is 600,000 ms ahead, and 1,400,000,000,000 lies below the earliest
    // time.
    expect(await loadPortfolioSnapshot(EVM, SOL)).toMatchObject({
      arcUsdc: null,
      sol: null,
      solPrice: null,
      tokens: [expect.objectContaining({ usdPrice: null, priceAt: null })],
      tokensAt: null,
    });
  });

  it('answers none for an invalid address pair and for damaged text', async () => {
    const { loadPortfolioSnapshot, store } = await start();
    await store.setValue({ key: `portfolio.last-verified.v1:${EVM.toLowerCase()}`, value: '{not json' });
    expect(await loadPortfolioSnapshot(EVM, SOL)).toBeNull();
    // The stored text plays no part in these last two answers, since a malformed pair is refused
    // before the store is read.
    expect(await loadPortfolioSnapshot('0x12', SOL)).toBeNull();
    expect(await loadPortfolioSnapshot(EVM, 'short')).toBeNull();
  });
});

describe('mergePortfolioSnapshot', () => {
  it('keeps a newer saved value over an older reading, lets an equal time replace it and saves the result', async () => {
    const { mergePortfolioSnapshot, loadPortfolioSnapshot, save } = await start();
    await save(record());
    const merged = await mergePortfolioSnapshot(EVM, SOL, {
      arcUsdc: { quantity: '99', at: NOW - 2_000 },
      sol: { quantity: '3', at: NOW - 1_000 },
    });
    expect(merged.arcUsdc).toEqual({ quantity: '12.5', at: NOW - 1_000 });
    expect(merged.sol).toEqual({ quantity: '3', at: NOW - 1_000 });
    expect(await loadPortfolioSnapshot(EVM, SOL)).toEqual(merged);
  });

  it('stamps a changed token price with now, keeps the time of an unchanged one and falls back to the saved price', async () => {
    const { mergePortfolioSnapshot, save } = await start();
    const other = 'So11111111111111111111111111111111111111112';
    await save(record({ tokens: [token(), token({ mint: other, assetId: `spl:${other}`, symbol: 'W', usdPrice: 3, priceAt: NOW - 5_000 })] }));
    const merged = await mergePortfolioSnapshot(EVM, SOL, {
      tokens: [token({ usdPrice: 1.01 }), token({ mint: other, assetId: `spl:${other}`, symbol: 'W', usdPrice: undefined as never })],
      tokensAt: NOW - 500,
    });
    // USDC moves from 1 to 1.01 and so gets the frozen now, not the builder's own priceAt. W comes
    // without a price and takes 3 with its old time from the saved record.
    expect(merged.tokens.map((t) => [t.symbol, t.usdPrice, t.priceAt])).toEqual([
      ['USDC', 1.01, NOW],
      ['W', 3, NOW - 5_000],
    ]);
    const unchanged = await mergePortfolioSnapshot(EVM, SOL, { tokens: [token({ usdPrice: 1.01 })], tokensAt: NOW - 400 });
    // The second merge finds 1.01 already saved, so the time from the first merge stays. NOW is
    // then also the largest time in the record, later than tokensAt at NOW - 400.
    expect(unchanged.tokens[0]?.priceAt).toBe(NOW);
    expect(unchanged.updatedAt).toBe(NOW);
  });

  it('starts a record for a pair with none saved, replacing the record of another Solana address', async () => {
    const { mergePortfolioSnapshot, loadPortfolioSnapshot, save } = await start();
    await save(record({ solanaAddress: OTHER_SOL }));
    await mergePortfolioSnapshot(EVM, SOL, { arcUsdc: { quantity: '1', at: NOW } });
    expect(await loadPortfolioSnapshot(EVM, SOL)).toMatchObject({ arcUsdc: { quantity: '1', at: NOW }, sol: null, tokens: [] });
    // Both Solana addresses share one key, so the merge has overwritten the other pair's record.
    expect(await loadPortfolioSnapshot(EVM, OTHER_SOL)).toBeNull();
  });

  it('fails for an invalid EVM address', async () => {
    const { mergePortfolioSnapshot } = await start();
    // Merging rejects where loading would answer null for the same address.
    await expect(mergePortfolioSnapshot('0xnot', SOL, {})).rejects.toThrow('Invalid Vesk portfolio wallet');
  });
});
