/**
 * The direct SPL journal: every signed token payment is written here before it is submitted, so it
 * survives a crash, a lost network or a closed app between signing and confirmation. A stored text
 * is checked in full (every row, its signature and digest derived again from the wire) unless it is
 * the text last checked or written here; writes run one at a time; the reconcile submits, polls,
 * verifies on chain and notices the open rows.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { isAddress } from 'viem';
import { base64ToBytes, bytesToHex, zeroFill } from '../../lib/bytes';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/webView';
import { requestRemotePaymentPush } from '../../services/push/paymentPushDelivery';
import { VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import { notifyNativePayment } from '../../wallet_core/ledger/paymentLedger';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { noticeAssetSymbol, shortCounterparty } from '../arrivals/arrivalNotices';
import { asObject, textOf } from '../gateway/gatewayAnswers';
import type { SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { solanaSignatureFromSignedWire, solanaSignatureFromWireBytes } from '../gateway/signedWire';
import { getSolanaParsedTransaction } from '../gateway/solanaTransactions';
import { looksLikeSolanaSignature } from '../solanaAddress';
import { SOLANA_BALANCE_REFRESH_EVENT, signalSolanaActivityChanged } from '../solanaEvents';
import { tokenUnits } from '../spl/splAssetBalances';
import { deriveAssociatedTokenAddress, SOLANA_ASSOCIATED_TOKEN_PROGRAM_ADDRESS } from '../spl/splTokenCatalog';
import { isSupportedSolanaTokenProgram, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } from '../tokenPrograms';
import { isSystemTransfer, landedShape, systemTransferOf, wholeOrNull } from './directOnChainShape';
import { createCheckedJournalText } from './checkedJournalText';
import { appendJournalRow, changeJournalRow, createDirectPaymentRunner, type DirectNoticeState } from './directPaymentRunner';
import { DIRECT_PAYMENT_STATES, isSolanaKeyText, type DirectPaymentRow, type DirectPaymentState } from './directSubmissionRules';

/**
 * The whole journal is one JSON text under this key: journalText reads it and saveDirectSplJournal
 * replaces it. Another key would leave rows already stored out of reach of the reconcile.
 */
export const DIRECT_SPL_JOURNAL_KEY = 'solana.spl-direct-journal.v1';
/**
 * The limit holds in both directions. A stored text with 129 rows fails checkDirectSplDocument as
 * a whole, so an append has to make room before it adds a row at 128. A forced sweep uses the same
 * number and can therefore cover a full journal.
 */
export const DIRECT_SPL_MAX_ENTRIES = 128;
/**
 * This value and RAIL_ID are compared with each stored row on load, so changing either constant
 * makes existing rows, and with them the whole journal, unreadable.
 */
const NETWORK_ID = 'solana-mainnet';
const RAIL_ID = 'solana-spl';
/** Ids written before the limit came down still load; new ones are held to 160. */
const MAX_STORED_PAYMENT_ID = 220;
/**
 * Measured after trimming and applied through the maxPaymentId option of the append alone. An id
 * of 200 characters therefore still loads from storage but cannot be added.
 */
const MAX_NEW_PAYMENT_ID = 160;
const MAX_SYMBOL = 16;
/**
 * Solana's packet limit: the 1,280-byte IPv6 minimum MTU less 48 bytes of headers. It covers the
 * signatures as well as the message.
 */
const MAX_WIRE_BYTES = 1_232;
/**
 * One Ed25519 signature. A wire of this length or shorter cannot hold a signature and a message
 * too, so wireBytes refuses it.
 */
const SIGNATURE_BYTES = 64;
/**
 * At least one digit and nothing else: no sign, point, exponent or blank. It has to run before
 * BigInt, which would read an empty text as 0 and throw a SyntaxError on "1.5".
 */
const WHOLE = /^[0-9]+$/;
/**
 * Upper-case hex does not pass, so a stored digest has a single spelling and can be compared as
 * plain text.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The runner receives this set as finalCodes. Adding a code here changes which gateway answers
 * count as final for a payment that is already signed and stored.
 */
export const SPL_DIRECT_PERMANENT_CODES: ReadonlySet<SolanaGatewayErrorCode> = new Set<SolanaGatewayErrorCode>([
  'SOL_INVALID_ADDRESS',
  'SOL_INVALID_SIGNATURE',
  'SOL_INVALID_TRANSACTION',
  'SOL_TRANSACTION_SHAPE_REJECTED',
  'SOL_TRANSACTION_TOO_LARGE',
  'SOL_PROVIDER_REJECTED_TRANSACTION',
]);

/**
 * A stored payment. The fields shared with other direct payments come from DirectPaymentRow; the
 * rest describe the token transfer. Amounts are decimal strings because JSON has no bigint and a
 * 64-bit token amount can exceed what a number holds exactly.
 */
export interface DirectSplEntry extends DirectPaymentRow {
  version: 1;
  networkId: typeof NETWORK_ID;
  railId: typeof RAIL_ID;
  senderEvm: string;
  senderSolana: string;
  recipientSolana: string;
  mint: string;
  tokenProgram: string;
  sourceTokenAccount: string;
  destinationTokenAccount: string;
  amountBaseUnits: string;
  /**
   * May stand without a fee protocol, but becomes required once feeProtocol is present, because
   * the app fee is recomputed from it.
   */
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeProtocol?: string;
  feeTreasury?: string;
  /**
   * Zero is a valid value here, unlike for the two fees: it is what a quote gives when the
   * recipient already has a token account.
   */
  ataRentLamports?: string;
  decimals: number;
  symbol: string;
  /**
   * Decides whether a repeated payment id means the same payment: the append compares this digest,
   * not the base64 text.
   */
  signedTransactionSha256: string;
}

export interface DirectSplJournal {
  version: 1;
  entries: DirectSplEntry[];
  updatedAt: number;
}

/**
 * What a caller knows after signing. Signature, digest, state, attempts and times are missing on
 * purpose: appendDirectSplEntry derives or sets them, so they cannot disagree with the wire.
 */
export interface AppendDirectSplEntryInput {
  paymentId: string;
  senderEvm: string;
  senderSolana: string;
  recipientSolana: string;
  mint: string;
  tokenProgram: string;
  symbol: string;
  decimals: number;
  amountBaseUnits: string;
  networkFeeLamports?: string;
  ataRentLamports?: string;
  veskFeeLamports?: string;
  feeProtocol?: string;
  feeTreasury?: string;
  sourceTokenAccount: string;
  destinationTokenAccount: string;
  blockhash: string;
  /**
   * Turned into text before validation, since the number check accepts digits or a JSON integer
   * but not a bigint.
   */
  lastValidBlockHeight: bigint | string;
  signedTransactionBase64: string;
}

/**
 * The values a landed transaction is compared with. The token accounts are not among them, because
 * verifyDirectSplOnChain derives both from owner, mint and token program.
 */
export interface DirectSplOnChainFacts {
  signature: string;
  senderSolana: string;
  recipientSolana: string;
  mint: string;
  tokenProgram: string;
  amountBaseUnits: string;
  decimals: number;
  feeProtocol?: string;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
}

/** The journal's writes, one at a time; a failed task never stops the next. */
export const directSplJournalQueue = createTaskQueue();

/**
 * Optional times. A value that is not a finite number is left out of the canonical copy instead of
 * failing the row, unlike createdAt and updatedAt, which are required.
 */
const LIFECYCLE_TIMES = ['lastAttemptAt', 'submittedAt', 'confirmedAt', 'finalizedAt', 'failedAt'] as const;
const OPTIONAL_FEE_FIELDS = ['networkFeeLamports', 'veskFeeLamports', 'feeProtocol', 'feeTreasury', 'ataRentLamports'] as const;

/**
 * Being an assertion function, it also narrows types: after a check passes, the compiler treats
 * the tested value as present, which the later lines rely on. The sentence becomes the error's
 * message.
 */
function check(condition: boolean, sentence: string): asserts condition {
  if (!condition) throw new Error(sentence);
}

/** A whole number of at least `least` from digits (or, where stored loosely, a safe JSON integer), or null. */
function whole(value: unknown, least: bigint): bigint | null {
  // "007" gives 7n and the number 5000 gives 5000n. "1.5", 1.5 and numbers beyond 2^53 - 1 give
  // null. The number -1 converts, but then falls below `least` and gives null too.
  const amount = typeof value === 'string' && WHOLE.test(value) ? BigInt(value) : typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : null;
  return amount !== null && amount >= least ? amount : null;
}

/**
 * Tests without returning a trimmed text, so code that stores or compares a key trims it
 * afterwards.
 */
const isKey = (value: unknown): value is string => typeof value === 'string' && isSolanaKeyText(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The wire's bytes (a fresh copy the caller zero-fills), or the wire digest's sentences. */
function wireBytes(wireBase64: string): Uint8Array {
  const bytes = base64ToBytes(typeof wireBase64 === 'string' ? wireBase64.trim() : '');
  if (bytes === null) throw new Error('Direct SPL transaction is not valid base64');
  // Accepts 65 to 1,232 bytes.
  if (bytes.length <= SIGNATURE_BYTES || bytes.length > MAX_WIRE_BYTES) {
    // The caller never receives the array on this path, so its own finally cannot clear it; it has
    // to be cleared before the throw.
    zeroFill(bytes);
    throw new Error('Direct SPL transaction has an invalid wire size');
  }
  return bytes;
}

/** The lower-case hex SHA-256 of a base64 wire; working copies are zero-filled. */
export function directSplWireDigest(wireBase64: string): string {
  const bytes = wireBytes(wireBase64);
  // The digest is computed before the finally block runs, so clearing the bytes does not affect
  // the answer.
  try {
    return bytesToHex(sha256(bytes));
  } finally {
    zeroFill(bytes);
  }
}

/** The primary signature and digest of a stored wire, from one decoding of it; null when it does not read. */
function wireFacts(wire: string): { signature: string; digest: string } | null {
  // Declared outside the try so that the finally block can reach it. It is still null there when
  // wireBytes has thrown.
  let bytes: Uint8Array | null = null;
  try {
    bytes = wireBytes(wire);
    return { signature: solanaSignatureFromWireBytes(bytes), digest: bytesToHex(sha256(bytes)) };
  } catch {
    return null;
  } finally {
    zeroFill(bytes);
  }
}

/** One row in the order of its checks; answers the canonical copy or fails with the first broken rule. */
export function validateDirectSplEntry(value: unknown, options: { maxPaymentId?: number } = {}): DirectSplEntry {
  // A value that is no object becomes an empty row, which the next check refuses with the ordinary
  // sentence instead of a TypeError.
  const row = asObject(value) ?? {};
  check(row.version === 1 && row.networkId === NETWORK_ID && row.railId === RAIL_ID, 'Direct SPL journal row is invalid');
  const paymentId = typeof row.paymentId === 'string' ? row.paymentId.trim() : '';
  check(paymentId.length >= 1 && paymentId.length <= (options.maxPaymentId ?? MAX_STORED_PAYMENT_ID), 'Direct SPL payment ID is invalid');
  // With strict off, viem does not hold a mixed-case address to its checksum. The text is stored
  // in the case it came in.
  check(typeof row.senderEvm === 'string' && isAddress(row.senderEvm, { strict: false }), 'Direct SPL Vesk identity is invalid');
  check([row.senderSolana, row.recipientSolana, row.mint, row.sourceTokenAccount, row.destinationTokenAccount, row.blockhash].every(isKey), 'Direct SPL address is invalid');
  // A row without a token program is read as a legacy-program row, and the canonical copy then
  // names that program explicitly.
  const tokenProgram = row.tokenProgram ?? SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS;
  check(isSupportedSolanaTokenProgram(tokenProgram), 'Direct SPL token program is invalid');
  const amount = whole(row.amountBaseUnits, 1n);
  check(amount !== null, 'Direct SPL amount is invalid');
  // Two kinds of absence are kept apart: undefined means the field is not there, which is allowed,
  // and null means it is there but broken, which the next line refuses.
  const networkFee = row.networkFeeLamports === undefined ? undefined : whole(row.networkFeeLamports, 1n);
  check(networkFee !== null, 'Direct SPL network fee is invalid');
  // With a protocol, network fee, app fee and treasury must all be present, and the app fee must
  // equal the one computed from the network fee: 5000 goes with 2500, and 2499 fails.
  if (row.feeProtocol !== undefined) {
    check(row.feeProtocol === VESK_FEE_PROTOCOL, 'Direct SPL fee protocol is invalid');
    check(networkFee !== undefined && row.veskFeeLamports !== undefined && isKey(row.feeTreasury), 'Direct SPL fee metadata is incomplete');
    const veskFee = whole(row.veskFeeLamports, 1n);
    check(veskFee !== null, 'Direct SPL Vesk fee is invalid');
    check(veskFee === veskFeeFromNetworkFeeRaw(networkFee), 'Direct SPL Vesk fee does not match the revenue protocol');
  } else {
    // Without a protocol, an app fee or a treasury has nothing to be checked against and fails the
    // row. A network fee alone is still accepted.
    check(row.veskFeeLamports === undefined && row.feeTreasury === undefined, 'Direct SPL fee metadata is inconsistent');
  }
  check(row.ataRentLamports === undefined || whole(row.ataRentLamports, 0n) !== null, 'Direct SPL ATA rent is invalid');
  const height = whole(row.lastValidBlockHeight, 1n);
  check(height !== null, 'Direct SPL block height is invalid');
  check(Number.isInteger(row.decimals) && (row.decimals as number) >= 0 && (row.decimals as number) <= 18, 'Direct SPL decimals are invalid');
  const symbol = typeof row.symbol === 'string' ? row.symbol.trim() : '';
  check(symbol.length >= 1 && symbol.length <= MAX_SYMBOL, 'Direct SPL symbol is invalid');
  check(DIRECT_PAYMENT_STATES.includes(row.state as DirectPaymentState), 'Direct SPL state is invalid');
  check(Number.isInteger(row.attempts) && (row.attempts as number) >= 0, 'Direct SPL attempts are invalid');
  check(isNumber(row.createdAt) && isNumber(row.updatedAt), 'Direct SPL timestamps are invalid');
  const wireText = typeof row.signedTransactionBase64 === 'string' ? row.signedTransactionBase64.trim() : '';
  const wire = wireFacts(wireText);
  // The stored signature is compared with the one read from the wire, so a row whose signature or
  // wire was altered separately does not load.
  check(wire !== null && typeof row.signature === 'string' && wire.signature === row.signature.trim(), 'Direct SPL signature does not match signed bytes');
  check(typeof row.signedTransactionSha256 === 'string' && DIGEST.test(row.signedTransactionSha256) && wire.digest === row.signedTransactionSha256, 'Direct SPL digest does not match signed bytes');

  // Built field by field, so unknown properties of the stored row are dropped. Amount and block
  // height go through bigint, which gives them one spelling: "00700" is kept as "700".
  const entry: DirectSplEntry = {
    version: 1,
    networkId: NETWORK_ID,
    railId: RAIL_ID,
    paymentId,
    senderEvm: row.senderEvm,
    senderSolana: (row.senderSolana as string).trim(),
    recipientSolana: (row.recipientSolana as string).trim(),
    mint: (row.mint as string).trim(),
    tokenProgram: tokenProgram as string,
    sourceTokenAccount: (row.sourceTokenAccount as string).trim(),
    destinationTokenAccount: (row.destinationTokenAccount as string).trim(),
    amountBaseUnits: amount.toString(),
    blockhash: (row.blockhash as string).trim(),
    lastValidBlockHeight: height.toString(),
    decimals: row.decimals as number,
    symbol,
    state: row.state as DirectPaymentState,
    attempts: row.attempts as number,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    signedTransactionBase64: wireText,
    signature: wire.signature,
    signedTransactionSha256: wire.digest,
  };
  // An absent field stays absent rather than being set to undefined. A number such as 5000 becomes
  // "5000", while a string is kept exactly as stored, which is why the treasury is trimmed later,
  // at its comparison.
  for (const field of OPTIONAL_FEE_FIELDS) {
    const stored = row[field];
    // Checked above: digits, a safe integer, the protocol name or a key.
    if (stored !== undefined) entry[field] = typeof stored === 'number' ? stored.toString() : (stored as string);
  }
  for (const field of LIFECYCLE_TIMES) if (isNumber(row[field])) entry[field] = row[field];
  if (typeof row.lastError === 'string') entry.lastError = row.lastError;
  return entry;
}

/** The document's own checks over a parsed value, each row through `row`. */
function checkDirectSplDocument(value: unknown, row: (value: unknown) => DirectSplEntry): DirectSplJournal {
  const document = asObject(value) ?? {};
  const { entries } = document;
  // Version, shape and row count are settled before a row is looked at, so an oversized document
  // fails without decoding its wires.
  check(document.version === 1 && Array.isArray(entries) && entries.length <= DIRECT_SPL_MAX_ENTRIES, 'Direct SPL journal is invalid');
  // Each row goes in alone, without the index that map also supplies. A missing document time is
  // replaced by the present one rather than refused.
  return { version: 1, entries: (entries as unknown[]).map((entry) => row(entry)), updatedAt: isNumber(document.updatedAt) ? document.updatedAt : webView().now() };
}

/**
 * Takes one argument, so the looser id limit for stored rows applies whoever calls it.
 */
const validateStoredSplEntry = (value: unknown) => validateDirectSplEntry(value);

/** Parses a stored document in full: one bad row makes the journal unreadable. */
export function parseDirectSplJournal(text: string): DirectSplJournal {
  let parsed: unknown;
  try {
    // Only the JSON syntax error is replaced by the journal's own sentence. A broken row, checked
    // after this block, keeps the sentence of its rule.
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Direct SPL journal is damaged');
  }
  return checkDirectSplDocument(parsed, validateStoredSplEntry);
}

/**
 * Holds the text last checked together with its rows. The document check takes its row step as a
 * parameter, so it can be run with a row step other than the full validation. Reads and writes of
 * the journal both pass through this one object.
 */
const storedJournal = createCheckedJournalText({ parse: parseDirectSplJournal, document: checkDirectSplDocument, row: validateStoredSplEntry });

/**
 * Readiness comes first: if it fails, the caller gets that failure and not an empty journal, which
 * would look as if no payments were pending.
 */
async function journalText(): Promise<string | null> {
  await requireStoreReady();
  return readStoredText(DIRECT_SPL_JOURNAL_KEY);
}

/** The stored journal, checked in full whenever its text is not the one last checked; rows are copies. */
export async function loadDirectSplJournal(): Promise<DirectSplJournal> {
  // Only a missing text counts as an empty journal. A damaged text throws instead, so unreadable
  // payments are never reported as none. The empty journal is not written back.
  const text = await journalText();
  return text === null ? { version: 1, entries: [], updatedAt: webView().now() } : storedJournal.read(text);
}

export async function listDirectSplPayments(): Promise<DirectSplEntry[]> {
  return (await loadDirectSplJournal()).entries;
}

/** The rows as checked, not copied, for a reader that only reads them (the pending reserve, at every send). */
export async function readDirectSplRows(): Promise<readonly Readonly<DirectSplEntry>[]> {
  // The rows belong to storedJournal. Writing into one would change the checked rows behind the
  // stored text, so code that needs to alter a row uses loadDirectSplJournal or
  // updateDirectSplEntry.
  const text = await journalText();
  return text === null ? [] : storedJournal.rows(text);
}

/**
 * The two signals follow the awaited write, so listeners that read the journal again find the new
 * text. If the write fails, neither signal is sent and the error reaches the caller.
 */
async function saveDirectSplJournal(journal: DirectSplJournal): Promise<void> {
  await storedJournal.write({ ...journal, updatedAt: webView().now() }, (value) => VeskStore.setValue({ key: DIRECT_SPL_JOURNAL_KEY, value }));
  signalSolanaActivityChanged('direct');
  webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT);
}

/**
 * Append and update share this queue, load and save. Both read the journal, change it and write it
 * whole, so with separate queues two of them could overlap and the later write would drop the
 * earlier one's row.
 */
const SPL_DOCUMENT = { queue: directSplJournalQueue, load: loadDirectSplJournal, save: saveDirectSplJournal };

/** Stores a signed token payment once: the same id and wire answers the stored row. */
export async function appendDirectSplEntry(fields: AppendDirectSplEntryInput): Promise<DirectSplEntry> {
  const signature = solanaSignatureFromSignedWire(fields.signedTransactionBase64);
  // Read once, so a new row starts with equal createdAt and updatedAt.
  const now = webView().now();
  // The caller's fields are spread first and the fixed and derived ones after them, so a stray
  // `state` or `signature` on the input cannot win. The row then passes the same validation as a
  // stored one before it can reach the journal.
  const fresh = validateDirectSplEntry(
    {
      ...fields,
      version: 1,
      networkId: NETWORK_ID,
      railId: RAIL_ID,
      lastValidBlockHeight: String(fields.lastValidBlockHeight),
      state: 'signed',
      attempts: 0,
      createdAt: now,
      updatedAt: now,
      signature,
      signedTransactionSha256: directSplWireDigest(fields.signedTransactionBase64),
    },
    { maxPaymentId: MAX_NEW_PAYMENT_ID },
  );
  return appendJournalRow(
    {
      ...SPL_DOCUMENT,
      maxEntries: DIRECT_SPL_MAX_ENTRIES,
      // Reached for an id that is already stored. An equal digest makes the append a repeat; a
      // different one is a conflict, because one id must not stand for two signed transactions.
      samePayment: (stored, row) => stored.signedTransactionSha256 === row.signedTransactionSha256,
      // The first finished row in array order gives way, whatever its age.
      evictable: (entries) => entries.findIndex((entry) => entry.state === 'finalized' || entry.state === 'failed'),
      conflict: 'Direct SPL payment ID conflicts with different signed bytes',
      full: 'Direct SPL journal is full; finish pending payments before sending again',
    },
    fresh,
  );
}

/**
 * `change` receives the row and returns its replacement. An unknown id rejects instead of adding a
 * row.
 */
export function updateDirectSplEntry(paymentId: string, change: (entry: DirectSplEntry) => DirectSplEntry): Promise<DirectSplEntry> {
  return changeJournalRow({ ...SPL_DOCUMENT, notFound: 'Direct SPL payment was not found' }, paymentId, change);
}

/** The tokens of one sender and mint that open payments still hold, the current payment excepted. */
export async function pendingSplReserve(request: { senderSolana: string; mint: string; currentPaymentId?: string }): Promise<bigint> {
  // With open rows of 700 and 300 and a finalized one of 500, the answer is 1000: the finalized
  // payment has already left the balance on chain and would otherwise be counted twice.
  let held = 0n;
  for (const row of await listDirectSplPayments()) {
    // Addresses are compared as plain text, so they must be passed trimmed, as rows hold them.
    // Without a currentPaymentId nothing is excepted, since a stored id is never undefined.
    if (row.senderSolana !== request.senderSolana || row.mint !== request.mint || row.paymentId === request.currentPaymentId) continue;
    if (row.state === 'signed' || row.state === 'submitted') held += BigInt(row.amountBaseUnits);
  }
  return held;
}

/** Fails with the first check the landed transaction does not pass; answers nothing. */
export async function verifyDirectSplOnChain(facts: DirectSplOnChainFacts): Promise<void> {
  // The given facts are checked before the network is asked, so a malformed row fails without a
  // request.
  check(typeof facts.signature === 'string' && looksLikeSolanaSignature(facts.signature), 'SPL transaction signature is invalid');
  check(isSupportedSolanaTokenProgram(facts.tokenProgram), 'SPL token program is invalid');
  check([facts.senderSolana, facts.recipientSolana, facts.mint].every(isKey), 'SPL transaction address is invalid');
  // Text that is not all digits becomes 0n, which the next line refuses together with a real zero.
  const amount = typeof facts.amountBaseUnits === 'string' && WHOLE.test(facts.amountBaseUnits) ? BigInt(facts.amountBaseUnits) : 0n;
  check(amount > 0n && Number.isInteger(facts.decimals) && facts.decimals >= 0 && facts.decimals <= 18, 'SPL transaction amount is invalid');
  const sender = facts.senderSolana.trim();
  const mint = facts.mint.trim();

  // Both token accounts are derived again rather than taken from the row, so the comparison below
  // ties the transfer to the owners and the mint. If any of the three fails, the verification
  // fails.
  const [source, destination, answer] = await Promise.all([
    deriveAssociatedTokenAddress(sender, mint, facts.tokenProgram),
    deriveAssociatedTokenAddress(facts.recipientSolana, mint, facts.tokenProgram),
    getSolanaParsedTransaction(facts.signature),
  ]);
  const shape = landedShape(answer);
  // A transaction can be included in a block and still have failed; its meta.err is then set. Null
  // and a missing field both count as success.
  check(shape !== null && (shape.meta?.err === undefined || shape.meta.err === null), 'SPL transaction is not confirmed successfully on Solana');
  check(shape.feePayer === sender, 'SPL transaction fee payer does not match sender');
  const feeBearing = facts.feeProtocol === VESK_FEE_PROTOCOL;
  const instructions = shape.instructions ?? [];
  // The count is exact: account creation and token transfer, plus the treasury transfer when the
  // payment bears a fee. One additional instruction fails the check even if the expected ones are
  // right.
  check(instructions.length === (feeBearing ? 3 : 2), 'SPL transaction contains unexpected top-level instructions');
  // For the first instruction only the program is tested. Which account received the tokens is
  // settled by the transfer's destination below.
  check(asObject(instructions[0])?.programId === SOLANA_ASSOCIATED_TOKEN_PROGRAM_ADDRESS, 'SPL transaction destination account instruction is invalid');
  const transfer = asObject(instructions[1]);
  check(transfer?.programId === facts.tokenProgram, 'SPL transaction transfer program is invalid');
  const parsed = asObject(transfer.parsed);
  // transferChecked names the mint and the decimals, which the plain token transfer does not, so
  // both can be compared here.
  check(parsed?.type === 'transferChecked', 'SPL transaction transfer instruction is invalid');
  const info = asObject(parsed.info);
  const tokenAmount = asObject(info?.tokenAmount);
  // The amount is compared as decimal text, so a value beyond 2^53 loses no digits. A missing info
  // object fails on its first comparison.
  check(
    info?.source === source &&
      info.destination === destination &&
      info.mint === mint &&
      info.authority === sender &&
      textOf(tokenAmount?.amount) === amount.toString() &&
      tokenAmount?.decimals === facts.decimals,
    'SPL transaction does not match the signed Vesk payment',
  );
  if (!feeBearing) return;
  // A caller may pass facts that never went through the row validation, so completeness and the
  // fee relation are tested again here.
  check(isKey(facts.feeTreasury) && !!facts.networkFeeLamports && !!facts.veskFeeLamports, 'SPL transaction fee metadata is incomplete');
  const networkFee = whole(facts.networkFeeLamports, 1n);
  const veskFee = whole(facts.veskFeeLamports, 1n);
  check(networkFee !== null && veskFee !== null && veskFee === veskFeeFromNetworkFeeRaw(networkFee), 'SPL transaction fee metadata is invalid');
  // Tested apart from the comparison that follows, so that an instruction which is no system
  // transfer and one with a wrong payer, treasury or amount give different sentences.
  check(systemTransferOf(instructions[2]) !== null, 'SPL Vesk fee instruction is invalid');
  check(isSystemTransfer(instructions[2], { source: sender, destination: facts.feeTreasury.trim(), lamports: veskFee }), 'SPL Vesk fee transfer does not match the signed payment');
  // The fee actually charged must equal the quoted one. A quote of 5000 does not verify against a
  // charge of 5001, even though the tokens arrived.
  check(wholeOrNull(shape.meta?.fee) === networkFee, 'SPL network fee changed from the signed revenue quote');
}

export function verifyDirectSplEntryOnChain(row: DirectSplEntry): Promise<void> {
  // The facts are picked by name, so the wire and the row's bookkeeping stay out, and optional
  // fields are passed only when the row has them.
  const { signature, senderSolana, recipientSolana, mint, tokenProgram, amountBaseUnits, decimals, feeProtocol, networkFeeLamports, veskFeeLamports, feeTreasury } = row;
  return verifyDirectSplOnChain({
    signature,
    senderSolana,
    recipientSolana,
    mint,
    tokenProgram,
    amountBaseUnits,
    decimals,
    ...(feeProtocol !== undefined ? { feeProtocol } : {}),
    ...(networkFeeLamports !== undefined ? { networkFeeLamports } : {}),
    ...(veskFeeLamports !== undefined ? { veskFeeLamports } : {}),
    ...(feeTreasury !== undefined ? { feeTreasury } : {}),
  });
}

export async function notifyDirectSplPayment(row: DirectSplEntry, state: DirectNoticeState): Promise<void> {
  await notifyNativePayment({
    paymentId: row.paymentId,
    direction: 'out',
    state,
    amount: tokenUnits(BigInt(row.amountBaseUnits), row.decimals),
    counterparty: shortCounterparty(row.recipientSolana.trim()),
    asset: noticeAssetSymbol(row.symbol),
  });
  // Other states end with the local notice. The payee's push is started without being awaited, so
  // the caller does not wait for its delivery.
  if (state !== 'settled') return;
  // The id under which the payee's arrival watch records the same transfer.
  void requestRemotePaymentPush({ network: 'solana-mainnet', txId: row.signature, recipient: row.recipientSolana, paymentId: `spl-in:${row.signature}:${row.mint}`, mint: row.mint });
}

/**
 * Joins the shared payment runner to this journal. The runner changes rows through
 * updateDirectSplEntry, and so through the journal's queue; calling the runner from inside a task
 * of that queue would risk waiting on itself.
 */
const runner = createDirectPaymentRunner<DirectSplEntry>({
  list: listDirectSplPayments,
  update: updateDirectSplEntry,
  verify: verifyDirectSplEntryOnChain,
  notify: notifyDirectSplPayment,
  finalCodes: SPL_DIRECT_PERMANENT_CODES,
  processedMarksSubmitted: false,
  forcedPassRows: DIRECT_SPL_MAX_ENTRIES,
  sentences: {
    notFound: 'Direct SPL payment was not found',
    differentSignature: 'Direct SPL gateway returned a different signature',
    submissionFailed: 'Direct SPL submission failed',
    failedOnChain: 'SPL transaction failed on-chain',
  },
});

export function submitDirectSplPayment(paymentId: string): Promise<DirectSplEntry> {
  return runner.submit(paymentId);
}

export async function pollDirectSplStatus(row: DirectSplEntry): Promise<void> {
  await runner.poll(row);
}

/** One single-flight sweep of the open rows: 12, or 128 when forced; answers copies of every row after it. */
export function reconcileDirectSplPayments(options: { forceRetry?: boolean } = {}): Promise<DirectSplEntry[]> {
  return runner.reconcile(options);
}
