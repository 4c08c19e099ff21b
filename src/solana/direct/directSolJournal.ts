/**
 * The direct SOL journal: every online SOL payment, already signed, is written here before it is
 * submitted, and stays until the chain finalizes it or it fails for good. A stored text is checked
 * in full (each row's signature and digest derived again from its wire) unless it is the text last
 * checked or written here; writes run one at a time; the reconcile submits, polls, checks on chain
 * and notices the open rows.
 */
import { getAddress, isAddress } from 'viem';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/webView';
import { VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import { notifyNativePayment } from '../../wallet_core/ledger/paymentLedger';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { requestRemotePaymentPush } from '../../services/push/paymentPushDelivery';
import { shortCounterparty } from '../arrivals/arrivalNotices';
import { SolanaGatewayError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import { looksLikeSolanaPublicKey, looksLikeSolanaSignature } from '../solanaAddress';
import { signalSolanaActivityChanged } from '../solanaEvents';
import { tokenUnits } from '../spl/splAssetBalances';
import { createCheckedJournalText } from './checkedJournalText';
import { appendJournalRow, changeJournalRow, createDirectPaymentRunner, type DirectNoticeState } from './directPaymentRunner';
import { verifyDirectSolOnChain, type DirectSolOnChainFacts } from './directSolOnChain';
import { decodeDirectSolWire, type DirectSolWire } from './directSolWire';
import { DIRECT_PAYMENT_STATES, isSolanaKeyText, type DirectPaymentRow, type DirectPaymentState } from './directSubmissionRules';

export { verifyDirectSolOnChain, type DirectSolOnChainFacts } from './directSolOnChain';
export { decodeDirectSolWire, directSolWireDigest, primarySignatureFromWire } from './directSolWire';

export const DIRECT_SOL_JOURNAL_KEY = 'solana.direct-journal.v1';
/**
 * Both a rule for loading and the point at which an append must evict. Lowering it would make a
 * stored journal with more rows fail to load as a whole.
 */
export const DIRECT_SOL_MAX_ENTRIES = 96;
const NETWORK_ID = 'solana-mainnet';
const MAX_PAYMENT_ID = 160;
/**
 * Equal to the journal's limit, so a forced pass has room for each row of a full journal.
 */
const FORCED_PASS_ROWS = 96;
/**
 * Digits only: no sign, fraction or space. Leading zeros pass, so '05000' is accepted and reads as
 * 5000.
 */
const WHOLE = /^[0-9]+$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Codes after which trying the same signed bytes again is pointless. A missing blockhash is one of
 * them; an unavailable gateway is not, so such a row stays open for the next pass. Adding a
 * passing fault here would give up a payment that could still land.
 */
export const DIRECT_SOL_PERMANENT_CODES: ReadonlySet<SolanaGatewayErrorCode> = new Set<SolanaGatewayErrorCode>([
  'SOL_INVALID_ADDRESS',
  'SOL_INVALID_SIGNATURE',
  'SOL_INVALID_TRANSACTION',
  'SOL_TRANSACTION_SHAPE_REJECTED',
  'SOL_TRANSACTION_TOO_LARGE',
  'SOL_NONCE_INVALID',
  'SOL_PROVIDER_REJECTED_TRANSACTION',
]);

/**
 * All four fields are present together or none is. Amounts are decimal text because JSON has no
 * form for a bigint.
 */
export interface DirectSolFeeGroup {
  feeProtocol: typeof VESK_FEE_PROTOCOL;
  networkFeeLamports: string;
  veskFeeLamports: string;
  feeTreasury: string;
}

/**
 * `signature` and `signedTransactionSha256` must always match what `signedTransactionBase64`
 * decodes to. Changing one of the three alone makes the row, and with it the whole journal, fail
 * at the next full check.
 */
export interface DirectSolEntry extends DirectPaymentRow, Partial<DirectSolFeeGroup> {
  version: 1;
  networkId: typeof NETWORK_ID;
  senderEvm: string;
  senderSolana: string;
  recipientSolana: string;
  amountLamports: string;
  signedTransactionSha256: string;
}

export interface DirectSolJournal {
  version: 1;
  networkId: typeof NETWORK_ID;
  entries: DirectSolEntry[];
  updatedAt: number;
}

export interface AppendDirectSolEntryInput {
  paymentId: string;
  senderEvm: string;
  senderSolana: string;
  recipientSolana: string;
  amountLamports: string;
  blockhash: string;
  lastValidBlockHeight: bigint;
  signedTransactionBase64: string;
  feeProtocol?: string;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
}

/** The journal's writes, one at a time; a failed task never stops the next. */
export const directSolJournalQueue = createTaskQueue();

const FEE_FIELDS = ['feeProtocol', 'networkFeeLamports', 'veskFeeLamports', 'feeTreasury'] as const;
const LIFECYCLE_TIMES = ['lastAttemptAt', 'submittedAt', 'confirmedAt', 'finalizedAt', 'failedAt'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives null for numbers, '0' and malformed text. The pattern is tested before BigInt because
 * BigInt throws on '1.5' and reads an empty text as 0.
 */
function wholeAbove0(value: unknown): bigint | null {
  if (typeof value !== 'string' || !WHOLE.test(value)) return null;
  const amount = BigInt(value);
  return amount > 0n ? amount : null;
}

const positiveTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * An assertion for the compiler as well: after a call returns, the tested value has its narrowed
 * type, which the lines that follow rely on in place of casts.
 */
function check(condition: boolean, sentence: string): asserts condition {
  if (!condition) throw new Error(sentence);
}

/** The fee group as canonical text, or none; `sentences` are the load's or the append's. */
function readFeeGroup(
  value: Record<string, unknown>,
  sentences: { protocol: string; networkFee: string; veskFee: string; treasury: string; half: string },
): DirectSolFeeGroup | undefined {
  // No protocol means a payment without fees, and then the other three fields must be missing too.
  // A leftover treasury or amount is refused, not ignored.
  if (value.feeProtocol === undefined) {
    check(FEE_FIELDS.every((field) => value[field] === undefined), 'Direct SOL fee metadata is incomplete');
    return undefined;
  }
  check(value.feeProtocol === VESK_FEE_PROTOCOL, sentences.protocol);
  const networkFee = wholeAbove0(value.networkFeeLamports);
  check(networkFee !== null, sentences.networkFee);
  const veskFee = wholeAbove0(value.veskFeeLamports);
  check(veskFee !== null, sentences.veskFee);
  check(typeof value.feeTreasury === 'string' && isSolanaKeyText(value.feeTreasury), sentences.treasury);
  // Comes last because it needs both amounts. A network fee of 5000 calls for an app fee of 2500;
  // 2499 and 2501 are refused.
  check(veskFee === veskFeeFromNetworkFeeRaw(networkFee), sentences.half);
  return { feeProtocol: VESK_FEE_PROTOCOL, networkFeeLamports: networkFee.toString(), veskFeeLamports: veskFee.toString(), feeTreasury: value.feeTreasury };
}

const LOAD_FEE_SENTENCES = {
  protocol: 'Direct SOL fee protocol is invalid',
  networkFee: 'Direct SOL network fee is invalid',
  veskFee: 'Direct SOL Vesk fee is invalid',
  treasury: 'Direct SOL fee treasury is invalid',
  half: 'Direct SOL Vesk fee is invalid',
};

/** One stored row, checked in order; answers its canonical copy or fails with the first broken rule. */
export function validateDirectSolEntry(value: unknown): DirectSolEntry {
  // The checks run from the row's identity to its wire and fees, and the first that fails decides
  // the sentence. Moving one changes which error a row with several faults reports.
  check(isRecord(value) && value.version === 1 && value.networkId === NETWORK_ID, 'Direct SOL journal row is invalid');
  const row = value;
  const paymentId = typeof row.paymentId === 'string' ? row.paymentId.trim() : '';
  check(paymentId !== '' && paymentId.length <= MAX_PAYMENT_ID, 'Direct SOL payment ID is invalid');
  // Any letter case is accepted here, without a checksum test; the entry built below stores the
  // checksummed form.
  check(typeof row.senderEvm === 'string' && isAddress(row.senderEvm, { strict: false }), 'Direct SOL Vesk identity is invalid');
  check(typeof row.senderSolana === 'string' && isSolanaKeyText(row.senderSolana) && typeof row.recipientSolana === 'string' && isSolanaKeyText(row.recipientSolana), 'Direct SOL address is invalid');
  check(typeof row.blockhash === 'string' && isSolanaKeyText(row.blockhash), 'Direct SOL blockhash is invalid');
  check(wholeAbove0(row.amountLamports) !== null, 'Direct SOL amount is invalid');
  check(wholeAbove0(row.lastValidBlockHeight) !== null, 'Direct SOL last valid block height is invalid');
  // The wire is read once, here; a stored signature equal to the wire's passed the signature test when it was read.
  let wire: DirectSolWire | Error;
  // A wire that fails to decode is remembered, not thrown, so that a bad signature text, state or
  // time is reported first. The error is thrown after those checks.
  try {
    wire = decodeDirectSolWire(row.signedTransactionBase64);
  } catch (error) {
    wire = error as Error;
  }
  const wireSignature = wire instanceof Error ? null : wire.signature;
  // A well-formed signature that belongs to another wire passes this test and is refused further
  // down, where it is compared with the decoded one.
  check(typeof row.signature === 'string' && (row.signature === wireSignature || looksLikeSolanaSignature(row.signature)), 'Direct SOL signature is invalid');
  check(typeof row.signedTransactionSha256 === 'string' && DIGEST.test(row.signedTransactionSha256), 'Direct SOL wire digest is invalid');
  check(DIRECT_PAYMENT_STATES.includes(row.state as DirectPaymentState), 'Direct SOL state is invalid');
  check(Number.isInteger(row.attempts) && (row.attempts as number) >= 0, 'Direct SOL attempts are invalid');
  check(positiveTime(row.createdAt) && positiveTime(row.updatedAt), 'Direct SOL timestamps are invalid');
  // A missing time is fine, but null is not: it differs from undefined and is no positive number.
  check(LIFECYCLE_TIMES.every((field) => row[field] === undefined || positiveTime(row[field])), 'Direct SOL lifecycle timestamp is invalid');
  if (wire instanceof Error) throw wire;
  // Signature before digest: a changed signature byte alters both and is reported as a signature
  // mismatch, while a changed message byte leaves the signature alone and shows up only in the
  // digest.
  check(wire.signature === row.signature, 'Direct SOL journal signature does not match exact wire bytes');
  check(wire.digest === row.signedTransactionSha256, 'Direct SOL journal digest does not match exact wire bytes');
  const fees = readFeeGroup(row, LOAD_FEE_SENTENCES);
  // Built field by field, so a stored property not named here is not carried over. Amount and
  // block height keep their stored text; the fee amounts are written anew by readFeeGroup.
  const entry: DirectSolEntry = {
    version: 1,
    networkId: NETWORK_ID,
    paymentId,
    senderEvm: getAddress(row.senderEvm),
    senderSolana: row.senderSolana,
    recipientSolana: row.recipientSolana,
    amountLamports: row.amountLamports as string,
    blockhash: row.blockhash,
    lastValidBlockHeight: row.lastValidBlockHeight as string,
    signedTransactionBase64: wire.text,
    signedTransactionSha256: wire.digest,
    signature: wire.signature,
    ...fees,
    state: row.state as DirectPaymentState,
    attempts: row.attempts as number,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  // Sets a time only when the row has one, so a missing field stays missing and does not become an
  // undefined property.
  for (const field of LIFECYCLE_TIMES) if (row[field] !== undefined) entry[field] = row[field] as number;
  if (typeof row.lastError === 'string') entry.lastError = row.lastError;
  return entry;
}

/**
 * Stands in for a journal that has not been stored yet. Nothing is written until a row is saved.
 */
function emptyJournal(): DirectSolJournal {
  return { version: 1, networkId: NETWORK_ID, entries: [], updatedAt: webView().now() };
}

/** The document's own checks over a parsed value, each row through `row`. */
function checkDirectSolDocument(value: unknown, row: (value: unknown) => DirectSolEntry): DirectSolJournal {
  // Text such as null or a list parses as JSON but is no record; the empty object makes it fail
  // with the journal's sentence and not with a TypeError.
  const document = isRecord(value) ? value : {};
  const { entries } = document;
  // The row count is tested before any row is looked at. One broken row then fails the whole
  // document, so a payment is never left out silently.
  check(
    document.version === 1 && document.networkId === NETWORK_ID && Array.isArray(entries) && entries.length <= DIRECT_SOL_MAX_ENTRIES && positiveTime(document.updatedAt),
    'Direct SOL journal is invalid',
  );
  return { version: 1, networkId: NETWORK_ID, entries: (entries as unknown[]).map((entry) => row(entry)), updatedAt: document.updatedAt };
}

/** Parses a stored document in full; nothing is repaired or dropped. */
export function parseDirectSolJournal(text: string): DirectSolJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Direct SOL journal is damaged');
  }
  return checkDirectSolDocument(parsed, validateDirectSolEntry);
}

/**
 * Holds the text last checked or written, shared by the loads, the reserve's reader and the save.
 * A write that bypasses it is still noticed, because its text differs and is checked in full.
 */
const storedJournal = createCheckedJournalText({ parse: parseDirectSolJournal, document: checkDirectSolDocument, row: validateDirectSolEntry });

async function journalText(): Promise<string | null> {
  // Comes before the read, so that a store failing this check rejects here and is not taken for an
  // empty journal.
  await requireStoreReady();
  return readStoredText(DIRECT_SOL_JOURNAL_KEY);
}

/** The stored journal, checked in full whenever its text is not the one last checked; rows are copies. */
export async function loadDirectSolJournal(): Promise<DirectSolJournal> {
  const text = await journalText();
  return text === null ? emptyJournal() : storedJournal.read(text);
}

export async function listDirectSolPayments(): Promise<DirectSolEntry[]> {
  return (await loadDirectSolJournal()).entries;
}

/** The rows as checked, not copied, for a reader that only reads them (the pending reserve, at every send). */
export async function readDirectSolRows(): Promise<readonly Readonly<DirectSolEntry>[]> {
  // These are the objects kept for later reads, so a caller that changed one would change what the
  // next load answers. Use loadDirectSolJournal for rows that are to be modified.
  const text = await journalText();
  return text === null ? [] : storedJournal.rows(text);
}

async function saveDirectSolJournal(journal: DirectSolJournal): Promise<void> {
  const stored: DirectSolJournal = { ...journal, updatedAt: webView().now() };
  // The signal comes after the awaited write, so a listener that reloads finds the new text. If
  // the write fails, the error goes to the caller and no signal is sent.
  await storedJournal.write(stored, (value) => VeskStore.setValue({ key: DIRECT_SOL_JOURNAL_KEY, value }));
  signalSolanaActivityChanged('direct');
}

/**
 * Append and update share this one queue, load and save. The save does not queue itself, so
 * calling it from outside a queued task could overwrite a change made in between.
 */
const SOL_DOCUMENT = { queue: directSolJournalQueue, load: loadDirectSolJournal, save: saveDirectSolJournal };

const APPEND_FEE_SENTENCES = {
  protocol: 'Invalid direct SOL fee protocol',
  networkFee: 'Direct SOL network fee is invalid',
  veskFee: 'Direct SOL Vesk fee is invalid',
  treasury: 'Invalid direct SOL fee treasury',
  half: 'Invalid direct SOL Vesk fee',
};

/** The new row from the append's input, checked before it waits for the queue. */
function newDirectSolEntry(input: AppendDirectSolEntryInput): DirectSolEntry {
  const paymentId = typeof input.paymentId === 'string' ? input.paymentId.trim() : '';
  check(paymentId !== '' && paymentId.length <= MAX_PAYMENT_ID, 'Invalid direct SOL payment ID');
  check(typeof input.senderEvm === 'string' && isAddress(input.senderEvm, { strict: false }), 'Invalid Vesk sender identity');
  // Tested as given and stored trimmed below. The blockhash goes through the same test because it
  // has the text form of a public key.
  check([input.senderSolana, input.recipientSolana, input.blockhash].every((key) => typeof key === 'string' && looksLikeSolanaPublicKey(key)), 'Invalid direct SOL transaction identity');
  const amount = wholeAbove0(typeof input.amountLamports === 'string' ? input.amountLamports.trim() : input.amountLamports);
  check(amount !== null, 'Direct SOL amount is invalid');
  check(typeof input.lastValidBlockHeight === 'bigint' && input.lastValidBlockHeight > 0n, 'Invalid direct SOL block height');
  // Signature and digest are taken from the wire and are not part of the input, so a new row
  // cannot disagree with its own bytes.
  const wire = decodeDirectSolWire(input.signedTransactionBase64);
  const fees = readFeeGroup(input as unknown as Record<string, unknown>, APPEND_FEE_SENTENCES);
  // One reading of the clock serves both times, so a new row has equal createdAt and updatedAt.
  const now = webView().now();
  return {
    version: 1,
    networkId: NETWORK_ID,
    paymentId,
    senderEvm: getAddress(input.senderEvm),
    senderSolana: input.senderSolana.trim(),
    recipientSolana: input.recipientSolana.trim(),
    amountLamports: amount.toString(),
    blockhash: input.blockhash.trim(),
    lastValidBlockHeight: input.lastValidBlockHeight.toString(),
    signedTransactionBase64: wire.text,
    signedTransactionSha256: wire.digest,
    signature: wire.signature,
    ...fees,
    state: 'signed',
    attempts: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The digest covers the exact signed bytes, so the wire text is not compared as well. State,
 * attempts and times are left out because they change once the payment is submitted.
 */
const SAME_PAYMENT_FIELDS = ['senderSolana', 'recipientSolana', 'amountLamports', 'blockhash', 'lastValidBlockHeight', 'signedTransactionSha256', 'signature', ...FEE_FIELDS] as const;

function samePayment(stored: DirectSolEntry, fresh: DirectSolEntry): boolean {
  // Two rows without fees match, since undefined equals undefined; a row with fees does not match
  // one without.
  return stored.senderEvm.toLowerCase() === fresh.senderEvm.toLowerCase() && SAME_PAYMENT_FIELDS.every((field) => stored[field] === fresh[field]);
}

/** The finished row that gives way in a full journal: the smallest `updatedAt`, the first among equals. */
function evictionIndex(entries: readonly DirectSolEntry[]): number {
  // Stays -1 when no row is finished, and the append then refuses the payment as the journal is
  // full. Open rows are not candidates, however old. With finished rows at 20,000 and 15,000, the
  // one at 15,000 is chosen.
  let found = -1;
  entries.forEach((entry, index) => {
    if (entry.state !== 'finalized' && entry.state !== 'failed') return;
    if (found === -1 || entry.updatedAt < entries[found]!.updatedAt) found = index;
  });
  return found;
}

/** Stores a signed payment once; the same payment again answers the stored row and writes nothing. */
export async function appendDirectSolEntry(input: AppendDirectSolEntryInput): Promise<DirectSolEntry> {
  // Input errors reject here, before the payment waits for the queue or touches the store.
  const fresh = newDirectSolEntry(input);
  return appendJournalRow(
    {
      ...SOL_DOCUMENT,
      maxEntries: DIRECT_SOL_MAX_ENTRIES,
      samePayment,
      evictable: evictionIndex,
      conflict: 'Direct SOL payment ID conflicts with different signed bytes',
      full: 'Direct SOL journal is full; finish pending payments before sending again',
    },
    fresh,
  );
}

/**
 * `change` should build on the entry it is given, not on a row read earlier, because other queued
 * writes may have altered the row since.
 */
export function updateDirectSolEntry(paymentId: string, change: (entry: DirectSolEntry) => DirectSolEntry): Promise<DirectSolEntry> {
  return changeJournalRow({ ...SOL_DOCUMENT, notFound: 'Direct SOL payment was not found' }, paymentId, change);
}

function feeFactsOf(row: DirectSolEntry): Partial<DirectSolFeeGroup> {
  const facts: Partial<DirectSolFeeGroup> = {};
  // Copies only the fields that are set, so the facts of a row without fees have no fee keys at
  // all.
  for (const field of FEE_FIELDS) if (row[field] !== undefined) Object.assign(facts, { [field]: row[field] });
  return facts;
}

function onChainFactsOf(row: DirectSolEntry): DirectSolOnChainFacts {
  return { signature: row.signature, senderSolana: row.senderSolana, recipientSolana: row.recipientSolana, amountLamports: row.amountLamports, ...feeFactsOf(row) };
}

export async function notifyDirectSolPayment(row: DirectSolEntry, state: DirectNoticeState): Promise<void> {
  // Awaited before the push is asked for, so if recording the notice fails, no push goes out. The
  // amount is lamports shown with nine decimals: 1,000,000 becomes '0.001'.
  await notifyNativePayment({
    paymentId: row.paymentId,
    direction: 'out',
    state,
    amount: tokenUnits(BigInt(row.amountLamports), 9),
    counterparty: shortCounterparty(row.recipientSolana.trim()),
    asset: 'SOL',
  });
  // A failed payment ends here, since the payee has nothing to be told about.
  if (state !== 'settled') return;
  // The id under which the payee's own arrival watch records a native transfer at instruction 0.
  void requestRemotePaymentPush({ network: 'solana-mainnet', txId: row.signature, recipient: row.recipientSolana, paymentId: `sol-in:${row.signature}:0` });
}

/**
 * One runner for the whole module: the single-flight pass works only while all callers share it.
 * Its changes go through updateDirectSolEntry and so through the same queue as appends.
 */
const runner = createDirectPaymentRunner<DirectSolEntry>({
  list: listDirectSolPayments,
  update: updateDirectSolEntry,
  verify: (row) => verifyDirectSolOnChain(onChainFactsOf(row)),
  notify: notifyDirectSolPayment,
  finalCodes: DIRECT_SOL_PERMANENT_CODES,
  processedMarksSubmitted: true,
  forcedPassRows: FORCED_PASS_ROWS,
  sentences: {
    notFound: 'Direct SOL payment was not found',
    differentSignature: 'Direct SOL gateway returned a different signature',
    submissionFailed: 'Direct SOL submission failed',
    failedOnChain: 'Direct SOL transaction failed on-chain',
  },
});

/** Tested on a `SolanaGatewayError` only; the journal's own rules decide what a final code does to a row. */
export function isPermanentDirectSolError(error: unknown): boolean {
  // A plain Error with the same code gives false, as do the journal's own validation errors.
  return error instanceof SolanaGatewayError && DIRECT_SOL_PERMANENT_CODES.has(error.code);
}

export function submitDirectSolPayment(paymentId: string): Promise<DirectSolEntry> {
  return runner.submit(paymentId);
}

export async function pollDirectSolStatus(row: DirectSolEntry): Promise<void> {
  await runner.poll(row);
}

/** One single-flight pass over the open rows: 12 of them, 96 when forced; answers every row after it. */
export function reconcileDirectSolPayments(options: { forceRetry?: boolean } = {}): Promise<DirectSolEntry[]> {
  // Returns the runner's promise as it is. Making this function async would wrap it in a new
  // promise, and callers that join a running pass would no longer receive the same one.
  return runner.reconcile(options);
}
