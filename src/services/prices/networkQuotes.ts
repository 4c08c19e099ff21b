/** NEAR and ZEC quotes: the service backend first, then CryptoCompare, then CoinGecko. */
import { serviceRouteUrl } from '../routes';
import { marketUrl } from './marketOrigins';
import { fetchMarketJson, fetchProviderJson, field, requirePositivePrice } from './marketRequest';
import { withAbortTimer } from '../requestTimer';
import { NETWORK_ASSETS, type NetworkPriceAsset } from './priceTypes';

/**
 * Bounds how long a silent backend can hold up a quote before the public providers get their turn.
 */
const BACKEND_TIMEOUT_MS = 4_000;

export async function fetchCryptoCompareQuote(asset: NetworkPriceAsset): Promise<number> {
  const body = await fetchProviderJson(marketUrl('cryptoCompare', '/data/price', { fsym: NETWORK_ASSETS[asset].cryptoCompare, tsyms: 'USD' }));
  // CryptoCompare can report a failure in the body of a 200 answer, so the HTTP status alone does
  // not show it.
  if (field(body, 'Response') === 'Error') throw new Error('NATIVE_MARKET_PROVIDER_UNAVAILABLE');
  return requirePositivePrice(field(body, 'USD'));
}

export async function fetchCoinGeckoQuote(asset: NetworkPriceAsset): Promise<number> {
  // The id is both the query value and the key of the answer: "zec" asks for "zcash" and reads
  // `body.zcash.usd`.
  const id = NETWORK_ASSETS[asset].coinGecko;
  const body = await fetchProviderJson(marketUrl('coinGecko', '/api/v3/simple/price', { ids: id, vs_currencies: 'usd' }));
  return requirePositivePrice(field(field(body, id), 'usd'));
}

/** CryptoCompare, then CoinGecko, whose failure is the result. */
export async function fetchPublicNetworkQuote(asset: NetworkPriceAsset): Promise<number> {
  try {
    // The `await` matters: a bare returned promise would reject outside this `try`, and CoinGecko
    // would not be asked.
    return await fetchCryptoCompareQuote(asset);
  } catch {
    return fetchCoinGeckoQuote(asset);
  }
}

/**
 * Each failure here rejects, which is what sends `getNativeNetworkUsdPrice` on to the public
 * quotes.
 */
export function fetchBackendNetworkQuote(asset: NetworkPriceAsset): Promise<number> {
  return withAbortTimer(BACKEND_TIMEOUT_MS, async (signal) => {
    const url = serviceRouteUrl('network-market', { asset, type: 'quote' });
    if (url === undefined) throw new Error('NETWORK_PRICE_UNAVAILABLE');
    const answer = await fetchMarketJson(url, signal);
    if (!answer.ok) throw new Error('NETWORK_PRICE_UNAVAILABLE');
    // The answer must name the asset asked for, so a ZEC price cannot be cached as NEAR.
    if (field(answer.body, 'asset') !== asset) throw new Error('NETWORK_PRICE_INVALID');
    return requirePositivePrice(field(answer.body, 'usdPrice'));
  });
}
