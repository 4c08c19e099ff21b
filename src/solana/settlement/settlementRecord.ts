/**
 * One offline SOL payment's settlement record: its checked form, and the rules the journal and the
 * cycle decide by (source rank, which failures are final, when a record may leave for the archive,
 * when two copies are the same transaction). Pure: no storage, no clock.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { getAddress, isAddress } from 'viem';
import { base64ToBytes, bytesToHex } from '../../lib/bytes';
import { VESK_FEE_PROTOCOL, veskFeeFromNetworkFeeRaw } from '../../wallet_core/arc/feePolicy';
import { solanaSignatureFromSignedWire } from '../gateway/signedWire';
import { looksLikeSolanaPublicKey, looksLikeSolanaSignature } from '../solanaAddress';

export const SETTLEMENT_NETWORK_ID = 'solana-mainnet';
export const SETTLEMENT_RAIL_ID = 'solana-sol';
export const SETTLEMENT_UNAVAILABLE_ERROR = 'Solana settlement unavailable';
/**
 * The final failure of a transaction the chain proves can never land (its nonce moved on without
 * it). Worded without "nonce" or "blockhash not found", so that it is never read as a nonce failure.
 */
export const SETTLEMENT_CANNOT_LAND_ERROR = 'Offline SOL payment can no longer land on Solana';

const MAX_PAYMENT_ID = 160;
const MAX_WIRE_TEXT = 4_096;
const MAX_ERROR = 240;
const DIGEST = /^[0-9a-f]{64}$/;
const POSITIVE_INTEGER = /^[1-9][0-9]*$/;

export type SettlementSource = 'sender' | 'recipient' | 'courier';
export type SettlementState = 'pending' | 'submitted' | 'confirmed' | 'finalized' | 'failed';

const SOURCES: readonly string[] = ['sender', 'recipient', 'courier'];
const STATES: readonly string[] = ['pending', 'submitted', 'confirmed', 'finalized', 'failed'];
const SIGNED_STATES: readonly string[] = ['submitted', 'confirmed', 'finalized'];

export const SETTLEMENT_TIME_FIELDS = [
  'lastAttemptAt',
  'nextRetryAt',
  'submittedAt',
  'confirmedAt',
  'finalizedAt',
  'lastCheckedAt',
  'nonceRearmedAt',
  'transportCleanedAt',
] as const;
type SettlementTimeField = (typeof SETTLEMENT_TIME_FIELDS)[number];

/** The fee group of a fee-bearing payment: present together or not at all. */
export interface SettlementFees {
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
}

/** The signed transaction and its parties: what two copies of one payment must share. */
export interface SettlementTransaction extends SettlementFees {
  signedTransactionSha256: string;
  signedTransactionBase64: string;
  senderEvm: string;
  senderSolana: string;
  recipientEvm: string;
  recipientSolana: string;
  amountLamports: string;
  nonceAccountAddress: string;
  nonce: string;
}

export type SolanaSettlementRecord = SettlementTransaction & {
  version: 1;
  railId: typeof SETTLEMENT_RAIL_ID;
  networkId: typeof SETTLEMENT_NETWORK_ID;
  paymentId: string;
  source: SettlementSource;
  state: SettlementState;
  attempts: number;
  signature?: string;
  createdAt: number;
  updatedAt: number;
  lastError?: string;
} & { [field in SettlementTimeField]?: number };

const isText = (value: unknown): value is string => typeof value === 'string';
const isPositiveTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function fail(sentence: string): never {
  throw new Error(`Stored SOL settlement ${sentence}`);
}

/** "sender" 3, "recipient" 2, anything else 1: a record keeps the best copy it was offered. */
export function settlementSourceRank(source: unknown): number {
  return source === 'sender' ? 3 : source === 'recipient' ? 2 : 1;
}

/** A failure that another offer of the same copy may still overcome: the nonce or blockhash was not found yet. */
export function isNonceSettlementFailure(record: Pick<SolanaSettlementRecord, 'state' | 'lastError'>): boolean {
  if (record.state !== 'failed') return false;
  const text = (record.lastError ?? '').toLowerCase();
  return text.includes('blockhash not found') || text.includes('nonce');
}

/** A "failed" record that nothing reopens. */
export function isFinalSettlementFailure(record: Pick<SolanaSettlementRecord, 'state' | 'lastError'>): boolean {
  return record.state === 'failed' && !isNonceSettlementFailure(record);
}

/**
 * Finished and cleaned up: final, its copies retired and, for the payer's own record, its nonce slot
 * given back (a failed payment's slot too, or its amount would stay reserved for good).
 */
export function isArchivableSettlement(record: SolanaSettlementRecord): boolean {
  const final = record.state === 'finalized' || isFinalSettlementFailure(record);
  if (!final || record.transportCleanedAt === undefined) return false;
  return record.source !== 'sender' || record.nonceRearmedAt !== undefined;
}

const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function sameSettlementTransaction(a: SettlementTransaction, b: SettlementTransaction): boolean {
  return (
    a.signedTransactionSha256 === b.signedTransactionSha256 &&
    sameAddress(a.senderEvm, b.senderEvm) &&
    a.senderSolana === b.senderSolana &&
    sameAddress(a.recipientEvm, b.recipientEvm) &&
    a.recipientSolana === b.recipientSolana &&
    a.amountLamports === b.amountLamports &&
    a.feeProtocol === b.feeProtocol &&
    a.networkFeeLamports === b.networkFeeLamports &&
    a.veskFeeLamports === b.veskFeeLamports &&
    a.feeTreasury === b.feeTreasury &&
    a.nonceAccountAddress === b.nonceAccountAddress &&
    a.nonce === b.nonce &&
    a.signedTransactionBase64 === b.signedTransactionBase64
  );
}

/** One line of at most 240 characters; never empty. */
export function normalizeSettlementError(value: unknown): string {
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value) ?? '';
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_ERROR) || SETTLEMENT_UNAVAILABLE_ERROR;
}

/** The wire's SHA-256 and first signature, or null when the text is not a signed transaction. */
function wireFacts(wireBase64: string): { digest: string; signature: string } | null {
  const bytes = base64ToBytes(wireBase64);
  if (bytes === null) return null;
  try {
    return { digest: bytesToHex(sha256(bytes)), signature: solanaSignatureFromSignedWire(wireBase64) };
  } catch {
    return null;
  }
}

// Loads re-derive digest and signature from every stored wire; most records are read many times.
const wireFactsCache = new Map<string, { digest: string; signature: string } | null>();
const WIRE_CACHE_LIMIT = 512;

function cachedWireFacts(wireBase64: string): { digest: string; signature: string } | null {
  if (wireFactsCache.has(wireBase64)) return wireFactsCache.get(wireBase64)!;
  const facts = wireFacts(wireBase64);
  if (wireFactsCache.size >= WIRE_CACHE_LIMIT) wireFactsCache.delete(wireFactsCache.keys().next().value!);
  wireFactsCache.set(wireBase64, facts);
  return facts;
}

/** The first signature of a signed wire, or null when the wire does not read. */
export function settlementWireSignature(wireBase64: string): string | null {
  return cachedWireFacts(wireBase64.trim())?.signature ?? null;
}

function positiveLamports(value: unknown, sentence: string): string {
  if (!isText(value) || !POSITIVE_INTEGER.test(value)) fail(sentence);
  return value;
}

function checkedFees(row: Record<string, unknown>): SettlementFees {
  const { feeProtocol, networkFeeLamports, veskFeeLamports, feeTreasury } = row;
  if (feeProtocol === undefined) {
    if (networkFeeLamports !== undefined || veskFeeLamports !== undefined || feeTreasury !== undefined) fail('fee metadata is incomplete');
    return {};
  }
  if (feeProtocol !== VESK_FEE_PROTOCOL) fail('fee protocol is invalid');
  const networkFee = positiveLamports(networkFeeLamports, 'amount is invalid');
  const veskFee = positiveLamports(veskFeeLamports, 'amount is invalid');
  if (!isText(feeTreasury) || !looksLikeSolanaPublicKey(feeTreasury)) fail('treasury is invalid');
  if (veskFeeFromNetworkFeeRaw(BigInt(networkFee)) !== BigInt(veskFee)) fail('Vesk fee is invalid');
  return { feeProtocol: VESK_FEE_PROTOCOL, networkFeeLamports: networkFee, veskFeeLamports: veskFee, feeTreasury: feeTreasury.trim() };
}

/**
 * The record check, in its fixed order: answers a clean copy holding only the record's own fields
 * (keys trimmed, EVM addresses checksummed, digest lower-cased, the error on one line), or throws
 * the first failing sentence. The digest and signature must be those of the stored wire.
 */
export function checkSettlementRecord(value: unknown): SolanaSettlementRecord {
  const row = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (!row || row.version !== 1 || row.railId !== SETTLEMENT_RAIL_ID || row.networkId !== SETTLEMENT_NETWORK_ID) fail('record is invalid');
  if (!isText(row.senderEvm) || !isAddress(row.senderEvm, { strict: false }) || !isText(row.recipientEvm) || !isAddress(row.recipientEvm, { strict: false })) {
    fail('Vesk identity is invalid');
  }
  if (!looksLikeSolanaPublicKey(row.senderSolana) || !looksLikeSolanaPublicKey(row.recipientSolana)) fail('address is invalid');
  if (!looksLikeSolanaPublicKey(row.nonceAccountAddress) || !looksLikeSolanaPublicKey(row.nonce)) fail('nonce is invalid');
  if (!isText(row.state) || !STATES.includes(row.state)) fail('state is invalid');
  if (row.signature !== undefined && !looksLikeSolanaSignature(row.signature)) fail('signature is invalid');
  if (row.signature === undefined && SIGNED_STATES.includes(row.state)) fail('signature is missing');
  if (typeof row.attempts !== 'number' || !Number.isSafeInteger(row.attempts) || row.attempts < 0) fail('attempt count is invalid');
  if (!isPositiveTime(row.createdAt) || !isPositiveTime(row.updatedAt)) fail('timestamps are invalid');

  const paymentId = isText(row.paymentId) ? row.paymentId.trim() : '';
  if (paymentId.length < 1 || paymentId.length > MAX_PAYMENT_ID) fail('payment ID is invalid');
  const digest = isText(row.signedTransactionSha256) ? row.signedTransactionSha256.trim().toLowerCase() : '';
  if (!DIGEST.test(digest)) fail('digest is invalid');
  const wire = isText(row.signedTransactionBase64) ? row.signedTransactionBase64.trim() : '';
  if (wire.length < 1 || wire.length > MAX_WIRE_TEXT) fail('transaction is invalid');
  const amountLamports = positiveLamports(row.amountLamports, 'amount is invalid');
  if (!isText(row.source) || !SOURCES.includes(row.source)) fail('source is invalid');
  const facts = cachedWireFacts(wire);
  if (facts === null) fail('transaction is invalid');
  if (facts.digest !== digest) fail('digest is invalid');
  const signature = isText(row.signature) ? row.signature.trim() : undefined;
  if (signature !== undefined && signature !== facts.signature) fail('signature is invalid');

  const fees = checkedFees(row);
  const times: { [field in SettlementTimeField]?: number } = {};
  for (const field of SETTLEMENT_TIME_FIELDS) {
    const time = row[field];
    if (time === undefined) continue;
    if (!isPositiveTime(time)) fail(`${field} is invalid`);
    times[field] = time;
  }

  return {
    version: 1,
    railId: SETTLEMENT_RAIL_ID,
    networkId: SETTLEMENT_NETWORK_ID,
    paymentId,
    signedTransactionSha256: digest,
    signedTransactionBase64: wire,
    senderEvm: getAddress(row.senderEvm),
    senderSolana: (row.senderSolana as string).trim(),
    recipientEvm: getAddress(row.recipientEvm),
    recipientSolana: (row.recipientSolana as string).trim(),
    amountLamports,
    ...fees,
    nonceAccountAddress: (row.nonceAccountAddress as string).trim(),
    nonce: (row.nonce as string).trim(),
    source: row.source as SettlementSource,
    state: row.state as SettlementState,
    attempts: row.attempts,
    ...(signature !== undefined ? { signature } : {}),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    ...times,
    ...(row.lastError !== undefined ? { lastError: normalizeSettlementError(row.lastError) } : {}),
  };
}
