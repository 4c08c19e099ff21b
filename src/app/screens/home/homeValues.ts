/** Home's derived values: the total with the NEAR and Zcash wallets, the freshness note and the hero's size class. */
import { networkWalletAssetIds } from '../../../networks/catalog';
import { networkAssetUsdValue } from '../../../networks/networkTexts';
import type { NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';
import type { PortfolioValuation } from '../../state/portfolioValuation';

/** The label home words `networkWalletNotice` for; not the phone label of the recovery-phrase screen. */
export type HomePlatformLabel = 'desktop' | 'ios' | 'android' | 'web';

/**
 * Keyed by plain string and open to undefined, so a caller may pass a map that lacks some wallets.
 */
type Snapshots = Partial<Record<string, Pick<NetworkWalletSnapshot, 'amountAtomic' | 'syncState'> | undefined>>;

/**
 * Prefers the live balance and falls back to the portfolio's quantity, which may itself be null. A
 * balance of zero is finite and therefore shown as 0, not replaced by the fallback.
 */
export function usdcQuantity(balance: string | null, portfolio: Pick<PortfolioValuation, 'usdcQuantity'>): number | null {
  // NaN stands in for a missing balance, so the one finite check below covers both null and text
  // that is not a number.
  const value = balance === null ? NaN : Number(balance);
  return Number.isFinite(value) ? value : portfolio.usdcQuantity;
}

/** The NEAR and ZEC wallets' worth in dollars: ready snapshots only, an unknown value counting 0. */
export function networkWalletValue(snapshots: Snapshots, prices: Partial<Record<string, number | null | undefined>>): number {
  let total = 0;
  for (const assetId of networkWalletAssetIds) {
    const snapshot = snapshots[assetId];
    // A missing snapshot has no sync state and is skipped here as well, before its amount is read.
    if (snapshot?.syncState !== 'ready') continue;
    // Two fallbacks with different jobs: an absent price becomes null for the helper, and a null
    // result adds 0, so one unpriced wallet does not turn the sum into NaN.
    total += networkAssetUsdValue(assetId, snapshot.amountAtomic, prices[assetId] ?? null) ?? 0;
  }
  return total;
}

/** None while the portfolio total is unknown, whatever the NEAR and ZEC values. */
export function homeTotal(portfolio: Pick<PortfolioValuation, 'totalUsdcEquivalent'>, networkValue: number): number | null {
  // The explicit null test matters, because a known total of 0 must still have the network value
  // added.
  return portfolio.totalUsdcEquivalent === null ? null : portfolio.totalUsdcEquivalent + networkValue;
}

export function freshnessNote(portfolio: Pick<PortfolioValuation, 'savedOrOffline' | 'balanceAsOf' | 'partiallyPriced'>): string | null {
  if (portfolio.savedOrOffline) {
    // Must come before the date is built: new Date(null) is the 1970 epoch, not an invalid date.
    if (portfolio.balanceAsOf === null) return 'Offline · values unavailable';
    // An undefined locale means the runtime's default, so wording and hour format vary by device.
    const when = new Date(portfolio.balanceAsOf).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
    return `Last saved · ${when}`;
  }
  return portfolio.partiallyPriced ? 'Some token prices unavailable' : null;
}

export function heroSizeClass(text: string): string {
  // Counts code points rather than UTF-16 units, so a character outside the basic plane counts
  // once.
  const length = Array.from(text).length;
  // Thresholds run from the largest down and the first match returns; in another order a
  // 19-character text would stop at "long".
  if (length >= 18) return 'ultralong';
  if (length >= 14) return 'xxlong';
  if (length >= 11) return 'xlong';
  if (length >= 8) return 'long';
  return '';
}

/**
 * A started mesh wins over the setting, so "Starting Nearby" means enabled but not yet started.
 */
export function nearbyStatusWord(meshStarted: boolean, nearbyEnabled: boolean): string {
  if (meshStarted) return 'Discovering';
  return nearbyEnabled ? 'Starting Nearby' : 'Nearby off';
}

/**
 * Tests the flags in the same order as nearbyStatusWord, which keeps the card and the status word
 * in agreement.
 */
export function nearbyEmptyCard(meshStarted: boolean, nearbyEnabled: boolean): { title: string; text: string } {
  if (meshStarted) return { title: 'Looking for someone nearby', text: 'Keep Bluetooth on. Vesk is discovering people around you.' };
  if (nearbyEnabled) return { title: 'Nearby is starting', text: 'Checking Bluetooth access and preparing discovery.' };
  return { title: 'Nearby is off', text: 'Turn on Nearby to find another Vesk user.' };
}

export function solPendingHeading(count: number): string {
  return `${count} Solana payment${count > 1 ? 's' : ''} pending settlement`;
}

/**
 * Unlike solPendingHeading, the count only picks singular or plural and is not shown.
 */
export function verifyingHeading(verifyingIncoming: number): string {
  return `Verifying nearby payment${verifyingIncoming > 1 ? 's' : ''}`;
}
