/**
 * The one Solana address test: base58 text of 32 to 44 characters that decodes to exactly 32 bytes.
 * Capability records, NFC descriptors and recipient fields all ask it.
 */
import { base58 } from '@scure/base';

const BASE58_TEXT = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** The 32 public-key bytes of a Solana address, or null for anything that is not one. */
export function decodeSolanaAddress(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !BASE58_TEXT.test(value)) return null;
  try {
    const bytes = base58.decode(value);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export function isSolanaAddress(value: unknown): value is string {
  return decodeSolanaAddress(value) !== null;
}

/** Tells a Solana recipient from an EVM one; surrounding white space is ignored. Never throws. */
export function looksLikeSolanaPublicKey(text: unknown): boolean {
  return typeof text === 'string' && isSolanaAddress(text.trim());
}
