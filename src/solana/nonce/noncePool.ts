/**
 * The durable-nonce pool: the device's one record of the wallet's nonce accounts. Each slot keeps an
 * account's last known nonce and fee and, while a payment owns it, that payment's binding and its
 * signed bytes, so a resumed payment answers the identical transaction. Every writer runs on one
 * task queue and loads the document afresh inside it; each saves only at its end, so a failure
 * leaves the stored pool as it was. A damaged or foreign document fails every operation and is
 * never rewritten to repair it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToHex, zeroFill } from '../../lib/bytes';
import { samePlainRecord } from '../../lib/isRecord';
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import { QuoteChangedError } from '../../wallet_core/arc/quoteChangedError';
import { VESK_FEE_PROTOCOL } from '../../wallet_core/arc/feePolicy';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import { getSolanaNonceAccount, type SolanaNonceAccountInfo } from '../gateway/solanaChainReads';
import { looksLikeSolanaPublicKey } from '../solanaAddress';

/**
 * A changed key would find no document, and the load would answer an empty pool: reservations and
 * signed bytes already stored would no longer be seen.
 */
export const SOLANA_NONCE_POOL_KEY = 'solana.nonce-pool.v1';
export const SOLANA_NONCE_ACCOUNT_SPACE = 80;

/**
 * Part of every slot id and checked on load, so a different value refuses the documents stored so
 * far.
 */
const NETWORK_ID = 'solana-mainnet';
/**
 * Bounds both the slot count and the index, which therefore runs from 0 to 15.
 */
const MAX_SLOTS = 16;
const MAX_PAYMENT_ID = 160;
/**
 * A bound on the base64 text, tested before it is decoded. It is much looser than the wire limit:
 * 1,232 bytes make 1,644 base64 characters, so for new signatures the byte check decides.
 */
const MAX_SIGNED_TEXT = 48_000;
const MIN_WIRE_BYTES = 64;
const MAX_WIRE_BYTES = 1_232;
const MAX_LAST_ERROR = 240;
/**
 * The largest unsigned 64-bit integer, the type in which Solana keeps lamports.
 */
const U64_MAX = 18_446_744_073_709_551_615n;
/**
 * The minus sign is let through so that "-1" parses and then fails the range check, while "1.5" is
 * not an integer at all and gets the other message.
 */
const INTEGER = /^-?[0-9]+$/;
const DIGEST = /^[0-9a-f]{64}$/;

export const NONCE_QUOTE_CHANGED = 'SOL network fee quote changed. Review the payment again.';
export const NO_PREPARED_NONCE = 'No prepared offline SOL nonce is available';

/**
 * A slot goes from ready to reserved when a payment takes it, to advanced when reconcile sees
 * another nonce on chain, and back to ready when it is re-armed. An unsigned reservation can go
 * straight back to ready. An invalid slot is never handed out, but reconcile makes it ready if its
 * account can be used.
 */
export type SolanaNonceSlotState = 'ready' | 'reserved' | 'advanced' | 'invalid';
const SLOT_STATES: ReadonlySet<string> = new Set<SolanaNonceSlotState>(['ready', 'reserved', 'advanced', 'invalid']);

/**
 * Lamport values are decimal text, because they can exceed what a JavaScript number holds exactly
 * and JSON has no big integers. Optional fields come in groups: the payment's hold, the signature
 * and the fees.
 */
export interface SolanaNonceSlot {
  id: string;
  index: number;
  address: string;
  authority: string;
  /**
   * The nonce a payment signs on. While a payment owns the slot reconcile leaves it alone, since
   * the signed bytes depend on it.
   */
  nonce: string;
  lamports: string;
  lamportsPerSignature: string;
  state: SolanaNonceSlotState;
  createdAt: number;
  updatedAt: number;
  /**
   * This field, the recipient, the amount and reservedAt must all be present in a reserved or
   * advanced slot, or the whole pool is refused.
   */
  paymentId?: string;
  recipient?: string;
  amountLamports?: string;
  reservedAt?: number;
  signedAt?: number;
  /**
   * Present only together with the digest below; the load refuses one without the other.
   */
  signedTransactionBase64?: string;
  signedTransactionSha256?: string;
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
  /**
   * The nonce reconcile last saw on chain for an advanced slot; `nonce` still holds the one the
   * payment used.
   */
  observedNonce?: string;
  lastError?: string;
}

export interface SolanaNoncePool {
  version: 1;
  networkId: typeof NETWORK_ID;
  authority: string;
  slots: SolanaNonceSlot[];
  updatedAt: number;
}

export interface SolanaNonceReservation {
  slotId: string;
  nonceAccountAddress: string;
  nonce: string;
  authority: string;
  paymentId: string;
  recipient: string;
  amountLamports: string;
  lamportsPerSignature: string;
  signedTransactionBase64?: string;
  signedTransactionSha256?: string;
  feeProtocol?: typeof VESK_FEE_PROTOCOL;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
}

export interface RegisterNonceSlotParameters {
  authority: string;
  address: string;
  index: number;
}

export interface ReserveNonceSlotParameters {
  authority: string;
  paymentId: string;
  recipient: string;
  amountLamports: string;
  /**
   * The fee the caller has quoted, in lamports per signature. Left out, a slot with any fee is
   * accepted.
   */
  expectedLamportsPerSignature?: string;
}

export interface PersistSignedTransactionParameters {
  authority: string;
  paymentId: string;
  slotId: string;
  signedTransactionBase64: string;
  /**
   * The switch for the fee fields: when it is given, the three below are required; when it is left
   * out, they are not read and the stored ones stay.
   */
  feeProtocol?: string;
  networkFeeLamports?: string;
  veskFeeLamports?: string;
  feeTreasury?: string;
}

export interface NonceSlotOwnership {
  authority: string;
  paymentId: string;
  slotId: string;
}

/** All writers run here, one at a time; a failed task does not stop the next. */
const poolQueue = createTaskQueue();

/** The last document text read or written, with the pool it holds and, once written here, each slot's JSON text. */
let lastDocument: { text: string; pool: SolanaNoncePool; slotTexts?: ReadonlyMap<string, { slot: SolanaNonceSlot; text: string }> } | null = null;

// ---------------------------------------------------------------- value rules

function textOf(value: unknown): string | null {
  // Callers store and compare the trimmed text, so padding never makes two equal values differ.
  return typeof value === 'string' ? value.trim() : null;
}

function solanaAddress(value: unknown, label: string): string {
  const text = textOf(value);
  if (text === null || !looksLikeSolanaPublicKey(text)) throw new Error(`${label} is not a valid Solana address`);
  return text;
}

function paymentIdOf(value: unknown): string {
  const text = textOf(value);
  // Measured after trimming: 160 characters pass, 161 or only white space do not.
  if (text === null || text.length < 1 || text.length > MAX_PAYMENT_ID) throw new Error('Invalid Vesk payment ID');
  return text;
}

function integerOf(value: unknown): bigint | null {
  // A number counts only while it is a safe integer, because a larger one may already have lost
  // digits. Larger values must come as text.
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : textOf(value);
  return text !== null && INTEGER.test(text) ? BigInt(text) : null;
}

function amountOf(value: unknown): string {
  const amount = integerOf(value);
  if (amount === null) throw new Error('Invalid SOL amount');
  if (amount < 1n || amount > U64_MAX) throw new Error('SOL amount is outside the supported range');
  // Brings the text to one form, so "007" becomes "7" and amounts can later be compared as
  // strings.
  return amount.toString();
}

/**
 * Unlike a payment amount, a balance or fee may be zero.
 */
function lamportsOf(value: unknown, label: string): string {
  const lamports = integerOf(value);
  if (lamports === null || lamports < 0n || lamports > U64_MAX) throw new Error(`${label} is invalid`);
  return lamports.toString();
}

function indexOf(value: unknown): number {
  // Takes real numbers only: the text "1" is refused, as is 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= MAX_SLOTS) throw new Error('Solana nonce slot index is invalid');
  return value;
}

/**
 * Refuses NaN, infinity, zero and negative values, so a missing or broken time cannot pass as an
 * early one.
 */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * Index 4 gives "solana-mainnet:4". As the id follows from the index, one id per slot also means
 * one slot per index.
 */
const slotId = (index: number) => `${NETWORK_ID}:${index}`;

// ---------------------------------------------------------------- loading and saving

function validateSlot(value: unknown, authority: string): SolanaNonceSlot {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Solana nonce slot is damaged');
  // The slot is rebuilt field by field from here, so an unknown field is dropped on load and gone
  // from the store after the next save. A new slot field must be added here or it will not survive
  // a reload.
  const raw = value as Record<string, unknown>;
  // Read first, because the expected id is derived from it.
  const index = indexOf(raw.index);
  if (raw.id !== slotId(index)) throw new Error('Solana nonce slot identity is invalid');
  if (raw.authority !== authority) throw new Error('Solana nonce slot authority mismatch');
  if (typeof raw.state !== 'string' || !SLOT_STATES.has(raw.state)) throw new Error('Solana nonce slot state is invalid');
  const slot: SolanaNonceSlot = {
    id: slotId(index),
    index,
    address: solanaAddress(raw.address, 'Solana nonce account'),
    authority,
    nonce: solanaAddress(raw.nonce, 'Solana durable nonce'),
    lamports: lamportsOf(raw.lamports, 'Solana nonce balance'),
    lamportsPerSignature: lamportsOf(raw.lamportsPerSignature, 'Solana nonce fee'),
    state: raw.state as SolanaNonceSlotState,
    createdAt: 0,
    updatedAt: 0,
  };
  // The zeros above only hold the place; the function throws here before a slot could leave with
  // them.
  if (!isTime(raw.createdAt) || !isTime(raw.updatedAt)) throw new Error('Solana nonce slot timestamps are invalid');
  slot.createdAt = raw.createdAt;
  slot.updatedAt = raw.updatedAt;
  // An optional field is checked whenever it is present, whatever the state, so a bad recipient
  // refuses the pool even on a ready slot.
  if (raw.paymentId !== undefined) slot.paymentId = paymentIdOf(raw.paymentId);
  if (raw.recipient !== undefined) slot.recipient = solanaAddress(raw.recipient, 'SOL recipient');
  if (raw.amountLamports !== undefined) slot.amountLamports = amountOf(raw.amountLamports);
  if (raw.reservedAt !== undefined) {
    if (!isTime(raw.reservedAt)) throw new Error('Solana nonce reservation timestamp is invalid');
    slot.reservedAt = raw.reservedAt;
  }
  if (raw.signedAt !== undefined) {
    if (!isTime(raw.signedAt)) throw new Error('Solana signed transaction timestamp is invalid');
    slot.signedAt = raw.signedAt;
  }
  if (raw.signedTransactionBase64 !== undefined) {
    const wire = textOf(raw.signedTransactionBase64);
    // Only the length is tested on load; the text is not decoded again.
    if (wire === null || wire === '' || wire.length > MAX_SIGNED_TEXT) throw new Error('Stored signed Solana transaction is invalid');
    slot.signedTransactionBase64 = wire;
  }
  if (raw.signedTransactionSha256 !== undefined) {
    // Upper-case hex is accepted and lowered, so it can be compared with a freshly computed
    // digest.
    const digest = typeof raw.signedTransactionSha256 === 'string' ? raw.signedTransactionSha256.toLowerCase() : '';
    if (!DIGEST.test(digest)) throw new Error('Stored signed Solana transaction digest is invalid');
    slot.signedTransactionSha256 = digest;
  }
  const feeFieldPresent = ['networkFeeLamports', 'veskFeeLamports', 'feeTreasury'].some((field) => raw[field] !== undefined);
  if (raw.feeProtocol !== undefined || feeFieldPresent) {
    // The four fee fields live together: stray fee fields without the protocol are as bad as a wrong one.
    if (raw.feeProtocol !== VESK_FEE_PROTOCOL) throw new Error('Stored Solana fee protocol is invalid');
    slot.feeProtocol = VESK_FEE_PROTOCOL;
    // A missing value fails these checks too, so naming the protocol makes the other three fields
    // mandatory.
    slot.networkFeeLamports = lamportsOf(raw.networkFeeLamports, 'Solana network fee');
    slot.veskFeeLamports = lamportsOf(raw.veskFeeLamports, 'Vesk fee');
    slot.feeTreasury = solanaAddress(raw.feeTreasury, 'Vesk fee treasury');
  }
  if (raw.observedNonce !== undefined) slot.observedNonce = solanaAddress(raw.observedNonce, 'Solana durable nonce');
  // A note and not a rule of the pool: long text is cut, and anything that is not text is left out
  // without an error.
  if (typeof raw.lastError === 'string') slot.lastError = raw.lastError.slice(0, MAX_LAST_ERROR);

  // An advanced slot still belongs to its payment, which needs the binding to prove ownership when
  // it re-arms.
  const owned = slot.state === 'reserved' || slot.state === 'advanced';
  if (owned && (slot.paymentId === undefined || slot.recipient === undefined || slot.amountLamports === undefined || slot.reservedAt === undefined)) {
    throw new Error('Solana nonce reservation is incomplete');
  }
  if (slot.signedTransactionBase64 !== undefined && slot.signedTransactionSha256 === undefined) throw new Error('Signed Solana transaction digest is missing');
  if (slot.signedTransactionSha256 !== undefined && slot.signedTransactionBase64 === undefined) throw new Error('Signed Solana transaction bytes are missing');
  return slot;
}

/** The pool of `authority`, validated in full; an empty pool when none is stored (nothing written). */
export async function loadSolanaNoncePool(authority: string): Promise<SolanaNoncePool> {
  const wallet = solanaAddress(authority, 'Solana wallet');
  await requireStoreReady();
  // Read from the store on every load. The kept document is recognised by its full text, so a
  // change made by any other writer is noticed.
  const text = await readStoredText(SOLANA_NONCE_POOL_KEY);
  if (text === null) return { version: 1, networkId: NETWORK_ID, authority: wallet, slots: [], updatedAt: webView().now() };
  // Validation depends on the text and the wallet alone: the document this module last read or wrote is not checked twice.
  if (lastDocument?.text === text && lastDocument.pool.authority === wallet) return copyPool(lastDocument.pool);
  const pool = parsePool(text, wallet);
  // The parse is the caller's own: the document kept here is a frozen copy of it.
  lastDocument = { text, pool: frozenPool(pool) };
  return pool;
}

/** Slots hold only plain values: a spread is a full copy. */
const copyPool = (pool: SolanaNoncePool): SolanaNoncePool => ({ ...pool, slots: pool.slots.map((slot) => ({ ...slot })) });

/** The checked pool kept beside its text; frozen, so nothing handed out can reach it. */
function frozenPool(pool: SolanaNoncePool): SolanaNoncePool {
  // Copies and freezes all three levels, the pool, its list and each slot. Without the copies the
  // caller's own objects would be frozen and its next edit would throw.
  return Object.freeze({ ...pool, slots: Object.freeze(pool.slots.map((slot) => Object.freeze({ ...slot }))) as SolanaNoncePool['slots'] });
}

function parsePool(text: string, wallet: string): SolanaNoncePool {
  let parsed: unknown;
  try {
    // The parser's own error is replaced by a fixed message.
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Solana nonce pool is damaged');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Unsupported Solana nonce pool version');
  const raw = parsed as Record<string, unknown>;
  // Checked before the other fields, so a document of another format is reported as such and not
  // as damaged.
  if (raw.version !== 1 || raw.networkId !== NETWORK_ID) throw new Error('Unsupported Solana nonce pool version');
  // Comes before the slots are checked, so another wallet's pool gets this message and not one
  // about a single slot's authority.
  if (raw.authority !== wallet) throw new Error('Solana nonce pool belongs to a different wallet');
  if (!Array.isArray(raw.slots) || raw.slots.length > MAX_SLOTS) throw new Error('Solana nonce pool is invalid');
  // One bad slot throws and refuses the whole pool; leaving it out would let the next save erase
  // its payment.
  const slots = (raw.slots as unknown[]).map((slot) => validateSlot(slot, wallet));
  // A set keeps equal values once: two slots with the same id give a size of 1 against a length of
  // 2.
  const ids = new Set(slots.map((slot) => slot.id));
  const addresses = new Set(slots.map((slot) => slot.address));
  if (ids.size !== slots.length || addresses.size !== slots.length) throw new Error('Solana nonce pool contains duplicate slots');
  if (!isTime(raw.updatedAt)) throw new Error('Solana nonce pool timestamp is invalid');
  return { version: 1, networkId: NETWORK_ID, authority: wallet, slots, updatedAt: raw.updatedAt };
}

async function savePool(pool: SolanaNoncePool): Promise<void> {
  // Sets the time on the caller's own pool object, so a caller must hand in a pool it may change.
  pool.updatedAt = webView().now();
  // Empty after a load that had to parse, since only a save keeps slot texts; the next save then
  // writes each slot's text anew.
  const written = lastDocument?.slotTexts;
  const held = frozenPool(pool);
  const slotTexts = new Map<string, { slot: SolanaNonceSlot; text: string }>();
  for (const slot of held.slots) {
    const known = written?.get(slot.id);
    // Following an earlier save, reserving one of 16 slots turns only that slot into text again
    // and reuses the other fifteen.
    slotTexts.set(slot.id, { slot, text: known !== undefined && samePlainRecord(slot, known.slot) ? known.text : JSON.stringify(slot) });
  }
  // The text JSON.stringify(pool) gives, reusing the text of each slot that did not change.
  const slots = held.slots.map((slot) => slotTexts.get(slot.id)!.text).join(',');
  // The text is put together by hand, so a new field of the pool must be added here and in
  // parsePool, or it is lost on saving.
  const text = `{"version":1,"networkId":${JSON.stringify(NETWORK_ID)},"authority":${JSON.stringify(pool.authority)},"slots":[${slots}],"updatedAt":${JSON.stringify(pool.updatedAt)}}`;
  await VeskStore.setValue({ key: SOLANA_NONCE_POOL_KEY, value: text });
  // Set only after the store has accepted the text. If the write fails, the kept document still
  // describes the last one known.
  lastDocument = { text, pool: held, slotTexts };
}

// ---------------------------------------------------------------- small pieces

const withoutBytes = (slot: SolanaNonceSlot): SolanaNonceSlot => {
  // Works on a copy, so the pool's slot keeps its bytes. The digest stays, which still lets a
  // caller see that the slot is signed.
  const copy = { ...slot };
  delete copy.signedTransactionBase64;
  return copy;
};

/**
 * Deletes the keys instead of setting them to undefined, so a freed slot really lacks them in
 * memory as well as in the stored text.
 */
function drop(slot: SolanaNonceSlot, fields: readonly (keyof SolanaNonceSlot)[]): void {
  for (const field of fields) delete slot[field];
}

/**
 * The load requires these in an owned slot, so they are dropped only together with a change of
 * state to ready.
 */
const BINDING = ['paymentId', 'recipient', 'amountLamports', 'reservedAt'] as const;
const SIGNING = ['signedAt', 'signedTransactionBase64', 'signedTransactionSha256'] as const;
/**
 * Dropped when an unsigned reservation is released, but not when a slot is re-armed.
 */
const FEES = ['feeProtocol', 'networkFeeLamports', 'veskFeeLamports', 'feeTreasury'] as const;
const CHAIN_NOTES = ['observedNonce', 'lastError'] as const;

/** What a payment holds of its slot. */
export function nonceReservationView(slot: SolanaNonceSlot): SolanaNonceReservation {
  // A slot no payment holds has nothing to show, so it throws instead of answering a half-filled
  // view.
  if (slot.paymentId === undefined || slot.recipient === undefined || slot.amountLamports === undefined) throw new Error('Solana nonce reservation is incomplete');
  const view: SolanaNonceReservation = {
    slotId: slot.id,
    nonceAccountAddress: slot.address,
    nonce: slot.nonce,
    authority: slot.authority,
    paymentId: slot.paymentId,
    recipient: slot.recipient,
    amountLamports: slot.amountLamports,
    lamportsPerSignature: slot.lamportsPerSignature,
  };
  // Optional fields are copied only when present, so the view has no keys that hold undefined.
  if (slot.signedTransactionBase64 !== undefined) view.signedTransactionBase64 = slot.signedTransactionBase64;
  if (slot.signedTransactionSha256 !== undefined) view.signedTransactionSha256 = slot.signedTransactionSha256;
  if (slot.feeProtocol !== undefined) view.feeProtocol = slot.feeProtocol;
  if (slot.networkFeeLamports !== undefined) view.networkFeeLamports = slot.networkFeeLamports;
  if (slot.veskFeeLamports !== undefined) view.veskFeeLamports = slot.veskFeeLamports;
  if (slot.feeTreasury !== undefined) view.feeTreasury = slot.feeTreasury;
  return view;
}

/** A gateway reading fit to sign against: an initialized nonce account held by the wallet. */
export function assertUsableNonceAccount(reading: SolanaNonceAccountInfo, authority: string, address: string): SolanaNonceAccountInfo {
  if (!reading.valid) throw new Error(`Solana nonce account ${address} is not initialized`);
  if (reading.authority !== authority) throw new Error(`Solana nonce account ${address} has the wrong authority`);
  // The reading passes the same value rules as a stored slot. What is saved from it will therefore
  // pass the next load instead of making the pool unreadable.
  return {
    address: solanaAddress(reading.address, 'Solana nonce account'),
    authority: solanaAddress(reading.authority, 'Solana nonce authority'),
    nonce: solanaAddress(reading.nonce, 'Solana durable nonce'),
    lamports: lamportsOf(reading.lamports, 'Solana nonce balance'),
    lamportsPerSignature: lamportsOf(reading.lamportsPerSignature, 'Solana nonce fee'),
    valid: true,
  };
}

async function readUsableNonceAccount(address: string, authority: string): Promise<SolanaNonceAccountInfo> {
  return assertUsableNonceAccount(await getSolanaNonceAccount(address), authority, address);
}

/** The SHA-256 of signed wire bytes as lower-case hex; the decoded copy is zero-filled. */
export function sha256OfSignedWire(signedTransactionBase64: string): string {
  const wire = base64ToBytes(signedTransactionBase64.trim());
  if (wire === null) throw new Error('Signed Solana transaction is not valid base64');
  try {
    // Both limits are inclusive. The check sits inside the try, so the decoded bytes are also
    // zero-filled when the size is refused.
    if (wire.length < MIN_WIRE_BYTES || wire.length > MAX_WIRE_BYTES) throw new Error('Signed Solana transaction has an invalid wire size');
    // The digest text is complete before the finally block clears the bytes.
    return bytesToHex(sha256(wire));
  } finally {
    zeroFill(wire);
  }
}

/**
 * Id, state and payment must all match. What a miss means is left to the caller: persisting and
 * re-arming throw, releasing answers false.
 */
function ownedSlot(pool: SolanaNoncePool, id: string, paymentId: string, state: SolanaNonceSlotState): SolanaNonceSlot | undefined {
  return pool.slots.find((slot) => slot.id === id && slot.state === state && slot.paymentId === paymentId);
}

// ---------------------------------------------------------------- operations

/** The slots as last written, without their signed bytes; reads outside the queue. */
export async function listSolanaNonceSlots(authority: string): Promise<SolanaNonceSlot[]> {
  return (await loadSolanaNoncePool(authority)).slots.map(withoutBytes);
}

/** Enters a confirmed nonce account as a ready slot at its preparation index. */
export async function registerPreparedSolanaNonceSlot(parameters: RegisterNonceSlotParameters): Promise<SolanaNonceSlot> {
  const authority = solanaAddress(parameters.authority, 'Solana wallet');
  const address = solanaAddress(parameters.address, 'Solana nonce account');
  const index = indexOf(parameters.index);
  // Read before entering the queue, so a slow gateway does not hold up other writers. The checks
  // against the pool wait until the task has loaded it.
  const reading = await readUsableNonceAccount(address, authority);
  return poolQueue.run(async () => {
    const pool = await loadSolanaNoncePool(authority);
    const id = slotId(index);
    // Saved, such a pool would hold one address twice and fail its next load for every operation,
    // so it must be stopped here.
    if (pool.slots.some((slot) => slot.id !== id && slot.address === address)) throw new Error('Solana nonce account is already assigned to another slot');
    const replaced = pool.slots.find((slot) => slot.id === id);
    // Replacing the slot would throw away the nonce and any signed bytes the payment depends on.
    // Ready and invalid slots may be replaced.
    if (replaced && (replaced.state === 'reserved' || replaced.state === 'advanced')) throw new Error('Cannot replace a Solana nonce slot while a payment owns it');
    const now = webView().now();
    const slot: SolanaNonceSlot = {
      id,
      index,
      address,
      authority,
      nonce: reading.nonce,
      lamports: reading.lamports,
      lamportsPerSignature: reading.lamportsPerSignature,
      state: 'ready',
      createdAt: replaced?.createdAt ?? now,
      updatedAt: now,
    };
    // The old slot of this id is taken out and the new one put in its place by index, so adding 1
    // to a pool holding 4 stores 1, 4.
    pool.slots = [...pool.slots.filter((s) => s.id !== id), slot].sort((a, b) => a.index - b.index);
    await savePool(pool);
    return { ...slot };
  });
}

/** Binds a ready slot to a payment, or answers the slot the payment already holds. */
export async function reserveSolanaNonceSlot(parameters: ReserveNonceSlotParameters): Promise<SolanaNonceReservation> {
  const authority = solanaAddress(parameters.authority, 'Solana wallet');
  const paymentId = paymentIdOf(parameters.paymentId);
  const recipient = solanaAddress(parameters.recipient, 'SOL recipient');
  const amountLamports = amountOf(parameters.amountLamports);
  const expectedFee =
    parameters.expectedLamportsPerSignature === undefined ? undefined : lamportsOf(parameters.expectedLamportsPerSignature, 'Expected Solana network fee');
  return poolQueue.run(async () => {
    const pool = await loadSolanaNoncePool(authority);
    // An advanced slot counts as held too. Otherwise a payment resumed after its nonce moved would
    // get a second nonce and could be signed twice.
    const held = pool.slots.find((slot) => slot.paymentId === paymentId && (slot.state === 'reserved' || slot.state === 'advanced'));
    if (held) {
      if (held.recipient !== recipient || held.amountLamports !== amountLamports) throw new Error('Vesk payment ID is already bound to a different SOL payment');
      // Compared with the slot's fee as it is now, which a reconcile may have updated since the
      // reservation was made.
      if (expectedFee !== undefined && expectedFee !== held.lamportsPerSignature) throw new QuoteChangedError(NONCE_QUOTE_CHANGED);
      // Nothing is saved on a resume: the caller gets the same nonce and, if already signed, the
      // same bytes.
      return nonceReservationView(held);
    }
    // The filtered list is new but holds the pool's own slot objects, so changes to the chosen one
    // are saved with the pool.
    const ready = pool.slots.filter((slot) => slot.state === 'ready').sort((a, b) => a.index - b.index);
    // With an expected fee the lowest matching index wins: given 5,000 at index 0 and 6,000 at
    // index 1, a quote of 6,000 takes index 1.
    const chosen = expectedFee === undefined ? ready[0] : ready.find((slot) => slot.lamportsPerSignature === expectedFee);
    if (!chosen) {
      // Nonces are ready, but none at the quoted fee, so a new quote can help. With no ready slot
      // at all the plain error below applies.
      if (ready.length > 0 && expectedFee !== undefined) throw new QuoteChangedError(NONCE_QUOTE_CHANGED);
      throw new Error(NO_PREPARED_NONCE);
    }
    const now = webView().now();
    // A digest left from an earlier payment would make the new payment's own signature be refused
    // as different bytes.
    drop(chosen, [...SIGNING, ...CHAIN_NOTES]);
    Object.assign(chosen, { state: 'reserved', paymentId, recipient, amountLamports, reservedAt: now, updatedAt: now });
    await savePool(pool);
    return nonceReservationView(chosen);
  });
}

/** Stores the signed bytes of a reserved slot's payment; the same bytes again are accepted. */
export async function persistSignedSolanaTransaction(parameters: PersistSignedTransactionParameters): Promise<SolanaNonceReservation> {
  const authority = solanaAddress(parameters.authority, 'Solana wallet');
  const paymentId = paymentIdOf(parameters.paymentId);
  // Anything that is not text becomes an empty string and is refused by the length check that
  // follows.
  const wire = typeof parameters.signedTransactionBase64 === 'string' ? parameters.signedTransactionBase64.trim() : '';
  if (wire.length < 1 || wire.length > MAX_SIGNED_TEXT) throw new Error('Signed Solana transaction is too large');
  // Hashed before the queue, so bad base64 or a wrong size is refused without loading the pool.
  const digest = sha256OfSignedWire(wire);
  return poolQueue.run(async () => {
    const pool = await loadSolanaNoncePool(authority);
    // Must still be reserved: once the nonce has moved, a transaction signed on it can no longer
    // land.
    const slot = ownedSlot(pool, parameters.slotId, paymentId, 'reserved');
    if (!slot) throw new Error('Solana nonce reservation is not owned by this payment');
    // The first stored signature wins. The same bytes have the same digest and pass, which makes a
    // repeated call harmless.
    if (slot.signedTransactionSha256 !== undefined && slot.signedTransactionSha256 !== digest) {
      throw new Error('Vesk payment already has different signed SOL transaction bytes');
    }
    // A wrong fee field throws after the slot was found but before the save, so neither the fees
    // nor the signature are stored.
    if (parameters.feeProtocol !== undefined) {
      if (parameters.feeProtocol !== VESK_FEE_PROTOCOL) throw new Error('Solana fee protocol is invalid');
      const fees = {
        networkFeeLamports: lamportsOf(parameters.networkFeeLamports, 'Solana network fee'),
        veskFeeLamports: lamportsOf(parameters.veskFeeLamports, 'Vesk fee'),
        feeTreasury: solanaAddress(parameters.feeTreasury, 'Vesk fee treasury'),
      };
      Object.assign(slot, { feeProtocol: VESK_FEE_PROTOCOL, ...fees });
    }
    const now = webView().now();
    slot.signedTransactionBase64 = wire;
    slot.signedTransactionSha256 = digest;
    // Keeps the time of the first signing; storing the same bytes again moves only updatedAt.
    slot.signedAt ??= now;
    slot.updatedAt = now;
    await savePool(pool);
    return nonceReservationView(slot);
  });
}

/** Frees a reservation that never signed; false when nothing of this payment holds the slot. */
export async function releaseUnsignedSolanaNonceReservation(parameters: NonceSlotOwnership): Promise<boolean> {
  const authority = solanaAddress(parameters.authority, 'Solana wallet');
  return poolQueue.run(async () => {
    const pool = await loadSolanaNoncePool(authority);
    const slot = ownedSlot(pool, parameters.slotId, parameters.paymentId.trim(), 'reserved');
    if (!slot) return false;
    // Any one of the three marks the slot as signed. Signed bytes may still be sent and land, so
    // freeing their nonce could put a second payment on it.
    if (slot.signedAt !== undefined || slot.signedTransactionBase64 !== undefined || slot.signedTransactionSha256 !== undefined) {
      throw new Error('Signed Solana reservation cannot be released before terminal settlement');
    }
    // The nonce itself stays, as this payment has signed nothing on it; the next payment can use
    // it at once.
    drop(slot, [...BINDING, ...SIGNING, ...FEES, ...CHAIN_NOTES]);
    slot.state = 'ready';
    slot.updatedAt = webView().now();
    await savePool(pool);
    return true;
  });
}

/** Reads every slot's account in turn and follows the chain; one failed read changes nothing. */
export async function reconcileSolanaNoncePool(authority: string): Promise<SolanaNonceSlot[]> {
  const wallet = solanaAddress(authority, 'Solana wallet');
  return poolQueue.run(async () => {
    const pool = await loadSolanaNoncePool(wallet);
    const readings: SolanaNonceAccountInfo[] = [];
    // All readings are taken before the first slot changes, one after another and inside the
    // queue, so other writers wait meanwhile. An account that is uninitialized or held by another
    // wallet fails the whole run, as a failed read does.
    for (const slot of pool.slots) readings.push(await readUsableNonceAccount(slot.address, wallet));
    const now = webView().now();
    // Readings were pushed in slot order, so the position pairs each one with its slot.
    pool.slots.forEach((slot, position) => {
      const reading = readings[position]!;
      slot.lamports = reading.lamports;
      // Updated for owned slots as well, so a payment resumed with an older quote can be told that
      // the fee changed.
      slot.lamportsPerSignature = reading.lamportsPerSignature;
      slot.updatedAt = now;
      if (slot.state === 'reserved') {
        // A different nonce means some transaction has used the stored one. Which one cannot be
        // told from the account, so the slot is only marked and its payment must re-arm it.
        if (reading.nonce !== slot.nonce) {
          slot.state = 'advanced';
          slot.observedNonce = reading.nonce;
        }
      } else if (slot.state === 'advanced') {
        // The account may have moved again since the last run, so the newest value is noted.
        slot.observedNonce = reading.nonce;
      } else {
        // No payment depends on the old nonce here, so the chain's value simply replaces it; an
        // invalid slot comes back into use the same way.
        slot.nonce = reading.nonce;
        slot.state = 'ready';
        drop(slot, CHAIN_NOTES);
      }
    });
    await savePool(pool);
    return pool.slots.map(withoutBytes);
  });
}

/**
 * Returns a consumed slot to service with the account's new nonce. Whatever moved the nonce (the
 * payment's own transfer, or a void that advanced it on purpose), an advanced slot of this payment
 * is re-armed; the previous payment's fee fields stay until the next signing.
 */
export async function rearmAdvancedSolanaNonceSlot(parameters: NonceSlotOwnership): Promise<SolanaNonceSlot> {
  const authority = solanaAddress(parameters.authority, 'Solana wallet');
  return poolQueue.run(async () => {
    const pool = await loadSolanaNoncePool(authority);
    const slot = ownedSlot(pool, parameters.slotId, parameters.paymentId.trim(), 'advanced');
    if (!slot) throw new Error('Solana nonce slot is not ready to be rearmed');
    // Read again instead of taking observedNonce, which may be out of date. If the read fails, the
    // slot stays advanced and the call can be repeated.
    const reading = await readUsableNonceAccount(slot.address, authority);
    drop(slot, [...BINDING, ...SIGNING, ...CHAIN_NOTES]);
    // Nonce, balance and fee come from one reading, so the ready slot describes a single state of
    // the account.
    Object.assign(slot, { nonce: reading.nonce, lamports: reading.lamports, lamportsPerSignature: reading.lamportsPerSignature, state: 'ready', updatedAt: webView().now() });
    await savePool(pool);
    return { ...slot };
  });
}
