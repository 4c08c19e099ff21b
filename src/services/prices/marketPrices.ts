/**
 * Market prices. Until the price clients land (SOL/USD with its 120 s cache, the price history
 * sources) they stand in by refusing with their sentences, so no value is ever made up: the SOL
 * value and the portfolio total stay unknown.
 */

export type PriceRange = '1D' | '7D' | '30D';

/** One point of a price series: ms since the epoch and the USD price (above 0). */
export interface PricePoint {
  at: number;
  price: number;
}

/** What a price history is asked for: a market key ("usdc", "sol", "near", "zec") or a Solana token. */
export type PriceAsset = string | { kind: 'solana-token'; mint: string };

export function getSolUsdPrice(): Promise<number> {
  return Promise.reject(new Error('SOL USD price is unavailable'));
}

export function getAssetPriceHistory(
  asset: PriceAsset,
  range: PriceRange,
  options: { allowStaleFallback?: boolean } = {},
): Promise<PricePoint[]> {
  void asset;
  void range;
  void options;
  return Promise.reject(new Error('Price chart is unavailable'));
}
