/*
 * Checks home's derived values by calling the pure functions with literal inputs, so no store,
 * wallet or rendering is involved. The value of the network wallets is computed first and then fed
 * into the total, the same path the amounts take between the two functions. The other cases pin
 * the exact wording that a combination of flags or a count produces, so a changed label fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { freshnessNote, heroSizeClass, homeTotal, nearbyEmptyCard, nearbyStatusWord, networkWalletValue, solPendingHeading, usdcQuantity, verifyingHeading } from './homeValues';

describe('home values', () => {
  // The rows sit on or near the length thresholds: 8 characters is the first "long", 10 still is,
  // 11 turns "xlong", 14 "xxlong", and the last text has 19, past the 18 of "ultralong".
  it.each([
    ['—', ''],
    ['$1.00', ''],
    ['$1,000.0', 'long'],
    ['$10,000.00', 'long'],
    ['$100,000.00', 'xlong'],
    ['$10,000,000.00', 'xxlong'],
    ['$100,000,000,000.00', 'ultralong'],
  ])('hero %s → size class "%s"', (text, size) => {
    expect(heroSizeClass(text)).toBe(size);
  });

  it('the total is none while the portfolio total is unknown, even with NEAR and ZEC values', () => {
    // Amounts are in atomic units, 24 decimals for NEAR and 8 for ZEC: 2 NEAR at 3 plus 1 ZEC at
    // 40 gives 46.
    const snapshots = { 'near:near': { amountAtomic: '2000000000000000000000000', syncState: 'ready' as const }, 'zcash:zec': { amountAtomic: '100000000', syncState: 'ready' as const } };
    const value = networkWalletValue(snapshots, { 'near:near': 3, 'zcash:zec': 40 });
    expect(value).toBeCloseTo(46);
    expect(homeTotal({ totalUsdcEquivalent: null }, value)).toBeNull();
    expect(homeTotal({ totalUsdcEquivalent: 10 }, value)).toBeCloseTo(56);
    // A price is present, so the zero comes from the sync state alone.
    expect(networkWalletValue({ 'near:near': { amountAtomic: '1', syncState: 'syncing' as never } }, { 'near:near': 3 })).toBe(0);
  });

  it('USDC quantity: the balance, else the last verified value', () => {
    expect(usdcQuantity('12.5', { usdcQuantity: 3 })).toBe(12.5);
    expect(usdcQuantity(null, { usdcQuantity: 3 })).toBe(3);
    expect(usdcQuantity(null, { usdcQuantity: null })).toBeNull();
  });

  it('freshness note', () => {
    // The saved state outranks missing prices: both flags are set and the offline text wins.
    expect(freshnessNote({ savedOrOffline: true, balanceAsOf: null, partiallyPriced: true })).toBe('Offline · values unavailable');
    // Only the day and the minutes are pinned, since the hour follows the time zone of the run.
    expect(freshnessNote({ savedOrOffline: true, balanceAsOf: Date.UTC(2026, 11, 30, 9, 5), partiallyPriced: false })).toMatch(/^Last saved · Dec 30, .*\d:05/);
    expect(freshnessNote({ savedOrOffline: false, balanceAsOf: null, partiallyPriced: true })).toBe('Some token prices unavailable');
    expect(freshnessNote({ savedOrOffline: false, balanceAsOf: 1, partiallyPriced: false })).toBeNull();
  });

  it('alert headings and the Nearby card follow their counts and state', () => {
    expect(solPendingHeading(1)).toBe('1 Solana payment pending settlement');
    expect(solPendingHeading(2)).toBe('2 Solana payments pending settlement');
    expect(verifyingHeading(1)).toBe('Verifying nearby payment');
    expect(verifyingHeading(3)).toBe('Verifying nearby payments');
    expect([nearbyStatusWord(false, false), nearbyEmptyCard(false, false).title]).toEqual(['Nearby off', 'Nearby is off']);
    expect([nearbyStatusWord(false, true), nearbyEmptyCard(false, true).title]).toEqual(['Starting Nearby', 'Nearby is starting']);
    expect([nearbyStatusWord(true, true), nearbyEmptyCard(true, true).title]).toEqual(['Discovering', 'Looking for someone nearby']);
  });
});
