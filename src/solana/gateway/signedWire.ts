/** The primary signature of a signed wire transaction, read without trusting the wire. */
import { base58 } from '@scure/base';
import { base64ToBytes } from '../../lib/bytes';
import { SolanaGatewayError } from './solanaGatewayError';

export const MAX_SIGNED_WIRE_TEXT = 48_000;
const MAX_WIRE_BYTES = 1_232;
const SIGNATURE_BYTES = 64;
const MAX_SIGNERS = 16;

function invalid(message: string): SolanaGatewayError {
  return new SolanaGatewayError('SOL_INVALID_TRANSACTION', message);
}

/**
 * The signature test for the base58 text of exactly 64 bytes: it decodes to 64 bytes by making, so
 * only its length and an all-"1" text remain to check, without decoding it again.
 */
export function encodedSignatureLooksValid(signature: string): boolean {
  return signature.length >= 80 && signature.length <= 88 && !/^1+$/.test(signature);
}

/** The base58 primary signature of a base64 signed transaction, or a `SolanaGatewayError`. */
export function solanaSignatureFromSignedWire(wireBase64: string): string {
  const text = wireBase64.trim();
  if (text === '' || text.length > MAX_SIGNED_WIRE_TEXT) throw new SolanaGatewayError('SOL_TRANSACTION_TOO_LARGE', 'Signed Solana transaction is too large');
  const wire = base64ToBytes(text);
  if (wire === null) throw invalid('Signed Solana transaction is not valid base64');
  if (wire.length <= SIGNATURE_BYTES || wire.length > MAX_WIRE_BYTES) throw invalid('Signed Solana transaction has an invalid wire size');
  return solanaSignatureFromWireBytes(wire);
}

/** The same reading over wire bytes already decoded and of a valid size. */
export function solanaSignatureFromWireBytes(wire: Uint8Array): string {
  // The signature count is a compact length: up to three bytes of 7 bits, low group first.
  let count = 0;
  let offset = 0;
  for (;;) {
    const byte = wire[offset];
    if (byte === undefined) throw invalid('Signed Solana transaction is truncated');
    count |= (byte & 0x7f) << (7 * offset);
    offset += 1;
    if ((byte & 0x80) === 0) break;
    if (offset === 3) throw invalid('Signed Solana transaction signature count is invalid');
  }
  if (count < 1 || count > MAX_SIGNERS) throw invalid('Signed Solana transaction has an invalid signer count');
  if (offset + SIGNATURE_BYTES * count >= wire.length) throw invalid('Signed Solana transaction signatures are truncated');

  const signature = base58.encode(wire.subarray(offset, offset + SIGNATURE_BYTES));
  if (!encodedSignatureLooksValid(signature)) throw new SolanaGatewayError('SOL_INVALID_SIGNATURE', 'Signed Solana transaction contains an invalid primary signature');
  return signature;
}
