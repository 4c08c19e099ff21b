/**
 * Nonce-account preparation: creating the durable-nonce accounts offline SOL payments sign against,
 * one per preparation index (0 to 15), in durable steps. The setup transaction is built, checked,
 * signed and stored before anything is sent; then submitted; then the account is registered in the
 * pool once the chain shows it initialized with the wallet as authority. Recovery classifies what a
 * stored record stands for after a crash, a lost network or an expired blockhash. An index is never
 * signed twice: an existing record is answered as it stands.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransactionMessage,
  createSignerFromKeyPair,
  createTransactionMessage,
  decompileTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  blockhash as asBlockhash,
  type Instruction,
} from '@solana/kit';
import {
  getCreateAccountInstruction,
  getInitializeNonceAccountInstruction,
  identifySystemInstruction,
  parseCreateAccountInstruction,
  parseInitializeNonceAccountInstruction,
  SYSTEM_PROGRAM_ADDRESS,
  SystemInstruction,
} from '@solana-program/system';
import { base64ToBytes, bytesToHex, zeroFill } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import { solanaSignatureFromSignedWire } from '../gateway/signedWire';
import { getSolanaLatestBlockhash, getSolanaNonceAccount, getSolanaRentExemption, getSolanaSignatureStatuses, isSolanaBlockhashValid, type SolanaNonceAccountInfo } from '../gateway/solanaChainReads';
import { sendSignedSolanaNonceSetupTransaction } from '../gateway/solanaTransactions';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import { registerPreparedSolanaNonceSlot, SOLANA_NONCE_ACCOUNT_SPACE, type SolanaNonceSlot } from './noncePool';

/**
 * Record keys start with this prefix, so changing it makes every record already stored
 * unreachable, and loadNoncePreparation would then answer null for an index that does have a
 * setup.
 */
export const NONCE_PREPARATION_KEY_PREFIX = 'solana.nonce-preparation.v1.';
export const NONCE_PREPARATION_INDEXES = 16;
/**
 * prepareNonceAccount doesn't pass the two sysvar addresses to the instruction builder. The
 * builder fills them in, and assertNonceSetupInstructions compares what it filled in with these
 * constants.
 */
export const RECENT_BLOCKHASHES_SYSVAR = 'SysvarRecentB1ockHashes11111111111111111111';
export const RENT_SYSVAR = 'SysvarRent111111111111111111111111111111111';
/**
 * The two quarantine messages tell which account read of recoverNonceSetup found the lamports:
 * this one comes from the first read, the next one from the last read before the record would be
 * removed.
 */
export const NONCE_SETUP_QUARANTINED = 'Solana nonce setup account exists but is not initialized; keeping it quarantined for recovery';
export const NONCE_SETUP_APPEARED_QUARANTINED = 'Solana nonce setup account appeared during recovery but is not initialized; keeping it quarantined';
export const NONCE_SETUP_OTHER_AUTHORITY = 'Recovered Solana nonce setup belongs to a different authority';

const NETWORK_ID = 'solana-mainnet';
/**
 * A cheap limit on the text before it is decoded. The exact limit is on the bytes: 1,232 bytes
 * make 1,644 base64 characters, far below this number, so digestNonceSetupTransaction still has to
 * check the size.
 */
const MAX_WIRE_TEXT = 48_000;
const MIN_WIRE_BYTES = 64;
const MAX_WIRE_BYTES = 1_232;
const MAX_SETUP_ID = 160;
const STATES = new Set(['signed', 'submitted', 'confirmed']);
/**
 * At least one digit, with no sign, point or exponent. The empty string must fail here because
 * BigInt('') is 0n and does not throw.
 */
const INTEGER = /^[0-9]+$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * submitNonceSetup moves a record to 'submitted' and a repeat leaves it there. Confirmation is
 * possible from any state, so a record can go from 'signed' straight to 'confirmed'.
 */
export type NoncePreparationState = 'signed' | 'submitted' | 'confirmed';

/**
 * Lamports and block height are decimal strings because JSON.stringify throws on a bigint. The
 * signature, submittedAt and confirmedAt are absent at signing and are added by the later steps.
 */
export interface NoncePreparation {
  version: 1;
  networkId: typeof NETWORK_ID;
  authority: string;
  index: number;
  setupId: string;
  nonceAccountAddress: string;
  rentLamports: string;
  blockhash: string;
  lastValidBlockHeight: string;
  signedTransactionBase64: string;
  signedTransactionSha256: string;
  state: NoncePreparationState;
  signature?: string;
  createdAt: number;
  submittedAt?: number;
  confirmedAt?: number;
}

/**
 * 'pending' keeps the record, as its transaction may still land or has landed without the account
 * being readable yet. 'retired' means that the record was removed, so the next prepareNonceAccount
 * for the index creates a new account.
 */
export type NonceSetupRecovery =
  | { status: 'empty' }
  | { status: 'ready'; preparation: NoncePreparation; slot: SolanaNonceSlot }
  | { status: 'pending'; preparation: NoncePreparation }
  | { status: 'retired'; index: number };

export interface NonceSetupAddress {
  authority: string;
  index: number;
}

/** A recovery that must not go on: the account holds lamports but is no nonce account. */
export class NonceSetupQuarantinedError extends Error {}

// ---------------------------------------------------------------- records

function indexOf(index: unknown): number {
  // Only real integers from 0 to 15 pass; the string '3', 1.5, NaN, -1 and 16 all throw. The
  // checked value becomes part of the storage key.
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= NONCE_PREPARATION_INDEXES) throw new Error('Solana nonce slot index is invalid');
  return index;
}

const keyOf = (authority: string, index: number) => `${NONCE_PREPARATION_KEY_PREFIX}${authority}.${index}`;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * Anything that is not a string becomes an empty string, so a wrong type in a record reaches the
 * length or format check that follows and does not fail on trim.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Accepts a safe integer or a string of digits and returns it without leading zeros: '0015' gives
 * '15', while 0, '-3' and '1.5' give null. A number beyond the safe range also gives null, since
 * its digits may already be rounded.
 */
function positiveInteger(value: unknown): string | null {
  const digits = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : text(value);
  return INTEGER.test(digits) && BigInt(digits) > 0n ? BigInt(digits).toString() : null;
}

/**
 * Throws at the first field that fails and otherwise builds a new object from the known fields, so
 * unknown keys in the stored JSON are dropped. The authority and index come from the caller, who
 * also used them for the key.
 */
function validatePreparation(stored: string, authority: string, index: number): NoncePreparation {
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    throw new Error('Solana nonce preparation is damaged');
  }
  // JSON.parse also accepts null, plain numbers and arrays. They must be refused before the
  // property reads below, which would throw a TypeError on null.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('Solana nonce preparation is damaged');
  const record = raw as Record<string, unknown>;
  if (record.version !== 1 || record.networkId !== NETWORK_ID) throw new Error('Unsupported Solana nonce preparation version');
  // Ties the content to the key it was read from: a record stored under another wallet or index is
  // refused. The comparison is strict, so an index stored as '3' does not match 3.
  if (record.authority !== authority || record.index !== index) throw new Error('Solana nonce preparation identity mismatch');
  if (!looksLikeSolanaPublicKey(record.authority)) throw new Error('Solana nonce preparation authority is invalid');
  const nonceAccountAddress = text(record.nonceAccountAddress);
  if (!looksLikeSolanaPublicKey(nonceAccountAddress)) throw new Error('Solana nonce preparation account is invalid');
  const blockhash = text(record.blockhash);
  if (!looksLikeSolanaPublicKey(blockhash)) throw new Error('Solana nonce preparation blockhash is invalid');
  if (typeof record.state !== 'string' || !STATES.has(record.state)) throw new Error('Solana nonce preparation state is invalid');
  const signedTransactionBase64 = text(record.signedTransactionBase64);
  if (signedTransactionBase64.length < 1 || signedTransactionBase64.length > MAX_WIRE_TEXT) throw new Error('Solana nonce preparation transaction is invalid');
  // A digest in upper case is accepted and returned in lower case, because the later integrity
  // check compares it with the lower-case output of bytesToHex.
  const signedTransactionSha256 = typeof record.signedTransactionSha256 === 'string' ? record.signedTransactionSha256.toLowerCase() : '';
  if (!DIGEST.test(signedTransactionSha256)) throw new Error('Solana nonce preparation digest is invalid');
  const setupId = text(record.setupId);
  if (setupId.length < 1 || setupId.length > MAX_SETUP_ID) throw new Error('Solana nonce setup ID is invalid');
  const rentLamports = positiveInteger(record.rentLamports);
  const lastValidBlockHeight = positiveInteger(record.lastValidBlockHeight);
  if (rentLamports === null || lastValidBlockHeight === null) throw new Error('Solana nonce preparation numeric data is invalid');
  if (!isTime(record.createdAt)) throw new Error('Solana nonce preparation timestamp is invalid');
  // Only an absent time is allowed. A stored null is not undefined, so it fails isTime and the
  // record is refused.
  if (record.submittedAt !== undefined && !isTime(record.submittedAt)) throw new Error('Solana nonce submission timestamp is invalid');
  if (record.confirmedAt !== undefined && !isTime(record.confirmedAt)) throw new Error('Solana nonce confirmation timestamp is invalid');
  // The conditional spreads leave an optional key out when it has no value. A signature that is
  // not a string is dropped without an error, unlike the two optional times, which are checked
  // above.
  return {
    version: 1,
    networkId: NETWORK_ID,
    authority,
    index,
    setupId,
    nonceAccountAddress,
    rentLamports,
    blockhash,
    lastValidBlockHeight,
    signedTransactionBase64,
    signedTransactionSha256,
    state: record.state as NoncePreparationState,
    ...(typeof record.signature === 'string' ? { signature: record.signature } : {}),
    createdAt: record.createdAt,
    ...(record.submittedAt !== undefined ? { submittedAt: record.submittedAt } : {}),
    ...(record.confirmedAt !== undefined ? { confirmedAt: record.confirmedAt } : {}),
  };
}

/** The stored record of an index, checked in full; null when there is none. */
export async function loadNoncePreparation(authority: string, index: number): Promise<NoncePreparation | null> {
  await requireStoreReady();
  const slot = indexOf(index);
  const stored = await readStoredText(keyOf(authority, slot));
  // Null means that nothing is stored, while a damaged record throws. Callers rely on the
  // difference: prepareNonceAccount signs a new setup on null, and must not do so over a record it
  // could not read.
  return stored === null ? null : validatePreparation(stored, authority, slot);
}

/**
 * Writes the whole record over the earlier one for the same wallet and index, so callers spread
 * the loaded record first to keep its other fields.
 */
const savePreparation = (record: NoncePreparation) => VeskStore.setValue({ key: keyOf(record.authority, record.index), value: JSON.stringify(record) });

/** The SHA-256 of a setup's wire bytes as lower-case hex; the decoded copy is zero-filled. */
export function digestNonceSetupTransaction(base64: string): string {
  const wire = base64ToBytes(text(base64));
  if (wire === null) throw new Error('Signed Solana nonce setup is not valid base64');
  // The size check stands inside the try so that the decoded copy is zero-filled on that error
  // too.
  try {
    if (wire.length < MIN_WIRE_BYTES || wire.length > MAX_WIRE_BYTES) throw new Error('Signed Solana nonce setup has an invalid wire size');
    return bytesToHex(sha256(wire));
  } finally {
    zeroFill(wire);
  }
}

/**
 * Text that cannot be decoded, a wrong size and changed bytes all end in the same error: a failed
 * digest becomes null, which never equals the digest string of the record.
 */
export function verifyNoncePreparationIntegrity(record: NoncePreparation): void {
  let digest: string | null;
  try {
    digest = digestNonceSetupTransaction(record.signedTransactionBase64);
  } catch {
    digest = null;
  }
  if (digest !== record.signedTransactionSha256) throw new Error('Stored Solana nonce setup bytes failed integrity verification');
}

/** The record of an index, checked in full and for its bytes; none answers null. */
async function loadVerified(authority: string, index: number): Promise<NoncePreparation | null> {
  const record = await loadNoncePreparation(authority, index);
  if (record !== null) verifyNoncePreparationIntegrity(record);
  return record;
}

/**
 * The shared entry of submitNonceSetup and confirmNonceSetup: both work only on a stored record
 * whose bytes still match its digest. The index is checked on the way, in loadNoncePreparation.
 */
async function requirePrepared(parameters: NonceSetupAddress): Promise<NoncePreparation> {
  const record = await loadVerified(parameters.authority, parameters.index);
  if (record === null) throw new Error('Solana nonce setup has not been prepared');
  return record;
}

// ---------------------------------------------------------------- the setup transaction

interface SetupFacts {
  wallet: string;
  nonceAccount: string;
  rent: bigint;
}

/**
 * Answers null for another program, for missing accounts or data, and for data the library cannot
 * identify. Callers must compare the result with an enum member and not test it for truth, because
 * CreateAccount has the value 0.
 */
const systemKind = (instruction: Instruction): SystemInstruction | null => {
  if (instruction.programAddress !== SYSTEM_PROGRAM_ADDRESS || !instruction.accounts || !instruction.data) return null;
  try {
    return identifySystemInstruction(instruction.data);
  } catch {
    return null;
  }
};

/** Throws the first way the message, compiled and read back, differs from the two setup instructions. */
export function assertNonceSetupInstructions(instructions: readonly (Instruction | undefined)[], facts: SetupFacts): void {
  // The count is exact because the signatures cover the whole message, so an additional
  // instruction would be authorized along with the two expected ones.
  if (instructions.length !== 2) throw new Error('Solana nonce setup must contain exactly two instructions');
  const [create, initialize] = instructions;
  if (!create || !initialize) throw new Error('Solana nonce setup instruction shape is incomplete');
  // The kind and the number of accounts are checked before parsing, so the parser gets only data
  // of the layout it expects. The cast on the next line changes the type alone.
  if (systemKind(create) !== SystemInstruction.CreateAccount || create.accounts?.length !== 2) throw new Error('Solana nonce setup instruction 0 must be CreateAccount');
  const created = parseCreateAccountInstruction(create as Parameters<typeof parseCreateAccountInstruction>[0]);
  // Lamports and space are decoded as bigint, so the space constant is converted before the strict
  // comparison; a number would never equal it. The owner must be the System Program, since that
  // program manages nonce accounts.
  if (
    created.accounts.payer.address !== facts.wallet ||
    created.accounts.newAccount.address !== facts.nonceAccount ||
    created.data.lamports !== facts.rent ||
    created.data.space !== BigInt(SOLANA_NONCE_ACCOUNT_SPACE) ||
    created.data.programAddress !== SYSTEM_PROGRAM_ADDRESS
  ) {
    throw new Error('Solana nonce CreateAccount instruction does not match the preparation');
  }
  if (systemKind(initialize) !== SystemInstruction.InitializeNonceAccount || initialize.accounts?.length !== 3) {
    throw new Error('Solana nonce setup instruction 1 must be InitializeNonceAccount');
  }
  const initialized = parseInitializeNonceAccountInstruction(initialize as Parameters<typeof parseInitializeNonceAccountInstruction>[0]);
  // The nonce authority is the field that decides who may advance the nonce or withdraw from the
  // account later, so it has to be the wallet itself.
  if (
    initialized.accounts.nonceAccount.address !== facts.nonceAccount ||
    initialized.accounts.recentBlockhashesSysvar.address !== RECENT_BLOCKHASHES_SYSVAR ||
    initialized.accounts.rentSysvar.address !== RENT_SYSVAR ||
    initialized.data.nonceAuthority !== facts.wallet
  ) {
    throw new Error('Solana nonce InitializeNonceAccount instruction does not match the preparation');
  }
}

export interface PrepareNonceAccountParameters {
  signer: SolanaSigner;
  index: number;
}

/** Builds, checks, signs and stores the setup of one index; an index that has a record answers it unchanged. */
export async function prepareNonceAccount(parameters: PrepareNonceAccountParameters): Promise<NoncePreparation> {
  const index = indexOf(parameters.index);
  const wallet = text(parameters.signer.address);
  if (!looksLikeSolanaPublicKey(wallet)) throw new Error('Solana wallet address is invalid');
  // Looked up before a key is generated or the network is asked, so a repeated call returns the
  // first account. A record that is damaged or fails its digest throws here and is not replaced.
  const existing = await loadVerified(wallet, index);
  if (existing !== null) return existing;

  const payer = await createSignerFromKeyPair(parameters.signer.keyPair);
  // The signer brings its address and its key pair separately. This compares the address derived
  // from the key with the stated one, which goes into the record key and becomes the nonce
  // authority.
  if (payer.address !== wallet) throw new Error('Solana signer does not match the wallet address');
  // The account is held through its nonce authority alone: its own key signs this once and is dropped.
  const nonceAccount = await generateKeyPairSigner();
  // The two reads don't depend on each other and run together. If either fails, the call rejects
  // with nothing signed or stored, and a later call starts again with a new account key.
  const [rent, lifetime] = await Promise.all([getSolanaRentExemption(SOLANA_NONCE_ACCOUNT_SPACE), getSolanaLatestBlockhash()]);
  // Creating an account needs the signature of the new account, so the first instruction gets the
  // signer; the second needs only its address. Their order matters, as the account must exist
  // before it is initialized.
  const instructions = [
    getCreateAccountInstruction({ payer, newAccount: nonceAccount, lamports: rent, space: SOLANA_NONCE_ACCOUNT_SPACE, programAddress: SYSTEM_PROGRAM_ADDRESS }),
    getInitializeNonceAccountInstruction({ nonceAccount: nonceAccount.address, nonceAuthority: address(wallet) }),
  ];
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: asBlockhash(lifetime.blockhash), lastValidBlockHeight: lifetime.lastValidBlockHeight }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  // The check runs on the compiled message read back, so it sees what will be signed and not the
  // inputs of the builders. The compiled form holds no last valid block height, which is why it is
  // passed in again.
  const readBack = decompileTransactionMessage(compileTransactionMessage(message), { lastValidBlockHeight: lifetime.lastValidBlockHeight });
  assertNonceSetupInstructions(readBack.instructions, { wallet, nonceAccount: nonceAccount.address, rent });
  // Signs with the signers attached to the message, here the payer and the new account. It comes
  // after the check so that a message that differs is never signed.
  const signedTransactionBase64 = getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message));
  const record: NoncePreparation = {
    version: 1,
    networkId: NETWORK_ID,
    authority: wallet,
    index,
    setupId: `${NETWORK_ID}:${wallet}:${index}:${nonceAccount.address}`,
    nonceAccountAddress: nonceAccount.address,
    rentLamports: rent.toString(),
    blockhash: lifetime.blockhash,
    lastValidBlockHeight: lifetime.lastValidBlockHeight.toString(),
    signedTransactionBase64,
    signedTransactionSha256: digestNonceSetupTransaction(signedTransactionBase64),
    state: 'signed',
    createdAt: webView().now(),
  };
  // If this write fails, the call throws and the signed bytes are lost unsent. submitNonceSetup
  // reads them from the store, so they cannot be sent before they are saved.
  await savePreparation(record);
  return record;
}

/** Sends the stored setup bytes (again); a confirmed record is answered and nothing is sent. */
export async function submitNonceSetup(parameters: NonceSetupAddress): Promise<NoncePreparation> {
  const record = await requirePrepared(parameters);
  if (record.state === 'confirmed') return record;
  // A failed send leaves the record as it was, and the next call sends the same bytes. Their
  // signature is the same too, so the chain executes the transaction at most once.
  const sent = await sendSignedSolanaNonceSetupTransaction({
    setupId: record.setupId,
    nonceAccountAddress: record.nonceAccountAddress,
    signedTransactionBase64: record.signedTransactionBase64,
  });
  // submittedAt keeps the time of the first successful send, also when the bytes are sent again.
  const submitted: NoncePreparation = { ...record, state: 'submitted', signature: sent.signature, submittedAt: record.submittedAt ?? webView().now() };
  await savePreparation(submitted);
  return submitted;
}

async function confirmed(record: NoncePreparation): Promise<{ preparation: NoncePreparation; slot: SolanaNonceSlot }> {
  // Registration comes before the record is marked. If it throws, the record keeps its earlier
  // state and the confirmation can be repeated; confirmedAt then keeps the first time it was set.
  const slot = await registerPreparedSolanaNonceSlot({ index: record.index, address: record.nonceAccountAddress, authority: record.authority });
  const preparation: NoncePreparation = { ...record, state: 'confirmed', confirmedAt: record.confirmedAt ?? webView().now() };
  await savePreparation(preparation);
  return { preparation, slot };
}

/** Registers the account in the pool once the chain shows it initialized with the wallet as authority. */
export async function confirmNonceSetup(parameters: NonceSetupAddress): Promise<{ preparation: NoncePreparation; slot: SolanaNonceSlot }> {
  return confirmed(await requirePrepared(parameters));
}

// ---------------------------------------------------------------- recovery

async function ready(record: NoncePreparation, account: SolanaNonceAccountInfo): Promise<NonceSetupRecovery> {
  // Checked before anything is registered. This is a plain Error and not a
  // NonceSetupQuarantinedError, so a caller that handles quarantine by class does not catch it;
  // the record stays in the store.
  if (account.authority !== record.authority) throw new Error(NONCE_SETUP_OTHER_AUTHORITY);
  return { status: 'ready', ...(await confirmed(record)) };
}

const holdsLamports = (account: SolanaNonceAccountInfo) => BigInt(account.lamports) > 0n;

/** What the stored record of an index stands for: finished, still in flight, or never to land (and removed). */
export async function recoverNonceSetup(parameters: NonceSetupAddress): Promise<NonceSetupRecovery> {
  // The recovery decides from the chain and not from the stored state, because a crash between
  // sending and saving leaves a record 'signed' although its transaction may have landed.
  const record = await loadVerified(parameters.authority, indexOf(parameters.index));
  if (record === null) return { status: 'empty' };
  const account = await getSolanaNonceAccount(record.nonceAccountAddress);
  if (account.valid) return ready(record, account);
  // Lamports on an account that is not a valid nonce account mean that something exists there.
  // Throwing keeps the record, so the index stays taken and the address is not forgotten.
  if (holdsLamports(account)) throw new NonceSetupQuarantinedError(NONCE_SETUP_QUARANTINED);
  // While the blockhash is valid the signed transaction can still land, so the record must stay.
  // Everything below runs only once the blockhash has expired.
  if (await isSolanaBlockhashValid(record.blockhash)) return { status: 'pending', preparation: record };

  // The signature is taken from the signed bytes because record.signature is missing when the send
  // went out but the record was not saved afterwards.
  const [status] = await getSolanaSignatureStatuses([solanaSignatureFromSignedWire(record.signedTransactionBase64)]);
  if (status !== undefined && status.err === null) {
    // The transaction succeeded, so the first account read was too early. A fresh read either
    // finds the nonce account or leaves the record pending for a later recovery.
    const landed = await getSolanaNonceAccount(record.nonceAccountAddress);
    return landed.valid ? ready(record, landed) : { status: 'pending', preparation: record };
  }
  // The transaction may have landed after the first account read and before the blockhash expired.
  // This last read catches that before the record, the only place here that keeps the account
  // address, is removed.
  const last = await getSolanaNonceAccount(record.nonceAccountAddress);
  if (last.valid) return ready(record, last);
  if (holdsLamports(last)) throw new NonceSetupQuarantinedError(NONCE_SETUP_APPEARED_QUARANTINED);
  // Reached only with an expired blockhash, no successful status and an account without lamports.
  // Removing the record frees the index for a new setup.
  await VeskStore.removeValue({ key: keyOf(record.authority, record.index) });
  return { status: 'retired', index: record.index };
}
