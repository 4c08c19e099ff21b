/** SPL token price series: the service backend's token route, then GeckoTerminal's pool candles. */
import { serviceRouteUrl } from '../routes';
import { marketUrl } from './marketOrigins';
import { fetchMarketJson, field, isPositiveNumber } from './marketRequest';
import { withAbortTimer } from '../requestTimer';
import { rangeShape, type PricePoint, type PriceRange } from './priceTypes';

const TOKEN_TIMEOUT_MS = 10_000;
const GECKO_TERMINAL_ACCEPT = 'application/json;version=20230203';
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

export const TOKEN_HISTORY_UNAVAILABLE = 'Token price history is unavailable';

/** At least two points, ascending; token series keep every point the source gives. */
function tokenSeries(points: PricePoint[]): PricePoint[] {
  // Throwing on a short series is what moves the price service from the backend to GeckoTerminal,
  // or from there to its stale series.
  if (points.length < 2) throw new Error(TOKEN_HISTORY_UNAVAILABLE);
  // Sorts in place, which is fine because both callers pass a list they have just built. Readers
  // rely on the last point being the newest.
  return points.sort((a, b) => a.at - b.at);
}

export function fetchTokenMarketHistory(mint: string, range: PriceRange): Promise<PricePoint[]> {
  return withAbortTimer(TOKEN_TIMEOUT_MS, async (signal) => {
    const url = serviceRouteUrl('token-market', { mint, range });
    if (url === undefined) throw new Error(TOKEN_HISTORY_UNAVAILABLE);
    const answer = await fetchMarketJson(url, signal, 'application/json');
    if (!answer.ok) throw new Error(`Token price history failed (${answer.status})`);
    const rows = field(answer.body, 'points');
    const points: PricePoint[] = [];
    // A body without a list of points acts as an empty one and ends in the too-short error.
    for (const row of Array.isArray(rows) ? rows : []) {
      const at = field(row, 'at');
      const price = field(row, 'price');
      // A bad row is skipped alone; the rest of the series still counts.
      if (isPositiveNumber(at) && isPositiveNumber(price)) points.push({ at, price });
    }
    return tokenSeries(points);
  });
}

const tokenIdOf = (pool: unknown, side: 'base_token' | 'quote_token') => field(field(field(field(pool, 'relationships'), side), 'data'), 'id');

/** The pool to read candles from, and which side of it the token is. */
function pickPool(body: unknown, mint: string): { address: string; side: 'base' | 'quote' } {
  const id = `solana_${mint}`;
  const pools = field(body, 'data');
  const pool: unknown = (Array.isArray(pools) ? pools : []).find((p) => tokenIdOf(p, 'base_token') === id || tokenIdOf(p, 'quote_token') === id);
  if (pool === undefined) throw new Error('No indexed market pool is available');
  const named = field(field(pool, 'attributes'), 'address');
  // Without a usable address attribute the pool's own id serves: "solana_" plus the address, with
  // the prefix removed on the next line.
  const raw = typeof named === 'string' && named !== '' ? named : field(pool, 'id');
  const address = (typeof raw === 'string' ? raw : '').replace(/^solana_/, '').trim();
  if (!BASE58_ADDRESS.test(address)) throw new Error('Market pool address is invalid');
  // The side is sent with the candle request, so a token on the quote side gets its own USD price
  // and not that of the other token.
  return { address, side: tokenIdOf(pool, 'base_token') === id ? 'base' : 'quote' };
}

/** Pools, then the candles of the first pool holding the token: both under one abort timer. */
export function fetchGeckoTerminalHistory(mint: string, range: PriceRange): Promise<PricePoint[]> {
  // The 10 seconds cover both requests together, so a slow pool list leaves less time for the
  // candles.
  return withAbortTimer(TOKEN_TIMEOUT_MS, async (signal) => {
    const pools = await fetchMarketJson(
      marketUrl('geckoTerminal', `/api/v2/networks/solana/tokens/${encodeURIComponent(mint)}/pools`, { page: '1', include: 'base_token,quote_token' }),
      signal,
      GECKO_TERMINAL_ACCEPT,
    );
    if (!pools.ok) throw new Error(`Token pool discovery failed (${pools.status})`);
    const { address, side } = pickPool(pools.body, mint);
    // For "7D" this asks for 168 candles of one hour, which is exactly seven days.
    const { timeframe, aggregate, limit } = rangeShape(range).geckoTerminal;
    const candles = await fetchMarketJson(
      marketUrl('geckoTerminal', `/api/v2/networks/solana/pools/${encodeURIComponent(address)}/ohlcv/${timeframe}`, {
        aggregate: String(aggregate),
        limit: String(limit),
        currency: 'usd',
        token: side,
      }),
      signal,
      GECKO_TERMINAL_ACCEPT,
    );
    if (!candles.ok) throw new Error(`Token OHLCV failed (${candles.status})`);
    const list = field(field(field(candles.body, 'data'), 'attributes'), 'ohlcv_list');
    const points: PricePoint[] = [];
    for (const candle of Array.isArray(list) ? list : []) {
      // A candle is a list with the time at index 0 and the closing price at index 4, so fewer
      // than five entries cannot hold a close.
      if (!Array.isArray(candle) || candle.length < 5) continue;
      const time: unknown = candle[0];
      const close: unknown = candle[4];
      // Candle times are in seconds and points use milliseconds: 1,800,000,000 becomes
      // 1,800,000,000,000. The finite check is on the product, since a huge time such as 1e306
      // overflows to Infinity only when multiplied.
      if (isPositiveNumber(time) && isPositiveNumber(close) && Number.isFinite(time * 1000)) points.push({ at: time * 1000, price: close });
    }
    return tokenSeries(points);
  });
}
