/**
 * The swap editor's rules, framework-free: the asset options and menus, the pair check, what the
 * amount field keeps, the share buttons, the quote's input key, the amount checks before a quote,
 * the price-move guard and the sentences the screen shows.
 */
import { parseDecimalAmount } from '../../../lib/decimalAmount';
import { spendableSolAfterFloor } from '../../../solana/amounts';
import { SOLANA_WRAPPED_SOL_MINT } from '../../../solana/spl/splTokenCatalog';
import type { SplAssetBalance } from '../../../solana/solanaStateHolders';
import { formatBaseUnits } from '../../kit/format';
import type { SwapBuild, SwapQuoteRequest } from './swapClientPort';

export interface SwapAssetOption {
  assetId: string;
  mint: string;
  symbol: string;
  decimals: number;
  balance: string | null;
  spendableBaseUnits: bigint | null;
  imageUri: string | null;
  frozen: boolean;
}

/** The wallet's fields the options read. */
export interface SwapAssetSources {
  solBalance: string | null;
  solLamports: bigint | null;
  splAssets: readonly Pick<SplAssetBalance, 'assetId' | 'mint' | 'symbol' | 'decimals' | 'balance' | 'spendableBaseUnits' | 'imageUri' | 'frozen'>[];
}

export const SWAP_SHARES = [10, 25, 50, 100] as const;
const SHOWN_FRACTION_DIGITS = 4;

export const PRICE_MOVED = 'Price moved beyond the reviewed quote. Review the updated amount and try again.';
export const PENDING_SWAP_SENTENCE = 'An earlier swap is still awaiting confirmation. Check Activity before making another swap.';
export const MISMATCH_SWAP_SENTENCE = 'Swap verification failed. Do not try another transfer until the previous swap is reviewed.';
const EXECUTION_CODE_SENTENCES: Record<string, string> = {
  SOLANA_SWAP_PENDING_MUST_RECONCILE: PENDING_SWAP_SENTENCE,
  SOLANA_SWAP_SIGNATURE_MISMATCH: MISMATCH_SWAP_SENTENCE,
};

/** The execution stopped because the fresh quote gives less than the reviewed one. */
export class SwapPriceMovedError extends Error {
  override readonly name = 'SwapPriceMovedError';
  constructor() {
    super(PRICE_MOVED);
  }
}

function baseUnitsOf(text: string): bigint | null {
  return /^\d+$/.test(text) ? BigInt(text) : null;
}

export function swapAssetOptionFor(assetId: string, sources: SwapAssetSources): SwapAssetOption | null {
  if (assetId === 'sol') {
    return {
      assetId: 'sol',
      mint: SOLANA_WRAPPED_SOL_MINT,
      symbol: 'SOL',
      decimals: 9,
      balance: sources.solBalance,
      spendableBaseUnits: sources.solLamports === null ? null : spendableSolAfterFloor(sources.solLamports),
      imageUri: null,
      frozen: false,
    };
  }
  const asset = sources.splAssets.find((entry) => entry.assetId === assetId);
  if (!asset) return null;
  return {
    assetId: asset.assetId,
    mint: asset.mint,
    symbol: asset.symbol,
    decimals: asset.decimals,
    balance: asset.balance,
    spendableBaseUnits: baseUnitsOf(asset.spendableBaseUnits),
    imageUri: asset.imageUri,
    frozen: asset.frozen,
  };
}

/** "sol", then every SPL asset that is not frozen, in the list's order. */
export function swapOptions(sources: SwapAssetSources): SwapAssetOption[] {
  const ids = ['sol', ...sources.splAssets.filter((asset) => !asset.frozen).map((asset) => asset.assetId)];
  return ids.map((id) => swapAssetOptionFor(id, sources)).filter((option): option is SwapAssetOption => option !== null);
}

/** What can be paid: the current input, and every option with something spendable. */
export function payMenuOptions(options: readonly SwapAssetOption[], inputAsset: string): SwapAssetOption[] {
  return options.filter((option) => option.assetId === inputAsset || (option.spendableBaseUnits ?? 0n) > 0n);
}

export function receiveMenuOptions(options: readonly SwapAssetOption[], inputAsset: string): SwapAssetOption[] {
  return options.filter((option) => option.assetId !== inputAsset);
}

export function validateSwapPair(input: SwapAssetOption | null, output: SwapAssetOption | null): { input: SwapAssetOption; output: SwapAssetOption } {
  if (!input || !output) throw new Error('Swap assets are still syncing');
  if (input.assetId === output.assetId || input.mint === output.mint) throw new Error('Choose two different assets');
  if (input.frozen || output.frozen) throw new Error('A selected token account is frozen');
  return { input, output };
}

const fractionLimit = (decimals: number) => Math.min(decimals, SHOWN_FRACTION_DIGITS);

/** What the amount field keeps of typed text: digits and the first point, the fraction cut to the asset's limit. */
export function typedSwapAmount(text: string, decimals: number): string {
  const kept = text.replace(/[^\d.]/g, '');
  const point = kept.indexOf('.');
  if (point === -1) return kept;
  const fraction = kept.slice(point + 1).replace(/\./g, '');
  return `${kept.slice(0, point)}.${fraction.slice(0, fractionLimit(decimals))}`;
}

/** The amount of a share button, or "" when it gives nothing. */
export function swapShareAmount(spendable: bigint | null, percent: number, decimals: number): string {
  if (spendable === null || spendable <= 0n) return '';
  let units = percent === 100 ? spendable : (spendable * BigInt(percent)) / 100n;
  if (decimals > SHOWN_FRACTION_DIGITS) {
    const step = 10n ** BigInt(decimals - SHOWN_FRACTION_DIGITS);
    units -= units % step;
  }
  return units > 0n ? formatBaseUnits(units, decimals) : '';
}

export interface SwapKeyInputs {
  inputAsset: string;
  outputAsset: string;
  amount: string;
  accountAddress: string | null;
  solanaAddress: string | null;
  sessionReady: boolean;
  gatewayReachable: boolean | null;
  lamports: bigint | null;
  inputSpendable: bigint | null;
}

/** The nine parts a quote depends on; a quote is asked again only when this text changes. */
export function swapQuoteInputKey(inputs: SwapKeyInputs): string {
  const gateway = inputs.gatewayReachable === true ? 'online' : inputs.gatewayReachable === false ? 'offline' : 'checking';
  return [
    inputs.inputAsset,
    inputs.outputAsset,
    inputs.amount.trim(),
    inputs.accountAddress ?? '',
    inputs.solanaAddress ?? '',
    inputs.sessionReady ? 'ready' : 'preparing',
    gateway,
    inputs.lamports?.toString() ?? '',
    inputs.inputSpendable?.toString() ?? '',
  ].join('|');
}

/** The editor's scope: the lower-case EVM address and the Solana address. */
export function swapScopeOf(accountAddress: string | null | undefined, solanaAddress: string | null | undefined): string {
  return `${accountAddress?.toLowerCase() ?? ''}|${solanaAddress ?? ''}`;
}

/** The scope an editor may be locked to: both addresses well formed, else none. */
export function lockableSwapScope(accountAddress: string | null | undefined, solanaAddress: string | null | undefined): string | null {
  const evm = accountAddress?.toLowerCase() ?? '';
  const solana = solanaAddress ?? '';
  if (!/^0x[0-9a-f]{40}$/.test(evm) || !/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(solana)) return null;
  return swapScopeOf(evm, solana);
}

export interface SwapQuoteFacts {
  solanaAddress: string | null;
  input: SwapAssetOption | null;
  output: SwapAssetOption | null;
  amount: string;
  lamports: bigint | null;
}

/** The checks before a quote is asked; answers the request, or throws the sentence the screen shows. */
export function swapQuoteRequest(facts: SwapQuoteFacts): SwapQuoteRequest {
  if (!facts.solanaAddress) throw new Error('Solana wallet is not ready');
  const { input, output } = validateSwapPair(facts.input, facts.output);
  const text = facts.amount.trim();
  const places = fractionLimit(input.decimals);
  const shape = /^\d+(?:\.(\d{1,4}))?$/.exec(text);
  if (!shape || (shape[1]?.length ?? 0) > places) throw new Error(`Enter a valid ${input.symbol} amount with up to ${places} decimal places`);
  const units = parseDecimalAmount(text, input.decimals);
  if (units === 0n) throw new Error('Enter an amount greater than zero');
  if (input.spendableBaseUnits === null) throw new Error(`${input.symbol} balance is still syncing`);
  if (units > input.spendableBaseUnits) throw new Error(`Amount exceeds your ${input.symbol} balance`);
  if (input.assetId !== 'sol' && (facts.lamports === null || spendableSolAfterFloor(facts.lamports) <= 0n)) {
    throw new Error('Keep a small amount of SOL in Vesk for Solana network fees');
  }
  return {
    inputMint: input.mint,
    outputMint: output.mint,
    inputSymbol: input.symbol,
    outputSymbol: output.symbol,
    inputDecimals: input.decimals,
    outputDecimals: output.decimals,
    taker: facts.solanaAddress,
    amountBaseUnits: units.toString(),
  };
}

/** Whether the fresh quote may be executed in place of the reviewed one: same mints, minimum output not lower. */
export function priceMoved(reviewed: Pick<SwapBuild, 'inputMint' | 'outputMint' | 'otherAmountThreshold'>, fresh: typeof reviewed): boolean {
  if (fresh.inputMint !== reviewed.inputMint || fresh.outputMint !== reviewed.outputMint) return true;
  return BigInt(fresh.otherAmountThreshold) < BigInt(reviewed.otherAmountThreshold);
}

/** The error line after a failed execution. */
export function swapExecutionErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return EXECUTION_CODE_SENTENCES[message] ?? (message || 'Swap could not be submitted');
}

/** Whether a quote failure offers "Retry quote". */
export function isRetryableQuoteError(error: string): boolean {
  return error.includes('Try again') || error === 'Swap quote timed out' || error === 'No swap route is available right now';
}
