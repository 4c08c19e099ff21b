/** The bounds a simulated swap must keep, as one table of holdings before and after. */
import { describe, expect, it } from 'vitest';
import { SOLANA_USDC_MINT, SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';
import { swapSimulationHolds, type SwapSimulationFacts } from './swapSimulationBounds';

const SOL = 1_000_000_000n;
/**
 * Must differ from both swap mints and wrapped SOL, since the check that no other token falls
 * skips those.
 */
const OTHER_MINT = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
const FEE = 5_000n;
/**
 * The boundary cases pass only while this equals SWAP_PRIORITY_AND_TIP_CAP_LAMPORTS, which the
 * bounds add to the costs.
 */
const CAP = 2_000_000n;
const RENT = 2_039_280n;

/** 1 SOL to USDC: the wallet starts with 2 SOL and 10 of another token; the route creates its USDC account. */
function solToUsdc(after: { lamports: bigint; usdc: bigint; other?: bigint; usdcRent?: bigint }): SwapSimulationFacts {
  // The USDC account is absent from `before`, so its lamports count as created rent and its whole
  // balance as output. No wrapped SOL is held, so the SOL side is `lamports` alone.
  return {
    inputMint: SOLANA_WRAPPED_SOL_MINT,
    outputMint: SOLANA_USDC_MINT,
    inAmount: SOL,
    minimumOutput: 149_250_000n,
    networkFeeLamports: FEE,
    createdAccounts: ['usdc-account'],
    before: { lamports: 2n * SOL, tokens: [{ address: 'other-account', mint: OTHER_MINT, amount: 10n }] },
    after: {
      lamports: after.lamports,
      tokens: [
        { address: 'usdc-account', mint: SOLANA_USDC_MINT, amount: after.usdc },
        { address: 'other-account', mint: OTHER_MINT, amount: after.other ?? 10n },
      ],
      accountLamports: new Map([['usdc-account', after.usdcRent ?? RENT]]),
    },
  };
}

describe('swapSimulationHolds', () => {
  // With full rent the SOL side may fall by 1_000_000_000 + 5_000 + 2_039_280 + 2_000_000 =
  // 1_004_044_280 lamports; equality passes and one more fails. With `usdcRent` at 0n the
  // allowance shrinks to 1_002_005_000, so the same fall is refused.
  const cases: [string, SwapSimulationFacts, boolean][] = [
    ['the quoted swap', solToUsdc({ lamports: 2n * SOL - SOL - FEE - 200n - RENT, usdc: 150_000_000n }), true],
    ['the input, fee, rent and the whole cap', solToUsdc({ lamports: SOL - FEE - RENT - CAP, usdc: 149_250_000n }), true],
    ['one lamport beyond them', solToUsdc({ lamports: SOL - FEE - RENT - CAP - 1n, usdc: 149_250_000n }), false],
    ['rent claimed for lamports the account does not hold', solToUsdc({ lamports: SOL - FEE - RENT - CAP, usdc: 149_250_000n, usdcRent: 0n }), false],
    ['an output one below the minimum', solToUsdc({ lamports: SOL - FEE - RENT, usdc: 149_249_999n }), false],
    ['another token falling by one', solToUsdc({ lamports: SOL - FEE - RENT, usdc: 150_000_000n, other: 9n }), false],
    ['another token rising', solToUsdc({ lamports: SOL - FEE - RENT, usdc: 150_000_000n, other: 11n }), true],
  ];
  it.each(cases)('%s', (_name, facts, holds) => {
    expect(swapSimulationHolds(facts)).toBe(holds);
  });

  it('bounds SOL output by the minimum less the costs, and a token input by the amount alone', () => {
    // No accounts are created, so the costs are the fee and cap alone: 2_005_000 lamports.
    const facts = (lamportsAfter: bigint, usdcAfter: bigint): SwapSimulationFacts => ({
      inputMint: SOLANA_USDC_MINT,
      outputMint: SOLANA_WRAPPED_SOL_MINT,
      inAmount: 15_000_000n,
      minimumOutput: 99_500_000n,
      networkFeeLamports: FEE,
      createdAccounts: [],
      before: { lamports: SOL, tokens: [{ address: 'usdc-account', mint: SOLANA_USDC_MINT, amount: 30_000_000n }] },
      after: { lamports: lamportsAfter, tokens: [{ address: 'usdc-account', mint: SOLANA_USDC_MINT, amount: usdcAfter }], accountLamports: new Map() },
    });
    // SOL rises by 97_495_000, exactly the floor of 99_500_000 - 2_005_000, and USDC falls by
    // exactly the input amount.
    expect(swapSimulationHolds(facts(SOL + 99_500_000n - FEE - CAP, 15_000_000n))).toBe(true);
    expect(swapSimulationHolds(facts(SOL + 99_500_000n - FEE - CAP - 1n, 15_000_000n))).toBe(false);
    // SOL clears its floor here, so the refusal comes from USDC falling by 15_000_001, one more
    // than the input; costs never widen a token input's allowance.
    expect(swapSimulationHolds(facts(SOL + 100_000_000n, 14_999_999n))).toBe(false);
  });
});
