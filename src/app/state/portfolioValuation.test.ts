/*
 * Feeds plain input objects to the valuation function and checks the totals and flags it returns.
 * The live builder describes a fully reachable portfolio without tokens, the row builder a priced
 * token, and the saved record a complete snapshot. Tests override single inputs to see when saved
 * values step in, when the total becomes unknown and when the result counts as saved or offline.
 * No clock or store is involved, since the current time is an input.
 */
import { describe, expect, it } from 'vitest';
import type { SplAssetBalance } from '../../solana/solanaStateHolders';
import type { PortfolioSnapshot } from './portfolioSnapshot';
import { computePortfolioValuation, type PortfolioInputs } from './portfolioValuation';

const NOW = 1_766_000_000_000;
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * These defaults are worth 10 + 2 × 100 = 210, the base for the totals expected below.
 */
const live = (over: Partial<PortfolioInputs> = {}): PortfolioInputs => ({
  arcBalance: '10',
  arcBalanceAt: NOW,
  arcReachable: true,
  solBalance: '2',
  solBalanceAt: NOW,
  gatewayReachable: true,
  splAssets: [],
  splRefreshedAt: NOW,
  splError: null,
  solPrice: { usd: 100, at: NOW },
  priceError: null,
  snapshot: null,
  tokenLogoBase: 'https://svc.example/api/mobile/token-logo',
  now: NOW,
  ...over,
});

/**
 * Worth 5 at the default price. The valuation multiplies balance by usdPrice itself and does not
 * read the row's usdValue.
 */
const splRow = (over: Partial<SplAssetBalance> = {}): SplAssetBalance => ({
  assetId: `spl:${MINT}`,
  networkId: 'solana-mainnet',
  mint: MINT,
  associatedTokenAddress: 'ata',
  balanceBaseUnits: '5000000',
  frozen: false,
  owner: 'owner',
  tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  symbol: 'USDC',
  name: 'USD Coin',
  decimals: 6,
  balance: '5',
  spendable: '5',
  spendableBaseUnits: '5000000',
  imageUri: null,
  usdPrice: 1,
  usdValue: 5,
  ...over,
});

/**
 * Worth 7 + 1 × 90 + 3 × 1 = 100. Its times are a minute old, so its prices are not yet stale.
 */
const saved: PortfolioSnapshot = {
  version: 1,
  evmAddress: '0x' + 'a'.repeat(40),
  solanaAddress: '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV',
  updatedAt: NOW - 60_000,
  arcUsdc: { quantity: '7', at: NOW - 60_000 },
  sol: { quantity: '1', at: NOW - 60_000 },
  solPrice: { usd: 90, at: NOW - 60_000 },
  tokens: [{ assetId: `spl:${MINT}`, mint: MINT, symbol: 'USDC', name: 'USD Coin', decimals: 6, balance: '3', usdPrice: 1, priceAt: NOW - 60_000 }],
  tokensAt: NOW - 60_000,
};

describe('computePortfolioValuation', () => {
  it('adds up a fully priced live portfolio', () => {
    // The total is 10 USDC plus 200 for SOL plus 5 for the token.
    const value = computePortfolioValuation(live({ splAssets: [splRow()] }));
    expect(value).toMatchObject({
      usdcQuantity: 10,
      solUsdValue: 200,
      splUsdValue: 5,
      totalUsdcEquivalent: 215,
      valuationComplete: true,
      partiallyPriced: false,
      usingSavedValues: false,
      savedOrOffline: false,
      pricingSource: 'dia-direct',
    });
    expect(value.displayTokens[0]?.imageUri).toBe(`https://svc.example/api/mobile/token-logo?mint=${MINT}`);
  });

  it('leaves the total unknown while the SOL price is unknown, and never guesses it', () => {
    const value = computePortfolioValuation(live({ solPrice: null, priceError: 'SOL USD price is unavailable' }));
    // There is no snapshot to fill in a price here, so savedOrOffline comes from the price error
    // alone.
    expect(value).toMatchObject({ solUsdValue: null, totalUsdcEquivalent: null, valuationComplete: false, savedOrOffline: true });
    expect(value.priceError).toBe('SOL USD price is unavailable');
  });

  it('values a SOL balance of 0 at 0 without a price', () => {
    // The zero is decided before the price is looked at; otherwise an empty wallet would have an
    // unknown total.
    expect(computePortfolioValuation(live({ solBalance: '0', solPrice: null })).solUsdValue).toBe(0);
  });

  it('shows the saved values when nothing live is known yet', () => {
    // The token list counts as unread only because the refresh time is null and the default list
    // is empty. With a refresh time, the empty live list would hide the saved token.
    const value = computePortfolioValuation(
      live({ arcBalance: null, arcBalanceAt: null, solBalance: null, solBalanceAt: null, solPrice: null, splRefreshedAt: null, snapshot: saved }),
    );
    expect(value).toMatchObject({
      usdcQuantity: 7,
      solQuantity: 1,
      solUsdPrice: 90,
      totalUsdcEquivalent: 100,
      usingSavedValues: true,
      savedOrOffline: true,
      balanceAsOf: NOW - 60_000,
    });
    expect(value.displayTokens.map((t) => t.balance)).toEqual(['3']);
  });

  it('does not hold back completeness for an unpriced token with balance 0', () => {
    // A balance of zero adds nothing at any price, so its missing price leaves no gap in the
    // total.
    const value = computePortfolioValuation(live({ splAssets: [splRow({ balance: '0', usdPrice: null, usdValue: null })] }));
    expect(value.valuationComplete).toBe(true);
  });

  it('marks an unpriced held token as partially priced', () => {
    const value = computePortfolioValuation(live({ splAssets: [splRow({ usdPrice: null, usdValue: null })] }));
    // The total of 210 leaves the unpriced token out. It is still a number, which is why
    // partiallyPriced is set rather than the total being null.
    expect(value).toMatchObject({ valuationComplete: false, partiallyPriced: true, totalUsdcEquivalent: 210 });
  });

  it('calls a SOL price read 301 s ago stale while SOL is held', () => {
    // The limit is 300 s, so 301 s is just past it. In the next case no SOL is held, and the
    // price's age no longer matters.
    expect(computePortfolioValuation(live({ solPrice: { usd: 100, at: NOW - 301_000 } })).savedOrOffline).toBe(true);
    expect(computePortfolioValuation(live({ solBalance: '0', solPrice: { usd: 100, at: NOW - 301_000 } })).savedOrOffline).toBe(false);
  });

  it('takes a live token price from the saved token of the same mint and keeps its time when equal', () => {
    const value = computePortfolioValuation(live({ splAssets: [splRow({ usdPrice: null, usdValue: null })], snapshot: saved }));
    // The value of 5 is the live balance 5 times the saved price 1. The saved balance of 3 is not
    // used.
    expect(value.displayTokens[0]).toMatchObject({ usdPrice: 1, priceAt: NOW - 60_000, usdValue: 5 });
  });

  // Each case changes one input of an otherwise live portfolio, proving that each is enough by
  // itself.
  it.each([
    ['Arc unreachable', { arcReachable: false }],
    ['Solana gateway unreachable', { gatewayReachable: false }],
    ['an SPL asset error', { splError: 'Solana token list unavailable' }],
  ] as [string, Partial<PortfolioInputs>][])('is saved-or-offline with %s', (_name, over) => {
    expect(computePortfolioValuation(live(over)).savedOrOffline).toBe(true);
  });
});
