/**
 * The page's price service: one set of caches for the whole page, lost on reload. Screens and
 * state holders import the four operations and the price records from here.
 */
import { createPriceService, type PriceHistoryOptions } from './priceService';
import type { NetworkPriceAsset, PriceAsset, PricePoint, PriceRange } from './priceTypes';

export type { NetworkPriceAsset, PriceAsset, PricePoint, PriceRange, PriceHistoryOptions };

const service = createPriceService();

/** The USD price of SOL (DIA), cached for 120 s; concurrent calls share one request. */
export function getSolUsdPrice(): Promise<number> {
  return service.getSolUsdPrice();
}

/** The USD price of "near" or "zec": the service backend, then the public quotes; cached for 120 s. */
export function getNativeNetworkUsdPrice(asset: NetworkPriceAsset): Promise<number> {
  return service.getNativeNetworkUsdPrice(asset);
}

/** The USD price of an SPL token: the last point of its 1D series, never a stale one. */
export function getSolanaTokenUsdPrice(mint: string): Promise<number> {
  return service.getSolanaTokenUsdPrice(mint);
}

/** The chart series of an asset and range, cached for 60 s, with the last series as a stale fallback. */
export function getAssetPriceHistory(asset: PriceAsset, range: PriceRange, options: PriceHistoryOptions = {}): Promise<PricePoint[]> {
  return service.getAssetPriceHistory(asset, range, options);
}
