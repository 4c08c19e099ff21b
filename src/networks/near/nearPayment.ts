/**
 * NEAR payments from the implicit account of the wallet's root: the key along m/44'/397'/0'
 * (SLIP-0010 Ed25519), a review that needs no passphrase, and a send that signs, journals and
 * submits through the journal's reconciliation. Every seed, key and chain code is zeroed as soon as
 * it has served, also when a step fails.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { bytesToHex, concatBytes, zeroFill, type Bytes } from '../../lib/bytes';
import { signEd25519 } from '../../lib/ed25519';
import { foldWhiteSpace } from '../../lib/text';
import { webView } from '../../platform/index';
import { deriveSlip10Ed25519 } from '../../wallet_core/vault/recoveryRoot';
import { assertNativePaymentAmount, isValidNearAccountId } from '../catalog';
import { bip39SeedOfPhrase, deriveNetworkRoot } from '../networkRoot';
import { buildSignedNearTransfer, decodeNearBase58, encodeNearBase58, NEAR_U64_MAX, type SignedNearTransfer, type UnsignedNearTransfer } from './nearCodec';
import { getNearAccessKey, getNearAccount, NearRpcError, type NearAccountState } from './nearGateway';
import { loadNearPublicIdentity } from './nearIdentity';
import { blocksNewNearTransfer, journalSignedNearPayment, loadNearJournal, reconcileNearJournal, type NearJournalEntry, type NearJournalState } from './nearJournal';

/**
 * A tenth of a NEAR (1 NEAR is 10^24 yocto), held back on top of locked funds and storage cost.
 * The review reports it as minimumReserveYocto, so the screen and the spendable figure rest on the
 * same constant.
 */
export const NEAR_MINIMUM_RESERVE_YOCTO = 10n ** 23n;
/**
 * Yocto held per byte of account storage: 100 bytes tie up 10^21 yocto, or 0.001 NEAR.
 */
const STORAGE_PRICE_PER_BYTE = 10n ** 19n;
/**
 * Changing an index opens a different account for the same phrase, and funds on the old one would
 * no longer be found.
 */
const NEAR_PATH = [44, 397, 0];
/**
 * Lower case only, so an address must be lowered before it is tested here.
 */
const OWNER = /^0x[0-9a-f]{40}$/;
/**
 * An implicit account id is the 32-byte public key in lower-case hex, hence exactly 64 digits.
 */
const IMPLICIT_ACCOUNT = /^[0-9a-f]{64}$/;
// WebCrypto takes an Ed25519 private key only as PKCS#8: the RFC 8410 prefix, then the 32-byte seed.
const PKCS8_ED25519_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);

export interface NearIdentity {
  accountId: string;
  publicKeyBase58: string;
}

export interface NearReviewRequest {
  ownerArcAddress: string;
  signerId: string;
  receiverId: string;
  amountYocto: string;
}

export interface NearReview {
  ownerArcAddress: string;
  signerId: string;
  receiverId: string;
  amountYocto: string;
  /**
   * What could be spent at the time of the check, before this payment's amount is taken off.
   */
  spendableYocto: string;
  minimumReserveYocto: string;
  checkedAt: number;
  /** The stuck ("needs-review") transfer this payment takes the place of, when there is one. */
  replacesTxHash?: string;
}

export interface NearSendRequest {
  arcAddress: string;
  passphrase: string;
  receiverId: string;
  amountYocto: string;
  /**
   * Must be exactly true; a merely truthy value is refused by sendNearPayment.
   */
  reviewed: boolean;
}

export interface NearSendResult {
  txHash: string;
  state: NearJournalState;
}

/**
 * Works in BigInt because yocto amounts exceed what a number holds exactly. With 2 NEAR, nothing
 * locked and 182 bytes of storage: 2 - 0.00182 - 0.1 = 1.89818 NEAR. A missing account, or a
 * result of zero or below, answers '0', so callers never see a negative figure.
 */
export function nearSpendableYocto(account: NearAccountState): string {
  if (!account.accountExists) return '0';
  const spendable = BigInt(account.amountYocto) - BigInt(account.lockedYocto) - BigInt(account.storageUsage) * STORAGE_PRICE_PER_BYTE - NEAR_MINIMUM_RESERVE_YOCTO;
  return spendable > 0n ? spendable.toString() : '0';
}

/** The 32-byte Ed25519 private seed of the phrase's NEAR account; the caller zeroes it. */
export async function deriveNearKeySeed(phrase: string): Promise<Bytes> {
  // A non-string becomes '', which splits into one part and so fails the 12-word test below
  // instead of throwing a type error.
  const normalized = typeof phrase === 'string' ? foldWhiteSpace(phrase).toLowerCase() : '';
  // The word count is tested on its own because BIP-39 validation also accepts longer phrases,
  // such as 24 words.
  if (normalized.split(' ').length !== 12 || !validateMnemonic(normalized, wordlist)) throw new Error('INVALID_VESK_RECOVERY_MNEMONIC');
  const seed = await bip39SeedOfPhrase(normalized);
  // Declared outside the try so the finally block can reach it; it stays undefined when derivation
  // throws.
  let chainCode: Uint8Array | undefined;
  try {
    const node = deriveSlip10Ed25519(seed, NEAR_PATH);
    chainCode = node.chainCode;
    return new Uint8Array(node.key);
  } finally {
    zeroFill(seed, chainCode);
  }
}

/**
 * Both fields encode the same public key: hex as the account id, base58 for access key lookups and
 * the transfer itself.
 */
function identityOfSeed(seed: Uint8Array): NearIdentity {
  const publicKey = ed25519.getPublicKey(seed);
  return { accountId: bytesToHex(publicKey), publicKeyBase58: encodeNearBase58(publicKey) };
}

export async function deriveNearIdentity(phrase: string): Promise<NearIdentity> {
  const seed = await deriveNearKeySeed(phrase);
  try {
    return identityOfSeed(seed);
  } finally {
    zeroFill(seed);
  }
}

/**
 * Accepts an address in mixed case, since deriveNetworkRoot lowers it before comparing. Bad input
 * is refused here under a NEAR error code, before a vault is touched.
 */
export async function unlockNetworkRootMnemonic(owner: string, passphrase: string): Promise<string> {
  if (typeof owner !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(owner) || typeof passphrase !== 'string' || passphrase === '') {
    throw new Error('NEAR_VESK_SIGNING_SESSION_REQUIRED');
  }
  return (await deriveNetworkRoot(owner, passphrase)).mnemonic;
}

/**
 * Adds the "ed25519:" prefix that NEAR uses in written keys; NearIdentity keeps the bare base58
 * form.
 */
export async function deriveOwnerNearIdentity(owner: string, passphrase: string): Promise<{ accountId: string; publicKey: string }> {
  const identity = await deriveNearIdentity(await unlockNetworkRootMnemonic(owner, passphrase));
  return { accountId: identity.accountId, publicKey: `ed25519:${identity.publicKeyBase58}` };
}

/**
 * Derives the seed again from the phrase, so no key has to be passed between calls, and hands the
 * codec a signing callback instead of key material.
 */
export async function signNearTransfer(phrase: string, transfer: UnsignedNearTransfer): Promise<SignedNearTransfer> {
  const seed = await deriveNearKeySeed(phrase);
  let pkcs8: Bytes | undefined;
  try {
    const identity = identityOfSeed(seed);
    // The transfer's signer and key must both belong to this phrase; otherwise the signature would
    // not match the public key named in the transfer.
    if (transfer.signerId !== identity.accountId || transfer.publicKeyBase58 !== identity.publicKeyBase58) throw new Error('NEAR_SIGNER_IDENTITY_MISMATCH');
    // 16 prefix bytes plus the 32-byte seed give a 48-byte key document.
    pkcs8 = concatBytes(PKCS8_ED25519_PREFIX, seed);
    let key: CryptoKey;
    try {
      // Imported as non-extractable and for signing only. The await matters: the buffer is wiped
      // right after, once the import has finished or failed.
      key = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
    } finally {
      zeroFill(pkcs8);
    }
    return await buildSignedNearTransfer(transfer, (digest) => signEd25519(key, digest));
  } finally {
    zeroFill(seed, pkcs8);
  }
}

/**
 * Called for its throw alone; the decoded bytes are dropped.
 */
function requireBlockHash(text: string): void {
  decodeNearBase58(text, 32);
}

/**
 * A transfer to an implicit id creates that account when it is absent, so 64-digit ids skip the
 * lookup. A named account has to exist beforehand, or the transfer would fail on chain.
 */
async function requireNamedReceiverExists(receiverId: string): Promise<void> {
  if (IMPLICIT_ACCOUNT.test(receiverId)) return;
  const account = await getNearAccount(receiverId);
  if (!account.accountExists) throw new Error('NEAR_NAMED_RECIPIENT_NOT_FOUND');
}

/** The stuck transfer a new one would replace: the newest "needs-review" entry. */
function stuckEntry(entries: readonly NearJournalEntry[]): NearJournalEntry | undefined {
  return entries.filter((entry) => entry.state === 'needs-review').at(-1);
}

/**
 * Goes from cheap local checks to the stored identity, then to the journal and the network. Its
 * result reserves nothing: sendNearPayment repeats the balance, journal and recipient checks with
 * fresh reads.
 */
export async function reviewNearPayment(request: NearReviewRequest): Promise<NearReview> {
  const owner = typeof request.ownerArcAddress === 'string' ? request.ownerArcAddress.toLowerCase() : '';
  const { signerId, receiverId, amountYocto } = request;
  if (!OWNER.test(owner) || typeof signerId !== 'string' || !IMPLICIT_ACCOUNT.test(signerId)) throw new Error('NEAR_REVIEW_OWNER_INVALID');
  const amount = assertNativePaymentAmount('near-native', amountYocto);
  if (!isValidNearAccountId(receiverId) || receiverId === signerId) throw new Error('NEAR_INVALID_RECIPIENT');
  // The stored public identity stands in for an unlocked key, which is why no passphrase is
  // needed. A missing identity and one of another account give the same error.
  const identity = await loadNearPublicIdentity(owner);
  if (identity === null || identity.accountId !== signerId) throw new Error('NEAR_REVIEW_OWNER_MISMATCH');
  const [entries, account] = await Promise.all([loadNearJournal(owner, signerId), getNearAccount(signerId)]);
  // Entries that block a new transfer must be reconciled first, or two payments could be under way
  // at once. A "needs-review" entry that gets past this check is reported further down as the one
  // being replaced.
  if (entries.some(blocksNewNearTransfer)) throw new Error('NEAR_PENDING_PAYMENT_MUST_RECONCILE');
  if (!account.accountExists) throw new Error('NEAR_ACCOUNT_NOT_ACTIVATED');
  // Read after the existence check, because an account that does not exist has no access key and
  // would fail with a less telling error.
  const key = await getNearAccessKey(signerId, identity.publicKeyBase58);
  requireBlockHash(key.blockHashBase58);
  const spendable = nearSpendableYocto(account);
  // An amount equal to the spendable balance passes.
  if (amount > BigInt(spendable)) throw new Error('NEAR_INSUFFICIENT_SPENDABLE_BALANCE');
  await requireNamedReceiverExists(receiverId);
  const review: NearReview = {
    ownerArcAddress: owner,
    signerId,
    receiverId,
    amountYocto,
    spendableYocto: spendable,
    minimumReserveYocto: NEAR_MINIMUM_RESERVE_YOCTO.toString(),
    checkedAt: webView().now(),
  };
  const stuck = stuckEntry(entries);
  // Left absent, not set to undefined, when nothing is stuck.
  if (stuck !== undefined) review.replacesTxHash = stuck.txHash;
  return review;
}

/**
 * The order carries the guarantees: unlock, check the journal, read the chain, sign, store, and
 * only then submit. The signer comes from the phrase and not from the request, so a caller cannot
 * name another account.
 */
export async function sendNearPayment(request: NearSendRequest): Promise<NearSendResult> {
  const amount = assertNativePaymentAmount('near-native', request.amountYocto);
  if (request.reviewed !== true) throw new Error('NEAR_EXPLICIT_REVIEW_REQUIRED');
  const { arcAddress, receiverId } = request;
  const phrase = await unlockNetworkRootMnemonic(arcAddress, request.passphrase);
  const account = await deriveNearIdentity(phrase);
  const entries = await loadNearJournal(arcAddress, account.accountId);
  if (entries.some(blocksNewNearTransfer)) throw new Error('NEAR_PENDING_PAYMENT_MUST_RECONCILE');
  // Can be tested only now, as the wallet's own account id is unknown until the phrase is
  // unlocked.
  if (receiverId === account.accountId) throw new Error('NEAR_INVALID_RECIPIENT');
  if (!isValidNearAccountId(receiverId)) throw new Error('NEAR_INVALID_RECIPIENT');
  await requireNamedReceiverExists(receiverId);
  // An account that does not exist has no key either: its own code comes first.
  const [stateRead, keyRead] = await Promise.allSettled([getNearAccount(account.accountId), getNearAccessKey(account.accountId, account.publicKeyBase58)]);
  // The account's outcome is examined before the key's. Both reads run together, and with
  // Promise.all a failed key lookup could hide that the account is not activated.
  if (stateRead.status === 'rejected') throw stateRead.reason;
  const state = stateRead.value;
  if (!state.accountExists) throw new Error('NEAR_ACCOUNT_NOT_ACTIVATED');
  if (keyRead.status === 'rejected') throw keyRead.reason;
  const key = keyRead.value;
  if (BigInt(nearSpendableYocto(state)) < amount) throw new Error('NEAR_INSUFFICIENT_SPENDABLE_BALANCE');
  requireBlockHash(key.blockHashBase58);
  // NEAR accepts a nonce only above the key's last one: a key at 7 signs with 8. BigInt keeps
  // large nonces exact.
  const nonce = BigInt(key.nonce) + 1n;
  // The largest 64-bit value itself may still be used; one more would not fit the field.
  if (nonce > NEAR_U64_MAX) throw new NearRpcError('NEAR_NONCE_OVERFLOW');
  const signed = await signNearTransfer(phrase, {
    signerId: account.accountId,
    receiverId,
    publicKeyBase58: account.publicKeyBase58,
    nonce: nonce.toString(),
    blockHashBase58: key.blockHashBase58,
    amountYocto: request.amountYocto,
  });
  // Must come before submission. If this write fails, the send throws and nothing has gone out;
  // submitting first could leave a payment on chain that the journal knows nothing of.
  await journalSignedNearPayment(arcAddress, signed);
  let reconciled: NearJournalEntry[] = [];
  try {
    // Submission happens in here, from the stored entry, so a first attempt and a retry after a
    // restart take the same path.
    reconciled = await reconcileNearJournal(arcAddress, account.accountId);
  } catch {
    // The transfer is already durable: the next reconciliation picks it up.
  }
  // Falls back to 'signed' when reconciliation failed or its entries lack this hash: the transfer
  // is stored, but its further progress is unknown.
  return { txHash: signed.txHash, state: reconciled.find((entry) => entry.txHash === signed.txHash)?.state ?? 'signed' };
}
