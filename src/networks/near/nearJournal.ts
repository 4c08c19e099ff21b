/**
 * The NEAR send journal of one owner and signer: every signed transfer from the moment it is
 * signed until the chain answers, so a transfer is never signed twice and is resubmitted byte for
 * byte after a crash or a lost answer. Every read checks the whole document and each stored wire
 * against its signature; a journal that fails to read is never written over.
 */
import { hex } from '@scure/base';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { encodeNearBase58, verifySignedNearWire, type SignedNearTransfer } from './nearCodec';
import { getNearAccessKey, readNearTxStatus, submitNearTransaction, type NearTxStatus } from './nearGateway';

export type NearJournalState = 'signed' | 'submitted' | 'settled' | 'failed' | 'needs-review';
export type NearJournalError = 'NEAR_TX_STATUS_UNRESOLVED' | 'NEAR_SUBMISSION_UNCERTAIN' | 'NEAR_NONCE_CONSUMED';

export interface NearJournalEntry extends SignedNearTransfer {
  version: 1;
  ownerArcAddress: string;
  state: NearJournalState;
  createdAt: number;
  updatedAt: number;
  attempts: number;
  lastError?: NearJournalError;
}

const KEY_PREFIX = 'near.direct.v1:';
const MAX_ENTRIES = 96;
const MAX_WIRE_BASE64 = 4096;
const REVIEW_AFTER_MS = 600_000;
const OWNER = /^0x[0-9a-fA-F]{40}$/;
const SIGNER = /^[0-9a-f]{64}$/;
const STATES: readonly NearJournalState[] = ['signed', 'submitted', 'settled', 'failed', 'needs-review'];
const ERRORS: readonly NearJournalError[] = ['NEAR_TX_STATUS_UNRESOLVED', 'NEAR_SUBMISSION_UNCERTAIN', 'NEAR_NONCE_CONSUMED'];

/** Entries that still wait for the chain's final answer. */
export function isOpenNearEntry(entry: Pick<NearJournalEntry, 'state'>): boolean {
  return entry.state === 'signed' || entry.state === 'submitted' || entry.state === 'needs-review';
}

/**
 * Entries that stop a new transfer from being signed. A "needs-review" entry does not: a transfer
 * signed on its nonce executes only if the stuck one never does, and reconciliation then fails the
 * loser as soon as the nonce is consumed.
 */
export function blocksNewNearTransfer(entry: Pick<NearJournalEntry, 'state'>): boolean {
  return entry.state === 'signed' || entry.state === 'submitted';
}

export function nearJournalKey(owner: string, signerId: string): string {
  if (typeof owner !== 'string' || !OWNER.test(owner) || typeof signerId !== 'string' || !SIGNER.test(signerId)) throw new Error('INVALID_NEAR_OWNER');
  return `${KEY_PREFIX}${owner.toLowerCase()}:${signerId}`;
}

const queue = createTaskQueue();

/** One chain for every owner and signer in the app: a journal's read and its write never interleave. */
export function withNearJournalLock<T>(task: () => Promise<T>): Promise<T> {
  return queue.run(task);
}

function corrupted(): never {
  throw new Error('NEAR_JOURNAL_CORRUPTED');
}

function isWholeAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseEntry(value: unknown, owner: string, signerId: string): NearJournalEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) corrupted();
  const entry = value as Record<string, unknown>;
  const { version, networkId, ownerArcAddress, state, createdAt, updatedAt, attempts, lastError, txHash, wireBase64 } = entry;
  if (version !== 1 || networkId !== 'near-mainnet' || ownerArcAddress !== owner || entry.signerId !== signerId) corrupted();
  if (typeof txHash !== 'string' || typeof wireBase64 !== 'string' || wireBase64.length > MAX_WIRE_BASE64) corrupted();
  if (!STATES.includes(state as NearJournalState) || typeof createdAt !== 'number' || !Number.isFinite(createdAt) || !isWholeAtLeastZero(attempts)) corrupted();
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) corrupted();
  if (lastError !== undefined && !ERRORS.includes(lastError as NearJournalError)) corrupted();
  for (const field of ['receiverId', 'amountYocto', 'nonce', 'blockHashBase58'] as const) if (typeof entry[field] !== 'string') corrupted();
  const clean: NearJournalEntry = {
    networkId: 'near-mainnet',
    txHash,
    wireBase64,
    signerId,
    receiverId: entry.receiverId as string,
    amountYocto: entry.amountYocto as string,
    nonce: entry.nonce as string,
    blockHashBase58: entry.blockHashBase58 as string,
    version: 1,
    ownerArcAddress: owner,
    state: state as NearJournalState,
    createdAt,
    updatedAt,
    attempts,
  };
  if (lastError !== undefined) clean.lastError = lastError as NearJournalError;
  return clean;
}

async function readJournal(key: string): Promise<NearJournalEntry[]> {
  const ready = await VeskStore.init();
  if (ready?.ready !== true) throw new Error('NEAR_DURABLE_STORAGE_UNAVAILABLE');
  const answer = await VeskStore.getValue({ key });
  if (typeof answer?.value !== 'string') return [];
  let value: unknown;
  try {
    value = JSON.parse(answer.value);
  } catch {
    corrupted();
  }
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) corrupted();
  const parts = key.slice(KEY_PREFIX.length).split(':');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') corrupted();
  const [owner, signerId] = parts as [string, string];
  const entries = value.map((item) => parseEntry(item, owner, signerId));
  for (const entry of entries) await verifySignedNearWire(entry);
  return entries;
}

async function writeJournal(key: string, entries: readonly NearJournalEntry[]): Promise<void> {
  await VeskStore.setValue({ key, value: JSON.stringify(entries) });
}

export async function loadNearJournal(owner: string, signerId: string): Promise<NearJournalEntry[]> {
  return readJournal(nearJournalKey(owner, signerId));
}

export async function journalSignedNearPayment(owner: string, transfer: SignedNearTransfer): Promise<NearJournalEntry> {
  const key = nearJournalKey(owner, transfer?.signerId);
  if (
    transfer.networkId !== 'near-mainnet' ||
    typeof transfer.txHash !== 'string' ||
    transfer.txHash === '' ||
    typeof transfer.wireBase64 !== 'string' ||
    transfer.wireBase64 === '' ||
    transfer.wireBase64.length > MAX_WIRE_BASE64
  ) {
    throw new Error('NEAR_UNSIGNED_OR_INVALID_WIRE');
  }
  await verifySignedNearWire(transfer);
  return withNearJournalLock(async () => {
    const entries = await readJournal(key);
    const same = entries.find((entry) => entry.txHash === transfer.txHash);
    if (same !== undefined) {
      if (same.wireBase64 === transfer.wireBase64) return same;
      throw new Error('NEAR_PAYMENT_ID_CONFLICT');
    }
    if (entries.some(blocksNewNearTransfer)) throw new Error('NEAR_PENDING_PAYMENT_ALREADY_EXISTS');
    const kept = [...entries];
    // Room for the new entry: the oldest closed entries go first; open ones are never dropped.
    while (kept.length > MAX_ENTRIES - 1) {
      const oldestClosed = kept.findIndex((entry) => !isOpenNearEntry(entry));
      if (oldestClosed < 0) throw new Error('NEAR_PENDING_PAYMENT_ALREADY_EXISTS');
      kept.splice(oldestClosed, 1);
    }
    const now = webView().now();
    const entry: NearJournalEntry = {
      networkId: 'near-mainnet',
      txHash: transfer.txHash,
      wireBase64: transfer.wireBase64,
      signerId: transfer.signerId,
      receiverId: transfer.receiverId,
      amountYocto: transfer.amountYocto,
      nonce: transfer.nonce,
      blockHashBase58: transfer.blockHashBase58,
      version: 1,
      ownerArcAddress: owner.toLowerCase(),
      state: 'signed',
      createdAt: now,
      updatedAt: now,
      attempts: 0,
    };
    await writeJournal(key, [...kept, entry]);
    return entry;
  });
}

/**
 * The status of an open entry. A transaction the node has never heard of, whose access-key nonce
 * is already used, can never execute (one transaction per nonce). The status is asked again after
 * the nonce: a transfer that executed between the two reads is then seen as the one that did.
 */
async function entryStatus(entry: NearJournalEntry): Promise<NearTxStatus | 'consumed'> {
  try {
    const first = await readNearTxStatus(entry.txHash, entry.signerId);
    if (first !== 'unknown') return first;
    const publicKeyBase58 = encodeNearBase58(hex.decode(entry.signerId));
    const key = await getNearAccessKey(entry.signerId, publicKeyBase58);
    if (BigInt(key.nonce) < BigInt(entry.nonce)) return 'pending';
    const second = await readNearTxStatus(entry.txHash, entry.signerId);
    return second === 'unknown' ? 'consumed' : second;
  } catch {
    return 'pending';
  }
}

function withoutError(entry: NearJournalEntry): NearJournalEntry {
  const copy = { ...entry };
  delete copy.lastError;
  return copy;
}

async function advanceEntry(entry: NearJournalEntry): Promise<NearJournalEntry> {
  if (!isOpenNearEntry(entry)) return entry;
  const status = await entryStatus(entry);
  const now = webView().now();
  if (status === 'settled' || status === 'failed') return { ...withoutError(entry), state: status, updatedAt: now };
  if (status === 'consumed') return { ...entry, state: 'failed', updatedAt: now, lastError: 'NEAR_NONCE_CONSUMED' };
  if (now - entry.createdAt > REVIEW_AFTER_MS) return { ...entry, state: 'needs-review', updatedAt: now, lastError: 'NEAR_TX_STATUS_UNRESOLVED' };
  try {
    await submitNearTransaction(entry.wireBase64);
    return { ...withoutError(entry), state: 'submitted', attempts: entry.attempts + 1, updatedAt: now };
  } catch {
    return { ...entry, attempts: entry.attempts + 1, updatedAt: webView().now(), lastError: 'NEAR_SUBMISSION_UNCERTAIN' };
  }
}

export async function reconcileNearJournal(owner: string, signerId: string): Promise<NearJournalEntry[]> {
  const key = nearJournalKey(owner, signerId);
  return withNearJournalLock(async () => {
    const entries = await readJournal(key);
    const advanced: NearJournalEntry[] = [];
    for (const entry of entries) advanced.push(await advanceEntry(entry));
    await writeJournal(key, advanced);
    return advanced;
  });
}
