/** NEAR and ZEC price series: the service backend first, then CryptoCompare, then CoinGecko. */
import { serviceRouteUrl } from '../routes';
import { marketUrl } from './marketOrigins';
import { fetchMarketJson, fetchProviderJson, field } from './marketRequest';
import { withAbortTimer } from '../requestTimer';
import { normalizePriceHistory } from './normalizePriceHistory';
import { NETWORK_ASSETS, rangeShape, type NetworkPriceAsset, type PricePoint, type PriceRange } from './priceTypes';

const BACKEND_TIMEOUT_MS = 4_000;
/**
 * The backend's series is read whole, so a long ascending one keeps its newest points; this bound
 * only keeps a runaway answer from costing the page (the newest raw points are kept).
 */
const MAX_BACKEND_RAW_POINTS = 1_000;

export async function fetchCryptoCompareHistory(asset: NetworkPriceAsset, range: PriceRange): Promise<PricePoint[]> {
  const { period, aggregate, limit } = rangeShape(range).cryptoCompare;
  const body = await fetchProviderJson(
    marketUrl('cryptoCompare', `/data/v2/${period}`, { fsym: NETWORK_ASSETS[asset].cryptoCompare, tsym: 'USD', aggregate: String(aggregate), limit: String(limit) }),
  );
  const rows = field(field(body, 'Data'), 'Data');
  if (field(body, 'Response') === 'Error' || !Array.isArray(rows)) throw new Error('NATIVE_MARKET_PROVIDER_UNAVAILABLE');
  return normalizePriceHistory(
    rows.map((row) => {
      const time = field(row, 'time');
      return { at: typeof time === 'number' ? time * 1000 : undefined, price: field(row, 'close') };
    }),
  );
}

export async function fetchCoinGeckoHistory(asset: NetworkPriceAsset, range: PriceRange): Promise<PricePoint[]> {
  const id = NETWORK_ASSETS[asset].coinGecko;
  const body = await fetchProviderJson(marketUrl('coinGecko', `/api/v3/coins/${id}/market_chart`, { vs_currency: 'usd', days: rangeShape(range).coinGeckoDays }));
  const prices = field(body, 'prices');
  if (!Array.isArray(prices)) throw new Error('NATIVE_MARKET_PROVIDER_UNAVAILABLE');
  return normalizePriceHistory(prices.map((pair: unknown) => (Array.isArray(pair) ? { at: pair[0] as unknown, price: pair[1] as unknown } : { at: undefined, price: undefined })));
}

/** CryptoCompare, then CoinGecko, whose failure is the result. */
export async function fetchPublicNetworkHistory(asset: NetworkPriceAsset, range: PriceRange): Promise<PricePoint[]> {
  try {
    return await fetchCryptoCompareHistory(asset, range);
  } catch {
    return fetchCoinGeckoHistory(asset, range);
  }
}

async function fetchBackendNetworkHistory(asset: NetworkPriceAsset, range: PriceRange): Promise<PricePoint[]> {
  return withAbortTimer(BACKEND_TIMEOUT_MS, async (signal) => {
    const url = serviceRouteUrl('network-market', { asset, type: 'history', range });
    if (url === undefined) throw new Error('NETWORK_HISTORY_UNAVAILABLE');
    const answer = await fetchMarketJson(url, signal);
    if (!answer.ok) throw new Error('NETWORK_HISTORY_UNAVAILABLE');
    const points = field(answer.body, 'points');
    if (field(answer.body, 'asset') !== asset || field(answer.body, 'range') !== range || !Array.isArray(points)) throw new Error('NETWORK_HISTORY_INVALID');
    return normalizePriceHistory(points.slice(-MAX_BACKEND_RAW_POINTS).map((point) => ({ at: Number(field(point, 'at')), price: Number(field(point, 'price')) })));
  });
}

/** The backend's series; any failure, a stale series included, falls back to the public providers. */
export async function fetchNetworkMarketHistory(asset: NetworkPriceAsset, range: PriceRange): Promise<PricePoint[]> {
  try {
    return await fetchBackendNetworkHistory(asset, range);
  } catch {
    return fetchPublicNetworkHistory(asset, range);
  }
}
