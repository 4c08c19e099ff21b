/**
 * SOL that reaches the wallet's address from outside: each scan walks the address's signature
 * history from a cursor, reads the System transfers to the address in each new transaction and
 * keeps them in a per-address journal; new arrivals raise a local notice. The wallet's own
 * transfers to itself and the nearby payments the settlement journal already holds are left out.
 */
import { webView } from '../../platform/index';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { getSolanaAddressSignatures, type SolanaAddressSignature } from '../gateway/solanaChainReads';
import { getSolanaNativeInboundTransfers } from '../gateway/solanaTransactions';
import { loadSolanaSettlementRecords, settlementWireSignature } from '../settlement/settlementJournal';
import { isSolanaAddress, looksLikeSolanaSignature } from '../solanaAddress';
import { tokenUnits } from '../spl/splAssetBalances';
import { announceArrivals } from './arrivalNotices';
import { createCooldownFlight } from './cooldownFlight';
import { walkSignaturesSince } from './signatureWalk';

/**
 * Followed by the address, so each address has its own journal. A changed prefix would leave
 * stored journals unread, and their wallets would start over with a first scan.
 */
export const EXTERNAL_SOL_INBOUND_PREFIX = 'solana.external-inbound.v1:';

const NETWORK_ID = 'solana-mainnet';
/**
 * Applied when saving, by dropping the oldest, and when loading, by refusing a longer list.
 * Lowering it would make journals already stored at the old size fail to load.
 */
const MAX_ENTRIES = 128;
/**
 * Also checked on load, with the same catch when lowered. A scan that ends with more than this
 * keeps its cursor in place.
 */
const MAX_RETRIES = 256;
const MAX_PAYMENT_ID = 220;
/**
 * A first scan takes just the newest few signatures and sets the cursor to the newest, so anything
 * older is not listed later.
 */
const FIRST_SCAN_SIGNATURES = 6;
const SOL_DECIMALS = 9;
/**
 * Refuses zero, signs, leading zeros and fractions, so `BigInt` can parse a stored amount without
 * throwing.
 */
const POSITIVE_INTEGER = /^[1-9][0-9]*$/;

export const SOME_READS_FAILED = 'Some Solana transactions could not be inspected yet. Vesk will retry automatically.';

export interface ExternalSolInboundEntry {
  version: 1;
  networkId: typeof NETWORK_ID;
  paymentId: string;
  signature: string;
  senderSolana: string;
  recipientSolana: string;
  /**
   * Decimal text, because JSON cannot carry a bigint and a number loses precision above 2^53 - 1.
   */
  amountLamports: string;
  slot: number;
  /**
   * Whole seconds as the chain gives them, or null when the transaction had none; `createdAt` and
   * `updatedAt` are in milliseconds.
   */
  blockTime: number | null;
  instructionIndex: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * A transaction still to be read. The flag is settled when the signature is first seen and travels
 * with it, so a late read neither adds a notice nor loses one.
 */
export interface RetrySignature {
  signature: string;
  notify: boolean;
}

export interface ExternalSolInboundJournal {
  version: 1;
  networkId: typeof NETWORK_ID;
  address: string;
  /**
   * Decides whether a newly seen signature notifies. It is false only until the first scan has
   * been saved.
   */
  initialized: boolean;
  /**
   * The newest signature already listed, where the next walk stops. It is absent while no scan has
   * seen a signature.
   */
  cursor?: string;
  retrySignatures: RetrySignature[];
  entries: ExternalSolInboundEntry[];
  updatedAt: number;
}

const journalKey = (address: string) => EXTERNAL_SOL_INBOUND_PREFIX + address;
const isPositiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function newJournal(address: string, initialized: boolean): ExternalSolInboundJournal {
  return { version: 1, networkId: NETWORK_ID, address, initialized, retrySignatures: [], entries: [], updatedAt: webView().now() };
}

/**
 * Checks one stored row and rebuilds it from the known fields, so extra ones are dropped. A single
 * bad row throws and with it the whole journal fails to load.
 */
function checkedEntry(value: unknown, address: string): ExternalSolInboundEntry {
  const fail = (sentence: string): never => {
    throw new Error(`External SOL ${sentence}`);
  };
  if (!isObject(value) || value.version !== 1 || value.networkId !== NETWORK_ID) fail('activity row is invalid');
  const row = value as Record<string, unknown>;
  const { paymentId, signature, senderSolana, recipientSolana, amountLamports, slot, instructionIndex, createdAt, updatedAt, blockTime } = row;
  if (typeof paymentId !== 'string' || paymentId.length < 1 || paymentId.length > MAX_PAYMENT_ID) fail('payment ID is invalid');
  if (!looksLikeSolanaSignature(signature)) fail('signature is invalid');
  if (!isSolanaAddress(senderSolana)) fail('sender is invalid');
  if (recipientSolana !== address) fail('recipient does not match this wallet');
  if (typeof amountLamports !== 'string' || !POSITIVE_INTEGER.test(amountLamports)) fail('amount is invalid');
  if (typeof slot !== 'number' || !Number.isSafeInteger(slot) || slot < 0) fail('slot is invalid');
  if (typeof instructionIndex !== 'number' || !Number.isSafeInteger(instructionIndex) || instructionIndex < 0) fail('instruction index is invalid');
  if (!isPositiveNumber(createdAt) || !isPositiveNumber(updatedAt)) fail('timestamps are invalid');
  if (blockTime !== null && !isPositiveNumber(blockTime)) fail('block time is invalid');
  // The compiler does not narrow the types after a call to `fail`, hence the casts. Each rests on
  // a check above, so a new field needs its own check.
  return {
    version: 1,
    networkId: NETWORK_ID,
    paymentId: paymentId as string,
    signature: (signature as string).trim(),
    senderSolana: senderSolana as string,
    recipientSolana: address,
    amountLamports: amountLamports as string,
    slot: slot as number,
    blockTime: blockTime as number | null,
    instructionIndex: instructionIndex as number,
    createdAt: createdAt as number,
    updatedAt: updatedAt as number,
  };
}

/** A plain signature text is an item that does not notify; unreadable items drop out. */
function readRetry(value: unknown): RetrySignature | null {
  if (typeof value === 'string') return looksLikeSolanaSignature(value) ? { signature: value.trim(), notify: false } : null;
  if (!isObject(value) || !looksLikeSolanaSignature(value.signature) || typeof value.notify !== 'boolean') return null;
  return { signature: (value.signature as string).trim(), notify: value.notify };
}

/** The stored journal of `address`, checked in full, or null when none is stored. */
export async function loadExternalSolanaInboundJournal(address: string): Promise<ExternalSolInboundJournal | null> {
  // An unready store must throw here. If it passed for a missing journal, the next scan would
  // treat the wallet as a restored one.
  await requireStoreReady();
  const text = await readStoredText(journalKey(address));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('External SOL activity journal is damaged');
  }
  if (
    !isObject(parsed) ||
    parsed.version !== 1 ||
    parsed.networkId !== NETWORK_ID ||
    parsed.address !== address ||
    typeof parsed.initialized !== 'boolean' ||
    !Array.isArray(parsed.entries) ||
    parsed.entries.length > MAX_ENTRIES ||
    !isPositiveNumber(parsed.updatedAt)
  ) {
    throw new Error('External SOL activity journal is invalid');
  }
  if (parsed.cursor !== undefined && !looksLikeSolanaSignature(parsed.cursor)) throw new Error('External SOL activity cursor is invalid');
  // A journal without the list loads as if it were empty.
  const retries = parsed.retrySignatures ?? [];
  if (!Array.isArray(retries) || retries.length > MAX_RETRIES) throw new Error('External SOL activity retry queue is invalid');
  return {
    version: 1,
    networkId: NETWORK_ID,
    address,
    initialized: parsed.initialized,
    ...(parsed.cursor !== undefined ? { cursor: (parsed.cursor as string).trim() } : {}),
    retrySignatures: (retries as unknown[]).map(readRetry).filter((item): item is RetrySignature => item !== null),
    entries: (parsed.entries as unknown[]).map((entry) => checkedEntry(entry, address)),
    updatedAt: parsed.updatedAt,
  };
}

/** Copies of the stored entries; none for an address that is not one or has no journal. */
export async function loadExternalSolanaInbound(address: string): Promise<ExternalSolInboundEntry[]> {
  // The type check covers callers that pass something other than text at run time; they get an
  // empty list, not an exception.
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (!isSolanaAddress(trimmed)) return [];
  return (await loadExternalSolanaInboundJournal(trimmed))?.entries ?? [];
}

// Block times are whole seconds: within one second the later slot (and later instruction) is newer.
const newestFirst = (a: ExternalSolInboundEntry, b: ExternalSolInboundEntry) => b.createdAt - a.createdAt || b.slot - a.slot || b.instructionIndex - a.instructionIndex;

/**
 * Stamps the time on the stored copy and leaves the passed object's `updatedAt` as it was.
 */
async function saveJournal(journal: ExternalSolInboundJournal): Promise<void> {
  await VeskStore.setValue({ key: journalKey(journal.address), value: JSON.stringify({ ...journal, updatedAt: webView().now() }) });
}

/** The signatures of the nearby payments the settlement journal holds; none when it cannot be read. */
async function settlementSignatures(): Promise<Set<string>> {
  try {
    const records = await loadSolanaSettlementRecords();
    // A record without a signature gets one worked out from its signed bytes. Records that give
    // none are left out, since there is nothing to compare.
    return new Set(records.map((record) => record.signature ?? settlementWireSignature(record.signedTransactionBase64)).filter((signature): signature is string => signature !== null));
  } catch {
    return new Set();
  }
}

/** One scan of `address` (a checked Solana address): records new arrivals and notices those that call for one. */
export async function scanExternalSolanaInbound(address: string): Promise<ExternalSolInboundEntry[]> {
  const journal = (await loadExternalSolanaInboundJournal(address)) ?? newJournal(address, false);
  // Taken before the flag is set further down, because the notify choice depends on the state in
  // which the scan began.
  const wasInitialized = journal.initialized;
  const fetched: SolanaAddressSignature[] = wasInitialized
    ? await walkSignaturesSince(address, journal.cursor)
    : await getSolanaAddressSignatures(address, { limit: FIRST_SCAN_SIGNATURES });
  // An empty first scan still saves the journal as initialized, so the next arrival counts as new
  // and notifies.
  if (!wasInitialized && fetched.length === 0) {
    journal.initialized = true;
    await saveJournal(journal);
    return journal.entries;
  }
  // With retries waiting the scan goes on even if nothing new was listed; otherwise they would
  // wait for the next arrival.
  if (wasInitialized && fetched.length === 0 && journal.retrySignatures.length === 0) return journal.entries;

  const settled = await settlementSignatures();
  const known = new Set(journal.entries.map((entry) => entry.paymentId));
  // Serves twice: it gives back the flag of a signature seen before, and it tells an old failure
  // from a new one.
  const retryNotify = new Map(journal.retrySignatures.map((item) => [item.signature, item.notify]));

  const work: RetrySignature[] = [];
  const listed = new Set<string>();
  // The history comes newest first. Going through it backwards gives notices in the order of
  // arrival and leaves the newest signatures to fall off if the retry list overflows.
  for (const item of [...fetched].reverse()) {
    // A transaction that failed on chain moved no SOL to the address, so it is not read. It can
    // still become the cursor, which is taken from the full list.
    if (item.err !== undefined || listed.has(item.signature)) continue;
    listed.add(item.signature);
    // A stored flag wins over the current state. A signature first seen by a restored wallet stays
    // silent, though the journal is initialized by the time it is listed again.
    work.push({ signature: item.signature, notify: retryNotify.get(item.signature) ?? wasInitialized });
  }
  // Adds the retries that the listing did not bring back; those it did bring back are already in
  // the work list.
  for (const item of journal.retrySignatures) {
    if (listed.has(item.signature)) continue;
    listed.add(item.signature);
    work.push(item);
  }

  const now = webView().now();
  const failedRetries: RetrySignature[] = [];
  const failedNew: RetrySignature[] = [];
  const added: { entry: ExternalSolInboundEntry; notify: boolean }[] = [];
  for (const item of work) {
    // Also takes a waiting retry off the list once the settlement journal holds it, because it
    // joins neither list of failures.
    if (settled.has(item.signature)) continue;
    let transfers;
    try {
      transfers = await getSolanaNativeInboundTransfers(item.signature, address);
    } catch {
      // One unreadable transaction does not stop the others; it is put aside for the next scan.
      (retryNotify.has(item.signature) ? failedRetries : failedNew).push(item);
      continue;
    }
    for (const transfer of transfers) {
      if (transfer.source === address) continue;
      // Signature and instruction index together name one transfer, so reading a transaction again
      // gives the same id, and the check below keeps it from being recorded twice.
      const paymentId = `sol-in:${transfer.signature}:${transfer.instructionIndex}`;
      if (known.has(paymentId)) continue;
      known.add(paymentId);
      // `createdAt` turns block seconds into milliseconds: 1,700,000,000 becomes
      // 1,700,000,000,000. Without a block time the time of the scan stands in, so the entry still
      // sorts.
      const entry: ExternalSolInboundEntry = {
        version: 1,
        networkId: NETWORK_ID,
        paymentId,
        signature: transfer.signature,
        senderSolana: transfer.source,
        recipientSolana: address,
        amountLamports: transfer.lamports,
        slot: transfer.slot,
        blockTime: transfer.blockTime ?? null,
        instructionIndex: transfer.instructionIndex,
        createdAt: transfer.blockTime !== undefined ? transfer.blockTime * 1000 : now,
        updatedAt: now,
      };
      journal.entries.push(entry);
      added.push({ entry, notify: item.notify });
    }
  }

  journal.entries = [...journal.entries].sort(newestFirst).slice(0, MAX_ENTRIES);
  // Old failures go first, so an overflow cuts new ones, which the unmoved cursor can list again.
  // With 250 old and 10 new, 256 stay and the last 4 are fetched anew.
  const retries = [...failedRetries, ...failedNew];
  const overflowed = retries.length > MAX_RETRIES;
  journal.retrySignatures = retries.slice(0, MAX_RETRIES);
  journal.initialized = true;
  const newest = fetched[0]?.signature;
  // An overflow leaves the cursor, so that the signatures that did not fit are fetched again.
  if (newest !== undefined && !overflowed) journal.cursor = newest;
  // Saved before anything is announced. If the save fails, no notice has gone out, and the next
  // scan finds the same arrivals; in the other order they would be announced twice.
  await saveJournal(journal);
  await announceArrivals(
    'mesh',
    added.map(({ entry, notify }) => ({ paymentId: entry.paymentId, senderSolana: entry.senderSolana, amount: tokenUnits(BigInt(entry.amountLamports), SOL_DECIMALS), asset: 'SOL', notify })),
  );
  // Comes after the save, so the retry list survives the error. Throwing also starts the
  // cool-down. Once the journal has an entry, failed reads stay quiet and the entries are
  // returned.
  if (failedRetries.length + failedNew.length > 0 && journal.entries.length === 0) throw new Error(SOME_READS_FAILED);
  return journal.entries;
}

/**
 * Held once for the module, so all callers share the running scans and pauses, kept apart by
 * address.
 */
const scans = createCooldownFlight<ExternalSolInboundEntry[]>();

/** A scan of the address unless one runs (then its answer) or a failure is cooling it down (then the stored entries). */
export function syncExternalSolanaInbound(address: string): Promise<ExternalSolInboundEntry[]> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (!isSolanaAddress(trimmed)) return Promise.resolve([]);
  // The trimmed address is the key, so the same address with stray spaces joins the same scan.
  return scans.run(trimmed, () => scanExternalSolanaInbound(trimmed), () => loadExternalSolanaInbound(trimmed));
}

/** A new wallet's journal starts initialized, so that every later arrival notifies and older history does not. */
export async function initializeExternalSolanaInboundForFreshWallet(address: string): Promise<void> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (!isSolanaAddress(trimmed)) return;
  await requireStoreReady();
  // Anything already stored is left alone, readable or not; writing over it would lose the cursor,
  // the entries and the waiting retries.
  if ((await readStoredText(journalKey(trimmed))) !== null) return;
  await saveJournal(newJournal(trimmed, true));
}

/** Forgets in-flight scans and cool-downs (a new test, a new wallet). */
export function resetExternalSolInboundMemoryForTests(): void {
  // Affects memory alone: stored journals stay, and a scan already under way still runs to its
  // end.
  scans.reset();
}
