/**
 * One NEAR mainnet transfer in the protocol's borsh layout, written by hand: the transaction bytes,
 * the signed wire the gateway submits, and the integrity check of a stored signed record. Pure
 * computation plus SHA-256 and Ed25519 verification; nothing is stored, so a failure leaves no state.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Bytes, type Bytes } from '../../lib/bytes';
import { verifyEd25519 } from '../../lib/ed25519';
import { isValidNearAccountId } from '../catalog';

export type NearCodecCode =
  | 'INVALID_NEAR_BASE58'
  | 'INVALID_NEAR_BASE58_LENGTH'
  | 'INVALID_NEAR_ACCOUNT'
  | 'NEAR_SELF_PAYMENT_DISABLED'
  | 'INVALID_NEAR_NONCE'
  | 'INVALID_NEAR_AMOUNT'
  | 'NEAR_INTEGER_OVERFLOW'
  | 'INVALID_NEAR_SIGNATURE'
  | 'NEAR_SIGNATURE_MISMATCH'
  | 'NEAR_SIGNED_WIRE_INTEGRITY_FAILED';

/**
 * The code doubles as the message, so callers can match on either.
 */
export class NearCodecError extends Error {
  override readonly name = 'NearCodecError';
  constructor(readonly code: NearCodecCode) {
    super(code);
  }
}

export interface UnsignedNearTransfer {
  signerId: string;
  receiverId: string;
  publicKeyBase58: string;
  /**
   * Nonce and amount are decimal text, since their 64-bit and 128-bit ranges go beyond what a
   * number holds exactly.
   */
  nonce: string;
  blockHashBase58: string;
  amountYocto: string;
}

/**
 * Holds no public key. verifySignedNearWire recovers the key from signerId, so a record of a named
 * signer can be built but does not pass that check.
 */
export interface SignedNearTransfer {
  networkId: 'near-mainnet';
  txHash: string;
  wireBase64: string;
  signerId: string;
  receiverId: string;
  amountYocto: string;
  nonce: string;
  blockHashBase58: string;
}

/** Signs the 32-byte digest with the signer's key; answers the 64-byte signature. */
export type NearDigestSigner = (digest: Bytes) => Promise<Uint8Array> | Uint8Array;

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const DIGIT = new Map([...ALPHABET].map((char, index) => [char, index]));

export const NEAR_U64_MAX = 2n ** 64n - 1n;
export const NEAR_U128_MAX = 2n ** 128n - 1n;
const ED25519_KEY_TYPE = 0;
const ED25519_SIGNATURE_TYPE = 0;
const TRANSFER_ACTION = 3;
/**
 * One signature type byte and the 64 signature bytes that follow the transaction.
 */
const SIGNATURE_TAIL = 65;
/**
 * Account ids stop at 64 characters, so a wire has at most 295 bytes, or 396 base64 characters;
 * this cap sits well above that.
 */
const MAX_WIRE_BASE64 = 4096;

// Base-58 digits and bytes are converted with small-number carries, most significant first in the
// text and least significant first in the working arrays; no big integer is needed.
export function encodeNearBase58(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros += 1;
  // log(256) / log(58) < 1.38 digits per byte.
  const digits = new Uint8Array(Math.ceil(((bytes.length - zeros) * 138) / 100) + 1);
  let used = 0;
  for (let i = zeros; i < bytes.length; i += 1) {
    let carry = bytes[i]!;
    let j = 0;
    // Multiplies the number so far by 256 and adds the next byte. The loop must cover all used
    // digits even when the carry is 0, because each still has to be multiplied. For bytes [1, 0],
    // the digit 1 becomes 256 = 4 × 58 + 24, which is written "5R".
    for (; j < used || carry !== 0; j += 1) {
      carry += digits[j]! * 256;
      digits[j] = carry % 58;
      carry = (carry / 58) | 0;
    }
    used = j;
  }
  let text = '1'.repeat(zeros);
  for (let j = used - 1; j >= 0; j -= 1) text += ALPHABET[digits[j]!];
  return text;
}

/**
 * The caller states the exact byte count expected; a shorter or longer result is refused, not
 * padded or cut.
 */
export function decodeNearBase58(text: unknown, length: number): Bytes {
  if (typeof text !== 'string' || text.length < 1 || text.length > 100) throw new NearCodecError('INVALID_NEAR_BASE58');
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros += 1;
  const body: number[] = [];
  for (const char of text) {
    let carry = DIGIT.get(char);
    if (carry === undefined) throw new NearCodecError('INVALID_NEAR_BASE58');
    // Multiplies the bytes so far by 58 and adds the new digit. For "5R", 4 becomes 4 × 58 + 24 =
    // 256, leaving byte 0 and a carry of 1 that is pushed as a new top byte. Leading "1"
    // characters add nothing here, which is why they are counted separately.
    for (let j = 0; j < body.length; j += 1) {
      carry += body[j]! * 58;
      body[j] = carry & 0xff;
      carry >>= 8;
    }
    for (; carry > 0; carry >>= 8) body.push(carry & 0xff);
  }
  if (zeros + body.length !== length) throw new NearCodecError('INVALID_NEAR_BASE58_LENGTH');
  const bytes = new Uint8Array(length);
  // The body is least significant first, so it fills the result from the end; the untouched bytes
  // in front are the leading zeros.
  for (let j = 0; j < body.length; j += 1) bytes[length - 1 - j] = body[j]!;
  return bytes;
}

/**
 * The prefix counts UTF-8 bytes, not characters.
 */
export function encodeBorshString(text: string): Bytes {
  const bytes = utf8Bytes(text);
  return concatBytes(encodeU32(bytes.length), bytes);
}

function encodeU32(value: number): Bytes {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

export function encodeLittleEndianUint(value: bigint, width: number): Bytes {
  // Must run before the writes below, which keep just the low bits and would shorten a value that
  // is too large without any error.
  if (value < 0n || value >> BigInt(8 * width) !== 0n) throw new NearCodecError('NEAR_INTEGER_OVERFLOW');
  const bytes = new Uint8Array(width);
  const view = new DataView(bytes.buffer);
  let rest = value;
  // Writes whole 8-byte words, then the loop below writes what remains byte by byte. Width 16
  // takes two words and no single bytes; width 3 takes no word and three bytes.
  for (let offset = 0; offset + 8 <= width; offset += 8, rest >>= 64n) view.setBigUint64(offset, BigInt.asUintN(64, rest), true);
  for (let offset = width - (width % 8); offset < width; offset += 1, rest >>= 8n) bytes[offset] = Number(rest & 0xffn);
  return bytes;
}

export function parseNearPositiveInteger(text: unknown, label: 'NONCE' | 'AMOUNT', maximum: bigint): bigint {
  const code = `INVALID_NEAR_${label}` as const;
  // The largest 128-bit value has 39 digits, so the cap of 40 refuses no valid amount and keeps
  // BigInt from converting huge texts. Zero passes the pattern and is refused by the range check.
  if (typeof text !== 'string' || text.length > 40 || !/^(0|[1-9][0-9]*)$/.test(text)) throw new NearCodecError(code);
  const value = BigInt(text);
  if (value < 1n || value > maximum) throw new NearCodecError(code);
  return value;
}

/**
 * The order of the checks decides which code a transfer with several faults reports. The order of
 * the parts below is the signed layout: moving one changes the digest and so the signature and
 * hash.
 */
export function serializeNearTransfer(transfer: UnsignedNearTransfer): Bytes {
  const { signerId, receiverId } = transfer;
  if (!isValidNearAccountId(signerId) || !isValidNearAccountId(receiverId)) throw new NearCodecError('INVALID_NEAR_ACCOUNT');
  if (signerId === receiverId) throw new NearCodecError('NEAR_SELF_PAYMENT_DISABLED');
  const publicKey = decodeNearBase58(transfer.publicKeyBase58, 32);
  const blockHash = decodeNearBase58(transfer.blockHashBase58, 32);
  const nonce = parseNearPositiveInteger(transfer.nonce, 'NONCE', NEAR_U64_MAX);
  const amount = parseNearPositiveInteger(transfer.amountYocto, 'AMOUNT', NEAR_U128_MAX);
  return concatBytes(
    encodeBorshString(signerId),
    Uint8Array.of(ED25519_KEY_TYPE),
    publicKey,
    encodeLittleEndianUint(nonce, 8),
    encodeBorshString(receiverId),
    blockHash,
    encodeU32(1),
    Uint8Array.of(TRANSFER_ACTION),
    encodeLittleEndianUint(amount, 16),
  );
}

export async function buildSignedNearTransfer(transfer: UnsignedNearTransfer, sign: NearDigestSigner): Promise<SignedNearTransfer> {
  const transaction = serializeNearTransfer(transfer);
  const digest = sha256(transaction) as Bytes;
  // The signer gets a copy, so whatever it does to its argument can't alter the digest that is
  // verified and turned into txHash below.
  const answer: unknown = await sign(digest.slice());
  if (!(answer instanceof Uint8Array) || answer.length !== 64) throw new NearCodecError('INVALID_NEAR_SIGNATURE');
  // Copied at once: the signer keeps no hold on the bytes that are checked and sent.
  const signature = new Uint8Array(answer);
  const publicKey = decodeNearBase58(transfer.publicKeyBase58, 32);
  // Catches a signer that holds a different key than publicKeyBase58 before a wire is made from
  // its answer.
  if (!(await verifyEd25519(publicKey, signature, digest))) throw new NearCodecError('NEAR_SIGNATURE_MISMATCH');
  return {
    networkId: 'near-mainnet',
    txHash: encodeNearBase58(digest),
    wireBase64: bytesToBase64(concatBytes(transaction, Uint8Array.of(ED25519_SIGNATURE_TYPE), signature)),
    signerId: transfer.signerId,
    receiverId: transfer.receiverId,
    amountYocto: transfer.amountYocto,
    nonce: transfer.nonce,
    blockHashBase58: transfer.blockHashBase58,
  };
}

const IMPLICIT_SIGNER = /^[0-9a-f]{64}$/;
const WIRE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

type StoredSignedTransfer = Pick<SignedNearTransfer, keyof SignedNearTransfer>;

/** Resolves when every stored field agrees with the bytes that were signed. */
export async function verifySignedNearWire(record: StoredSignedTransfer): Promise<void> {
  let intact: boolean;
  try {
    intact = await signedWireAgrees(record);
  } catch {
    intact = false;
  }
  if (!intact) throw new NearCodecError('NEAR_SIGNED_WIRE_INTEGRITY_FAILED');
}

async function signedWireAgrees(record: StoredSignedTransfer): Promise<boolean> {
  if (record === null || typeof record !== 'object') return false;
  const { networkId, signerId, wireBase64, txHash } = record;
  if (networkId !== 'near-mainnet' || typeof signerId !== 'string' || !IMPLICIT_SIGNER.test(signerId)) return false;
  // Checked before decoding, so text that is too long, lacks its padding or uses the '-' and '_'
  // alphabet is refused here.
  if (typeof wireBase64 !== 'string' || wireBase64.length > MAX_WIRE_BASE64 || wireBase64.length % 4 !== 0 || !WIRE_BASE64.test(wireBase64)) return false;
  const wire = base64ToBytes(wireBase64);
  if (wire === null) return false;
  // An implicit account id is its public key in hex, so the key comes from the record's own
  // signer.
  const publicKey = new Uint8Array(hex.decode(signerId));
  const transaction = serializeNearTransfer({
    signerId,
    receiverId: record.receiverId,
    publicKeyBase58: encodeNearBase58(publicKey),
    nonce: record.nonce,
    blockHashBase58: record.blockHashBase58,
    amountYocto: record.amountYocto,
  });
  // The length test comes first so that the comparison below stays inside the wire. That
  // comparison is what binds receiver, amount, nonce and block hash to the stored bytes.
  if (wire.length !== transaction.length + SIGNATURE_TAIL || wire[transaction.length] !== ED25519_SIGNATURE_TYPE) return false;
  for (let i = 0; i < transaction.length; i += 1) if (wire[i] !== transaction[i]) return false;
  const digest = sha256(transaction) as Bytes;
  if (txHash !== encodeNearBase58(digest)) return false;
  // The + 1 skips the type byte, leaving the 64 signature bytes. Matching bytes alone do not show
  // that the signer approved them, so the signature is verified last.
  return verifyEd25519(publicKey, wire.slice(transaction.length + 1), digest);
}
