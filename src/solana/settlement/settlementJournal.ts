/**
 * The settlement journal of offline SOL payments: one record per payment this wallet holds a copy
 * of, at most 64, and an archive of at most 128 finished ones that left to make room. One payment id
 * always means one signed transaction, in both documents. Every change runs in one queue; loads
 * read each document whole and check it in full.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { signalSolanaActivityChanged } from '../solanaEvents';
import {
  checkSettlementRecord,
  isArchivableSettlement,
  isNonceSettlementFailure,
  sameSettlementTransaction,
  SETTLEMENT_NETWORK_ID,
  SETTLEMENT_RAIL_ID,
  settlementSourceRank,
  settlementWireSignature,
  type SettlementSource,
  type SettlementTransaction,
  type SolanaSettlementRecord,
} from './settlementRecord';

export * from './settlementRecord';

export const SETTLEMENT_JOURNAL_KEY = 'solana.settlement.v1';
export const SETTLEMENT_ARCHIVE_KEY = 'solana.settlement-archive.v1';
export const MAX_SETTLEMENT_RECORDS = 64;
export const MAX_ARCHIVED_SETTLEMENTS = 128;

export const PAYMENT_ID_CONFLICT = 'Vesk SOL payment ID conflicts with a different settlement transaction';
export const ARCHIVED_PAYMENT_ID_CONFLICT = 'Vesk SOL payment ID conflicts with an archived settlement transaction';
export const SETTLEMENT_RECORD_NOT_FOUND = 'SOL settlement record was not found';
export const SETTLEMENT_DIGEST_MISMATCH = 'SOL settlement digest mismatch';

export interface SolanaSettlementJournal {
  version: 1;
  networkId: typeof SETTLEMENT_NETWORK_ID;
  entries: SolanaSettlementRecord[];
  updatedAt: number;
}

/** One held copy of a payment, as the settlement cycle gathers it from the outbox or the inbox. */
export interface SettlementCandidate extends SettlementTransaction {
  paymentId: string;
  source: SettlementSource;
  createdAt?: number;
}

interface DocumentKind {
  key: string;
  bound: number;
  damaged: string;
  invalid: string;
  conflict: string;
}

const JOURNAL: DocumentKind = {
  key: SETTLEMENT_JOURNAL_KEY,
  bound: MAX_SETTLEMENT_RECORDS,
  damaged: 'Solana settlement journal is damaged',
  invalid: 'Solana settlement journal is invalid',
  conflict: 'Solana settlement journal contains a conflicting payment ID',
};

const ARCHIVE: DocumentKind = {
  key: SETTLEMENT_ARCHIVE_KEY,
  bound: MAX_ARCHIVED_SETTLEMENTS,
  damaged: 'Solana settlement archive is damaged',
  invalid: 'Solana settlement archive is invalid',
  conflict: 'Solana settlement archive contains a conflicting payment ID',
};

/** Adding candidates, archiving and every update run here one at a time. */
export const solanaSettlementJournalLock = createTaskQueue();

const now = () => webView().now();

/** A document's text checked in full; a record repeated with the same digest is kept once. */
function parseSettlementDocument(text: string | null, kind: DocumentKind = JOURNAL): SolanaSettlementJournal {
  if (text === null) return { version: 1, networkId: SETTLEMENT_NETWORK_ID, entries: [], updatedAt: now() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(kind.damaged);
  }
  const doc = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  const { updatedAt } = doc ?? {};
  if (
    !doc ||
    doc.version !== 1 ||
    doc.networkId !== SETTLEMENT_NETWORK_ID ||
    !Array.isArray(doc.entries) ||
    doc.entries.length > kind.bound ||
    typeof updatedAt !== 'number' ||
    !Number.isFinite(updatedAt) ||
    updatedAt <= 0
  ) {
    throw new Error(kind.invalid);
  }
  const records = (doc.entries as unknown[]).map(checkSettlementRecord);
  const byId = new Map<string, SolanaSettlementRecord>();
  const entries: SolanaSettlementRecord[] = [];
  for (const record of records) {
    const earlier = byId.get(record.paymentId);
    if (earlier === undefined) {
      byId.set(record.paymentId, record);
      entries.push(record);
    } else if (earlier.signedTransactionSha256 !== record.signedTransactionSha256) {
      throw new Error(kind.conflict);
    }
  }
  return { version: 1, networkId: SETTLEMENT_NETWORK_ID, entries, updatedAt };
}

/**
 * The last text of each document this page read or wrote, with its checked form: checking is a pure
 * function of the text, and most loads read back what the journal itself just wrote. The records
 * held here are frozen and never handed out; callers get copies.
 */
const lastChecked = new Map<string, { text: string; doc: SolanaSettlementJournal }>();
/** The JSON text of each frozen record, so that a write serialises only the records that changed. */
const recordTexts = new WeakMap<SolanaSettlementRecord, string>();

/** Records hold only plain values: a spread is a full copy. */
const copyDocument = (doc: SolanaSettlementJournal): SolanaSettlementJournal => ({ ...doc, entries: doc.entries.map((record) => ({ ...record })) });

function frozenDocument(doc: SolanaSettlementJournal): SolanaSettlementJournal {
  return Object.freeze({ ...doc, entries: Object.freeze(doc.entries.map((record) => (Object.isFrozen(record) ? record : Object.freeze({ ...record })))) as SolanaSettlementRecord[] });
}

/** The checked documents, shared and frozen: for this module's own operations only. */
async function readDocuments(...kinds: DocumentKind[]): Promise<SolanaSettlementJournal[]> {
  await requireStoreReady();
  const texts = await Promise.all(kinds.map((kind) => readStoredText(kind.key)));
  return kinds.map((kind, index) => {
    const text = texts[index]!;
    const known = lastChecked.get(kind.key);
    if (text !== null && known?.text === text) return known.doc;
    const doc = frozenDocument(parseSettlementDocument(text, kind));
    if (text !== null) lastChecked.set(kind.key, { text, doc });
    return doc;
  });
}

export async function loadSettlementJournal(): Promise<SolanaSettlementJournal> {
  const [journal] = await readDocuments(JOURNAL);
  return copyDocument(journal!);
}

export async function loadSettlementArchive(): Promise<SolanaSettlementJournal> {
  const [archive] = await readDocuments(ARCHIVE);
  return copyDocument(archive!);
}

function recordText(record: SolanaSettlementRecord): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    recordTexts.set(record, text);
  }
  return text;
}

/** Writes checked records only: each entry is a checked record or a valid change of one. */
async function writeDocument(kind: DocumentKind, entries: readonly SolanaSettlementRecord[]): Promise<void> {
  const doc = frozenDocument({ version: 1, networkId: SETTLEMENT_NETWORK_ID, entries: [...entries], updatedAt: now() });
  // The same text JSON.stringify(doc) gives, reusing each unchanged record's.
  const text = `{"version":1,"networkId":${JSON.stringify(SETTLEMENT_NETWORK_ID)},"entries":[${doc.entries.map(recordText).join(',')}],"updatedAt":${JSON.stringify(doc.updatedAt)}}`;
  lastChecked.delete(kind.key);
  await VeskStore.setValue({ key: kind.key, value: text });
  lastChecked.set(kind.key, { text, doc });
}

async function writeJournal(entries: readonly SolanaSettlementRecord[]): Promise<void> {
  await writeDocument(JOURNAL, entries);
  signalSolanaActivityChanged('settlement');
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The candidate's transaction in the stored form, for comparing it with a record of its payment id. */
function offeredTransaction(candidate: SettlementCandidate): SettlementTransaction & { paymentId: string; source: SettlementSource; signature?: string } {
  const wire = trimmed(candidate.signedTransactionBase64);
  const signature = settlementWireSignature(wire);
  return {
    paymentId: trimmed(candidate.paymentId),
    signedTransactionSha256: trimmed(candidate.signedTransactionSha256).toLowerCase(),
    signedTransactionBase64: wire,
    senderEvm: trimmed(candidate.senderEvm),
    senderSolana: trimmed(candidate.senderSolana),
    recipientEvm: trimmed(candidate.recipientEvm),
    recipientSolana: trimmed(candidate.recipientSolana),
    amountLamports: trimmed(candidate.amountLamports),
    ...(candidate.feeProtocol !== undefined ? { feeProtocol: candidate.feeProtocol } : {}),
    ...(candidate.networkFeeLamports !== undefined ? { networkFeeLamports: trimmed(candidate.networkFeeLamports) } : {}),
    ...(candidate.veskFeeLamports !== undefined ? { veskFeeLamports: trimmed(candidate.veskFeeLamports) } : {}),
    ...(candidate.feeTreasury !== undefined ? { feeTreasury: trimmed(candidate.feeTreasury) } : {}),
    nonceAccountAddress: trimmed(candidate.nonceAccountAddress),
    nonce: trimmed(candidate.nonce),
    source: candidate.source,
    ...(signature !== null ? { signature } : {}),
  };
}

/** The candidate as the new record it would become, checked as a stored record is. */
function recordFromCandidate(candidate: SettlementCandidate, at: number): SolanaSettlementRecord {
  const { signature, ...transaction } = offeredTransaction(candidate);
  const createdAt = candidate.createdAt;
  return checkSettlementRecord({
    version: 1,
    railId: SETTLEMENT_RAIL_ID,
    networkId: SETTLEMENT_NETWORK_ID,
    ...transaction,
    state: 'pending',
    attempts: 0,
    ...(signature !== undefined ? { signature } : {}),
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt > 0 ? createdAt : at,
    updatedAt: at,
  });
}

/** A stored record offered again: it keeps the best source and its signature, and a nonce failure reopens. */
function reoffered(record: SolanaSettlementRecord, offered: { source: SettlementSource; signature?: string }, at: number): SolanaSettlementRecord {
  const next: SolanaSettlementRecord = { ...record };
  let moved = false;
  if (settlementSourceRank(offered.source) > settlementSourceRank(record.source)) {
    next.source = offered.source;
    moved = true;
  }
  if (next.signature === undefined && offered.signature !== undefined) {
    next.signature = offered.signature;
    moved = true;
  }
  if (isNonceSettlementFailure(record)) {
    next.state = 'pending';
    delete next.nextRetryAt;
    delete next.lastError;
    moved = true;
  }
  if (moved) next.updatedAt = at;
  return next;
}

const oldestUpdatedFirst = (a: SolanaSettlementRecord, b: SolanaSettlementRecord) => a.updatedAt - b.updatedAt;
const newestUpdatedFirst = (a: SolanaSettlementRecord, b: SolanaSettlementRecord) => b.updatedAt - a.updatedAt;

/** The archive after `leaving` moved in: each replaces its payment's archived record, newest first, cut to the bound. */
function archiveWith(archive: readonly SolanaSettlementRecord[], leaving: readonly SolanaSettlementRecord[]): SolanaSettlementRecord[] {
  const byId = new Map(archive.map((record) => [record.paymentId, record]));
  for (const record of leaving) byId.set(record.paymentId, record);
  return [...byId.values()].sort(newestUpdatedFirst).slice(0, MAX_ARCHIVED_SETTLEMENTS);
}

/**
 * Records every held copy: known payments keep their record (its source may rise, a nonce failure
 * reopens), new ones join while there is room, archiving finished records when the journal is
 * full. Answers the payments whose record is archived and finished: their copies may be retired.
 */
export function enqueueSettlementCandidates(candidates: readonly SettlementCandidate[]): Promise<string[]> {
  if (candidates.length === 0) return Promise.resolve([]);
  return solanaSettlementJournalLock.run(async () => {
    const [journal, archive] = (await readDocuments(JOURNAL, ARCHIVE)) as [SolanaSettlementJournal, SolanaSettlementJournal];
    const at = now();
    const entries = [...journal.entries];
    const archived = new Map(archive.entries.map((record) => [record.paymentId, record]));
    const retire: string[] = [];
    const fresh: SolanaSettlementRecord[] = [];
    for (const candidate of candidates) {
      const offered = offeredTransaction(candidate);
      const index = entries.findIndex((record) => record.paymentId === offered.paymentId);
      if (index !== -1) {
        if (!sameSettlementTransaction(entries[index]!, offered)) throw new Error(PAYMENT_ID_CONFLICT);
        entries[index] = reoffered(entries[index]!, offered, at);
        continue;
      }
      const stored = archived.get(offered.paymentId);
      if (stored !== undefined) {
        if (!sameSettlementTransaction(stored, offered)) throw new Error(ARCHIVED_PAYMENT_ID_CONFLICT);
        if (isArchivableSettlement(stored) && !retire.includes(stored.paymentId)) retire.push(stored.paymentId);
        continue;
      }
      const repeat = fresh.findIndex((record) => record.paymentId === offered.paymentId);
      if (repeat !== -1) {
        if (!sameSettlementTransaction(fresh[repeat]!, offered)) throw new Error(PAYMENT_ID_CONFLICT);
        if (settlementSourceRank(offered.source) > settlementSourceRank(fresh[repeat]!.source)) fresh[repeat] = { ...fresh[repeat]!, source: offered.source };
        continue;
      }
      fresh.push(recordFromCandidate(candidate, at));
    }

    let admitted = fresh;
    const free = Math.max(0, MAX_SETTLEMENT_RECORDS - entries.length);
    if (fresh.length > free) {
      // Short of room: the wallet's own payments first, then payee copies, then couriers'.
      admitted = [...fresh].sort((a, b) => settlementSourceRank(b.source) - settlementSourceRank(a.source));
      const archivable = entries.filter(isArchivableSettlement).sort(oldestUpdatedFirst);
      const leaving = archivable.slice(0, fresh.length - free);
      if (leaving.length > 0) {
        // The archive is written first: a stop between the two writes leaves a copy in both, never in neither.
        await writeDocument(ARCHIVE, archiveWith(archive.entries, leaving));
        const gone = new Set(leaving.map((record) => record.paymentId));
        for (let i = entries.length - 1; i >= 0; i -= 1) if (gone.has(entries[i]!.paymentId)) entries.splice(i, 1);
      }
      admitted = admitted.slice(0, Math.max(0, MAX_SETTLEMENT_RECORDS - entries.length));
    }
    entries.push(...admitted);
    await writeJournal(entries);
    return retire;
  });
}

/**
 * Applies `change` to a copy of the journal record of `paymentId` and stores the result once it
 * passes the record check; the transaction itself never changes. Archived records are not updated.
 */
export function updateSettlementRecord(
  paymentId: string,
  signedTransactionSha256: string,
  change: (record: SolanaSettlementRecord) => SolanaSettlementRecord,
): Promise<SolanaSettlementRecord> {
  return solanaSettlementJournalLock.run(async () => {
    const [journal] = (await readDocuments(JOURNAL)) as [SolanaSettlementJournal];
    const id = paymentId.trim();
    const index = journal.entries.findIndex((record) => record.paymentId === id);
    if (index === -1) throw new Error(SETTLEMENT_RECORD_NOT_FOUND);
    const stored = journal.entries[index]!;
    if (stored.signedTransactionSha256 !== signedTransactionSha256.trim().toLowerCase()) throw new Error(SETTLEMENT_DIGEST_MISMATCH);
    const next = checkSettlementRecord(change({ ...stored }));
    if (next.paymentId !== stored.paymentId || !sameSettlementTransaction(stored, next)) throw new Error(PAYMENT_ID_CONFLICT);
    const entries = [...journal.entries];
    entries[index] = next;
    await writeJournal(entries);
    return { ...next };
  });
}

/** Every payment's record once (the journal's before the archive's), newest `createdAt` first. */
export async function loadSolanaSettlementRecords(): Promise<SolanaSettlementRecord[]> {
  const [journal, archive] = (await readDocuments(JOURNAL, ARCHIVE)) as [SolanaSettlementJournal, SolanaSettlementJournal];
  const byId = new Map<string, SolanaSettlementRecord>();
  for (const record of journal.entries) byId.set(record.paymentId, record);
  for (const record of archive.entries) if (!byId.has(record.paymentId)) byId.set(record.paymentId, record);
  return [...byId.values()].sort((a, b) => b.createdAt - a.createdAt).map((record) => ({ ...record }));
}
