/*
 * Covers the texts and numbers that home derives before drawing: the freshness note, the USDC
 * quantity with its saved fallback, and the two texts of a network asset row. Each is a table of
 * inputs and expected results run through a pure call, so a new case is one more line.
 */
import { describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkWalletAssetId, type NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import { freshnessNote, networkRowText, usdcQuantity, type HomeNoticePlatform } from './homeModel';

/**
 * The expected second line when there is nothing to say: a no-break space, not an empty string.
 */
const NBSP = '\u00a0';
/**
 * Starts from an empty snapshot and lets the given fields override it, so each case names only
 * what it is about.
 */
const snapshot = (assetId: NetworkWalletAssetId, fields: Partial<NetworkWalletSnapshot>): NetworkWalletSnapshot => ({ ...emptyNetworkSnapshot(assetId, '0xowner'), ...fields });

describe('home values', () => {
  // In the first two cases partiallyPriced is true as well, which proves that the saved or offline
  // note takes precedence over the missing prices note.
  it.each([
    ['saved, with a time', { savedOrOffline: true, balanceAsOf: Date.UTC(2026, 11, 30, 9, 5), partiallyPriced: true }, 'Last saved · Dec 30, 9:05 AM'],
    ['saved, without a time', { savedOrOffline: true, balanceAsOf: null, partiallyPriced: true }, 'Offline · values unavailable'],
    ['live, partly priced', { savedOrOffline: false, balanceAsOf: 1, partiallyPriced: true }, 'Some token prices unavailable'],
    ['live, fully priced', { savedOrOffline: false, balanceAsOf: 1, partiallyPriced: false }, null],
  ])('freshness note: %s', (_, portfolio, note) => {
    // Newer ICU puts a narrow no-break space before AM.
    expect(freshnessNote(portfolio)?.replace(/\s/g, ' ') ?? null).toBe(note);
  });

  // '0' must stay 0 and not fall back to the saved 3. Only null or text that is no number uses the
  // saved value, and with neither the result is null.
  it.each([
    ['12.5', 3, 12.5],
    ['0', 3, 0],
    ['not a number', 3, 3],
    [null, 3, 3],
    [null, null, null],
  ] as const)('USDC quantity of balance %j over the saved %j is %j', (balance, saved, quantity) => {
    expect(usdcQuantity(balance, { usdcQuantity: saved })).toBe(quantity);
  });

  // Amounts are in atomic units: 31000000 with ZEC's 8 decimals is 0.31, and the pending 1000000
  // is 0.01. For NEAR, 2 at a price of 3 gives $6.00. Pending funds take the second line when
  // there is no price to show.
  it.each<[string, NetworkWalletAssetId, NetworkWalletSnapshot | undefined, number | null, HomeNoticePlatform, string, string]>([
    ['no snapshot', 'near:near', undefined, 3, 'web', '— NEAR', NBSP],
    ['not offered on desktop', 'zcash:zec', emptyNetworkSnapshot('zcash:zec', '0xowner'), 40, 'desktop', '— ZEC', NBSP],
    ['ready and priced', 'near:near', snapshot('near:near', { syncState: 'ready', amountAtomic: '2000000000000000000000000' }), 3, 'android', '2 NEAR', '$6.00'],
    ['ready, no price, funds pending', 'zcash:zec', snapshot('zcash:zec', { syncState: 'ready', amountAtomic: '31000000', pendingAtomic: '1000000' }), null, 'android', '0.31 ZEC', '0.01 ZEC detected'],
    ['no native wallet in the build', 'zcash:zec', snapshot('zcash:zec', { syncState: 'unavailable', error: 'ZCASH_NATIVE_NOT_AVAILABLE' }), 40, 'android', '— ZEC', 'This Android build has no native Zcash wallet. Update Vesk to enable ZEC.'],
  ])('network row: %s', (_, assetId, shown, price, platform, value, usd) => {
    expect(networkRowText(assetId, shown, price, platform)).toEqual({ value, usd });
  });
});
