/*
 * Checks the logo and price routes by calling `backend.answer` in-process, with no server or
 * socket. Both tests share one in-memory backend whose only listed token is `PRODUCT`, while
 * `OTHER` stands for a well-formed mint nobody listed. The logo route still draws a coin for that
 * mint, but the market route answers 404.
 */
import { describe, expect, it } from 'vitest';
import { SOLANA_USDC_MINT } from '../../src/solana/solanaUsdc';
import { installBackendModules } from './backendModules';
import { createServiceBackend, type BackendRequest } from './serviceBackend';

const PRODUCT = 'AMHmowsfFoyxaiuNJkjxmXfpSCgrLXhcQiMRP9nQamUo';
const OTHER = '4ekb4v1Lu5tDpCnjytaR2c91XmhW8Q1MCPjy8E2Gibh3';
const get = (path: string, query: Record<string, string>): BackendRequest => ({ method: 'GET', path, query: new URLSearchParams(query), headers: {}, body: '' });

describe('the token routes a host with a Solana world answers', () => {
  const backend = createServiceBackend();
  installBackendModules(backend, { solanaTokens: [{ mint: PRODUCT, symbol: 'VESK', usd: 0.0125 }] });

  it('draws a logo for any mint, with the letters of a named token, and refuses a text that is no mint', async () => {
    const named = await backend.answer(get('/api/mobile/token-logo', { mint: PRODUCT }));
    const other = await backend.answer(get('/api/mobile/token-logo', { mint: OTHER }));
    // The coin shows at most two letters of the symbol, so "VESK" appears as "VE".
    expect([named?.status, named?.raw?.contentType, String(named?.raw?.data).includes('>VE</text>')]).toEqual([200, 'image/svg+xml', true]);
    expect([other?.status, String(other?.raw?.data).includes('<text')]).toEqual([200, false]);
    expect((await backend.answer(get('/api/mobile/token-logo', { mint: '<script>' })))?.status).toBe(400);
  });

  it('prices USDC at $1 and the listed tokens near their base; other mints stay unknown', async () => {
    const series = async (mint: string) => {
      const answer = await backend.answer(get('/api/mobile/token-market', { mint, range: '1D' }));
      // An answer without points, such as a 404, gives an empty price list, so the caller can
      // still check the status.
      return { status: answer?.status, prices: ((answer?.body as { points?: { price: number }[] })?.points ?? []).map((p) => p.price) };
    };
    const usdc = await series(SOLANA_USDC_MINT);
    const product = await series(PRODUCT);
    expect([usdc.status, new Set(usdc.prices)]).toEqual([200, new Set([1])]);
    expect(product.status).toBe(200);
    // The band is 6% of the base: 0.0125 × 0.06 = 0.00075, so prices must stay between 0.01175 and
    // 0.01325.
    expect(product.prices.every((price) => Math.abs(price - 0.0125) <= 0.0125 * 0.06)).toBe(true);
    expect((await series(OTHER)).status).toBe(404);
  });
});
