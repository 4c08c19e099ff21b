/**
 * The portfolio figures home shows, derived in one pure function from the live readings and the saved
 * snapshot of the same address pair. A saved value only stands in for a missing live one, and the
 * total stays unknown unless every part of it is known: no figure is ever guessed.
 */
import type { SplAssetBalance } from '../../solana/solanaStateHolders';
import type { PortfolioSnapshot, SavedToken } from './portfolioSnapshot';

/**
 * A price exactly this old still counts as fresh; one millisecond more is stale.
 */
const STALE_PRICE_MS = 300_000;

export interface DisplayToken extends SavedToken {
  /**
   * Null when the price is unknown, which is not the same as a value of 0.
   */
  usdValue: number | null;
  imageUri: string;
}

export interface PortfolioValuation {
  usdcQuantity: number | null;
  solQuantity: number | null;
  solUsdPrice: number | null;
  priceAt: number | null;
  solUsdValue: number | null;
  displayTokens: DisplayToken[];
  /**
   * Sum over the priced tokens only, so it may fall short of what is held.
   */
  splUsdValue: number;
  usdcBalanceReady: boolean;
  /**
   * Null while USDC, the SOL value or the token list is unknown. An unpriced token does not make
   * it null; it clears valuationComplete instead.
   */
  totalUsdcEquivalent: number | null;
  valuationComplete: boolean;
  partiallyPriced: boolean;
  usingSavedValues: boolean;
  savedOrOffline: boolean;
  balanceAsOf: number | null;
  priceError: string | null;
  pricingSource: 'dia-direct';
}

export interface PortfolioInputs {
  arcBalance: string | null;
  arcBalanceAt: number | null;
  /**
   * Null means not known yet and does not count as offline; only false does. The same holds for
   * gatewayReachable.
   */
  arcReachable: boolean | null;
  solBalance: string | null;
  solBalanceAt: number | null;
  gatewayReachable: boolean | null;
  splAssets: readonly SplAssetBalance[];
  splRefreshedAt: number | null;
  splError: string | null;
  /** The live SOL/USD price of the current pair. */
  solPrice: { usd: number; at: number } | null;
  priceError: string | null;
  /** The saved snapshot, already known to belong to the current pair. */
  snapshot: PortfolioSnapshot | null;
  /** The token-logo route, empty when the service origin is not configured. */
  tokenLogoBase: string;
  /**
   * Passed in rather than read from a clock, so equal inputs give equal figures.
   */
  now: number;
}

/**
 * Empty text needs its own test because Number('') is 0, which would show an unknown balance as
 * zero.
 */
function quantity(text: string | null | undefined): number | null {
  if (text == null || text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Catches a product or sum that overflows to Infinity, which becomes unknown instead of being
 * shown.
 */
function nonNegative(value: number): number | null {
  return Number.isFinite(value) && value >= 0 ? value : null;
}

function logoFor(base: string, mint: string): string {
  return base === '' ? '' : `${base}?mint=${encodeURIComponent(mint)}`;
}

function displayToken(token: SavedToken, logoBase: string): DisplayToken {
  const balance = Number(token.balance);
  const price = token.usdPrice;
  const usdValue = price !== null && Number.isFinite(price) && price >= 0 ? nonNegative(balance * price) : null;
  return { ...token, usdValue, imageUri: logoFor(logoBase, token.mint) };
}

/**
 * The live rows set the list, its order and the balances. Saved tokens lend only a price and its
 * time, and those without a live row are not shown.
 */
function liveDisplayTokens(inputs: PortfolioInputs, saved: readonly SavedToken[]): DisplayToken[] {
  const savedByMint = new Map(saved.map((token) => [token.mint, token]));
  return inputs.splAssets.map((row) => {
    const previous = savedByMint.get(row.mint);
    // A live price of 0 is kept, since only null or undefined falls through to the saved price.
    const usdPrice = row.usdPrice ?? previous?.usdPrice ?? null;
    // A price equal to the saved one keeps the saved time, also when it was just taken from there.
    // Any other price carries the time of the list refresh.
    const priceAt = previous !== undefined && usdPrice === previous.usdPrice ? (previous.priceAt ?? inputs.splRefreshedAt) : inputs.splRefreshedAt;
    return displayToken(
      { assetId: row.assetId, mint: row.mint, symbol: row.symbol, name: row.name, decimals: row.decimals, balance: row.balance, usdPrice, priceAt },
      inputs.tokenLogoBase,
    );
  });
}

/**
 * Picks live or saved for each part separately, then derives values, total and flags from those
 * picks. A live USDC balance can therefore stand beside a saved SOL balance.
 */
export function computePortfolioValuation(inputs: PortfolioInputs): PortfolioValuation {
  const saved = inputs.snapshot;
  const liveUsdc = quantity(inputs.arcBalance);
  const liveSol = quantity(inputs.solBalance);
  const usdcQuantity = liveUsdc ?? quantity(saved?.arcUsdc?.quantity);
  const solQuantity = liveSol ?? quantity(saved?.sol?.quantity);
  const solUsdPrice = inputs.solPrice?.usd ?? saved?.solPrice?.usd ?? null;
  // Falls back under the same condition as the price above, so a live price is not paired with a
  // saved time.
  const priceAt = inputs.solPrice?.at ?? saved?.solPrice?.at ?? null;
  const solUsdValue =
    solQuantity === null ? null : solQuantity === 0 ? 0 : solUsdPrice === null ? null : nonNegative(solQuantity * solUsdPrice);

  // Rows without a refresh time still count as a live list; only no rows and no time together mean
  // unread.
  const liveListUnread = inputs.splRefreshedAt === null && inputs.splAssets.length === 0;
  const displayTokens = liveListUnread
    ? (saved?.tokens ?? []).map((token) => displayToken(token, inputs.tokenLogoBase))
    : liveDisplayTokens(inputs, saved?.tokens ?? []);
  const splUsdValue = displayTokens.reduce((sum, token) => (token.usdValue !== null ? sum + token.usdValue : sum), 0);
  // An unread live list is acceptable when the snapshot holds a list that was read, even an empty
  // one.
  const tokensKnown = !liveListUnread || saved?.tokensAt != null;

  const usdcBalanceReady = usdcQuantity !== null;
  // With 10 USDC, 200 for SOL and 5 in tokens this gives 215. Without a known token list it stays
  // null, since tokens might be missing from the sum.
  const totalUsdcEquivalent =
    tokensKnown && usdcQuantity !== null && solUsdValue !== null ? nonNegative(usdcQuantity + solUsdValue + splUsdValue) : null;
  // Stricter than having a total: each token with a balance other than zero must have a value as
  // well.
  const valuationComplete =
    usdcBalanceReady &&
    solQuantity !== null &&
    solUsdValue !== null &&
    tokensKnown &&
    displayTokens.every((token) => Number(token.balance) === 0 || token.usdValue !== null);

  // A snapshot alone does not set this. One of its values must fill a gap, such as a null live
  // USDC balance with a saved amount present.
  const usingSavedValues =
    saved !== null &&
    ((liveUsdc === null && saved.arcUsdc !== null) ||
      (liveSol === null && saved.sol !== null) ||
      (inputs.solPrice === null && saved.solPrice !== null) ||
      (liveListUnread && saved.tokensAt !== null));

  // Gathers only the times of prices that affect the total, so the old price of a token no longer
  // held does not mark the portfolio stale.
  const priceTimes = [
    ...(solQuantity !== null && solQuantity > 0 && priceAt !== null ? [priceAt] : []),
    ...displayTokens.filter((token) => Number(token.balance) > 0 && token.priceAt !== null).map((token) => token.priceAt as number),
  ].filter((time) => time > 0);
  // The oldest price decides: with one price read 10 s ago and another 301 s ago, the result is
  // stale.
  const stalePrice = priceTimes.length > 0 && inputs.now - Math.min(...priceTimes) > STALE_PRICE_MS;

  const savedOrOffline =
    usingSavedValues ||
    inputs.arcReachable === false ||
    inputs.gatewayReachable === false ||
    inputs.priceError !== null ||
    inputs.splError !== null ||
    stalePrice;

  const liveTimes = [inputs.arcBalanceAt, inputs.solBalanceAt, priceAt].filter((time): time is number => time !== null);
  // The length test matters because Math.max of nothing is -Infinity, which would pass as a time.
  const balanceAsOf = saved?.updatedAt ?? (liveTimes.length > 0 ? Math.max(...liveTimes) : null);

  return {
    usdcQuantity,
    solQuantity,
    solUsdPrice,
    priceAt,
    solUsdValue,
    displayTokens,
    splUsdValue,
    usdcBalanceReady,
    totalUsdcEquivalent,
    valuationComplete,
    partiallyPriced: totalUsdcEquivalent !== null && !valuationComplete,
    usingSavedValues,
    savedOrOffline,
    balanceAsOf,
    priceError: inputs.priceError,
    pricingSource: 'dia-direct',
  };
}
