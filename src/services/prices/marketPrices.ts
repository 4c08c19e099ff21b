/**
 * Market prices. Until the price clients land (SOL/USD with its 120 s cache, the price history
 * sources) they stand in by refusing with their sentences, so no value is ever made up: the SOL
 * value and the portfolio total stay unknown.
 */

export type PriceRange = '1D' | '7D' | '30D';

export interface PricePoint {
  at: number;
  usd: number;
}

export function getSolUsdPrice(): Promise<number> {
  return Promise.reject(new Error('SOL USD price is unavailable'));
}

export function getAssetPriceHistory(
  asset: string,
  range: PriceRange,
  options: { allowStaleFallback?: boolean } = {},
): Promise<PricePoint[]> {
  void asset;
  void range;
  void options;
  return Promise.reject(new Error('Price chart is unavailable'));
}
