/**
 * The Solana text tests the whole system shares: addresses (base58 text of 32 to 44 characters that
 * decodes to exactly 32 bytes) and transaction signatures (80 to 88 characters, 64 bytes). Capability
 * records, NFC descriptors, recipient fields, vault records and the gateway client all ask them.
 */
import { base58 } from '@scure/base';

/** The System Program's id: 32 zero bytes. */
export const SOLANA_SYSTEM_PROGRAM_ADDRESS = '11111111111111111111111111111111';

const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BASE58_TEXT = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const BASE58_DIGITS = /^[1-9A-HJ-NP-Za-km-z]+$/;

/**
 * How many bytes the trimmed base58 text decodes to (each leading "1" is a zero byte, then the bytes of
 * the big-endian value the whole text spells), or null for empty text or a character outside the
 * alphabet. Counted without decoding, so a 44-character text that spells 33 bytes is told apart.
 */
export function base58DecodedLength(text: string): number | null {
  const trimmed = text.trim();
  if (!BASE58_DIGITS.test(trimmed)) return null;
  let value = 0n;
  let leadingOnes = 0;
  let leading = true;
  for (const character of trimmed) {
    const digit = BASE58_ALPHABET.indexOf(character);
    if (leading && digit === 0) leadingOnes += 1;
    else leading = false;
    value = value * 58n + BigInt(digit);
  }
  let bytes = 0;
  for (; value > 0n; value >>= 8n) bytes += 1;
  return leadingOnes + bytes;
}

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

/** A transaction signature: 80 to 88 base58 characters, not all "1", decoding to 64 bytes. Never throws. */
export function looksLikeSolanaSignature(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed.length < 80 || trimmed.length > 88 || /^1+$/.test(trimmed)) return false;
  return base58DecodedLength(trimmed) === 64;
}
