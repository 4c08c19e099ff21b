/*
 * Pins the swap editor's rules with plain values: what typed text is kept, what the share buttons
 * give, when a quote request is refused or built, and how the quote key, the locked scope and the
 * price guard come out. Small helpers build the asset options, and the SOL one goes through
 * swapAssetOptionFor, so the fee floor is already taken off its spendable amount. Tables hold the
 * edge cases, one per row, and the refusal table depends on the order in which swapQuoteRequest
 * makes its checks.
 */
import { describe, expect, it } from 'vitest';
import { SOL_USDC_SWAP_PAIR } from '../../../../simulator/testing/swapPair';
import { SOLANA_USDC_MINT } from '../../../solana/solanaUsdc';
import { SOLANA_WRAPPED_SOL_MINT } from '../../../solana/spl/splTokenCatalog';
import {
  lockableSwapScope,
  priceMoved,
  swapAssetOptionFor,
  swapQuoteInputKey,
  swapQuoteRequest,
  swapShareAmount,
  swapOptions,
  typedSwapAmount,
  validateSwapPair,
  type SwapAssetOption,
} from './swapRules';

const TAKER = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * The non-null assertion holds because the 'sol' branch returns an option for any balance, null
 * included. The argument is the whole balance, not the spendable part: sol(2n) has 0n to spend.
 */
const sol = (lamports: bigint | null): SwapAssetOption => swapAssetOptionFor('sol', { solBalance: '1', solLamports: lamports, splAssets: [] })!;
/**
 * A valid, unfrozen asset of whole units only, so each case overrides just the field it is about.
 */
const token = (fields: Partial<SwapAssetOption>): SwapAssetOption => ({
  assetId: 'spl:Mint1111111111111111111111111111111111111',
  mint: 'Mint1111111111111111111111111111111111111',
  symbol: 'WHOLE',
  decimals: 0,
  balance: '10',
  spendableBaseUnits: 10n,
  imageUri: null,
  frozen: false,
  ...fields,
});
/**
 * Takes the spendable base units directly, with no floor: 1_000_000n is 1 USDC, and null stands
 * for a balance that is still syncing.
 */
const usdc = (spendable: bigint | null) => token({ assetId: `spl:${SOLANA_USDC_MINT}`, mint: SOLANA_USDC_MINT, symbol: 'USDC', decimals: 6, spendableBaseUnits: spendable });

describe('amount field', () => {
  it.each([
    { typed: '1.23456', decimals: 9, kept: '1.2345' },
    { typed: '5.', decimals: 0, kept: '5.' },
    { typed: '5.5', decimals: 0, kept: '5.' },
    { typed: '1.2.3', decimals: 6, kept: '1.23' },
    { typed: '1,5 SOL', decimals: 9, kept: '15' },
    { typed: '.5', decimals: 6, kept: '.5' },
  ])('"$typed" with $decimals decimals keeps "$kept"', ({ typed, decimals, kept }) => {
    // The fraction is cut to the smaller of the asset's decimals and four, so 9 decimals still
    // keep only "1.2345". With 0 decimals the point itself survives as "5.", which
    // swapQuoteRequest later refuses.
    expect(typedSwapAmount(typed, decimals)).toBe(kept);
  });
});

describe('share buttons', () => {
  it.each([
    { spendable: 1_000_050_000n, percent: 25, decimals: 9, amount: '0.25' },
    { spendable: 1_000_050_000n, percent: 100, decimals: 9, amount: '1' },
    { spendable: 10_000_001n, percent: 100, decimals: 6, amount: '10' },
    { spendable: 10_123_456n, percent: 100, decimals: 6, amount: '10.1234' },
    { spendable: 3n, percent: 10, decimals: 6, amount: '' },
    { spendable: 0n, percent: 50, decimals: 9, amount: '' },
    { spendable: null, percent: 50, decimals: 9, amount: '' },
    { spendable: 7n, percent: 50, decimals: 0, amount: '3' },
  ])('$percent% of $spendable base units ($decimals decimals) is "$amount"', ({ spendable, percent, decimals, amount }) => {
    // The share is taken first and then cut down to four shown places. For 25% of 1_000_050_000
    // that is 250_012_500, less the remainder 12_500 of a 100_000 step, giving 0.25. Integer
    // division turns 10% of 3 into zero, which shows as an empty field and not as "0".
    expect(swapShareAmount(spendable, percent, decimals)).toBe(amount);
  });
});

describe('swapQuoteRequest', () => {
  // The default of 5,000,000 lamports lies above the fee floor, so a token payment passes the last
  // check unless a row lowers it.
  const facts = (input: SwapAssetOption | null, output: SwapAssetOption | null, amount: string, lamports: bigint | null = 5_000_000n) => ({
    solanaAddress: TAKER,
    input,
    output,
    amount,
    lamports,
  });

  // The rows follow the order of the checks, and each must pass the earlier ones to reach its own
  // sentence. The USDC row with 999,999 spendable has a valid shape and a non-zero amount, then
  // fails because "1" parses to 1,000,000 units.
  it.each([
    { name: 'no Solana address', facts: { ...facts(sol(2n), usdc(0n), '1'), solanaAddress: null }, error: 'Solana wallet is not ready' },
    { name: 'a missing side', facts: facts(sol(2n), null, '1'), error: 'Swap assets are still syncing' },
    { name: 'one mint twice', facts: facts(usdc(5n), usdc(5n), '1'), error: 'Choose two different assets' },
    { name: 'a frozen side', facts: facts(sol(10n), token({ frozen: true }), '1'), error: 'A selected token account is frozen' },
    { name: 'a point for 0 decimals', facts: facts(token({}), sol(1n), '5.'), error: 'Enter a valid WHOLE amount with up to 0 decimal places' },
    { name: 'five SOL fraction digits', facts: facts(sol(10n ** 12n), usdc(0n), '1.00001'), error: 'Enter a valid SOL amount with up to 4 decimal places' },
    { name: 'zero', facts: facts(sol(10n ** 12n), usdc(0n), '0.0'), error: 'Enter an amount greater than zero' },
    { name: 'a balance still syncing', facts: facts(usdc(null), sol(1n), '1'), error: 'USDC balance is still syncing' },
    { name: 'one base unit more than spendable', facts: facts(usdc(999_999n), sol(1n), '1'), error: 'Amount exceeds your USDC balance' },
    { name: 'paying USDC with 1,000,000 lamports', facts: facts(usdc(1_000_000n), sol(1n), '1', 1_000_000n), error: 'Keep a small amount of SOL in Vesk for Solana network fees' },
    { name: 'paying USDC with no SOL balance yet', facts: facts(usdc(1_000_000n), sol(1n), '1', null), error: 'Keep a small amount of SOL in Vesk for Solana network fees' },
  ])('refuses $name', ({ facts: given, error }) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow matches as part of the message.
    expect(() => swapQuoteRequest(given)).toThrow(error);
  });

  it('passes the spendable amount exactly, SOL being the balance less 1,000,000 lamports', () => {
    // One lamport above the floor is the least that lets a token payment through.
    expect(swapQuoteRequest(facts(usdc(1_000_000n), sol(1n), '1', 1_000_001n)).amountBaseUnits).toBe('1000000');
    // 1,501,000,000 lamports less the floor leave exactly 1,500,000,000, so 1.5 SOL equals the
    // limit and is accepted. The next step the field allows, 1.5001, is 100,000 lamports too many.
    expect(swapQuoteRequest(facts(sol(1_501_000_000n), usdc(0n), '1.5'))).toEqual({
      ...SOL_USDC_SWAP_PAIR,
      taker: TAKER,
      amountBaseUnits: '1500000000',
    });
    expect(() => swapQuoteRequest(facts(sol(1_501_000_000n), usdc(0n), '1.5001'))).toThrow('Amount exceeds your SOL balance');
  });
});

describe('options and pair', () => {
  it('lists SOL first and leaves frozen tokens out', () => {
    // The frozen row needs an id of its own: options are looked up by assetId and the first match
    // wins, so a shared id would find the unfrozen row.
    const assets = [usdcBalanceRow(false), { ...usdcBalanceRow(true), assetId: 'spl:F', mint: 'F' }];
    expect(swapOptions({ solBalance: null, solLamports: null, splAssets: assets }).map((o) => o.assetId)).toEqual(['sol', `spl:${SOLANA_USDC_MINT}`]);
    expect(sol(null).spendableBaseUnits).toBeNull();
    // A balance under the floor gives zero, not a negative amount, while an unknown balance stays
    // null so that the two can be told apart.
    expect(sol(500n).spendableBaseUnits).toBe(0n);
  });

  it('refuses SOL against wrapped SOL listed as a token', () => {
    // The ids differ here, so only the mint comparison can refuse the pair: the SOL option carries
    // the wrapped SOL mint.
    expect(() => validateSwapPair(sol(5n), token({ mint: SOLANA_WRAPPED_SOL_MINT }))).toThrow('Choose two different assets');
  });
});

/**
 * A row as the wallet sources hold it, with the spendable amount as text; swapAssetOptionFor turns
 * it into a bigint.
 */
function usdcBalanceRow(frozen: boolean) {
  return { assetId: `spl:${SOLANA_USDC_MINT}`, mint: SOLANA_USDC_MINT, symbol: 'USDC', decimals: 6, balance: '1', spendableBaseUnits: '1000000', imageUri: null, frozen };
}

describe('quote key, scope and price guard', () => {
  it('joins the nine parts, each in its own spelling', () => {
    const base = {
      inputAsset: 'sol',
      outputAsset: 'spl:M',
      amount: ' 0.5 ',
      accountAddress: '0xA',
      solanaAddress: 'S',
      sessionReady: true,
      gatewayReachable: null,
      lamports: 7n,
      inputSpendable: null,
    };
    // The amount is trimmed, and a null value leaves an empty part with its separator, so the
    // later parts keep their positions.
    expect(swapQuoteInputKey(base)).toBe('sol|spl:M|0.5|0xA|S|ready|checking|7|');
    expect(swapQuoteInputKey({ ...base, sessionReady: false, gatewayReachable: false, accountAddress: null, lamports: null, inputSpendable: 3n })).toBe(
      'sol|spl:M|0.5||S|preparing|offline||3',
    );
    // Index 6 is the gateway part, whose three states must be spelled differently for a change
    // between them to alter the key.
    expect(swapQuoteInputKey({ ...base, gatewayReachable: true }).split('|')[6]).toBe('online');
  });

  it.each([
    { evm: '0x1111111111111111111111111111111111111111', solana: TAKER, locked: true },
    { evm: '0xABCDEF1111111111111111111111111111111111', solana: TAKER, locked: true },
    { evm: '0x111', solana: TAKER, locked: false },
    { evm: '0x1111111111111111111111111111111111111111', solana: null, locked: false },
    { evm: '0x1111111111111111111111111111111111111111', solana: '0OIl1111111111111111111111111111', locked: false },
  ])('locks to $evm | $solana: $locked', ({ evm, solana, locked }) => {
    expect(lockableSwapScope(evm, solana)).toBe(locked ? `${evm.toLowerCase()}|${solana}` : null);
  });

  it.each([
    { fresh: { inputMint: 'A', outputMint: 'B', otherAmountThreshold: '99' }, moved: true },
    { fresh: { inputMint: 'A', outputMint: 'B', otherAmountThreshold: '100' }, moved: false },
    { fresh: { inputMint: 'A', outputMint: 'B', otherAmountThreshold: '101' }, moved: false },
    { fresh: { inputMint: 'A', outputMint: 'C', otherAmountThreshold: '200' }, moved: true },
    { fresh: { inputMint: 'C', outputMint: 'B', otherAmountThreshold: '200' }, moved: true },
  ])('a fresh minimum of $fresh.otherAmountThreshold for $fresh.inputMint→$fresh.outputMint has moved: $moved', ({ fresh, moved }) => {
    // The minimums are compared as numbers; as text, "99" would sort after "100" and the drop
    // would be missed. A different mint counts as moved even at 200, since amounts of different
    // assets can't be compared.
    expect(priceMoved({ inputMint: 'A', outputMint: 'B', otherAmountThreshold: '100' }, fresh)).toBe(moved);
  });
});
