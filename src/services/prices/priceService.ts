/**
 * The price service: the SOL, NEAR, ZEC and token prices and the chart series, each from its
 * sources in a fixed order, with short in-memory caches. Failures are never cached; only chart
 * series have a stale fallback, from the same cache key.
 */
import { createSingleFlight } from '../../lib/singleFlight';
import { webView } from '../../platform/index';
import { DIA_CHART_FILTERS, fetchDiaChartPoints } from './diaChart';
import { marketFailure } from './marketRequest';
import { fetchNetworkMarketHistory } from './networkHistory';
import { fetchBackendNetworkQuote, fetchPublicNetworkQuote } from './networkQuotes';
import { isNetworkPriceAsset, type NetworkPriceAsset, type PriceAsset, type PricePoint, type PriceRange } from './priceTypes';
import { fetchDiaSolQuote } from './solPrice';
import { fetchGeckoTerminalHistory, fetchTokenMarketHistory, TOKEN_HISTORY_UNAVAILABLE } from './tokenHistory';

/**
 * Applies to the SOL, NEAR and ZEC quotes; token prices come from a chart series and follow the
 * shorter limit below.
 */
const QUOTE_FRESH_MS = 120_000;
const HISTORY_FRESH_MS = 60_000;
const CHART_UNAVAILABLE = 'Price chart is unavailable';
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

export interface PriceHistoryOptions {
  /** Whether a failed refresh may answer the last series of any age (default true). */
  allowStaleFallback?: boolean;
}

export interface PriceService {
  getSolUsdPrice(): Promise<number>;
  getNativeNetworkUsdPrice(asset: NetworkPriceAsset): Promise<number>;
  getSolanaTokenUsdPrice(mint: string): Promise<number>;
  getAssetPriceHistory(asset: PriceAsset, range: PriceRange, options?: PriceHistoryOptions): Promise<PricePoint[]>;
}

/**
 * `at` is the time the answer was stored, not the time of a price point.
 */
interface Cached<T> {
  at: number;
  value: T;
}

/**
 * Range is part of the key, so "near:1D" and "near:7D" age apart and one never stands in for the
 * other.
 */
function historyKey(asset: PriceAsset, range: PriceRange): string {
  return typeof asset === 'string' ? `${asset}:${range}` : `solana:${asset.mint}:${range}`;
}

/** A fresh set of caches: the page has one (`marketPrices`); tests make their own. */
export function createPriceService(): PriceService {
  const quotes = new Map<NetworkPriceAsset, Cached<number>>();
  const histories = new Map<string, Cached<PricePoint[]>>();
  let solPrice: Cached<number> | null = null;
  const now = () => webView().now();
  // The limit itself is excluded: a quote aged exactly 120,000 ms is fetched again.
  const fresh = (entry: Cached<unknown> | null | undefined, forMs: number): boolean => entry != null && now() - entry.at < forMs;

  const solFlight = createSingleFlight(async () => {
    const price = await fetchDiaSolQuote();
    // Reached only after a successful fetch, so a failure stores nothing.
    solPrice = { at: now(), value: price };
    return price;
  });

  /** The cached series as a stale answer, when allowed and long enough. */
  function stale(key: string, options: PriceHistoryOptions, minimum: number): PricePoint[] | null {
    // The entry's time is left alone, so after a stale answer the next call tries the sources
    // again.
    const entry = histories.get(key);
    return options.allowStaleFallback !== false && entry && entry.value.length >= minimum ? [...entry.value] : null;
  }

  // Callers get a copy of the list, so sorting or trimming it cannot change the cached series; the
  // point objects themselves are shared.
  function remember(key: string, points: PricePoint[]): PricePoint[] {
    histories.set(key, { at: now(), value: points });
    return [...points];
  }

  async function tokenHistory(key: string, mint: string, range: PriceRange, options: PriceHistoryOptions): Promise<PricePoint[]> {
    try {
      return remember(key, await fetchTokenMarketHistory(mint, range));
    } catch {
      // the public pools next
    }
    try {
      return remember(key, await fetchGeckoTerminalHistory(mint, range));
    } catch (error) {
      // Two points are the least a chart line needs; the backend's error is already dropped, so
      // GeckoTerminal's is the one reported below.
      const fallback = stale(key, options, 2);
      if (fallback) return fallback;
      throw marketFailure(error, { timedOut: TOKEN_HISTORY_UNAVAILABLE, failed: TOKEN_HISTORY_UNAVAILABLE });
    }
  }

  // Tries the filters in order and stops at the first with two points. A single point counts as a
  // failure and is not cached, so the last filter's failure is the one thrown when no stale series
  // can answer.
  async function diaHistory(key: string, asset: string, range: PriceRange, options: PriceHistoryOptions): Promise<PricePoint[]> {
    let failure = new Error(CHART_UNAVAILABLE);
    for (const filter of DIA_CHART_FILTERS) {
      try {
        const points = await fetchDiaChartPoints(asset, range, filter);
        if (points.length >= 2) return remember(key, points);
        failure = new Error('Price chart returned too few points');
      } catch (error) {
        failure = marketFailure(error, { timedOut: 'Price chart request timed out', failed: CHART_UNAVAILABLE });
      }
    }
    const fallback = stale(key, options, 2);
    if (fallback) return fallback;
    throw failure;
  }

  const service: PriceService = {
    getSolUsdPrice() {
      // Once the price has expired, calls that overlap share one request through the flight.
      if (solPrice && fresh(solPrice, QUOTE_FRESH_MS)) return Promise.resolve(solPrice.value);
      return solFlight.run();
    },

    async getNativeNetworkUsdPrice(asset) {
      const cached = quotes.get(asset);
      if (cached && fresh(cached, QUOTE_FRESH_MS)) return cached.value;
      let price: number;
      try {
        price = await fetchBackendNetworkQuote(asset);
      } catch {
        // If this rejects as well, the line that fills the cache is not reached and the caller
        // gets the public providers' error.
        price = await fetchPublicNetworkQuote(asset);
      }
      quotes.set(asset, { at: now(), value: price });
      return price;
    },

    async getAssetPriceHistory(asset, range, options = {}) {
      const key = historyKey(asset, range);
      const cached = histories.get(key);
      // A fresh entry answers even when `allowStaleFallback` is false; that option only governs
      // what happens after a failed refresh.
      if (cached && fresh(cached, HISTORY_FRESH_MS)) return [...cached.value];
      if (isNetworkPriceAsset(asset)) {
        try {
          return remember(key, await fetchNetworkMarketHistory(asset, range));
        } catch (error) {
          // A minimum of 1 only rules out an empty series here.
          const fallback = stale(key, options, 1);
          if (fallback) return fallback;
          throw error;
        }
      }
      // "near" and "zec" have returned or thrown by now, so an object is a token and any other
      // text goes to DIA.
      if (typeof asset !== 'string') return tokenHistory(key, asset.mint, range, options);
      return diaHistory(key, asset, range, options);
    },

    async getSolanaTokenUsdPrice(mint) {
      const trimmed = mint.trim();
      // Checked before the mint enters a cache key or a request path.
      if (!BASE58_ADDRESS.test(trimmed)) throw new Error('Invalid Solana token mint');
      // The newest point of the 1D series is the price, so a chart call and a price call within 60
      // s share one fetch. A stale series is refused because its last point would pass for the
      // current price.
      const points = await service.getAssetPriceHistory({ kind: 'solana-token', mint: trimmed }, '1D', { allowStaleFallback: false });
      const price = points[points.length - 1]?.price;
      if (price === undefined || !(price > 0)) throw new Error('Token USD price is unavailable');
      return price;
    },
  };
  return service;
}
