/**
 * The swap journal: every signed swap is stored here, its exact bytes included, before it is first
 * sent, so a crash, a lost reply or a closed app never loses one and never lets the wallet sign a
 * second swap while the first may still land. One document serves every Solana wallet of the
 * device and outlives restores; rows leave only by eviction. Submit answers and chain statuses drive
 * each row to a final state; a row whose blockhash has run out without the chain ever seeing it is
 * closed as expired.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { base64ToBytes, bytesToHex, zeroFill } from '../../lib/bytes';
import { createSingleFlight } from '../../lib/singleFlight';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/webView';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { nextExpiryStep, EXPIRY_CHECK_AGE_MS, ORDINARY_PASS_ROWS, resubmissionDue, type DirectPaymentRow, type ExpiryFacts } from '../direct/directSubmissionRules';
import { asObject } from '../gateway/gatewayAnswers';
import { getSolanaLatestBlockhash, getSolanaSignatureStatuses, isSolanaBlockhashValid, type SolanaSignatureStatus } from '../gateway/solanaChainReads';
import { SolanaGatewayError, SolanaSignatureMismatchError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { solanaSignatureFromSignedWire } from '../gateway/signedWire';
import { sendSignedSolanaTransaction } from '../gateway/solanaTransactions';
import { looksLikeSolanaPublicKey, looksLikeSolanaSignature } from '../solanaAddress';
import { SOLANA_BALANCE_REFRESH_EVENT, signalSolanaActivityChanged } from '../solanaEvents';
import { SOLANA_USDC_MINT, SOLANA_WRAPPED_SOL_MINT } from '../spl/splTokenCatalog';

export const SWAP_JOURNAL_KEY = 'solana.swap-journal.v1';
export const SWAP_JOURNAL_MAX_ENTRIES = 96;
const NETWORK_ID = 'solana-mainnet';
const RAIL_ID = 'solana-swap';
const MAX_SWAP_ID = 220;
const MIN_WIRE_BYTES = 65;
const MAX_WIRE_BYTES = 1_232;
const DIGEST = /^[0-9a-f]{64}$/;
const WHOLE = /^[0-9]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export const SWAP_PENDING_MUST_RECONCILE = 'SOLANA_SWAP_PENDING_MUST_RECONCILE';
export const SWAP_SIGNATURE_MISMATCH = 'SOLANA_SWAP_SIGNATURE_MISMATCH';
export const SWAP_NOT_FOUND = 'Solana swap was not found';
export const SWAP_FAILED_ON_CHAIN = 'Swap failed on Solana';
export const SWAP_EXPIRED = 'Swap expired before it reached Solana';
const SWAP_SUBMISSION_FAILED = 'Solana swap submission failed';

export type SwapDirection = 'sol-to-usdc' | 'usdc-to-sol' | 'token-pair';
export type SwapState = 'signed' | 'submitted' | 'confirmed' | 'finalized' | 'failed' | 'needs-review';
const SWAP_DIRECTIONS: readonly SwapDirection[] = ['sol-to-usdc', 'usdc-to-sol', 'token-pair'];
const SWAP_STATES: readonly SwapState[] = ['signed', 'submitted', 'confirmed', 'finalized', 'failed', 'needs-review'];

/** The two assets of a swap, as the quote, the journal and the rows name them. */
export interface SwapPair {
  inputMint: string;
  outputMint: string;
  inputSymbol: string;
  outputSymbol: string;
  inputDecimals: number;
  outputDecimals: number;
}

/** What a swap is: its pair, amounts and sender, as the quote and the signer fixed them. */
interface SwapTerms extends SwapPair {
  swapId: string;
  senderSolana: string;
  direction: SwapDirection;
  slippageBps: number;
  signedTransactionBase64: string;
}

type WholeInput = bigint | number | string;

export interface SignedSwapInput extends SwapTerms {
  inputAmountBaseUnits: WholeInput;
  quotedOutputBaseUnits: WholeInput;
  minimumOutputBaseUnits: WholeInput;
  lastValidBlockHeight: bigint;
}

/** Its lifecycle times and last error mean what they mean in the direct journals. */
export interface SwapJournalRow
  extends SwapTerms,
    Pick<DirectPaymentRow, 'attempts' | 'createdAt' | 'updatedAt' | 'lastAttemptAt' | 'submittedAt' | 'confirmedAt' | 'finalizedAt' | 'failedAt' | 'lastError'> {
  version: 1;
  networkId: typeof NETWORK_ID;
  railId: typeof RAIL_ID;
  inputAmountBaseUnits: string;
  quotedOutputBaseUnits: string;
  minimumOutputBaseUnits: string;
  lastValidBlockHeight: string;
  signedTransactionSha256: string;
  signature: string;
  state: SwapState;
}

export interface SwapJournal {
  version: 1;
  entries: SwapJournalRow[];
  updatedAt: number;
}

/** The gateway took the swap's bytes but answered another transaction's signature. */
export class SwapSignatureMismatchError extends Error {
  override readonly name = 'SwapSignatureMismatchError';

  constructor() {
    super(SWAP_SIGNATURE_MISMATCH);
  }
}

/** Every write runs here, one at a time in call order; a failed task never stops the next. */
export const swapJournalLock = createTaskQueue();

const PERMANENT_SUBMIT_CODES: ReadonlySet<SolanaGatewayErrorCode> = new Set<SolanaGatewayErrorCode>([
  'SOL_INVALID_ADDRESS',
  'SOL_INVALID_SIGNATURE',
  'SOL_INVALID_TRANSACTION',
  'SOL_TRANSACTION_SHAPE_REJECTED',
  'SOL_TRANSACTION_TOO_LARGE',
]);

const LIFECYCLE_TIMES = ['lastAttemptAt', 'submittedAt', 'confirmedAt', 'finalizedAt', 'failedAt'] as const;
const WHOLE_FIELDS = [
  ['inputAmountBaseUnits', 'Solana swap input amount'],
  ['quotedOutputBaseUnits', 'Solana swap quoted output'],
  ['minimumOutputBaseUnits', 'Solana swap minimum output'],
  ['lastValidBlockHeight', 'Solana swap block height'],
] as const;

const isFinal = (state: SwapState) => state === 'finalized' || state === 'failed';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const now = () => webView().now();

function check(condition: boolean, sentence: string): asserts condition {
  if (!condition) throw new Error(sentence);
}

export function isPermanentSwapSubmitError(error: unknown): boolean {
  return error instanceof SolanaGatewayError && PERMANENT_SUBMIT_CODES.has(error.code);
}

export function isValidSwapAssetMetadata(symbol: unknown, decimals: unknown): boolean {
  return (
    typeof symbol === 'string' &&
    symbol.length >= 1 &&
    symbol.length <= 16 &&
    !CONTROL_CHARACTER.test(symbol) &&
    typeof decimals === 'number' &&
    Number.isInteger(decimals) &&
    decimals >= 0 &&
    decimals <= 18
  );
}

/** The lower-case hex SHA-256 of the decoded wire; both byte buffers are zero-filled before it answers. */
export function digestSwapTransaction(signedTransactionBase64: string): string {
  const wire = base64ToBytes(typeof signedTransactionBase64 === 'string' ? signedTransactionBase64.trim() : '');
  if (wire === null) throw new Error('Swap transaction is not valid base64');
  if (wire.length < MIN_WIRE_BYTES || wire.length > MAX_WIRE_BYTES) {
    zeroFill(wire);
    throw new Error('Swap transaction has an invalid wire size');
  }
  const copy = wire.slice();
  const digest = sha256(copy);
  try {
    return bytesToHex(digest);
  } finally {
    zeroFill(wire, copy, digest);
  }
}

/** A whole number above 0 from digits or a safe integer; null otherwise. */
function positiveWhole(value: unknown): bigint | null {
  const amount = typeof value === 'string' && WHOLE.test(value) ? BigInt(value) : typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : null;
  return amount !== null && amount > 0n ? amount : null;
}

const isMint = (value: unknown): value is string => typeof value === 'string' && (value === SOLANA_WRAPPED_SOL_MINT || looksLikeSolanaPublicKey(value));

const SOL_SIDE = { mint: SOLANA_WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 };
const USDC_SIDE = { mint: SOLANA_USDC_MINT, symbol: 'USDC', decimals: 6 };

function sideIs(row: Record<string, unknown>, side: 'input' | 'output', wanted: typeof SOL_SIDE): boolean {
  return row[`${side}Mint`] === wanted.mint && row[`${side}Symbol`] === wanted.symbol && row[`${side}Decimals`] === wanted.decimals;
}

/** One row checked in order; answers the canonical copy or throws the first broken rule's sentence. */
export function validateSwapJournalRow(value: unknown): SwapJournalRow {
  const row = asObject(value);
  check(row !== null && row.version === 1 && row.networkId === NETWORK_ID && row.railId === RAIL_ID, 'Solana swap journal row is invalid');
  check(typeof row.swapId === 'string' && row.swapId.length >= 1 && row.swapId.length <= MAX_SWAP_ID, 'Solana swap ID is invalid');
  check(SWAP_DIRECTIONS.includes(row.direction as SwapDirection), 'Solana swap direction is invalid');
  check(typeof row.senderSolana === 'string' && looksLikeSolanaPublicKey(row.senderSolana), 'Solana swap sender is invalid');
  check(isMint(row.inputMint) && isMint(row.outputMint) && row.inputMint !== row.outputMint, 'Solana swap pair is invalid');
  check(isValidSwapAssetMetadata(row.inputSymbol, row.inputDecimals) && isValidSwapAssetMetadata(row.outputSymbol, row.outputDecimals), 'Solana swap asset metadata is invalid');
  check(row.inputMint !== SOLANA_WRAPPED_SOL_MINT || sideIs(row, 'input', SOL_SIDE), 'Solana swap input SOL metadata is invalid');
  check(row.outputMint !== SOLANA_WRAPPED_SOL_MINT || sideIs(row, 'output', SOL_SIDE), 'Solana swap output SOL metadata is invalid');
  if (row.direction === 'sol-to-usdc') check(sideIs(row, 'input', SOL_SIDE) && sideIs(row, 'output', USDC_SIDE), 'Legacy Solana swap pair is invalid');
  if (row.direction === 'usdc-to-sol') check(sideIs(row, 'input', USDC_SIDE) && sideIs(row, 'output', SOL_SIDE), 'Legacy Solana swap pair is invalid');
  const wholes = WHOLE_FIELDS.map(([field, label]) => {
    const amount = positiveWhole(row[field]);
    check(amount !== null, `${label} is invalid`);
    return amount.toString();
  });
  check(Number.isInteger(row.slippageBps) && (row.slippageBps as number) >= 0 && (row.slippageBps as number) <= 500, 'Solana swap slippage is invalid');
  check(SWAP_STATES.includes(row.state as SwapState), 'Solana swap state is invalid');
  check(Number.isInteger(row.attempts) && (row.attempts as number) >= 0, 'Solana swap attempts are invalid');
  check(isNumber(row.createdAt) && isNumber(row.updatedAt), 'Solana swap timestamps are invalid');
  const wire = typeof row.signedTransactionBase64 === 'string' ? row.signedTransactionBase64.trim() : '';
  const signature = solanaSignatureFromSignedWire(wire);
  check(looksLikeSolanaSignature(signature) && signature === row.signature, 'Solana swap signature does not match signed bytes');
  check(typeof row.signedTransactionSha256 === 'string' && DIGEST.test(row.signedTransactionSha256) && row.signedTransactionSha256 === digestSwapTransaction(wire), 'Solana swap digest does not match signed bytes');

  const [inputAmountBaseUnits, quotedOutputBaseUnits, minimumOutputBaseUnits, lastValidBlockHeight] = wholes as [string, string, string, string];
  const canonical: SwapJournalRow = {
    version: 1,
    networkId: NETWORK_ID,
    railId: RAIL_ID,
    swapId: row.swapId,
    senderSolana: row.senderSolana,
    direction: row.direction as SwapDirection,
    inputMint: row.inputMint,
    outputMint: row.outputMint,
    inputSymbol: row.inputSymbol as string,
    outputSymbol: row.outputSymbol as string,
    inputDecimals: row.inputDecimals as number,
    outputDecimals: row.outputDecimals as number,
    inputAmountBaseUnits,
    quotedOutputBaseUnits,
    minimumOutputBaseUnits,
    slippageBps: row.slippageBps as number,
    lastValidBlockHeight,
    signedTransactionBase64: wire,
    signedTransactionSha256: row.signedTransactionSha256,
    signature,
    state: row.state as SwapState,
    attempts: row.attempts as number,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  for (const field of LIFECYCLE_TIMES) if (isNumber(row[field])) canonical[field] = row[field];
  if (typeof row.lastError === 'string') canonical.lastError = row.lastError;
  return canonical;
}

/** Parses a stored document in full: one bad row makes the whole journal unreadable. */
export function parseSwapJournal(text: string): SwapJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Solana swap journal is damaged');
  }
  const document = asObject(parsed) ?? {};
  const { entries } = document;
  check(document.version === 1 && Array.isArray(entries) && entries.length <= SWAP_JOURNAL_MAX_ENTRIES, 'Solana swap journal is invalid');
  return { version: 1, entries: (entries as unknown[]).map(validateSwapJournalRow), updatedAt: isNumber(document.updatedAt) ? document.updatedAt : now() };
}

export async function loadSwapJournal(): Promise<SwapJournal> {
  await requireStoreReady();
  const text = await readStoredText(SWAP_JOURNAL_KEY);
  return text === null ? { version: 1, entries: [], updatedAt: now() } : parseSwapJournal(text);
}

export async function listSwapJournalRows(): Promise<SwapJournalRow[]> {
  return (await loadSwapJournal()).entries.map((row) => ({ ...row }));
}

export async function saveSwapJournal(journal: SwapJournal): Promise<void> {
  await VeskStore.setValue({ key: SWAP_JOURNAL_KEY, value: JSON.stringify({ ...journal, updatedAt: now() }) });
  signalSolanaActivityChanged('direct');
  webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT);
}

/** Replaces one row by `change` of it as it stands inside the lock, and saves. */
export function updateSwapRow(swapId: string, change: (row: SwapJournalRow) => SwapJournalRow): Promise<SwapJournalRow> {
  return swapJournalLock.run(async () => {
    const journal = await loadSwapJournal();
    const index = journal.entries.findIndex((row) => row.swapId === swapId);
    if (index === -1) throw new Error(SWAP_NOT_FOUND);
    const changed = change({ ...journal.entries[index]! });
    const entries = [...journal.entries];
    entries[index] = changed;
    await saveSwapJournal({ ...journal, entries });
    return { ...changed };
  });
}

const wholeText = (value: WholeInput) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'bigint' ? value.toString() : '');

/** Stores a signed swap once; refuses while an earlier swap of the same sender is unfinished. */
export async function recordSignedSwap(input: SignedSwapInput): Promise<SwapJournalRow> {
  const wire = typeof input.signedTransactionBase64 === 'string' ? input.signedTransactionBase64.trim() : '';
  const at = now();
  const fresh = validateSwapJournalRow({
    version: 1,
    networkId: NETWORK_ID,
    railId: RAIL_ID,
    swapId: input.swapId,
    senderSolana: input.senderSolana,
    direction: input.direction,
    inputMint: input.inputMint,
    outputMint: input.outputMint,
    inputSymbol: input.inputSymbol,
    outputSymbol: input.outputSymbol,
    inputDecimals: input.inputDecimals,
    outputDecimals: input.outputDecimals,
    inputAmountBaseUnits: wholeText(input.inputAmountBaseUnits),
    quotedOutputBaseUnits: wholeText(input.quotedOutputBaseUnits),
    minimumOutputBaseUnits: wholeText(input.minimumOutputBaseUnits),
    slippageBps: input.slippageBps,
    lastValidBlockHeight: wholeText(input.lastValidBlockHeight),
    signedTransactionBase64: wire,
    signedTransactionSha256: digestSwapTransaction(wire),
    signature: solanaSignatureFromSignedWire(wire),
    state: 'signed',
    attempts: 0,
    createdAt: at,
    updatedAt: at,
  });
  return swapJournalLock.run(async () => {
    const journal = await loadSwapJournal();
    const stored = journal.entries.find((row) => row.swapId === fresh.swapId);
    if (stored !== undefined) {
      if (stored.signedTransactionSha256 !== fresh.signedTransactionSha256) throw new Error('Solana swap ID conflicts with different signed bytes');
      return { ...stored };
    }
    // Checked again here: a swap recorded since the caller's own check must block this one.
    if (journal.entries.some((row) => row.senderSolana === fresh.senderSolana && !isFinal(row.state))) throw new Error(SWAP_PENDING_MUST_RECONCILE);
    const entries = [...journal.entries];
    if (entries.length >= SWAP_JOURNAL_MAX_ENTRIES) {
      // The first final row in array order gives way, whatever its age.
      const evicted = entries.findIndex((row) => isFinal(row.state));
      if (evicted === -1) throw new Error('Solana swap journal is full; finish pending swaps before creating another');
      entries.splice(evicted, 1);
    }
    entries.push(fresh);
    await saveSwapJournal({ ...journal, entries });
    return { ...fresh };
  });
}

function withoutError(row: SwapJournalRow): SwapJournalRow {
  const copy = { ...row };
  delete copy.lastError;
  return copy;
}

async function findRow(swapId: string): Promise<SwapJournalRow | undefined> {
  return (await listSwapJournalRows()).find((row) => row.swapId === swapId);
}

const notSent = (state: SwapState) => state === 'finalized' || state === 'failed' || state === 'needs-review';

/** The row as a failed submission leaves it; the error is the caller's to throw. */
function failedSubmission(row: SwapJournalRow, error: unknown, at: number): SwapJournalRow {
  const message = error instanceof Error && error.message !== '' ? error.message : SWAP_SUBMISSION_FAILED;
  if (error instanceof SwapSignatureMismatchError) {
    if (row.state === 'finalized' || row.state === 'confirmed' || row.state === 'failed') return row;
    return { ...row, state: 'needs-review', updatedAt: at, lastError: message };
  }
  if (isPermanentSwapSubmitError(error)) {
    if (row.state === 'finalized' || row.state === 'confirmed' || row.state === 'needs-review') return row;
    return { ...row, state: 'failed', failedAt: at, updatedAt: at, lastError: message };
  }
  if (row.state === 'confirmed' || isFinal(row.state) || row.state === 'needs-review') return row;
  return { ...row, updatedAt: at, lastError: message };
}

/** One submit attempt of the stored bytes; the row is updated before any failure is thrown. */
export async function submitSwap(swapId: string): Promise<SwapJournalRow> {
  const row = await findRow(swapId);
  if (row === undefined) throw new Error(SWAP_NOT_FOUND);
  if (notSent(row.state)) return row;
  let sending = false;
  const attempted = await updateSwapRow(swapId, (current) => {
    if (notSent(current.state)) return current;
    sending = true;
    const at = now();
    return { ...withoutError(current), attempts: current.attempts + 1, lastAttemptAt: at, updatedAt: at };
  });
  if (!sending) return attempted;
  try {
    let sent;
    try {
      sent = await sendSignedSolanaTransaction({ paymentId: attempted.swapId, signedTransactionBase64: attempted.signedTransactionBase64 });
    } catch (error) {
      throw error instanceof SolanaSignatureMismatchError ? new SwapSignatureMismatchError() : error;
    }
    if (sent.signature !== attempted.signature) throw new SwapSignatureMismatchError();
  } catch (error) {
    await updateSwapRow(swapId, (current) => failedSubmission(current, error, now()));
    throw error;
  }
  return updateSwapRow(swapId, (current) => {
    if (notSent(current.state)) return current;
    const at = now();
    return { ...withoutError(current), state: current.state === 'confirmed' ? 'confirmed' : 'submitted', submittedAt: current.submittedAt ?? at, updatedAt: at };
  });
}

async function statusOf(signature: string): Promise<SolanaSignatureStatus | undefined> {
  return (await getSolanaSignatureStatuses([signature])).find((status) => status.signature === signature);
}

/** The recent blockhash a signed wire's message carries, read past its signatures and account keys. */
export function blockhashOfSignedWire(wireBase64: string): string | null {
  const wire = base64ToBytes(wireBase64.trim());
  if (wire === null) return null;
  try {
    let offset = 0;
    const compactLength = () => {
      let value = 0;
      for (let group = 0; group < 3; group += 1) {
        const byte = wire[offset++];
        if (byte === undefined) return -1;
        value |= (byte & 0x7f) << (7 * group);
        if ((byte & 0x80) === 0) return value;
      }
      return -1;
    };
    const signatures = compactLength();
    if (signatures < 1) return null;
    offset += 64 * signatures;
    // A version-0 message opens with its version byte (high bit set), then the three header bytes.
    if (((wire[offset] ?? 0) & 0x80) !== 0) offset += 1;
    offset += 3;
    const keys = compactLength();
    if (keys < 1) return null;
    offset += 32 * keys;
    if (offset + 32 > wire.length) return null;
    return base58.encode(wire.subarray(offset, offset + 32));
  } finally {
    zeroFill(wire);
  }
}

const mayExpire = (state: SwapState) => state === 'signed' || state === 'submitted' || state === 'needs-review';

/**
 * Closes an open row the chain has never seen once its transaction can no longer land: old enough,
 * its blockhash no longer valid, the newest last valid height past the row's by the margin, and the
 * status, asked last, still absent. A mismatch row keeps its reason in front of the expiry.
 */
async function closeIfExpired(row: SwapJournalRow): Promise<void> {
  if (!mayExpire(row.state) || now() - row.createdAt < EXPIRY_CHECK_AGE_MS) return;
  const blockhash = blockhashOfSignedWire(row.signedTransactionBase64);
  if (blockhash === null) return;
  const facts: ExpiryFacts = {};
  for (;;) {
    const step = nextExpiryStep(row, facts);
    if (step === 'open') return;
    if (step === 'expired') break;
    if (step === 'ask-blockhash') facts.blockhashValid = await isSolanaBlockhashValid(blockhash);
    else if (step === 'ask-latest-height') facts.latestLastValidBlockHeight = (await getSolanaLatestBlockhash()).lastValidBlockHeight;
    else facts.statusSeen = (await statusOf(row.signature)) !== undefined;
  }
  await updateSwapRow(row.swapId, (current) => {
    if (!mayExpire(current.state)) return current;
    const at = now();
    const lastError = current.state === 'needs-review' ? `${SWAP_SIGNATURE_MISMATCH}: ${SWAP_EXPIRED}` : SWAP_EXPIRED;
    return { ...current, state: 'failed', failedAt: at, updatedAt: at, lastError };
  });
}

/** Applies the chain's status of the row's signature; without one, closes the row once it has expired. */
export async function reconcileSwapStatus(row: SwapJournalRow): Promise<void> {
  if (isFinal(row.state)) return;
  const status = await statusOf(row.signature);
  if (status === undefined) return closeIfExpired(row);
  if (status.err !== null && status.err !== undefined) {
    await updateSwapRow(row.swapId, (current) => {
      if (isFinal(current.state) || current.state === 'confirmed') return current;
      const at = now();
      return { ...current, state: 'failed', failedAt: at, updatedAt: at, lastError: SWAP_FAILED_ON_CHAIN };
    });
    return;
  }
  const reported = status.confirmationStatus;
  if (reported !== 'confirmed' && reported !== 'finalized') return;
  await updateSwapRow(row.swapId, (current) => {
    if (isFinal(current.state)) return current;
    const at = now();
    return {
      ...withoutError(current),
      state: reported,
      submittedAt: current.submittedAt ?? current.lastAttemptAt ?? at,
      confirmedAt: current.confirmedAt ?? at,
      ...(reported === 'finalized' ? { finalizedAt: current.finalizedAt ?? at } : {}),
      updatedAt: at,
    };
  });
}

const settledForPass = (state: SwapState) => state === 'confirmed' || notSent(state);

async function passRow(row: SwapJournalRow, forceRetry: boolean): Promise<void> {
  await reconcileSwapStatus(row);
  const current = await findRow(row.swapId);
  if (current === undefined || settledForPass(current.state)) return;
  if (resubmissionDue(current, now(), forceRetry)) {
    try {
      await submitSwap(current.swapId);
    } catch (error) {
      if (isPermanentSwapSubmitError(error)) return;
    }
  }
  const after = await findRow(row.swapId);
  if (after !== undefined) await reconcileSwapStatus(after);
}

let passForced = false;
const flight = createSingleFlight(async () => {
  const forceRetry = passForced;
  const open = (await listSwapJournalRows())
    .map((row, order) => ({ row, order }))
    .filter(({ row }) => !isFinal(row.state))
    .sort((a, b) => a.row.updatedAt - b.row.updatedAt || a.order - b.order)
    .slice(0, forceRetry ? SWAP_JOURNAL_MAX_ENTRIES : ORDINARY_PASS_ROWS);
  for (const { row } of open) {
    try {
      await passRow(row, forceRetry);
    } catch {
      // one row's failure never stops the pass; the next pass tries it again
    }
  }
  return listSwapJournalRows();
});

/** One single-flight pass over the open rows: 12, or 96 when forced; answers every row after it. */
export function reconcilePendingSwaps(options: { forceRetry?: boolean } = {}): Promise<SwapJournalRow[]> {
  // A pass in progress answers every caller, whatever it asks for.
  if (!flight.running) passForced = options.forceRetry === true;
  return flight.run();
}
