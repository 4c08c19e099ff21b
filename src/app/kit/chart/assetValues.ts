/** The asset screen's derived values and their texts: shown price, change, USD value. */
import type { PriceAsset, PricePoint } from '../../../services/prices/marketPrices';

/** The asset identity: the text asset, else "solana:" plus the mint. */
export function priceAssetIdentity(asset: PriceAsset): string {
  return typeof asset === 'string' ? asset : `solana:${asset.mint}`;
}

/** The last point's price, else the current price, else null. */
export function shownPrice(points: readonly PricePoint[], currentPrice: number | null | undefined): number | null {
  const last = points[points.length - 1];
  if (last) return last.price;
  return typeof currentPrice === 'number' && Number.isFinite(currentPrice) ? currentPrice : null;
}

/**
 * Percent change from the first point to the shown price; null unless both exist and the first is
 * above 0. One point is no history: it shows no change rather than a made-up +0.00%.
 */
export function priceChange(points: readonly PricePoint[], price: number | null): number | null {
  const first = points[0];
  if (!first || points.length < 2 || price === null || !(first.price > 0)) return null;
  return ((price - first.price) / first.price) * 100;
}

/** The given USD value, else the balance times the shown price, else null. */
export function holdingUsdValue(usdValue: number | null | undefined, balance: number | null | undefined, price: number | null): number | null {
  if (typeof usdValue === 'number' && Number.isFinite(usdValue)) return usdValue;
  if (typeof balance === 'number' && Number.isFinite(balance) && price !== null) return balance * price;
  return null;
}

/** The locale's grouping with at least min(2, p) and at most p fraction digits. */
export function formatPlaces(value: number, places: number): string {
  return value.toLocaleString(undefined, { minimumFractionDigits: Math.min(2, places), maximumFractionDigits: places });
}

export function formatShownPrice(price: number | null, asset: PriceAsset): string {
  if (price === null) return '—';
  if (price > 0 && price < 0.000001) return '<$0.000001';
  // The price always shows all its places: USDC reads "$1.0000".
  const places = asset === 'usdc' ? 4 : price < 0.01 ? 6 : 2;
  return `$${price.toLocaleString(undefined, { minimumFractionDigits: places, maximumFractionDigits: places })}`;
}


/** "+" for 0 and above (a negative number carries its own minus), two decimals and "%". */
export function formatChange(change: number): string {
  return `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`;
}
