/**
 * The Solana rows of the activity list. Solana payments are not in the payment ledger: each
 * operation keeps its own journal, and the list is rebuilt from all of them on every call. Reading
 * is kept apart from building: `loadSolanaActivity` reads the journals through `SolanaActivityReaders`
 * (each loaded on first use, so the first render carries none of them) and `buildSolanaActivity`
 * turns what was read into rows, joins the settlement state into the mesh rows, drops duplicates
 * and sorts.
 */
import { formatUnits, getAddress, isAddress } from 'viem';
import type { MeshPacket } from '../../nearby/meshPacket';
import type { PaymentEntry, PaymentState } from '../../wallet_core/ledger/paymentEntry';
import { shortCounterparty } from '../arrivals/arrivalNotices';
import type { ExternalSolInboundEntry } from '../arrivals/externalSolInbound';
import type { ExternalSplInboundEntry } from '../arrivals/splInbound';
import type { DirectSolEntry } from '../direct/directSolJournal';
import type { DirectSplEntry } from '../direct/directSplJournal';
import type { SolanaSettlementRecord } from '../settlement/settlementRecord';
import type { SwapPair } from '../swap/swapJournal';

/**
 * The five "invalid" sentences are thrown while rows are built. Nothing in `buildSolanaActivity`
 * catches them, so one bad entry fails the whole list.
 */
export const COUNTERPARTY_INVALID = 'SOL activity counterparty Vesk identity is invalid';
export const MESH_AMOUNT_INVALID = 'SOL activity amount is invalid';
export const DIRECT_SOL_AMOUNT_INVALID = 'Direct SOL activity amount is invalid';
export const DIRECT_SPL_AMOUNT_INVALID = 'Direct SPL activity amount is invalid';
export const SWAP_AMOUNT_INVALID = 'Solana swap activity amount is invalid';
/** The swap journal's code for a swap whose landed signature is not its own; a constant here keeps that journal out of the first load. */
export const SWAP_SIGNATURE_MISMATCH = 'SOLANA_SWAP_SIGNATURE_MISMATCH';
/**
 * Shown when a failed settlement record carries no `lastError`, so a failed mesh row always has an
 * error text.
 */
export const SETTLEMENT_FAILED = 'Solana settlement failed';

/**
 * Fills `counterparty` where the other side has no known EVM address: direct payments, arrivals
 * and swaps. It is a placeholder, not a party to the payment.
 */
const ZERO_EVM = '0x0000000000000000000000000000000000000000';
const SOL_DECIMALS = 9;
const SWAP_ALIAS = 'Jupiter';

/** The fields of a mesh envelope the rows read. */
export interface MeshEnvelopeFields {
  paymentId: string;
  recipientEvm: string;
  /**
   * Decimal text in lamports. The row builder accepts digits only and a value above 0.
   */
  amountLamports: string;
}

export type MeshOutboxState = 'prepared' | 'broadcast' | 'delivered';

/** One outbox entry as its loader gives it. */
export interface MeshOutboxRecord {
  senderEvm: string;
  envelope: MeshEnvelopeFields;
  state: MeshOutboxState;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  /**
   * Becomes the row's `durablyReceivedAt`; absent until there is a delivery time.
   */
  deliveredAt?: number;
}

/** One custody inbox entry as its loader gives it; the envelope is read again from the packet. */
export interface MeshInboxRecord {
  role: 'recipient' | 'courier';
  /**
   * Its `origin` is the sender's EVM address, which the row shows as counterparty.
   */
  packet: MeshPacket;
  firstReceivedAt: number;
  lastReceivedAt: number;
}

export type SwapRowState = 'signed' | 'submitted' | 'confirmed' | 'finalized' | 'failed' | 'needs-review';

/** The chain progress every direct and swap journal row carries. */
export interface ChainJournalRow {
  signature: string;
  /**
   * Plain text, because each journal has its own set of states. `chainFields` translates them and
   * shows an unknown one as "queued-local".
   */
  state: string;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  submittedAt?: number;
  confirmedAt?: number;
  finalizedAt?: number;
  lastError?: string;
}

/** The fields of a swap journal row the rows read. */
export interface SwapRecord extends ChainJournalRow, SwapPair {
  swapId: string;
  senderSolana: string;
  inputAmountBaseUnits: string;
  quotedOutputBaseUnits: string;
  minimumOutputBaseUnits: string;
  /**
   * Narrows the inherited `state` to the states of a swap, among them "needs-review", which
   * `swapRow` treats specially.
   */
  state: SwapRowState;
}

/** An inbox entry of role "recipient" with the envelope its stored packet re-checked to. */
export interface CheckedInboxRecord {
  entry: MeshInboxRecord;
  envelope: MeshEnvelopeFields;
}

/** Everything the rows are built from, as loaded. */
export interface SolanaActivitySources {
  /**
   * The lists may hold entries of other wallets. `buildSolanaActivity` does the filtering and also
   * needs the foreign entries for their signatures, so don't filter the journals before passing
   * them in.
   */
  outbox: readonly MeshOutboxRecord[];
  inbox: readonly CheckedInboxRecord[];
  settlement: readonly SolanaSettlementRecord[];
  directSol: readonly DirectSolEntry[];
  directSpl: readonly DirectSplEntry[];
  swaps: readonly SwapRecord[];
  solArrivals: readonly ExternalSolInboundEntry[];
  splArrivals: readonly ExternalSplInboundEntry[];
}

/** How each journal is read; a journal not in this build reads as empty. */
export interface SolanaActivityReaders {
  /**
   * The readers are handed over as bare functions, so an implementation must not rely on `this`.
   * Failure has to arrive as a rejected promise to count as an empty journal.
   */
  loadOutbox: () => Promise<readonly MeshOutboxRecord[]>;
  loadInbox: () => Promise<readonly MeshInboxRecord[]>;
  /** The stored-packet check: the envelope, or its own sentence thrown. */
  checkStoredPacket: (packet: MeshPacket) => Promise<MeshEnvelopeFields>;
  loadSettlement: () => Promise<readonly SolanaSettlementRecord[]>;
  listDirectSol: () => Promise<readonly DirectSolEntry[]>;
  listDirectSpl: () => Promise<readonly DirectSplEntry[]>;
  listSwaps: () => Promise<readonly SwapRecord[]>;
  /**
   * Called only with a non-empty Solana address; without one, both arrival journals go unread.
   */
  loadSolArrivals: (solanaAddress: string) => Promise<readonly ExternalSolInboundEntry[]>;
  loadSplArrivals: (solanaAddress: string) => Promise<readonly ExternalSplInboundEntry[]>;
}

const none = <T>(): Promise<readonly T[]> => Promise.resolve([]);

export const defaultSolanaActivityReaders: SolanaActivityReaders = {
  // The `import()` sits inside the async function, so a module that fails to load rejects just
  // like a journal that fails to read, and `emptyOnFailure` covers both.
  loadOutbox: async () => (await import('../mesh/solMeshOutbox')).loadOutboundSolanaMeshPayments(),
  loadInbox: async () => (await import('../mesh/solMeshInbox')).loadStoredSolanaMeshPayments(),
  checkStoredPacket: async (packet) => (await import('../mesh/solMeshEnvelope')).validateStoredSolanaMeshPaymentPacket(packet),
  loadSettlement: async () => (await import('../settlement/settlementJournal')).loadSolanaSettlementRecords(),
  listDirectSol: async () => (await import('../direct/directSolJournal')).listDirectSolPayments(),
  listDirectSpl: async () => (await import('../direct/directSplJournal')).listDirectSplPayments(),
  listSwaps: async () => (await import('../swap/swapJournal')).listSwapJournalRows(),
  loadSolArrivals: async (address) => (await import('../arrivals/externalSolInbound')).loadExternalSolanaInbound(address),
  loadSplArrivals: async (address) => (await import('../arrivals/splInbound')).loadExternalSolanaSplInbound(address),
};

const common = { networkId: 'solana-mainnet', environment: 'mainnet', chainFamily: 'solana' } as const;

/** Copies the named fields that are present; a field not named stays absent from the row. */
function present(fields: Record<string, unknown>): Record<string, unknown> {
  // Drops undefined and null but keeps 0 and empty text. An entry without `deliveredAt` thus gives
  // a row without that key, while 0 attempts stays visible. Spread after other fields, it also
  // cannot overwrite an existing value with undefined.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
}

/** Base-unit text above 0, or the sentence thrown. */
function positive(text: string, sentence: string): bigint {
  // Only digits pass: "50000000" gives 50000000n, while "-5", "1.5" and empty text throw the
  // sentence. The type is checked at run time too, as the value comes from stored data. Testing
  // first keeps `BigInt` from throwing its own error.
  if (typeof text !== 'string' || !/^\d+$/.test(text)) throw new Error(sentence);
  const value = BigInt(text);
  if (value <= 0n) throw new Error(sentence);
  return value;
}

/**
 * `formatUnits` works on the bigint without floating point and drops trailing zeros: 50,000,000 at
 * 9 decimals reads "0.05", and 1 reads "0.000000001".
 */
const amountText = (units: bigint, decimals: number): string => formatUnits(units, decimals);

function solanaCounterparty(address: string): Pick<PaymentEntry, 'counterparty' | 'counterpartyAlias' | 'counterpartySolanaAddress'> {
  return { counterparty: ZERO_EVM, counterpartyAlias: shortCounterparty(address), counterpartySolanaAddress: address };
}

/**
 * Goes by the symbol, not the mint, so both sides of a swap named "SOL" share the asset id of
 * native SOL rows. `directSplRow` does not use this and always puts the mint in the id.
 */
const splAssetId = (symbol: string, mint: string): string => (symbol === 'SOL' ? 'sol' : `spl:${mint}`);

export interface MeshSolActivityFields {
  id: string;
  direction: 'in' | 'out';
  counterparty: string;
  amountLamports: string;
  createdAt: number;
  updatedAt: number;
  state: PaymentState;
  durablyReceivedAt?: number | undefined;
  attempts?: number;
}

/** The row of one SOL mesh payment. */
export function toMeshSolActivity(fields: MeshSolActivityFields): PaymentEntry {
  // `strict: false` accepts an address in any letter case without a checksum test; `getAddress`
  // below then writes the checksummed form, so rows look alike whichever case a journal stored.
  if (typeof fields.counterparty !== 'string' || !isAddress(fields.counterparty, { strict: false })) throw new Error(COUNTERPARTY_INVALID);
  const lamports = positive(fields.amountLamports, MESH_AMOUNT_INVALID);
  return {
    id: fields.id,
    direction: fields.direction,
    counterparty: getAddress(fields.counterparty),
    amount: amountText(lamports, SOL_DECIMALS),
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
    state: fields.state,
    route: 'ble-mesh',
    railId: 'solana-sol',
    assetId: 'sol',
    assetSymbol: 'SOL',
    ...common,
    ...present({ durablyReceivedAt: fields.durablyReceivedAt, attempts: fields.attempts }),
  };
}

/**
 * "pending" is left out on purpose of the lookup: such a record changes times and attempts but
 * leaves the mesh state standing. "failed" is handled before the table is read.
 */
const SETTLEMENT_STATES: Record<string, { state: PaymentState; status: string } | undefined> = {
  submitted: { state: 'submitted', status: 'processed' },
  confirmed: { state: 'settled', status: 'confirmed' },
  finalized: { state: 'settled', status: 'finalized' },
};

/** The row with the settlement state of the same payment, which replaces the mesh state whatever their order. */
export function applySettlementRecordToActivity(row: PaymentEntry, record: SolanaSettlementRecord | undefined): PaymentEntry {
  // The ids are compared here as well, so a caller can pass whatever its lookup gave; on no match
  // the same row object comes back.
  if (!record || record.paymentId !== row.id) return row;
  // Builds a copy, leaving the given row unchanged. Time and attempts never go down: a row at
  // 1,500 with 4 attempts joined to a record at 2,000 with 1 gives 2,000 and 4. `present` keeps
  // the row's own values where the record has none.
  const next: PaymentEntry = {
    ...row,
    updatedAt: Math.max(row.updatedAt ?? row.createdAt, record.updatedAt),
    attempts: Math.max(row.attempts ?? 0, record.attempts),
    ...present({ solanaSignature: record.signature, submittedAt: record.submittedAt, confirmedAt: record.confirmedAt }),
  };
  // Returns before the table lookup; a signature and times already copied into `next` stay on the
  // failed row.
  if (record.state === 'failed') return { ...next, state: 'failed', error: record.lastError ?? SETTLEMENT_FAILED };
  const mapped = SETTLEMENT_STATES[record.state];
  // Reached for "pending": the row keeps its mesh state, but with the merged times and attempts.
  if (!mapped) return next;
  next.state = mapped.state;
  next.solanaConfirmationStatus = mapped.status;
  // Only finalization sets `settledAt`, though a confirmed row already reads "settled". A record
  // finalized without its own time falls back to its last update, such as 2,000.
  if (record.state === 'finalized') next.settledAt = record.finalizedAt ?? record.updatedAt;
  return next;
}

const OUTBOX_STATES: Record<MeshOutboxState, PaymentState> = { prepared: 'queued-local', broadcast: 'mesh-broadcast', delivered: 'mesh-delivered' };

/**
 * Unlike the settlement table, this one includes "failed", as the error text travels separately in
 * `chainFields`. "signed" and "needs-review" have no status, so their rows get no
 * `solanaConfirmationStatus`.
 */
const CHAIN_STATES: Record<string, { state: PaymentState; status?: string } | undefined> = {
  signed: { state: 'queued-local' },
  'needs-review': { state: 'queued-local' },
  submitted: { state: 'submitted', status: 'processed' },
  confirmed: { state: 'settled', status: 'confirmed' },
  finalized: { state: 'settled', status: 'finalized' },
  failed: { state: 'failed' },
};

/** What a direct or swap row takes from its journal's chain progress. */
function chainFields(row: ChainJournalRow): Pick<PaymentEntry, 'state' | 'createdAt' | 'updatedAt'> & Record<string, unknown> {
  // A state missing from the table shows as still queued; it neither fails the list nor claims
  // progress on the chain.
  const mapped = CHAIN_STATES[row.state] ?? { state: 'queued-local' as const };
  // `settledAt` comes from `finalizedAt` alone, so a swap confirmed at 4,150 is "settled" with a
  // `confirmedAt` and no `settledAt`.
  return {
    state: mapped.state,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    ...present({
      solanaSignature: row.signature,
      attempts: row.attempts,
      error: row.lastError,
      submittedAt: row.submittedAt,
      confirmedAt: row.confirmedAt,
      settledAt: row.finalizedAt,
      solanaConfirmationStatus: mapped.status,
    }),
  };
}

function directSolRow(entry: DirectSolEntry): PaymentEntry {
  // Checked before the row is built, so an amount of 0 throws and no partial row exists.
  const lamports = positive(entry.amountLamports, DIRECT_SOL_AMOUNT_INVALID);
  return {
    id: entry.paymentId,
    direction: 'out',
    ...solanaCounterparty(entry.recipientSolana),
    amount: amountText(lamports, SOL_DECIMALS),
    route: 'solana-direct',
    railId: 'solana-sol',
    assetId: 'sol',
    assetSymbol: 'SOL',
    ...common,
    ...chainFields(entry),
  };
}

function directSplRow(entry: DirectSplEntry): PaymentEntry {
  // The amount is scaled by the token's own decimals from the entry: 1,000,000 at 6 decimals is
  // "1", not the "0.001" that SOL's 9 would give.
  const units = positive(entry.amountBaseUnits, DIRECT_SPL_AMOUNT_INVALID);
  return {
    id: entry.paymentId,
    direction: 'out',
    ...solanaCounterparty(entry.recipientSolana),
    amount: amountText(units, entry.decimals),
    route: 'solana-direct',
    railId: 'solana-spl',
    assetId: `spl:${entry.mint}`,
    assetSymbol: entry.symbol,
    assetDecimals: entry.decimals,
    ...common,
    ...chainFields(entry),
  };
}

function swapRow(row: SwapRecord): PaymentEntry {
  // All three amounts have to be above 0, the minimum output included, although only the input
  // becomes the row's `amount`.
  const input = positive(row.inputAmountBaseUnits, SWAP_AMOUNT_INVALID);
  const quoted = positive(row.quotedOutputBaseUnits, SWAP_AMOUNT_INVALID);
  const minimum = positive(row.minimumOutputBaseUnits, SWAP_AMOUNT_INVALID);
  const progress = chainFields(row);
  // The order of the spreads matters: the "needs-review" error comes after `progress`, so the
  // mismatch code replaces any `lastError` the journal holds. Input amounts use the input's
  // decimals, quote and minimum the output's.
  return {
    id: row.swapId,
    direction: 'out',
    counterparty: ZERO_EVM,
    counterpartyAlias: SWAP_ALIAS,
    amount: amountText(input, row.inputDecimals),
    route: 'solana-swap',
    railId: 'solana-swap',
    assetId: splAssetId(row.inputSymbol, row.inputMint),
    assetSymbol: row.inputSymbol,
    assetDecimals: row.inputDecimals,
    ...common,
    ...progress,
    ...(row.state === 'needs-review' ? { error: SWAP_SIGNATURE_MISMATCH } : {}),
    swapOutputAssetId: splAssetId(row.outputSymbol, row.outputMint),
    swapOutputSymbol: row.outputSymbol,
    swapOutputDecimals: row.outputDecimals,
    swapOutputAmount: amountText(quoted, row.outputDecimals),
    swapMinimumOutputAmount: amountText(minimum, row.outputDecimals),
  };
}

function arrivalFields(entry: { paymentId: string; signature: string; senderSolana: string; createdAt: number; updatedAt: number }) {
  // An arrival has no journal state to translate: the transfer is listed as settled and confirmed
  // at the time the entry was created. The amount and asset fields are added by the two callers.
  return {
    id: entry.paymentId,
    direction: 'in' as const,
    ...solanaCounterparty(entry.senderSolana),
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    state: 'settled' as const,
    route: 'solana-direct' as const,
    solanaSignature: entry.signature,
    solanaConfirmationStatus: 'confirmed',
    confirmedAt: entry.createdAt,
    settledAt: entry.createdAt,
    ...common,
  };
}

const solArrivalRow = (entry: ExternalSolInboundEntry): PaymentEntry => ({
  ...arrivalFields(entry),
  amount: amountText(BigInt(entry.amountLamports), SOL_DECIMALS),
  railId: 'solana-sol',
  assetId: 'sol',
  assetSymbol: 'SOL',
});

const splArrivalRow = (entry: ExternalSplInboundEntry): PaymentEntry => ({
  ...arrivalFields(entry),
  amount: amountText(BigInt(entry.amountBaseUnits), entry.decimals),
  railId: 'solana-spl',
  assetId: `spl:${entry.mint}`,
  assetSymbol: entry.symbol,
  assetDecimals: entry.decimals,
});

/** The key that makes two Solana rows one. */
export function solanaActivityKey(row: PaymentEntry): string {
  // For example "out:solana-sol:solana-mainnet:offline-1". The direction keeps a sent and a
  // received copy of one payment apart, and the rail keeps a SOL and a token row with the same id
  // apart.
  return `${row.direction}:${row.railId || 'solana-sol'}:${row.networkId || 'solana-mainnet'}:${row.id}`;
}

/**
 * `b` must already be in lower case, since only `a` is converted; the callers below pass `wallet`.
 * A value that is not text simply does not match.
 */
const sameEvm = (a: unknown, b: string): boolean => typeof a === 'string' && a.toLowerCase() === b;

/** The rows of one wallet from what its journals hold, newest first. */
export function buildSolanaActivity(evmAddress: string, solanaAddress: string | null, sources: SolanaActivitySources): PaymentEntry[] {
  if (!isAddress(evmAddress, { strict: false })) return [];
  // Lowered once here for all the `sameEvm` comparisons that follow.
  const wallet = evmAddress.toLowerCase();
  const records = new Map<string, SolanaSettlementRecord>();
  // With two records of one payment, the one later in the list replaces the earlier, whatever
  // their update times.
  for (const record of sources.settlement) records.set(record.paymentId, record);
  const rows: PaymentEntry[] = [];

  for (const entry of sources.outbox) {
    // Foreign entries are skipped before `toMeshSolActivity` checks them, so a bad amount in
    // another wallet's entry cannot fail this list.
    if (!sameEvm(entry.senderEvm, wallet)) continue;
    const row = toMeshSolActivity({
      id: entry.envelope.paymentId,
      direction: 'out',
      counterparty: entry.envelope.recipientEvm,
      amountLamports: entry.envelope.amountLamports,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      state: OUTBOX_STATES[entry.state],
      durablyReceivedAt: entry.deliveredAt,
      attempts: entry.attempts,
    });
    // The settlement record overrides the mesh state: an outbox entry "delivered" with a record
    // "submitted" is shown as submitted.
    rows.push(applySettlementRecordToActivity(row, records.get(row.id)));
  }
  for (const { entry, envelope } of sources.inbox) {
    // Courier copies are carried for somebody else and never make a row, even if the envelope
    // names this wallet.
    if (entry.role !== 'recipient' || !sameEvm(envelope.recipientEvm, wallet)) continue;
    const row = toMeshSolActivity({
      id: envelope.paymentId,
      direction: 'in',
      counterparty: entry.packet.origin,
      amountLamports: envelope.amountLamports,
      createdAt: entry.firstReceivedAt,
      updatedAt: entry.lastReceivedAt,
      state: 'mesh-delivered',
      durablyReceivedAt: entry.firstReceivedAt,
    });
    rows.push(applySettlementRecordToActivity(row, records.get(row.id)));
  }

  // Taken after both mesh loops, so the settlement pass below adds only payments that neither the
  // outbox nor the inbox has listed.
  const listed = new Set(rows.map((row) => row.id));
  for (const record of sources.settlement) {
    if (listed.has(record.paymentId)) continue;
    // The sender side is tested first, so a record naming this wallet on both sides counts as
    // outgoing.
    const outgoing = sameEvm(record.senderEvm, wallet);
    if (!outgoing && !sameEvm(record.recipientEvm, wallet)) continue;
    // Marks the id at once, so a second record of the same payment is skipped.
    listed.add(record.paymentId);
    // The record serves as the mesh row too; "mesh-delivered" is the starting state, which remains
    // if the record is pending.
    const row = toMeshSolActivity({
      id: record.paymentId,
      direction: outgoing ? 'out' : 'in',
      counterparty: outgoing ? record.recipientEvm : record.senderEvm,
      amountLamports: record.amountLamports,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      state: 'mesh-delivered',
      attempts: record.attempts,
    });
    // Looks the record up again instead of using `record`. With two copies, the first builds the
    // row, but the map holds the last, whose state is the one that counts.
    rows.push(applySettlementRecordToActivity(row, records.get(record.paymentId)));
  }

  for (const entry of sources.directSol) if (sameEvm(entry.senderEvm, wallet)) rows.push(directSolRow(entry));
  for (const entry of sources.directSpl) if (sameEvm(entry.senderEvm, wallet)) rows.push(directSplRow(entry));
  // Swap entries are tied to a Solana address, not an EVM one, and compared exactly, as base58 is
  // case-sensitive. Without an address no swap is listed.
  if (solanaAddress) for (const row of sources.swaps) if (row.senderSolana === solanaAddress) rows.push(swapRow(row));

  // Signatures of payments already known from the other journals. They are collected from the
  // unfiltered sources, not from `rows`, so a payment made by another wallet in the same journals
  // still suppresses the arrival it caused.
  const known = new Set<string>();
  for (const source of [sources.settlement, sources.directSol, sources.directSpl, sources.swaps]) {
    // Records not yet submitted may have no signature and add nothing to the set.
    for (const row of source) if (row.signature) known.add(row.signature);
  }
  for (const entry of sources.solArrivals) if (!known.has(entry.signature)) rows.push(solArrivalRow(entry));
  for (const entry of sources.splArrivals) if (!known.has(entry.signature)) rows.push(splArrivalRow(entry));

  const byKey = new Map<string, PaymentEntry>();
  for (const row of rows) {
    const key = solanaActivityKey(row);
    const held = byKey.get(key);
    // The later update wins, and on a tie the row met later. Setting an existing key leaves it in
    // its first place in the map: a, b, then a newer a gives a, b.
    if (!held || (row.updatedAt ?? row.createdAt) >= (held.updatedAt ?? held.createdAt)) byKey.set(key, row);
  }
  // The sort is stable, so rows created at the same moment keep the order in which their keys were
  // first added: mesh, direct, swaps, arrivals.
  return [...byKey.values()].sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Turns a rejected load into an empty list, so one damaged journal hides its own rows and leaves
 * the others standing.
 */
const emptyOnFailure = <T>(load: () => Promise<readonly T[]>): Promise<readonly T[]> => load().catch(() => []);

/** Every Solana row of one wallet, read fresh from its journals; a journal that fails to load lists nothing. */
export async function loadSolanaActivity(
  evmAddress: string,
  solanaAddress: string | null,
  readers: SolanaActivityReaders = defaultSolanaActivityReaders,
): Promise<PaymentEntry[]> {
  // Checked here as well as in `buildSolanaActivity`, so no journal is read for an address that
  // could list nothing.
  if (typeof evmAddress !== 'string' || !isAddress(evmAddress, { strict: false })) return [];
  // The journals are read side by side. The results are matched by position, so a new source has
  // to take the same place in both lists. Since each load absorbs its own failure, a single
  // rejecting journal does not end the wait for the others.
  const [outbox, inboxEntries, settlement, directSol, directSpl, swaps, solArrivals, splArrivals] = await Promise.all([
    emptyOnFailure(readers.loadOutbox),
    emptyOnFailure(readers.loadInbox),
    emptyOnFailure(readers.loadSettlement),
    emptyOnFailure(readers.listDirectSol),
    emptyOnFailure(readers.listDirectSpl),
    emptyOnFailure(readers.listSwaps),
    solanaAddress ? emptyOnFailure(() => readers.loadSolArrivals(solanaAddress)) : none<ExternalSolInboundEntry>(),
    solanaAddress ? emptyOnFailure(() => readers.loadSplArrivals(solanaAddress)) : none<ExternalSplInboundEntry>(),
  ]);
  // A recipient copy that fails its stored-packet check fails the list with that check's sentence.
  const inbox = await Promise.all(
    inboxEntries
      .filter((entry) => entry.role === 'recipient')
      .map(async (entry) => ({ entry, envelope: await readers.checkStoredPacket(entry.packet) })),
  );
  // Building starts once everything is read. Its errors for invalid amounts or counterparties are
  // not caught here and reject the returned promise.
  return buildSolanaActivity(evmAddress, solanaAddress, { outbox, inbox, settlement, directSol, directSpl, swaps, solArrivals, splArrivals });
}
