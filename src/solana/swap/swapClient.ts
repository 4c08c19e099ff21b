/**
 * Token swaps built by the service backend and signed here. The backend's quote is checked field by
 * field against the wallet's own request and every instruction against the allowed forms; on
 * confirmation the wallet builds the version-0 transaction with its own compute limit first,
 * simulates it unsigned against the taker's balances, signs it, hands it to the swap journal and
 * submits it. From the journal's record on, the swap is the journal's.
 */
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import { webView } from '../../platform/webView';
import { RequestTimedOut, withAbortTimer } from '../../services/requestTimer';
import { serviceRouteUrl } from '../../services/routes';
import { SOLANA_USDC_MINT, SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';
import { getSolanaSignerForPrimarySession } from '../solanaSession';
import {
  checkSwapInstructions,
  COMPUTE_BUDGET_PROGRAM_ADDRESS,
  parseSwapInstructionRecord,
  SwapQuoteRefusal,
  type AllowedSwapInstructions,
} from './swapInstructionAllowList';
import { isValidSwapAssetMetadata, listSwapJournalRows, recordSignedSwap, submitSwap, SWAP_FAILED_ON_CHAIN, SWAP_PENDING_MUST_RECONCILE, type SwapJournalRow } from './swapJournal';
import type { SwapBuild, SwapDirection, SwapExecutionResult, SwapInstructionRecord, SwapPair, SwapQuoteRequest } from './swapTypes';

export type { SwapAccountRecord, SwapBlockhashWithMetadata, SwapBuild, SwapDirection, SwapExecutionResult, SwapInstructionRecord, SwapQuoteRequest } from './swapTypes';
export { COMPUTE_BUDGET_PROGRAM_ADDRESS, SwapQuoteRefusal } from './swapInstructionAllowList';
export { isValidSwapAssetMetadata } from './swapJournal';

/**
 * Upper bound, inclusive, on the compute limit a quote may name; it equals Solana's own maximum
 * for one transaction. The limit also multiplies the unit price in the priority fee, so a higher
 * ceiling lets more of the fee cap be used at the same price.
 */
export const SWAP_COMPUTE_UNIT_CEILING = 1_400_000;
export const SWAP_QUOTE_TIMEOUT_MS = 55_000;
export const SWAP_QUOTE_PATH = '/api/mobile/solana-swap';
/**
 * In basis points, so 500 is 5%. The journal refuses a stored row with 501, so the two bounds have
 * to move together.
 */
const MAX_SLIPPAGE_BPS = 500;
const MAX_PLATFORM_FEE_BPS = 25;
const SET_COMPUTE_UNIT_LIMIT = 2;
/**
 * Refuses "0", "007", "-3", "1.5" and "1e6". Text that passes has one spelling per number and can
 * go to BigInt without throwing.
 */
const AMOUNT_TEXT = /^[1-9][0-9]{0,19}$/;

const CONNECTION_FAILED = 'Swap quote connection failed. Try again.';
const INVALID_AMOUNT = 'Swap quote returned an invalid amount';

/**
 * The two named directions need both sides to match; SOL to any other token is 'token-pair'. Equal
 * mints also come out as 'token-pair', so callers test for those themselves.
 */
export function swapDirectionFor(inputMint: string, outputMint: string): SwapDirection {
  if (inputMint === SOLANA_WRAPPED_SOL_MINT && outputMint === SOLANA_USDC_MINT) return 'sol-to-usdc';
  if (inputMint === SOLANA_USDC_MINT && outputMint === SOLANA_WRAPPED_SOL_MINT) return 'usdc-to-sol';
  return 'token-pair';
}

/** 1 to 20 digits, the first not 0. */
export function isSwapAmountText(text: unknown): text is string {
  // The type is tested first because a RegExp turns its argument into text, and the number 42
  // would otherwise pass.
  return typeof text === 'string' && AMOUNT_TEXT.test(text);
}

/**
 * A record that does not parse answers false here, as does one with empty data. It is not let
 * through by that: checkSwapInstructions parses each record again and refuses the quote.
 */
export function isComputeUnitLimitInstruction(record: SwapInstructionRecord): boolean {
  const instruction = parseSwapInstructionRecord(record);
  return instruction !== null && instruction.programAddress === COMPUTE_BUDGET_PROGRAM_ADDRESS && instruction.data[0] === SET_COMPUTE_UNIT_LIMIT;
}

/**
 * The assertion signature narrows types for the lines after each call. The error class matters
 * too: fetchSolanaSwapQuote passes a SwapQuoteRefusal on with its sentence and replaces other
 * errors with a general one.
 */
function check(condition: boolean, sentence: string): asserts condition {
  if (!condition) throw new SwapQuoteRefusal(sentence);
}

/**
 * Both ends are included. Numeric text, NaN, infinities and fractions fail, so a value that passes
 * can be given to BigInt.
 */
const isIntegerIn = (value: unknown, low: number, high: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** The lowest minimum output a quote of `outAmount` at `slippageBps` may name: the slippage bound rounded down, less one. */
function lowestThreshold(outAmount: bigint, slippageBps: number): bigint {
  // Multiplies before dividing, since bigint division drops the remainder. For 1,001 units at 30
  // bps: 1,001 × 9,970 = 9,979,970, divided by 10,000 gives 997, less one is 996. A fractional
  // slippage would make BigInt throw, so it must be checked before this is called.
  return (outAmount * BigInt(10_000 - slippageBps)) / 10_000n - 1n;
}

function isBlockhashBytes(value: unknown): value is number[] {
  return Array.isArray(value) && value.length === 32 && value.every((byte) => isIntegerIn(byte, 0, 255));
}

/** The build checked against the request, in order; the first failing check throws its sentence. */
export function assertSwapBuildMatches(build: SwapBuild, request: SwapQuoteRequest): void {
  checkedSwapBuild(build, request);
}

/** The checks, answering what the allowed instructions add up to. */
function checkedSwapBuild(build: SwapBuild, request: SwapQuoteRequest): AllowedSwapInstructions {
  // For a fetched quote the direction, symbols and decimals were copied from the request by
  // buildFromReply, while taker, mints and amounts come from the reply. On execution the request
  // is made from the build, and the direction is worked out afresh from its mints.
  check(build.direction === swapDirectionFor(request.inputMint, request.outputMint) && build.taker === request.taker, 'Swap quote identity changed');
  check(request.inputMint !== request.outputMint && build.inputMint === request.inputMint && build.outputMint === request.outputMint, 'Swap quote returned the wrong asset pair');
  check(
    isValidSwapAssetMetadata(request.inputSymbol, request.inputDecimals) &&
      isValidSwapAssetMetadata(request.outputSymbol, request.outputDecimals) &&
      build.inputSymbol === request.inputSymbol &&
      build.outputSymbol === request.outputSymbol &&
      build.inputDecimals === request.inputDecimals &&
      build.outputDecimals === request.outputDecimals,
    'Swap quote returned invalid asset metadata',
  );
  check(isIntegerIn(build.platformFeeBps, 0, MAX_PLATFORM_FEE_BPS), 'Swap quote returned an invalid platform fee');
  check(
    build.platformFeeMint === null || build.platformFeeMint === SOLANA_WRAPPED_SOL_MINT || build.platformFeeMint === request.inputMint || build.platformFeeMint === request.outputMint,
    'Swap quote returned an invalid fee asset',
  );
  // Compared as the text it is: the same number written another way is another amount.
  check(isSwapAmountText(build.inAmount) && build.inAmount === request.amountBaseUnits, 'Swap quote amount changed');
  // Has to come before the BigInt calls below, which throw a SyntaxError or TypeError on bad input
  // instead of a refusal with its sentence.
  check(isSwapAmountText(build.outAmount) && isSwapAmountText(build.otherAmountThreshold), INVALID_AMOUNT);
  check(isIntegerIn(build.slippageBps, 0, MAX_SLIPPAGE_BPS), INVALID_AMOUNT);
  const outAmount = BigInt(build.outAmount);
  const threshold = BigInt(build.otherAmountThreshold);
  // With 15,000,000 out at 50 bps, a minimum from 14,924,999 to 15,000,000 passes. A lower one
  // would let the swap deliver less than the stated slippage allows.
  check(threshold <= outAmount && threshold >= lowestThreshold(outAmount, build.slippageBps), INVALID_AMOUNT);
  check(isIntegerIn(build.computeUnitLimit, 1, SWAP_COMPUTE_UNIT_CEILING), 'Swap quote returned an invalid compute limit');
  // The wallet sets its own limit, and Solana rejects a transaction that sets it twice. The allow
  // list would refuse such an instruction as well, but with its general sentence.
  check(
    Array.isArray(build.computeBudgetInstructions) && !build.computeBudgetInstructions.some((record) => isComputeUnitLimitInstruction(record)),
    'Swap quote returned a duplicate compute limit',
  );
  // Cast away from its declared type because the reply was never checked against it; null or a
  // wrong shape must end in the refusal below, not in a TypeError.
  const lifetime = build.blockhashWithMetadata as unknown as Record<string, unknown> | null;
  check(
    lifetime !== null && typeof lifetime === 'object' && isBlockhashBytes(lifetime.blockhash) && Number.isSafeInteger(lifetime.lastValidBlockHeight),
    'Swap quote returned invalid transaction lifetime data',
  );
  // Runs last because it converts inAmount and computeUnitLimit with BigInt and judges accounts by
  // the taker and mints checked above.
  return checkSwapInstructions(build);
}

/**
 * Slippage is not part of the question, so whatever the reply names is accepted within 0 to
 * MAX_SLIPPAGE_BPS.
 */
function requestQuery(request: SwapQuoteRequest): Record<string, string> {
  // In this order: the backend reads them so.
  return { inputMint: request.inputMint, outputMint: request.outputMint, amount: request.amountBaseUnits, taker: request.taker };
}

/**
 * Status 429 wins over any error code in the body. A body that was not a JSON object arrives as
 * null and falls through to the last sentence.
 */
function failedReplySentence(status: number, body: Record<string, unknown> | null): string {
  if (status === 429) return 'Swap quotes are busy. Try again in a moment.';
  if (body?.error === 'swap_service_not_configured') return 'Swaps are not configured yet';
  if (body?.error === 'swap_api_key_rejected') return 'Swap service authorization needs attention';
  return 'No swap route is available right now';
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The reply as a build, fields as they came; the platform fee's absences read as 0 and null. */
function buildFromReply(reply: Record<string, unknown>, request: SwapQuoteRequest): SwapBuild {
  // Only a cast, with no test of the value. The types of the returned build hold once
  // checkedSwapBuild has passed it.
  const field = <T>(name: string) => reply[name] as T;
  const feeBps = reply.platformFeeBps;
  const feeMint = reply.platformFeeMint;
  return {
    inputMint: field('inputMint'),
    outputMint: field('outputMint'),
    taker: field('taker'),
    inAmount: field('inAmount'),
    outAmount: field('outAmount'),
    otherAmountThreshold: field('otherAmountThreshold'),
    slippageBps: field('slippageBps'),
    computeUnitLimit: field('computeUnitLimit'),
    computeBudgetInstructions: field('computeBudgetInstructions'),
    setupInstructions: field('setupInstructions'),
    swapInstruction: field('swapInstruction'),
    cleanupInstruction: field<SwapInstructionRecord | undefined>('cleanupInstruction') ?? null,
    otherInstructions: field('otherInstructions'),
    tipInstruction: field<SwapInstructionRecord | undefined>('tipInstruction') ?? null,
    addressesByLookupTableAddress: field<Record<string, string[]> | undefined>('addressesByLookupTableAddress') ?? null,
    blockhashWithMetadata: field('blockhashWithMetadata'),
    platformFeeBps: feeBps === undefined || feeBps === null ? 0 : (feeBps as number),
    platformFeeMint: feeMint === undefined || feeMint === null ? null : (feeMint as string),
    direction: swapDirectionFor(request.inputMint, request.outputMint),
    inputSymbol: request.inputSymbol,
    outputSymbol: request.outputSymbol,
    inputDecimals: request.inputDecimals,
    outputDecimals: request.outputDecimals,
  };
}

/** A quote for one exact input amount, checked against the request; a thrown sentence otherwise. */
export async function fetchSolanaSwapQuote(request: SwapQuoteRequest): Promise<SwapBuild> {
  check(isSwapAmountText(request.amountBaseUnits), 'Enter a valid swap amount');
  check(request.inputMint !== request.outputMint, 'Choose two different assets');
  check(isValidSwapAssetMetadata(request.inputSymbol, request.inputDecimals) && isValidSwapAssetMetadata(request.outputSymbol, request.outputDecimals), 'Swap asset metadata is invalid');
  const url = serviceRouteUrl('solana-swap', requestQuery(request));
  // A build without a service origin has no swap route to ask.
  check(url !== undefined, 'Swaps are not configured yet');
  try {
    // Reading the body happens inside the timer as well, so a reply that stalls halfway is bound
    // by the same 55 seconds.
    return await withAbortTimer(SWAP_QUOTE_TIMEOUT_MS, async (signal) => {
      const response = await webView().fetch(url, { method: 'GET', headers: { accept: 'application/json' }, cache: 'no-store', credentials: 'omit', signal });
      // Read before the status is looked at, because a failed reply carries its error code in the
      // body.
      const body = jsonObject(await response.text());
      check(response.ok, failedReplySentence(response.status, body));
      // Without this, a JSON object that is no build would be reported as a changed identity, its
      // taker being undefined.
      check(body !== null && Array.isArray(body.computeBudgetInstructions), CONNECTION_FAILED);
      const build = buildFromReply(body, request);
      assertSwapBuildMatches(build, request);
      return build;
    });
  } catch (error) {
    // Refusals keep their own sentence. Everything else except a timeout, network faults and
    // unexpected errors alike, becomes the connection sentence.
    if (error instanceof SwapQuoteRefusal) throw error;
    if (error instanceof RequestTimedOut) throw new SwapQuoteRefusal('Swap quote timed out');
    throw new SwapQuoteRefusal(CONNECTION_FAILED);
  }
}

/**
 * A 'confirmed' or 'needs-review' row still counts as open and blocks its sender's next swap.
 */
const isOpen = (row: SwapJournalRow) => row.state !== 'finalized' && row.state !== 'failed';

/** After a failed submit: the row stands unless it is gone, altered or failed. */
function rowStandsAfterFailedSubmit(row: SwapJournalRow | undefined, recorded: SwapJournalRow): row is SwapJournalRow {
  // Digest, bytes and signature must all be those just recorded, so another transaction under the
  // same id is not taken for this one. A row left 'signed' by a timeout stands, since its
  // transaction may still land, and so does 'needs-review'.
  return (
    row !== undefined &&
    row.senderSolana === recorded.senderSolana &&
    row.signedTransactionSha256 === recorded.signedTransactionSha256 &&
    row.signedTransactionBase64 === recorded.signedTransactionBase64 &&
    row.signature === recorded.signature &&
    row.state !== 'failed'
  );
}

function resultOf(row: SwapJournalRow): SwapExecutionResult {
  if (row.state === 'failed') throw new Error(row.lastError ?? SWAP_FAILED_ON_CHAIN);
  return {
    swapId: row.swapId,
    signature: row.signature,
    state: row.state,
    inputAmountBaseUnits: row.inputAmountBaseUnits,
    outputAmountBaseUnits: row.quotedOutputBaseUnits,
    minimumOutputBaseUnits: row.minimumOutputBaseUnits,
  };
}

export interface ExecuteSolanaSwapParameters {
  /** The unlocked Arc account, whose Solana session signs. */
  primaryAccount: ArcAccount;
  build: SwapBuild;
}

/**
 * Picks the six fields by name, so that spreading the result into a request or a journal row does
 * not carry the rest of the build along.
 */
const pairOf = ({ inputMint, outputMint, inputSymbol, outputSymbol, inputDecimals, outputDecimals }: SwapPair): SwapPair => ({
  inputMint,
  outputMint,
  inputSymbol,
  outputSymbol,
  inputDecimals,
  outputDecimals,
});

/** Signs, records and submits a reviewed quote; the journal row's state is the result. */
export async function executeSolanaSwap({ primaryAccount, build }: ExecuteSolanaSwapParameters): Promise<SwapExecutionResult> {
  const signer = await getSolanaSignerForPrimarySession(primaryAccount);
  if (signer === null) throw new Error('Solana wallet is not ready');
  if (signer.address !== build.taker) throw new SwapQuoteRefusal('Swap quote belongs to a different Solana wallet');
  // An early stop before anything is built or signed. recordSignedSwap makes the same test under
  // its lock, which is what decides between two swaps started together.
  if ((await listSwapJournalRows()).some((row) => row.senderSolana === signer.address && isOpen(row))) throw new Error(SWAP_PENDING_MUST_RECONCILE);
  // Amount and pair are compared with themselves here. What this pass tests is the limits, the
  // direction and the instructions for this signer, and it yields the totals the simulation needs.
  const allowed = checkedSwapBuild(build, { ...pairOf(build), taker: signer.address, amountBaseUnits: build.inAmount });
  const { buildSwapTransaction, simulateSwapTransaction, signSwapTransaction } = await import('./swapTransaction');
  const transaction = await buildSwapTransaction(build);
  // A failure here leaves nothing signed and nothing recorded.
  await simulateSwapTransaction({ build, transaction, allowed });
  const signedTransactionBase64 = await signSwapTransaction(transaction, signer.keyPair);

  // Recorded before it is sent, so that a stop between the two steps leaves the signed bytes in
  // the journal, from which they can be resent or reconciled.
  const recorded = await recordSignedSwap({
    swapId: `swap:${signer.address}:${webView().now()}`,
    senderSolana: signer.address,
    direction: build.direction,
    ...pairOf(build),
    inputAmountBaseUnits: build.inAmount,
    quotedOutputBaseUnits: build.outAmount,
    minimumOutputBaseUnits: build.otherAmountThreshold,
    slippageBps: build.slippageBps,
    lastValidBlockHeight: BigInt(build.blockhashWithMetadata.lastValidBlockHeight),
    signedTransactionBase64,
  });
  let row: SwapJournalRow;
  try {
    row = await submitSwap(recorded.swapId);
  } catch (error) {
    // Read again because the failed submit may have changed the row. If it still stands, its state
    // is returned as the result instead of the error; otherwise the submit's own error is thrown.
    const stored = (await listSwapJournalRows()).find((entry) => entry.swapId === recorded.swapId);
    if (!rowStandsAfterFailedSubmit(stored, recorded)) throw error;
    row = stored;
  }
  return resultOf(row);
}
