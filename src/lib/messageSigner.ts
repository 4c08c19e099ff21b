/**
 * The Arc account that signed a text (EIP-191 personal message), recovered straight from the digest
 * with secp256k1. Nearby wallets check every packet this way, so it skips the hex round trips and
 * the checksum hashing of the general-purpose path; answers agree with viem's
 * `recoverMessageAddress`, which still reads the rare signature shapes this does not.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';
import { recoverMessageAddress, type Hex } from 'viem';
import { bytesToHex, concatBytes, utf8Bytes } from './bytes';

const SIGNATURE_HEX = /^0x[0-9a-fA-F]{130}$/;

/** keccak-256 of the text behind the personal-message prefix and its byte length. */
export function personalMessageDigest(text: string): Uint8Array {
  const body = utf8Bytes(text);
  return keccak_256(concatBytes(utf8Bytes(`\x19Ethereum Signed Message:\n${body.length}`), body));
}

function recoveryBit(v: number): number | null {
  if (v === 0 || v === 1) return v;
  if (v === 27 || v === 28) return v - 27;
  return null;
}

// Signers already recovered, by the exact digest and signature: recovery answers the same for the
// same bytes, and a relayed packet arrives again by a second path with both unchanged.
const RECOVERED_LIMIT = 256;
const recovered = new Map<string, string>();

/** The signer's address in lower case, or null when the signature recovers no key. Never throws. */
export async function recoverMessageSigner(text: string, signature: string): Promise<string | null> {
  if (typeof signature !== 'string' || !SIGNATURE_HEX.test(signature)) {
    // Other shapes (text read as bytes, odd-length hex) keep exactly the reading peers were checked by.
    try {
      return (await recoverMessageAddress({ message: text, signature: signature as Hex })).toLowerCase();
    } catch {
      return null;
    }
  }
  try {
    const bytes = hex.decode(signature.slice(2).toLowerCase());
    const bit = recoveryBit(bytes[64]!);
    if (bit === null) return null;
    const digest = personalMessageDigest(text);
    const key = `${bytesToHex(digest)}${signature}`;
    const known = recovered.get(key);
    if (known !== undefined) return known;
    const compact = bytes.subarray(0, 64);
    const publicKey = secp256k1.Signature.fromBytes(compact, 'compact').addRecoveryBit(bit).recoverPublicKey(digest).toBytes(false);
    const signer = `0x${bytesToHex(keccak_256(publicKey.subarray(1)).subarray(12))}`;
    if (recovered.size >= RECOVERED_LIMIT) recovered.delete(recovered.keys().next().value!);
    recovered.set(key, signer);
    return signer;
  } catch {
    return null;
  }
}
