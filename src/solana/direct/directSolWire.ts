/**
 * The signed wire of a direct SOL payment as the journal keeps it: canonical base64 of one signed
 * transaction, read for its primary signature and hashed, without trusting a byte of it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { base64ToBytes, bytesToHex, zeroFill } from '../../lib/bytes';
import { encodedSignatureLooksValid } from '../gateway/signedWire';

const MAX_WIRE_TEXT = 4_096;
const MAX_WIRE_BYTES = 1_232;
const SIGNATURE_BYTES = 64;
const MAX_SIGNERS = 16;

export interface DirectSolWire {
  /** The trimmed text. */
  text: string;
  signature: string;
  digest: string;
}

/** The trimmed wire's bytes, or the rule's sentence. The caller zero-fills them. */
function wireBytes(wireBase64: unknown): Uint8Array {
  const text = typeof wireBase64 === 'string' ? wireBase64.trim() : '';
  if (text === '' || text.length > MAX_WIRE_TEXT || text.length % 4 !== 0) throw new Error('Direct SOL signed transaction is not canonical base64');
  const bytes = base64ToBytes(text);
  if (bytes === null) throw new Error('Direct SOL signed transaction is not valid base64');
  if (bytes.length <= SIGNATURE_BYTES || bytes.length > MAX_WIRE_BYTES) {
    zeroFill(bytes);
    throw new Error('Direct SOL signed transaction has an invalid wire size');
  }
  return bytes;
}

function primarySignatureOf(wire: Uint8Array): string {
  // The signature count is a compact length: up to three bytes of 7 bits, low group first.
  let count = 0;
  let offset = 0;
  for (;;) {
    const byte = wire[offset];
    if (byte === undefined) throw new Error('Direct SOL signed transaction is truncated');
    count |= (byte & 0x7f) << (7 * offset);
    offset += 1;
    if ((byte & 0x80) === 0) break;
    if (offset === 3) throw new Error('Direct SOL signer count is invalid');
  }
  if (count < 1 || count > MAX_SIGNERS) throw new Error('Direct SOL signer count is invalid');
  if (offset + SIGNATURE_BYTES * count >= wire.length) throw new Error('Direct SOL signatures are truncated');
  const signature = base58.encode(wire.subarray(offset, offset + SIGNATURE_BYTES));
  if (!encodedSignatureLooksValid(signature)) throw new Error('Direct SOL primary signature is invalid');
  return signature;
}

/** The trimmed wire, its primary signature and its digest, or the first rule it breaks. */
export function decodeDirectSolWire(wireBase64: unknown): DirectSolWire {
  const bytes = wireBytes(wireBase64);
  try {
    return { text: (wireBase64 as string).trim(), signature: primarySignatureOf(bytes), digest: bytesToHex(sha256(bytes)) };
  } finally {
    zeroFill(bytes);
  }
}

export function primarySignatureFromWire(wireBase64: string): string {
  return decodeDirectSolWire(wireBase64).signature;
}

export function directSolWireDigest(wireBase64: string): string {
  return decodeDirectSolWire(wireBase64).digest;
}
