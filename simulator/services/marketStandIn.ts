/**
 * Market data as the simulator plays it: the backend's two market routes and the four public price
 * providers, each in its own documented answer shape, on the backend's paths. Prices are a smooth
 * function of time drawn from the host clock, so every source agrees and a chart moves. Each source
 * can be set down, late, malformed, aged or thinned, and DIA can answer in each of its column layouts.
 */
import type { BackendAnswer, BackendRequest, ServiceBackend } from './serviceBackend';

/** Two SPL tokens with a pool each: one pool holds its token on the base side, the other on the quote side. */
export const SIMULATED_TOKENS = {
  base: { mint: 'Exd5UHzZkifvRwDHuUcqSZyeNp2fz83ecRcRZiKspQCr', pool: '6fsJrEhBiPpTkp2EvM5WAQPJazykspmHyktPy3Z8LAUh', usd: 0.042 },
  quote: { mint: '9FMy9YRj4c2rx4sXkYLAkeABnS9cQJy5zp3HwfecekoG', pool: '8ktBBdXvtPZockUSEQNvC8X2FfceNug4jVBPgZqfWBd', usd: 2.75 },
} as const;

const WRAPPED_SOL = 'So11111111111111111111111111111111111111112';
const SOLANA_USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const ETHEREUM_USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

type Market = 'near' | 'zec' | 'sol' | 'usdc' | 'token-base' | 'token-quote';

const BASE_USD: Record<Market, number> = { near: 5.2, zec: 38.5, sol: 148.25, usdc: 1, 'token-base': SIMULATED_TOKENS.base.usd, 'token-quote': SIMULATED_TOKENS.quote.usd };
const HOUR = 3_600_000;

/** A price curve: a base in USD, how far the waves move it, and where they start. */
interface PriceCurve {
  base: number;
  amplitude: number;
  phase: number;
}

const curveOf = (market: Market): PriceCurve => ({ base: BASE_USD[market], amplitude: market === 'usdc' ? 0.00004 : 0.06, phase: market.length });

/** The USD price of a market at a time: a few slow waves around its base (USDC moves less than its shown four decimals). */
export function simulatedPrice(market: Market, at: number): number {
  return priceOn(curveOf(market), at);
}

function priceOn({ base, amplitude, phase }: PriceCurve, at: number): number {
  const wave = 0.6 * Math.sin((2 * Math.PI * at) / (127 * HOUR) + phase) + 0.3 * Math.sin((2 * Math.PI * at) / (37 * HOUR) + phase) + 0.1 * Math.sin((2 * Math.PI * at) / (9.5 * HOUR));
  return Number((base * (1 + amplitude * wave)).toFixed(6));
}

export type MarketProviderName = 'backend' | 'cryptocompare' | 'coingecko' | 'dia' | 'geckoterminal';

/** How DIA lays out its columns: its usual names, the other names, both time names, or none at all. */
export type DiaLayout = 'time-value' | 'timestamp-price' | 'time-and-timestamp' | 'unnamed' | 'numeric-seconds' | 'numeric-text';

export interface ProviderControls {
  /** "down": 503; "late": answers after every client time-out; "malformed": an HTML page with 200; "error": CryptoCompare's `Response: "Error"`. */
  mode: 'up' | 'down' | 'late' | 'malformed' | 'error';
  /** Moves every series this far into the past (past 6 h, network series are refused as not fresh). */
  ageShiftMs: number;
  /** Series of one point; for DIA, a list of the filters that answer one point. */
  onePoint: boolean | readonly string[];
  diaLayout: DiaLayout;
}

export interface MarketStandIn {
  configure(provider: MarketProviderName, controls: Partial<ProviderControls>): void;
  controls(provider: MarketProviderName): ProviderControls;
  /** Every provider up with its usual answers. */
  reset(): void;
  /** The price a source gives now. */
  priceNow(market: Market): number;
}

const LATE_MS = 12_000;
const DEFAULTS: ProviderControls = { mode: 'up', ageShiftMs: 0, onePoint: false, diaLayout: 'time-value' };
const json = (body: unknown): BackendAnswer => ({ status: 200, body });

/** `count` points on a grid of `stepMs`, the newest at the last grid time before `end`. */
function series(market: Market | PriceCurve, end: number, stepMs: number, count: number): { at: number; price: number }[] {
  const curve = typeof market === 'string' ? curveOf(market) : market;
  const newest = Math.floor(end / stepMs) * stepMs;
  return Array.from({ length: count }, (_, i) => {
    const at = newest - (count - 1 - i) * stepMs;
    return { at, price: priceOn(curve, at) };
  });
}

const NETWORK_SHAPES: Record<string, { stepMs: number; count: number }> = {
  '1D': { stepMs: 15 * 60_000, count: 96 },
  '7D': { stepMs: HOUR, count: 168 },
  '30D': { stepMs: 4 * HOUR, count: 180 },
};
const shapeOf = (range: string | null) => NETWORK_SHAPES[range ?? ''] ?? NETWORK_SHAPES['30D']!;

function marketOfMint(mint: string | null): Market | null {
  if (mint === SIMULATED_TOKENS.base.mint) return 'token-base';
  if (mint === SIMULATED_TOKENS.quote.mint) return 'token-quote';
  return null;
}

/** A token the backend prices beside its own markets: a mint and its base price in USD. */
export interface ListedToken {
  mint: string;
  usd: number;
}

export function marketStandIn(backend: ServiceBackend, listed: readonly ListedToken[] = []): MarketStandIn {
  const controls = new Map<MarketProviderName, ProviderControls>();
  // The backend knows USDC by its mainnet mint, held at $1 so that a USDC balance is worth its amount.
  const listedCurves = new Map<string, PriceCurve>([
    [SOLANA_USDC_MINT, { base: 1, amplitude: 0, phase: 0 }],
    ...listed.map(({ mint, usd }): [string, PriceCurve] => [mint, { base: usd, amplitude: 0.06, phase: mint.length + mint.charCodeAt(0) }]),
  ]);
  const of = (provider: MarketProviderName) => controls.get(provider) ?? DEFAULTS;
  const now = () => backend.now();

  /** The provider's fault, when one is set; else null and the route answers. */
  function fault(provider: MarketProviderName): BackendAnswer | null {
    const { mode } = of(provider);
    if (mode === 'down') return { status: 503, body: { error: 'Service unavailable' } };
    if (mode === 'malformed') return { status: 200, raw: { contentType: 'text/html; charset=utf-8', data: '<!doctype html><title>Gateway</title><p>Upstream error</p>' } };
    return null;
  }

  function serve(provider: MarketProviderName, answer: (request: BackendRequest) => BackendAnswer) {
    return (request: BackendRequest): BackendAnswer => {
      const failed = fault(provider);
      if (failed) return failed;
      const answered = answer(request);
      return of(provider).mode === 'late' ? { ...answered, delayMs: LATE_MS } : answered;
    };
  }

  /** A series of the provider, with its age shift and one-point control. */
  function seriesOf(provider: MarketProviderName, market: Market | PriceCurve, stepMs: number, count: number, filter?: string) {
    const { ageShiftMs, onePoint } = of(provider);
    const one = Array.isArray(onePoint) ? filter !== undefined && onePoint.includes(filter) : onePoint === true;
    const points = series(market, now() - ageShiftMs, stepMs, count);
    return one ? points.slice(-1) : points;
  }

  /** The backend's series for the asked range: its range echoed, and the points. */
  function backendSeries(request: BackendRequest, market: Market | PriceCurve) {
    const range = request.query.get('range');
    const { stepMs, count } = shapeOf(range);
    return { range, points: seriesOf('backend', market, stepMs, count) };
  }

  const networkMarket = (value: string | null): Market | null => (value === 'near' || value === 'zec' ? value : null);
  const symbolMarket = (value: string | null): Market | null => (value === 'NEAR' ? 'near' : value === 'ZEC' ? 'zec' : null);
  const geckoMarket = (value: string | null): Market | null => (value === 'near' ? 'near' : value === 'zcash' ? 'zec' : null);

  backend.route({
    name: 'network-market',
    method: 'GET',
    path: '/api/mobile/network-market',
    handle: serve('backend', (request) => {
      const asset = request.query.get('asset');
      const market = networkMarket(asset);
      if (!market) return { status: 400, body: { error: 'Unknown asset' } };
      if (request.query.get('type') === 'quote') return json({ asset, usdPrice: simulatedPrice(market, now() - of('backend').ageShiftMs) });
      return json({ asset, ...backendSeries(request, market) });
    }),
  });

  backend.route({
    name: 'token-market',
    method: 'GET',
    path: '/api/mobile/token-market',
    handle: serve('backend', (request) => {
      const mint = request.query.get('mint');
      const market = marketOfMint(mint) ?? listedCurves.get(mint ?? '');
      if (!market) return { status: 404, body: { error: 'Unknown token' } };
      return json({ mint, ...backendSeries(request, market) });
    }),
  });

  backend.route({
    name: 'cryptocompare',
    method: 'GET',
    path: '/data/',
    handle: serve('cryptocompare', (request) => {
      const error = { Response: 'Error', Message: 'There is no data for the symbol', HasWarning: false, Type: 2, Data: {} };
      if (of('cryptocompare').mode === 'error') return json(error);
      if (request.path === '/data/price') {
        const market = symbolMarket(request.query.get('fsym'));
        return json(market ? { USD: simulatedPrice(market, now() - of('cryptocompare').ageShiftMs) } : error);
      }
      const period = /^\/data\/v2\/(histominute|histohour|histoday)$/.exec(request.path)?.[1];
      const market = symbolMarket(request.query.get('fsym'));
      if (!period || !market) return json(error);
      const unit = period === 'histominute' ? 60_000 : period === 'histohour' ? HOUR : 24 * HOUR;
      const aggregate = Math.max(1, Number(request.query.get('aggregate') ?? 1) || 1);
      const limit = Math.min(2_000, Math.max(1, Number(request.query.get('limit') ?? 100) || 100));
      const rows = seriesOf('cryptocompare', market, unit * aggregate, limit + 1).map(({ at, price }) => ({
        time: Math.floor(at / 1000),
        high: price * 1.002,
        low: price * 0.998,
        open: price,
        volumefrom: 1_000,
        volumeto: 1_000 * price,
        close: price,
        conversionType: 'direct',
        conversionSymbol: '',
      }));
      return json({ Response: 'Success', Message: '', HasWarning: false, Type: 100, Data: { Aggregated: aggregate > 1, TimeFrom: rows[0]?.time, TimeTo: rows.at(-1)?.time, Data: rows } });
    }),
  });

  backend.route({
    name: 'coingecko',
    method: 'GET',
    path: '/api/v3/',
    handle: serve('coingecko', (request) => {
      if (request.path === '/api/v3/simple/price') {
        const ids = (request.query.get('ids') ?? '').split(',');
        const body: Record<string, { usd: number }> = {};
        for (const id of ids) {
          const market = geckoMarket(id);
          if (market) body[id] = { usd: simulatedPrice(market, now() - of('coingecko').ageShiftMs) };
        }
        return json(body);
      }
      const id = /^\/api\/v3\/coins\/([^/]+)\/market_chart$/.exec(request.path)?.[1] ?? null;
      const market = geckoMarket(id);
      if (!market) return { status: 404, body: { error: 'coin not found' } };
      const days = request.query.get('days');
      // CoinGecko's own granularity: five minutes for a day, hourly up to 90 days.
      const [stepMs, count] = days === '1' ? [5 * 60_000, 288] : [HOUR, 24 * (Number(days) || 30)];
      const prices = seriesOf('coingecko', market, stepMs, count).map(({ at, price }) => [at, price]);
      return json({ prices, market_caps: prices.map(([at, p]) => [at, p! * 1e9]), total_volumes: prices.map(([at, p]) => [at, p! * 1e7]) });
    }),
  });

  function diaSeries(points: { at: number; price: number }[], layout: DiaLayout, filter: string, chain: string, address: string) {
    const time = (at: number) =>
      layout === 'numeric-seconds' ? Math.floor(at / 1000) : layout === 'numeric-text' ? String(Math.floor(at / 1000)) : new Date(at).toISOString();
    switch (layout) {
      case 'timestamp-price':
        return { name: 'filters', columns: ['timestamp', 'address', 'blockchain', 'filter', 'price'], values: points.map((p) => [time(p.at), address, chain, filter, p.price]) };
      case 'time-and-timestamp':
        // "time" here is the bucket's start; the later "timestamp" column is the point's time.
        return { name: 'filters', columns: ['time', 'address', 'filter', 'timestamp', 'value'], values: points.map((p) => [time(p.at - 60_000), address, filter, time(p.at), p.price]) };
      case 'unnamed':
        return { name: 'filters', columns: ['t', 'a', 'b', 'f', 'v'], values: points.map((p) => [time(p.at), address, chain, filter, p.price]) };
      default:
        return { name: 'filters', columns: ['time', 'address', 'blockchain', 'filter', 'value'], values: points.map((p) => [time(p.at), address, chain, filter, p.price]) };
    }
  }

  backend.route({
    name: 'dia',
    method: 'GET',
    path: '/v1/',
    handle: serve('dia', (request) => {
      if (request.path === `/v1/assetQuotation/Solana/${ZERO_ADDRESS}`) {
        const at = now() - of('dia').ageShiftMs;
        return json({
          Symbol: 'SOL',
          Name: 'Solana',
          Address: ZERO_ADDRESS,
          Blockchain: 'Solana',
          Price: simulatedPrice('sol', at),
          PriceYesterday: simulatedPrice('sol', at - 24 * HOUR),
          VolumeYesterdayUSD: 1_250_000_000,
          Time: new Date(at).toISOString(),
          Source: 'diadata.org',
        });
      }
      const chart = /^\/v1\/assetChartPoints\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(request.path);
      if (!chart) return { status: 404, body: { error: 'not found' } };
      const [, filter, chain, address] = chart as unknown as [string, string, string, string];
      const market: Market | null = chain === 'Solana' && address === ZERO_ADDRESS ? 'sol' : chain === 'Ethereum' && address.toLowerCase() === ETHEREUM_USDC ? 'usdc' : null;
      if (!market) return json({ DataPoints: [{ Series: null, Messages: null }] });
      const start = Number(request.query.get('starttime')) * 1000;
      const end = Number(request.query.get('endtime')) * 1000;
      const stepMs = request.query.get('scale') === '30m' ? 30 * 60_000 : 4 * HOUR;
      const count = Number.isFinite(start) && Number.isFinite(end) && end > start ? Math.min(2_000, Math.floor((end - start) / stepMs)) : 0;
      const points = seriesOf('dia', market, stepMs, count, filter);
      return json({ DataPoints: [{ Series: [diaSeries(points, of('dia').diaLayout, filter, chain, address)], Messages: null }] });
    }),
  });

  backend.route({
    name: 'geckoterminal',
    method: 'GET',
    path: '/api/v2/',
    handle: serve('geckoterminal', (request) => {
      const tokenPools = /^\/api\/v2\/networks\/solana\/tokens\/([^/]+)\/pools$/.exec(request.path);
      if (tokenPools) {
        const mint = decodeURIComponent(tokenPools[1]!);
        const pools = Object.values(SIMULATED_TOKENS)
          .filter((token) => token.mint === mint)
          .map((token) => {
            const onBase = token === SIMULATED_TOKENS.base;
            const side = (id: string) => ({ data: { id: `solana_${id}`, type: 'token' } });
            return {
              id: `solana_${token.pool}`,
              type: 'pool',
              attributes: { address: token.pool, name: onBase ? 'TOKEN / SOL' : 'SOL / TOKEN', reserve_in_usd: '182000.5' },
              relationships: {
                base_token: side(onBase ? token.mint : WRAPPED_SOL),
                quote_token: side(onBase ? WRAPPED_SOL : token.mint),
                dex: { data: { id: 'raydium', type: 'dex' } },
              },
            };
          });
        return json({ data: pools, included: [] });
      }
      const candles = /^\/api\/v2\/networks\/solana\/pools\/([^/]+)\/ohlcv\/(minute|hour|day)$/.exec(request.path);
      const token = candles ? Object.values(SIMULATED_TOKENS).find((t) => t.pool === decodeURIComponent(candles[1]!)) : undefined;
      if (!candles || !token) return { status: 404, body: { errors: [{ status: '404', title: 'Not Found' }] } };
      const market: Market = token === SIMULATED_TOKENS.base ? 'token-base' : 'token-quote';
      const unit = candles[2] === 'minute' ? 60_000 : candles[2] === 'hour' ? HOUR : 24 * HOUR;
      const aggregate = Math.max(1, Number(request.query.get('aggregate') ?? 1) || 1);
      const limit = Math.min(1_000, Math.max(1, Number(request.query.get('limit') ?? 100) || 100));
      // GeckoTerminal lists candles newest first: [time s, open, high, low, close, volume].
      const list = seriesOf('geckoterminal', market, unit * aggregate, limit)
        .reverse()
        .map(({ at, price }) => [Math.floor(at / 1000), price, price * 1.003, price * 0.997, price, 5_000]);
      return json({ data: { id: 'ohlcv', type: 'ohlcv_request_response', attributes: { ohlcv_list: list } }, meta: { base: {}, quote: {} } });
    }),
  });

  return {
    configure(provider, next) {
      controls.set(provider, { ...of(provider), ...next });
    },
    controls: of,
    reset() {
      controls.clear();
    },
    priceNow: (market) => simulatedPrice(market, now()),
  };
}
