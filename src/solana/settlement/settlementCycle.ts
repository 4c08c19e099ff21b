/**
 * The settlement cycle of offline SOL payments: every copy this wallet holds (the payer's outbox,
 * the payee's and couriers' inbox) is recorded in the settlement journal, submitted, followed to
 * "finalized", announced to the parties, pushed to the payee, and its copies retired; the payer
 * gets its nonce slot back. The decisions are pure functions of a record and what the chain said;
 * the cycle only reads, asks and writes through `updateSettlementRecord`.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import type { NativePaymentNotice } from '../../platform/veskStorePlugin';
import { webView } from '../../platform/webView';
import { isDefiniteRefusal, SolanaGatewayError, type SolanaGatewayErrorCode } from '../gateway/solanaGatewayError';
import type { SolanaNonceAccountInfo, SolanaSignatureStatus } from '../gateway/solanaChainReads';
import type { OnChainNonceSolPayment, SolanaSendResult } from '../gateway/solanaTransactions';
import type { SolMeshPaymentEnvelope } from '../mesh/solMeshEnvelope';
import type { SolanaNonceSlot } from '../nonce/noncePool';
import { shortCounterparty } from '../arrivals/arrivalNotices';
import { looksLikeSolanaSignature } from '../solanaAddress';
import { SOLANA_BALANCE_REFRESH_EVENT } from '../solanaEvents';
import { tokenUnits } from '../spl/splAssetBalances';
import { voidRefusedSettlements } from './settlementVoid';
import {
  enqueueSettlementCandidates,
  isFinalSettlementFailure,
  isNonceSettlementFailure,
  loadSettlementJournal,
  loadSolanaSettlementRecords,
  normalizeSettlementError,
  sameSettlementTransaction,
  SETTLEMENT_CANNOT_LAND_ERROR,
  settlementSourceRank,
  updateSettlementRecord,
  type SettlementCandidate,
  type SolanaSettlementRecord,
} from './settlementJournal';

export const CONFLICTING_COPIES = 'Conflicting durable SOL payment copies cannot enter settlement';
export const INVALID_GATEWAY_SIGNATURE = 'Gateway returned an invalid Solana transaction signature';
export const WAITING_FOR_LANDED_COPY = 'Waiting for the already-signed Solana transaction to appear on-chain.';
export const EXECUTION_ERROR = 'Solana reported a transaction execution error';
export const LEGACY_FEE_MISMATCH = 'Legacy Solana payment unexpectedly contains a Vesk fee transfer';

export const NONCE_RETRY_MS = 5_000;
export const TRANSIENT_RETRY_MS = 30_000;
/** How long a party keeps reading the status of its refused payment: another holder's copy may still land. */
export const REFUSED_FOLLOW_MS = 24 * 60 * 60 * 1_000;
/** Refusals without a landed copy before a moved nonce proves the payment can never land. */
export const CANNOT_LAND_ATTEMPTS = 3;
export const FORCED_CYCLE_RECORDS = 64;
export const PLAIN_CYCLE_RECORDS = 4;

const PERMANENT_CODES: ReadonlySet<SolanaGatewayErrorCode> = new Set<SolanaGatewayErrorCode>([
  'SOL_INVALID_ADDRESS',
  'SOL_INVALID_SIGNATURE',
  'SOL_INVALID_TRANSACTION',
  'SOL_TRANSACTION_SHAPE_REJECTED',
  'SOL_TRANSACTION_TOO_LARGE',
  'SOL_PAYMENT_ID_CONFLICT',
  'SOL_NONCE_INVALID',
  'SOL_PROVIDER_REJECTED_TRANSACTION',
]);

export interface SettlementCycleOptions {
  localEvmAddress?: string | null;
  localSolanaAddress?: string | null;
  forcePending?: boolean;
  limit?: number;
}

/** Where the held copies live: the payer's outbox and the custody inbox. Readers answer candidates. */
export interface SettlementTransport {
  loadOutbound: () => Promise<SettlementCandidate[]>;
  loadInbox: () => Promise<SettlementCandidate[]>;
  retireOutbound: (paymentId: string) => Promise<void>;
  archiveInbox: (paymentId: string) => Promise<void>;
}

export interface SettlementChain {
  send: (request: { paymentId: string; signedTransactionBase64: string }) => Promise<SolanaSendResult>;
  statuses: (signatures: readonly string[]) => Promise<SolanaSignatureStatus[]>;
  transaction: (signature: string) => Promise<OnChainNonceSolPayment>;
  nonceAccount: (address: string) => Promise<SolanaNonceAccountInfo>;
}

export interface SettlementNonces {
  reconcile: (authority: string) => Promise<SolanaNonceSlot[]>;
  list: (authority: string) => Promise<SolanaNonceSlot[]>;
  rearm: (parameters: { authority: string; slotId: string; paymentId: string }) => Promise<SolanaNonceSlot>;
  /**
   * Voids the payer's still-signed slots of payments refused for good (their transfers can then never
   * land) and re-arms them; does nothing while the wallet is locked.
   */
  voidRefused: () => Promise<void>;
}

export interface SettlementEffects {
  notify: (notice: NativePaymentNotice) => Promise<void>;
  push: (request: { network: 'solana-mainnet'; txId: string; recipient: string; paymentId: string }) => Promise<void>;
}

export interface SettlementCycleServices {
  transport: SettlementTransport;
  chain: SettlementChain;
  nonces: SettlementNonces;
  effects: SettlementEffects;
}

/** A cycle that did its work but dropped the copies of payments whose held copies disagree. */
export class SettlementConflictError extends Error {
  override readonly name = 'SettlementConflictError';
  constructor(readonly paymentIds: readonly string[]) {
    super(`${CONFLICTING_COPIES}: ${paymentIds.join(', ')}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function sameCopy(a: SettlementCandidate, b: SettlementCandidate): boolean {
  return sameSettlementTransaction(
    { ...a, signedTransactionSha256: a.signedTransactionSha256.trim().toLowerCase(), signedTransactionBase64: a.signedTransactionBase64.trim() },
    { ...b, signedTransactionSha256: b.signedTransactionSha256.trim().toLowerCase(), signedTransactionBase64: b.signedTransactionBase64.trim() },
  );
}

/**
 * One candidate per payment, outbox copies first, the higher source kept (the first on a tie), oldest
 * first. A payment whose copies disagree is left out whole and named: only its payer can have signed
 * two transactions under one id, and it must not hold up anyone else's settlement.
 */
export function mergeSettlementCandidates(outbound: readonly SettlementCandidate[], inbox: readonly SettlementCandidate[]): { candidates: SettlementCandidate[]; conflicts: string[] } {
  const byId = new Map<string, SettlementCandidate>();
  const conflicts = new Set<string>();
  for (const copy of [...outbound, ...inbox]) {
    const id = copy.paymentId.trim();
    const held = byId.get(id);
    if (held === undefined) {
      byId.set(id, copy);
    } else if (!sameCopy(held, copy)) {
      conflicts.add(id);
    } else if (settlementSourceRank(copy.source) > settlementSourceRank(held.source)) {
      byId.set(id, copy);
    }
  }
  for (const id of conflicts) byId.delete(id);
  const candidates = [...byId.values()].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  return { candidates, conflicts: [...conflicts] };
}

/** Records per cycle: 64 when forced, else the whole part of `limit` (4 for none or 0), held to 1..64. */
export function settlementCycleRecordLimit(forcePending: boolean, limit: number | undefined): number {
  if (forcePending) return FORCED_CYCLE_RECORDS;
  const whole = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0;
  return Math.min(FORCED_CYCLE_RECORDS, Math.max(1, whole === 0 ? PLAIN_CYCLE_RECORDS : whole));
}

/** A party's refused payment whose signed transfer another holder may still land. */
export function followsRefusedPayment(record: SolanaSettlementRecord, now: number): boolean {
  if (!isFinalSettlementFailure(record) || record.source === 'courier' || record.signature === undefined) return false;
  if (record.lastError === SETTLEMENT_CANNOT_LAND_ERROR) return false;
  return now - (record.lastAttemptAt ?? record.updatedAt) < REFUSED_FOLLOW_MS;
}

/** The payer's own record whose nonce slot has not come back yet. */
function owesNonceSlot(record: SolanaSettlementRecord, localSolanaAddress: string | null | undefined): boolean {
  return record.source === 'sender' && record.nonceRearmedAt === undefined && !!localSolanaAddress && record.senderSolana === localSolanaAddress;
}

export function isSettlementWorkChosen(record: SolanaSettlementRecord, now: number, localSolanaAddress?: string | null): boolean {
  switch (record.state) {
    case 'finalized':
      return record.transportCleanedAt === undefined || (record.source === 'sender' && record.nonceRearmedAt === undefined);
    case 'failed':
      return record.transportCleanedAt === undefined || isNonceSettlementFailure(record) || followsRefusedPayment(record, now) || (isFinalSettlementFailure(record) && owesNonceSlot(record, localSolanaAddress));
    default:
      return true;
  }
}

export function chooseSettlementRecords(records: readonly SolanaSettlementRecord[], options: { now: number; forcePending: boolean; limit?: number; localSolanaAddress?: string | null }): SolanaSettlementRecord[] {
  return records
    .filter((record) => isSettlementWorkChosen(record, options.now, options.localSolanaAddress))
    .sort((a, b) => a.updatedAt - b.updatedAt)
    .slice(0, settlementCycleRecordLimit(options.forcePending, options.limit));
}

/** Final only for a permanent code the node itself gave: a proxy's page or an HTML 404 is retried. */
export function isPermanentSettlementFailure(error: unknown): boolean {
  return error instanceof SolanaGatewayError && PERMANENT_CODES.has(error.code) && isDefiniteRefusal(error);
}

export function afterSubmitFailure(record: SolanaSettlementRecord, error: unknown, now: number): SolanaSettlementRecord {
  const next: SolanaSettlementRecord = { ...record, attempts: record.attempts + 1, lastAttemptAt: now, updatedAt: now, lastError: normalizeSettlementError(error) };
  if (isPermanentSettlementFailure(error)) {
    next.state = 'failed';
    delete next.nextRetryAt;
  } else {
    next.nextRetryAt = now + TRANSIENT_RETRY_MS;
  }
  return next;
}

export function afterSubmitSuccess(record: SolanaSettlementRecord, signature: string, now: number): SolanaSettlementRecord {
  const next: SolanaSettlementRecord = {
    ...record,
    state: record.state === 'pending' ? 'submitted' : record.state,
    signature,
    attempts: record.attempts + 1,
    lastAttemptAt: now,
    submittedAt: record.submittedAt ?? now,
    updatedAt: now,
  };
  delete next.nextRetryAt;
  delete next.lastError;
  return next;
}

export function afterNonceRefusal(record: SolanaSettlementRecord, now: number): SolanaSettlementRecord {
  return { ...record, state: 'pending', attempts: record.attempts + 1, lastAttemptAt: now, nextRetryAt: now + NONCE_RETRY_MS, updatedAt: now, lastError: WAITING_FOR_LANDED_COPY };
}

export function afterCannotLand(record: SolanaSettlementRecord, now: number): SolanaSettlementRecord {
  const next: SolanaSettlementRecord = { ...record, state: 'failed', attempts: record.attempts + 1, lastAttemptAt: now, updatedAt: now, lastError: SETTLEMENT_CANNOT_LAND_ERROR };
  delete next.nextRetryAt;
  return next;
}

/** The nonce account no longer holds this payment's nonce for its payer: its transfer cannot land unless it already did. */
export function nonceMovedOn(record: SolanaSettlementRecord, account: SolanaNonceAccountInfo): boolean {
  return !account.valid || account.authority !== record.senderSolana || account.nonce !== record.nonce;
}

export type StatusStep =
  | { kind: 'unseen'; record: SolanaSettlementRecord }
  | { kind: 'failed'; record: SolanaSettlementRecord }
  | { kind: 'processing'; record: SolanaSettlementRecord }
  | { kind: 'landed'; level: 'confirmed' | 'finalized' };

/** What a status entry does to a record; a landed one still needs its chain summary checked. */
export function statusStep(record: SolanaSettlementRecord, entry: SolanaSignatureStatus | undefined, now: number): StatusStep {
  const base = { ...record, lastCheckedAt: now, updatedAt: now };
  // A failed record keeps its failure sentence while its status is still read.
  if (record.state !== 'failed') delete base.lastError;
  if (entry === undefined) return { kind: 'unseen', record: base };
  if (entry.err !== null && entry.err !== undefined) return { kind: 'failed', record: { ...base, state: 'failed', lastError: EXECUTION_ERROR } };
  if (entry.confirmationStatus === 'confirmed' || entry.confirmationStatus === 'finalized') return { kind: 'landed', level: entry.confirmationStatus };
  const next: SolanaSettlementRecord = record.state === 'pending' ? { ...base, state: 'submitted', submittedAt: record.submittedAt ?? now } : base;
  return { kind: 'processing', record: next };
}

/** The first way the landed transaction differs from the record, or null when it is this payment. */
export function settlementSummaryMismatch(record: SolanaSettlementRecord, summary: OnChainNonceSolPayment): string | null {
  if (summary.signature !== record.signature) return 'Solana transaction summary signature mismatch';
  if (summary.sender !== record.senderSolana) return 'Solana transaction summary sender mismatch';
  if (summary.recipient !== record.recipientSolana) return 'Solana transaction summary recipient mismatch';
  if (summary.amountLamports !== record.amountLamports) return 'Solana transaction summary amount mismatch';
  if (record.feeProtocol !== undefined) {
    const same = summary.networkFeeLamports === record.networkFeeLamports && summary.veskFeeLamports === record.veskFeeLamports && summary.feeTreasury === record.feeTreasury;
    return same ? null : 'Solana transaction summary fee metadata mismatch';
  }
  const anyFee = summary.networkFeeLamports !== undefined || summary.veskFeeLamports !== undefined || summary.feeTreasury !== undefined;
  return anyFee ? LEGACY_FEE_MISMATCH : null;
}

export function afterLanded(record: SolanaSettlementRecord, level: 'confirmed' | 'finalized', now: number): SolanaSettlementRecord {
  const next: SolanaSettlementRecord = { ...record, state: level, confirmedAt: record.confirmedAt ?? now, lastCheckedAt: now, updatedAt: now };
  if (level === 'finalized') next.finalizedAt = record.finalizedAt ?? now;
  delete next.lastError;
  delete next.nextRetryAt;
  return next;
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The notice this wallet shows for the record as it stands, or null (couriers, other states, no identity). */
export function settlementNotice(record: SolanaSettlementRecord, localEvmAddress: string | null | undefined): NativePaymentNotice | null {
  if (!localEvmAddress || !EVM_ADDRESS.test(localEvmAddress.trim())) return null;
  const state = record.state === 'confirmed' || record.state === 'finalized' ? 'settled' : record.state === 'failed' ? 'failed' : null;
  if (state === null) return null;
  const direction = sameText(localEvmAddress, record.recipientEvm) ? 'in' : sameText(localEvmAddress, record.senderEvm) ? 'out' : null;
  if (direction === null) return null;
  return {
    paymentId: record.paymentId,
    direction,
    state,
    amount: tokenUnits(BigInt(record.amountLamports), 9),
    counterparty: shortCounterparty(direction === 'in' ? record.senderSolana : record.recipientSolana),
    asset: 'SOL',
  };
}

/** Finished for this holder's copies: a final failure, or finalized and (for the payer) its nonce given back. */
export function copiesFinished(record: SolanaSettlementRecord): boolean {
  if (record.transportCleanedAt !== undefined) return false;
  if (isFinalSettlementFailure(record)) return true;
  return record.state === 'finalized' && (record.source !== 'sender' || record.nonceRearmedAt !== undefined);
}

export function afterCopiesRetired(record: SolanaSettlementRecord, now: number): SolanaSettlementRecord {
  const next: SolanaSettlementRecord = { ...record, transportCleanedAt: record.transportCleanedAt ?? now, updatedAt: now };
  if (next.state !== 'failed') delete next.lastError;
  return next;
}

/** The re-arm the payer's record asks for, decided from its slot after the pool was reconciled. */
export type RearmStep = { kind: 'none' } | { kind: 'slot-gone' } | { kind: 'wait' } | { kind: 'void' } | { kind: 'rearm'; slotId: string };

export function rearmStep(record: SolanaSettlementRecord, slots: readonly SolanaNonceSlot[]): RearmStep {
  const slot = slots.find((entry) => entry.paymentId === record.paymentId && entry.address === record.nonceAccountAddress);
  if (slot === undefined) return { kind: 'slot-gone' };
  if (slot.state === 'advanced') return { kind: 'rearm', slotId: slot.id };
  // A refused transfer still signed against the slot's nonce: it is voided before the slot serves again.
  if (record.state === 'failed' && slot.state === 'reserved') return { kind: 'void' };
  return { kind: 'wait' };
}

// ---------------------------------------------------------------------------------------------
// The cycle

/** Cycles run one after another; a failed one rejects only its own caller. */
export const solanaSettlementCycleQueue = createTaskQueue();

/** A held copy as the cycle records it: the envelope's transaction with who sent it and who holds it. */
export function candidateFromEnvelope(envelope: SolMeshPaymentEnvelope, senderEvm: string, source: SettlementCandidate['source'], createdAt: number): SettlementCandidate {
  return {
    paymentId: envelope.paymentId,
    signedTransactionSha256: envelope.signedTransactionSha256,
    signedTransactionBase64: envelope.signedTransactionBase64,
    senderEvm,
    senderSolana: envelope.senderSolana,
    recipientEvm: envelope.recipientEvm,
    recipientSolana: envelope.recipientSolana,
    amountLamports: envelope.amountLamports,
    ...(envelope.feeProtocol !== undefined ? { feeProtocol: envelope.feeProtocol } : {}),
    ...(envelope.networkFeeLamports !== undefined ? { networkFeeLamports: envelope.networkFeeLamports } : {}),
    ...(envelope.veskFeeLamports !== undefined ? { veskFeeLamports: envelope.veskFeeLamports } : {}),
    ...(envelope.feeTreasury !== undefined ? { feeTreasury: envelope.feeTreasury } : {}),
    nonceAccountAddress: envelope.nonceAccountAddress,
    nonce: envelope.nonce,
    source,
    createdAt,
  };
}

/** The mesh outbox and custody inbox; every inbox packet is checked again before it is trusted. */
export const meshSettlementTransport: SettlementTransport = {
  loadOutbound: async () => {
    const outbox = await import('../mesh/solMeshOutbox');
    return (await outbox.loadOutboundSolanaMeshPayments()).map((entry) => candidateFromEnvelope(entry.envelope, entry.senderEvm, 'sender', entry.createdAt));
  },
  loadInbox: async () => {
    const [inbox, envelopes] = await Promise.all([import('../mesh/solMeshInbox'), import('../mesh/solMeshEnvelope')]);
    const entries = await inbox.loadActiveStoredSolanaMeshPayments();
    const candidates: SettlementCandidate[] = [];
    for (const entry of entries) {
      const envelope = await envelopes.validateStoredSolanaMeshPaymentPacket(entry.packet);
      candidates.push(candidateFromEnvelope(envelope, entry.packet.origin, entry.role, entry.firstReceivedAt));
    }
    return candidates;
  },
  retireOutbound: async (paymentId) => {
    const outbox = await import('../mesh/solMeshOutbox');
    await outbox.retireOutboundSolanaMeshPayment(paymentId);
  },
  archiveInbox: async (paymentId) => {
    const inbox = await import('../mesh/solMeshInbox');
    await inbox.archiveStoredSolanaMeshPayment(paymentId);
  },
};

async function defaultServices(): Promise<SettlementCycleServices> {
  const [reads, transactions, pool, ledger, push] = await Promise.all([
    import('../gateway/solanaChainReads'),
    import('../gateway/solanaTransactions'),
    import('../nonce/noncePool'),
    import('../../wallet_core/ledger/paymentLedger'),
    import('../../services/push/paymentPushDelivery'),
  ]);
  return {
    transport: settlementTransport,
    chain: {
      send: transactions.sendSignedSolanaTransaction,
      statuses: reads.getSolanaSignatureStatuses,
      transaction: transactions.getSolanaTransaction,
      nonceAccount: reads.getSolanaNonceAccount,
    },
    nonces: {
      reconcile: pool.reconcileSolanaNoncePool,
      list: pool.listSolanaNonceSlots,
      rearm: pool.rearmAdvancedSolanaNonceSlot,
      voidRefused: voidRefusedSettlements,
    },
    effects: { notify: ledger.notifyNativePayment, push: push.requestRemotePaymentPush },
  };
}

const settlementTransport: SettlementTransport = meshSettlementTransport;

interface Pass {
  services: SettlementCycleServices;
  options: SettlementCycleOptions;
  now: () => number;
  // Reading the pool costs one chain read per slot: once a pass serves every record of its sender.
  reconciled: Map<string, Promise<unknown>>;
  voided?: Promise<unknown>;
}

function reconcileOnce(pass: Pass, authority: string): Promise<unknown> {
  let reading = pass.reconciled.get(authority);
  if (reading === undefined) {
    reading = pass.services.nonces.reconcile(authority);
    pass.reconciled.set(authority, reading);
  }
  return reading;
}

async function retireCopies(transport: SettlementTransport, paymentId: string): Promise<void> {
  await Promise.all([transport.retireOutbound(paymentId), transport.archiveInbox(paymentId)]);
}

const save = (record: SolanaSettlementRecord, change: (stored: SolanaSettlementRecord) => SolanaSettlementRecord) =>
  updateSettlementRecord(record.paymentId, record.signedTransactionSha256, change);

/** The held copies, merged; a copy that contradicts the payment's stored record is left out with the rest of its payment. */
async function collectSettlementCandidates(transport: SettlementTransport): Promise<{ candidates: SettlementCandidate[]; conflicts: string[] }> {
  const [outbound, inbox, known] = await Promise.all([transport.loadOutbound(), transport.loadInbox(), loadSolanaSettlementRecords()]);
  const merged = mergeSettlementCandidates(
    outbound.map((copy) => ({ ...copy, source: 'sender' as const })),
    inbox,
  );
  const byId = new Map(known.map((record) => [record.paymentId, record]));
  const conflicts = [...merged.conflicts];
  const candidates = merged.candidates.filter((copy) => {
    const record = byId.get(copy.paymentId.trim());
    if (record === undefined || sameCopy(record, copy)) return true;
    conflicts.push(copy.paymentId.trim());
    return false;
  });
  return { candidates, conflicts };
}

/**
 * Follows the signature; answers the record as stored afterwards, and whether the chain showed the
 * transaction (landed, even when its summary did not match). Failures only note themselves.
 */
async function followSignature(pass: Pass, record: SolanaSettlementRecord): Promise<{ record: SolanaSettlementRecord; seen: boolean }> {
  const signature = record.signature;
  if (signature === undefined) return { record, seen: false };
  const { chain } = pass.services;
  let seen = false;
  try {
    const statuses = await chain.statuses([signature]);
    const entry = statuses.find((status) => status.signature === signature) ?? statuses[0];
    const step = statusStep(record, entry, pass.now());
    if (step.kind !== 'landed') return { record: await save(record, () => step.record), seen: step.kind !== 'unseen' };
    seen = true;
    const summary = await chain.transaction(signature);
    const mismatch = settlementSummaryMismatch(record, summary);
    if (mismatch !== null) throw new Error(mismatch);
    const landed = await save(record, (stored) => afterLanded(stored, step.level, pass.now()));
    webView().dispatchWindowEvent(SOLANA_BALANCE_REFRESH_EVENT);
    return { record: landed, seen };
  } catch (error) {
    const noted = await save(record, (stored) => ({ ...stored, lastCheckedAt: pass.now(), updatedAt: pass.now(), lastError: normalizeSettlementError(error) }));
    return { record: noted, seen };
  }
}

async function checkSettlementStatus(pass: Pass, record: SolanaSettlementRecord): Promise<SolanaSettlementRecord> {
  return (await followSignature(pass, record)).record;
}

const isNonceRefusal = (error: unknown) => error instanceof SolanaGatewayError && error.code === 'SOL_NONCE_INVALID';
const isNotFound = (error: unknown) => error instanceof SolanaGatewayError && error.code === 'SOL_TRANSACTION_NOT_FOUND';

/**
 * A nonce refusal with no status in sight: the transfer can never land when its nonce account no
 * longer holds its nonce and neither the status nor the transaction is found, after a few tries.
 */
async function provenUnlandable(pass: Pass, record: SolanaSettlementRecord): Promise<boolean> {
  if (record.attempts < CANNOT_LAND_ATTEMPTS || record.signature === undefined) return false;
  const { chain } = pass.services;
  try {
    const account = await chain.nonceAccount(record.nonceAccountAddress);
    if (!nonceMovedOn(record, account)) return false;
    const statuses = await chain.statuses([record.signature]);
    if (statuses.some((status) => status.signature === record.signature)) return false;
    try {
      await chain.transaction(record.signature);
      return false;
    } catch (error) {
      return isNotFound(error);
    }
  } catch {
    return false;
  }
}

async function submitSettlement(pass: Pass, record: SolanaSettlementRecord): Promise<SolanaSettlementRecord> {
  const force = pass.options.forcePending === true;
  if (!force && record.nextRetryAt !== undefined && record.nextRetryAt > pass.now()) return record;
  let current = record;
  if (current.signature !== undefined) {
    // A transaction the chain already shows is followed, not sent again, even while its summary disagrees.
    const followed = await followSignature(pass, current);
    current = followed.record;
    if (current.state !== 'pending' || followed.seen) return current;
  }
  try {
    const answer = await pass.services.chain.send({ paymentId: current.paymentId, signedTransactionBase64: current.signedTransactionBase64 });
    if (!looksLikeSolanaSignature(answer.signature)) throw new Error(INVALID_GATEWAY_SIGNATURE);
    return await save(current, (stored) => afterSubmitSuccess(stored, answer.signature.trim(), pass.now()));
  } catch (error) {
    if (isNonceRefusal(error) && isDefiniteRefusal(error) && current.signature !== undefined) {
      const followed = await followSignature(pass, current);
      current = followed.record;
      if (current.state !== 'pending' || followed.seen) return current;
      if (await provenUnlandable(pass, current)) return save(current, (stored) => afterCannotLand(stored, pass.now()));
      return save(current, (stored) => afterNonceRefusal(stored, pass.now()));
    }
    return save(current, (stored) => afterSubmitFailure(stored, error, pass.now()));
  }
}

async function notifySettlementOutcome(pass: Pass, record: SolanaSettlementRecord): Promise<void> {
  const notice = settlementNotice(record, pass.options.localEvmAddress);
  if (notice === null) return;
  try {
    await pass.services.effects.notify(notice);
  } catch {
    // A notice is a courtesy; settlement does not wait on it.
  }
}

async function rearmSettlementNonce(pass: Pass, record: SolanaSettlementRecord): Promise<SolanaSettlementRecord> {
  if (!owesNonceSlot(record, pass.options.localSolanaAddress)) return record;
  if (record.state !== 'finalized' && !isFinalSettlementFailure(record)) return record;
  const { nonces } = pass.services;
  const authority = record.senderSolana;
  const rearmed = (stored: SolanaSettlementRecord): SolanaSettlementRecord => {
    const next = { ...stored, nonceRearmedAt: stored.nonceRearmedAt ?? pass.now(), updatedAt: pass.now() };
    if (next.state !== 'failed') delete next.lastError;
    return next;
  };
  try {
    await reconcileOnce(pass, authority);
    let step = rearmStep(record, await nonces.list(authority));
    if (step.kind === 'void') {
      // The void re-arms what it voided; locked, it does nothing and the slot waits.
      pass.voided ??= nonces.voidRefused();
      await pass.voided;
      step = rearmStep(record, await nonces.list(authority));
    }
    if (step.kind === 'slot-gone') return await save(record, rearmed);
    if (step.kind !== 'rearm') return record;
    await nonces.rearm({ authority, slotId: step.slotId, paymentId: record.paymentId });
    return await save(record, rearmed);
  } catch (error) {
    // A failed record keeps its own failure sentence; the slot is tried again next pass.
    if (record.state === 'failed') return record;
    return save(record, (stored) => ({ ...stored, lastError: normalizeSettlementError(error), updatedAt: pass.now() }));
  }
}

async function workOn(pass: Pass, chosen: SolanaSettlementRecord): Promise<void> {
  const { services } = pass;
  const wasFailed = chosen.state === 'failed';
  let record = chosen;
  if (record.state === 'pending') record = await submitSettlement(pass, record);
  if (record.state === 'submitted' || record.state === 'confirmed' || isNonceSettlementFailure(record) || followsRefusedPayment(record, pass.now())) {
    record = await checkSettlementStatus(pass, record);
  }
  // A failure is told once; settled states are told on every pass that works on them.
  if (!(wasFailed && record.state === 'failed')) await notifySettlementOutcome(pass, record);
  if ((record.state === 'confirmed' || record.state === 'finalized') && record.signature !== undefined) {
    void services.effects.push({ network: 'solana-mainnet', txId: record.signature, recipient: record.recipientSolana, paymentId: record.paymentId }).catch(() => {});
  }
  if (record.state === 'finalized' || isFinalSettlementFailure(record)) record = await rearmSettlementNonce(pass, record);
  if (copiesFinished(record)) {
    await retireCopies(services.transport, record.paymentId);
    await save(record, (stored) => afterCopiesRetired(stored, pass.now()));
  }
}

async function cycle(pass: Pass): Promise<SolanaSettlementRecord[]> {
  const { transport } = pass.services;
  const { candidates, conflicts } = await collectSettlementCandidates(transport);
  const finished = await enqueueSettlementCandidates(candidates);
  for (const paymentId of finished) await retireCopies(transport, paymentId);
  const journal = await loadSettlementJournal();
  const chosen = chooseSettlementRecords(journal.entries, {
    now: pass.now(),
    forcePending: pass.options.forcePending === true,
    localSolanaAddress: pass.options.localSolanaAddress ?? null,
    ...(pass.options.limit !== undefined ? { limit: pass.options.limit } : {}),
  });
  for (const record of chosen) await workOn(pass, record);
  if (conflicts.length > 0) throw new SettlementConflictError(conflicts);
  return loadSolanaSettlementRecords();
}

/** One settlement pass over every held copy; answers the merged records, newest first. */
export function runSolanaSettlementCycle(options: SettlementCycleOptions = {}, services?: SettlementCycleServices): Promise<SolanaSettlementRecord[]> {
  return solanaSettlementCycleQueue.run(async () => {
    const pass: Pass = { services: services ?? (await defaultServices()), options, now: () => webView().now(), reconciled: new Map() };
    return cycle(pass);
  });
}
