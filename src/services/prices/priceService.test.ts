/*
 * Runs the price service against one local server that plays the service backend and the four
 * public providers, and checks source order, cache ages, stale answers and error sentences. The
 * server lives for the whole file, while each test gets a new service with empty caches and a
 * clock set back to START. Both sides read the same `clock`, so moving it ages the caches and the
 * simulated market together. A test first scripts or configures the sources, then calls the
 * service, then often counts requests per route. Requests that hang are ended by firing the held
 * abort timers, not by waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWebView, overrideSettings } from '../../platform/index';
import { expirableTimers } from '../../../simulator/testing/expirableTimers';
import { SIMULATED_TOKENS } from '../../../simulator/services/marketStandIn';
import { startServiceBackend, type RunningServiceBackend, type ScriptedAnswer } from '../../../simulator/services/serviceBackend';
import { createPriceService, type PriceService } from './priceService';

/**
 * Noon lies on a whole hour and half hour, so the newest simulated bucket can fall exactly on the
 * clock.
 */
const START = Date.parse('2026-12-30T12:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TOKEN = SIMULATED_TOKENS.base.mint;
const token = (mint = TOKEN) => ({ kind: 'solana-token' as const, mint });

/**
 * Read through closures by the server and the web view, so assigning to it changes the time for
 * both at once.
 */
let clock = START;
let running: RunningServiceBackend;
let restoreSettings: () => void;
let restoreWebView: () => void;
let prices: PriceService;
/** The abort timers the service holds now. */
const timers = expirableTimers();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after the start and the
  // settings must follow it.
  running = await startServiceBackend({ port: 0, now: () => clock });
  const origin = running.origin;
  // All five origins lead to the same server, which tells the sources apart by route.
  restoreSettings = overrideSettings({
    VESK_SERVICE_ORIGIN: origin,
    VESK_CRYPTOCOMPARE_ORIGIN: origin,
    VESK_COINGECKO_ORIGIN: origin,
    VESK_DIA_ORIGIN: origin,
    VESK_GECKOTERMINAL_ORIGIN: origin,
  });
  // The timer functions are replaced along with the clock, so a timeout of 4 or 10 seconds happens
  // only when a test fires it.
  restoreWebView = installWebView({ now: () => clock, ...timers.services });
});
afterAll(async () => {
  restoreWebView();
  restoreSettings();
  await running.close();
});
// A new service is what empties the caches: without it a quote from one test would still count as
// fresh in the next, since the clock goes back to START.
beforeEach(() => {
  clock = START;
  prices = createPriceService();
});
afterEach(() => {
  // Every request's abort timer is cleared on every path.
  expect(timers.pending()).toBe(0);
  // Scripts, the request log and the market setup belong to the shared server, so they are cleared
  // here to keep one test's answers and counts out of the next.
  running.backend.clearScripts();
  running.backend.clearRequests();
  running.backend.setDown(false);
  running.services.market.reset();
});

/**
 * Counts requests since the last clean-up, so the numbers in a test are its own.
 */
const asked = (route: string) => running.backend.requests(route).length;
/**
 * Answers are used up in order, one per request; a test that expects two requests to fail scripts
 * two.
 */
const script = (route: string, ...answers: ScriptedAnswer[]) => running.backend.script(route, answers);
/**
 * The provider names are taken from the parameter type of `configure`, so a name it does not
 * accept fails type checking.
 */
const down = (...providers: Parameters<RunningServiceBackend['services']['market']['configure']>[0][]) =>
  providers.forEach((p) => running.services.market.configure(p, { mode: 'down' }));

/** Waits until a source holds a request it will never answer, then lets its abort timer fire. */
async function expireWhenHung(route: string): Promise<void> {
  // The timer must not fire before the request has reached the server, or the test would not show
  // a source that accepts a request and stays silent.
  await vi.waitFor(() => expect(running.backend.requests(route).some((r) => r.outcome === 'hung')).toBe(true));
  timers.expireAll();
}

describe('the price service against the backend and provider stand-ins', () => {
  it('takes NEAR and ZEC quotes from the backend and asks nothing more within 120 s', async () => {
    const market = running.services.market;
    expect(await prices.getNativeNetworkUsdPrice('near')).toBe(market.priceNow('near'));
    expect(await prices.getNativeNetworkUsdPrice('zec')).toBe(market.priceNow('zec'));
    // At 119,999 ms the quote is still fresh; one more millisecond makes its age 120,000, which is
    // no longer below the limit, so the backend is asked a third time.
    clock += 119_999;
    await prices.getNativeNetworkUsdPrice('near');
    expect([asked('network-market'), asked('cryptocompare'), asked('coingecko')]).toEqual([2, 0, 0]);
    clock += 1;
    await prices.getNativeNetworkUsdPrice('near');
    expect(asked('network-market')).toBe(3);
  });

  it.each([
    ['a price as text', { asset: 'near', usdPrice: '1.2' }],
    ['another asset', { asset: 'btc', usdPrice: 40 }],
  ])('refuses a backend quote with %s and asks CryptoCompare, then CoinGecko after its "Error"', async (_case, body) => {
    // Two answers, one for the NEAR call and one for the ZEC call. The ZEC call refuses both
    // bodies by their asset, before the price is read.
    script('network-market', { status: 200, body }, { status: 200, body });
    expect(await prices.getNativeNetworkUsdPrice('near')).toBe(running.services.market.priceNow('near'));
    expect([asked('cryptocompare'), asked('coingecko')]).toEqual([1, 0]);
    // From here CryptoCompare answers with its error body, so the ZEC call goes one source
    // further: CryptoCompare reaches 2 requests and CoinGecko 1.
    running.services.market.configure('cryptocompare', { mode: 'error' });
    expect(await prices.getNativeNetworkUsdPrice('zec')).toBe(running.services.market.priceNow('zec'));
    expect([asked('cryptocompare'), asked('coingecko')]).toEqual([2, 1]);
  });

  it('throws when every quote source is down, caches nothing and asks again next time', async () => {
    down('backend', 'cryptocompare', 'coingecko');
    // The code comes from CoinGecko, the last source asked; the backend's and CryptoCompare's own
    // errors are swallowed on the way.
    await expect(prices.getNativeNetworkUsdPrice('near')).rejects.toThrow('NATIVE_MARKET_PROVIDER_UNAVAILABLE');
    // With the sources back, the second backend request shows that the failure was not remembered.
    running.services.market.reset();
    expect(await prices.getNativeNetworkUsdPrice('near')).toBe(running.services.market.priceNow('near'));
    expect(asked('network-market')).toBe(2);
  });

  it('falls back to the public series when the backend newest point is 6 h 1 s old, and drops a point 301 s ahead', async () => {
    // One second past the 6 hour limit makes the backend series count as not fresh, although the
    // request itself succeeds.
    running.services.market.configure('backend', { ageShiftMs: 6 * HOUR + 1_000 });
    const series = await prices.getAssetPriceHistory('near', '1D');
    expect(asked('cryptocompare')).toBe(1);
    // The public 1D series has 15 minute steps, so its newest point must be less than one step
    // old.
    expect(series.at(-1)!.at).toBeGreaterThan(clock - 15 * MINUTE);

    // The limit is 300 s ahead. The point at 301 s is dropped and the two others still make a
    // valid series, so the backend's answer is used.
    const ahead = [
      { at: clock - 60_000, price: 5 },
      { at: clock, price: 5.1 },
      { at: clock + 301_000, price: 9 },
    ];
    script('network-market', { status: 200, body: { asset: 'zec', range: '1D', points: ahead } });
    expect(await prices.getAssetPriceHistory('zec', '1D')).toEqual(ahead.slice(0, 2));
  });

  it('reads a 7D backend series of 168 points whole: 120 points, the newest kept', async () => {
    const series = await prices.getAssetPriceHistory('near', '7D');
    expect([asked('network-market'), asked('cryptocompare'), asked('coingecko')]).toEqual([1, 0, 0]);
    expect(series).toHaveLength(120);
    // Thinning keeps both ends: the newest point is on the current hour and the first is 167 hours
    // before it, as 168 hourly points have 167 gaps.
    expect(series.at(-1)!.at).toBe(Math.floor(clock / HOUR) * HOUR);
    expect(series[0]!.at).toBe(series.at(-1)!.at - 167 * HOUR);
  });

  it('asks "MEDIR120" after a one-point "MA120", and serves a 90 s old series when both fail', async () => {
    running.services.market.configure('dia', { onePoint: ['MA120'] });
    const first = await prices.getAssetPriceHistory('usdc', '1D');
    expect(first.length).toBeGreaterThan(2);
    // The path starts with a slash, so splitting gives an empty first entry and the filter name
    // lands at index 3.
    expect(running.backend.requests('dia').map((r) => r.path.split('/')[3])).toEqual(['MA120', 'MEDIR120']);

    // 90 s is past the 60 s for which a series is fresh, so the service must ask DIA again before
    // it may fall back to the old series.
    clock += 90_000;
    running.services.market.configure('dia', { onePoint: true });
    expect(await prices.getAssetPriceHistory('usdc', '1D')).toEqual(first);
    // The stale answer did not renew the cache entry, so this call asks DIA again too, and without
    // the fallback its failure shows.
    await expect(prices.getAssetPriceHistory('usdc', '1D', { allowStaleFallback: false })).rejects.toThrow('Price chart returned too few points');
  });

  it('never caches a one-point series: the next call asks DIA again and has nothing stale to give', async () => {
    running.services.market.configure('dia', { onePoint: true });
    await expect(prices.getAssetPriceHistory('sol', '7D')).rejects.toThrow('Price chart returned too few points');
    running.services.market.configure('dia', { mode: 'down' });
    await expect(prices.getAssetPriceHistory('sol', '7D')).rejects.toThrow('Price chart request failed (503)');
    // Two calls with two filters each make four requests. Had the single point been cached, the
    // second call would have been answered without asking DIA.
    expect(asked('dia')).toBe(4);
  });

  it('gives the chart a cached 3-point token series when both token sources fail, but no token price', async () => {
    // Three points are enough for the stale chart, which needs two, and the last one would be the
    // token's price if stale data were allowed there.
    const points = [
      { at: clock - 30 * MINUTE, price: 0.04 },
      { at: clock - 15 * MINUTE, price: 0.041 },
      { at: clock, price: 0.042 },
    ];
    script('token-market', { status: 200, body: { mint: TOKEN, range: '1D', points } });
    expect(await prices.getAssetPriceHistory(token(), '1D')).toEqual(points);
    clock += 90_000;
    down('backend', 'geckoterminal');
    expect(await prices.getAssetPriceHistory(token(), '1D')).toEqual(points);
    // The price call reads the same 1D cache entry but forbids the stale fallback, so the pool
    // request's failure comes through.
    await expect(prices.getSolanaTokenUsdPrice(TOKEN)).rejects.toThrow('Token pool discovery failed (503)');
  });

  it('prices a token from GeckoTerminal when the token route fails, from either side of its pool', async () => {
    down('backend');
    for (const side of ['base', 'quote'] as const) {
      // The spaces around the mint check that it is trimmed before validation and before it
      // becomes part of the cache key.
      const price = await prices.getSolanaTokenUsdPrice(` ${SIMULATED_TOKENS[side].mint} `);
      expect(price).toBeCloseTo(running.services.market.priceNow(`token-${side}`), 1);
      // The last request is the one for candles, and its `token` parameter must name the token's
      // own side, or the candles would price the other token of the pool.
      expect(running.backend.requests('geckoterminal').at(-1)!.query).toContain(`token=${side}`);
    }
    // At 59 s both series are still fresh. The count stays at 4: a pool request and a candle
    // request for each of the two tokens.
    clock += 59_000;
    await prices.getSolanaTokenUsdPrice(SIMULATED_TOKENS.base.mint);
    expect(asked('geckoterminal')).toBe(4);
  });

  it('makes one DIA request for two SOL price calls at once', async () => {
    // Neither call finds a cached price, so it is the shared flight that joins them and not the
    // cache.
    const [a, b] = await Promise.all([prices.getSolUsdPrice(), prices.getSolUsdPrice()]);
    expect(a).toBe(running.services.market.priceNow('sol'));
    expect(b).toBe(a);
    expect(asked('dia')).toBe(1);
  });

  it('reads DIA SOL prices sent as numeric text', async () => {
    // The lower-case symbol is deliberate too: the check ignores case, so "sol" passes.
    script('dia', { status: 200, body: { Symbol: 'sol', Blockchain: 'Solana', Price: '142.5' } });
    expect(await prices.getSolUsdPrice()).toBe(142.5);
  });

  it.each(['time-value', 'timestamp-price', 'time-and-timestamp', 'unnamed', 'numeric-seconds', 'numeric-text'] as const)(
    'reads DIA series laid out as %s',
    async (layout) => {
      running.services.market.configure('dia', { diaLayout: layout });
      const series = await prices.getAssetPriceHistory('sol', '1D');
      // A 1D window of 86,400 s in 30 minute steps gives 48 points, and DIA series of this length
      // are not thinned.
      expect(series).toHaveLength(48);
      expect(series.at(-1)!.at).toBe(Math.floor(clock / (30 * MINUTE)) * 30 * MINUTE);
    },
  );
});

describe('bad answers and silent sources', () => {
  // A 200 status with a body that is not JSON: the refusal has to come from the missing fields,
  // not from the status.
  const html = { status: 200, raw: { contentType: 'text/html', data: '<html><body>busy</body></html>' } } as const;
  // Sends text as it stands, for bodies that `JSON.stringify` cannot produce, such as a bare NaN,
  // which it would turn into null.
  const raw = (data: string) => ({ status: 200, raw: { contentType: 'application/json', data } });
  // Makes the backend fail by status and CryptoCompare by its error body, so the CoinGecko answer
  // alone decides which sentence the caller gets.
  const allQuotesFail = (last: ScriptedAnswer) => {
    script('network-market', { status: 503 });
    script('cryptocompare', { status: 200, body: { Response: 'Error' } });
    script('coingecko', last);
  };
  // One answer per chart filter: with a single one, the second filter would get a normal series
  // and the call would succeed.
  const diaBoth = (answer: ScriptedAnswer) => script('dia', answer, answer);
  // The 503 ends the backend attempt, so the scripted GeckoTerminal answer is the one for the pool
  // list.
  const poolsOnly = (answer: ScriptedAnswer) => {
    script('token-market', { status: 503 });
    script('geckoterminal', answer);
  };
  // A pool list with one pool. The sides are passed as full ids, "solana_" included, because that
  // is the form `pickPool` compares.
  const pool = (address: string, base: string, quote: string) => ({
    data: [{ id: `solana_${address}`, attributes: { address }, relationships: { base_token: { data: { id: base } }, quote_token: { data: { id: quote } } } }],
  });

  // Each row holds a title, the setup, the call, the expected sentence and, where a source stays
  // silent, the route whose abort timer must be fired.
  it.each<[string, () => void, (p: PriceService) => Promise<unknown>, string, string?]>([
    ['a SOL quote that is a list', () => script('dia', { status: 200, body: [{ Price: 150 }] }), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL quote that is null', () => script('dia', { status: 200, body: null }), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL quote that is a number', () => script('dia', { status: 200, body: 150 }), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL quote page of HTML', () => script('dia', html), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL price of 0', () => script('dia', { status: 200, body: { Price: 0 } }), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL price of NaN', () => script('dia', raw('{"Price": NaN}')), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL price of "Infinity"', () => script('dia', { status: 200, body: { Price: 'Infinity' } }), (p) => p.getSolUsdPrice(), 'SOL USD price is unavailable'],
    ['a SOL quote for another symbol', () => script('dia', { status: 200, body: { Symbol: 'ETH', Price: 1 } }), (p) => p.getSolUsdPrice(), 'SOL USD price response has wrong symbol'],
    ['a SOL quote of another chain', () => script('dia', { status: 200, body: { Blockchain: 'Ethereum', Price: 1 } }), (p) => p.getSolUsdPrice(), 'SOL USD price response has wrong blockchain'],
    ['a SOL quote refused', () => script('dia', { status: 502 }), (p) => p.getSolUsdPrice(), 'SOL price request failed (502)'],
    ['a NEAR price of -1 at the last source', () => allQuotesFail({ status: 200, body: { near: { usd: -1 } } }), (p) => p.getNativeNetworkUsdPrice('near'), 'NATIVE_MARKET_INVALID_PRICE'],
    ['a NEAR price as text at the last source', () => allQuotesFail({ status: 200, body: { near: { usd: '5.2' } } }), (p) => p.getNativeNetworkUsdPrice('near'), 'NATIVE_MARKET_INVALID_PRICE'],
    ['a NEAR quote list at the last source', () => allQuotesFail({ status: 200, body: [5.2] }), (p) => p.getNativeNetworkUsdPrice('near'), 'NATIVE_MARKET_INVALID_PRICE'],
    ['HTML at the last NEAR source', () => allQuotesFail(html), (p) => p.getNativeNetworkUsdPrice('near'), 'NATIVE_MARKET_INVALID_PRICE'],
    ['DIA rows that are not lists', () => diaBoth({ status: 200, body: { DataPoints: [{ Series: [{ columns: ['time', 'value'], values: [{ time: 1, value: 1 }, 'x', null] }] }] } }), (p) => p.getAssetPriceHistory('usdc', '1D'), 'Price chart returned too few points'],
    ['DIA answering HTML', () => diaBoth(html), (p) => p.getAssetPriceHistory('usdc', '1D'), 'Price chart returned too few points'],
    ['DIA answering null', () => diaBoth({ status: 200, body: null }), (p) => p.getAssetPriceHistory('usdc', '1D'), 'Price chart returned too few points'],
    ['a pool naming neither side', () => poolsOnly({ status: 200, body: pool(SIMULATED_TOKENS.base.pool, 'solana_x', 'solana_y') }), (p) => p.getAssetPriceHistory(token(), '1D'), 'No indexed market pool is available'],
    ['a pool address of 31 characters', () => poolsOnly({ status: 200, body: pool('1'.repeat(31), `solana_${TOKEN}`, 'solana_y') }), (p) => p.getAssetPriceHistory(token(), '1D'), 'Market pool address is invalid'],
    ['pools answered with HTML', () => poolsOnly(html), (p) => p.getAssetPriceHistory(token(), '1D'), 'No indexed market pool is available'],
    ['a token mint of 31 characters', () => undefined, (p) => p.getSolanaTokenUsdPrice('1'.repeat(31)), 'Invalid Solana token mint'],
    ['a SOL quote that never comes', () => script('dia', { hang: true }), (p) => p.getSolUsdPrice(), 'SOL USD price request timed out', 'dia'],
    ['DIA charts that never come', () => diaBoth({ hang: true }), (p) => p.getAssetPriceHistory('usdc', '7D'), 'Price chart request timed out', 'dia'],
    ['token pools that never come', () => poolsOnly({ hang: true }), (p) => p.getAssetPriceHistory(token(), '30D'), 'Token price history is unavailable', 'geckoterminal'],
    ['a last NEAR source that never answers', () => allQuotesFail({ hang: true }), (p) => p.getNativeNetworkUsdPrice('near'), 'NATIVE_MARKET_PROVIDER_UNAVAILABLE', 'coingecko'],
  ])('%s gives its sentence', async (_case, arrange, call, sentence, hungRoute) => {
    arrange();
    // The call is started but not awaited: a hung request settles only after the timers below have
    // fired.
    const result = call(prices);
    if (hungRoute) {
      // A second hung request (DIA's second filter) needs its own expiry.
      await expireWhenHung(hungRoute);
      if (hungRoute === 'dia' && sentence.startsWith('Price chart')) {
        // The first hung request stays in the log, so `expireWhenHung` alone would be satisfied at
        // once and could fire before the second filter's timer exists. Waiting for two hung
        // requests rules that out.
        await vi.waitFor(() => expect(running.backend.requests('dia').filter((r) => r.outcome === 'hung')).toHaveLength(2));
        await expireWhenHung('dia');
      }
    }
    await expect(result).rejects.toThrow(sentence);
  });
});
