/*
 * Builds signed wires byte by byte and checks which signature is read or which error refuses them,
 * then does the same for integers in gateway answers. The refusals compare both code and message,
 * because several checks share one code and only the message tells which of them fired.
 */
import { base58, base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { parseGatewayInteger } from './gatewayValues';
import { solanaSignatureFromSignedWire } from './signedWire';
import { SolanaGatewayError } from './solanaGatewayError';

/** A wire: the count bytes, then `signatures` signatures of 64 bytes (byte 9), then `message` bytes. */
function wire(countBytes: number[], signatures: number, message: number): string {
  // The count bytes are written as given and need not agree with `signatures`, which lets a case
  // lie about its count. Message bytes stay 0.
  const bytes = new Uint8Array(countBytes.length + 64 * signatures + message);
  bytes.set(countBytes);
  // The filler must not be 0: a signature of zeros encodes to "1" characters alone and would be
  // refused.
  bytes.fill(9, countBytes.length, countBytes.length + 64 * signatures);
  return base64.encode(bytes);
}

function failure(text: string): [string, string] {
  try {
    solanaSignatureFromSignedWire(text);
  } catch (error) {
    if (error instanceof SolanaGatewayError) return [error.code, error.message];
    throw error;
  }
  // Reached only when nothing was thrown, so an accepted wire fails the test.
  throw new Error('the wire was accepted');
}

describe('the primary signature of a signed wire', () => {
  it('reads the first 64 bytes after the count, blanks around the text ignored', () => {
    const text = wire([2], 2, 40);
    expect(solanaSignatureFromSignedWire(`  ${text}\n`)).toBe(base58.encode(new Uint8Array(64).fill(9)));
  });

  it('reads a two-byte count', () => {
    // 0x81 0x00 spells 1 in two groups.
    expect(solanaSignatureFromSignedWire(wire([0x81, 0x00], 1, 10))).toBe(base58.encode(new Uint8Array(64).fill(9)));
  });

  // The cases follow the order of the checks, and each must pass the earlier ones to reach its
  // own. Seventeen signers make 1 + 1,088 + 10 = 1,099 bytes, within the size limit, so the count
  // is what refuses them. Count 2 with 128 bytes ends at 129, exactly the wire's length, which
  // leaves no message.
  it.each([
    ['empty', '', 'SOL_TRANSACTION_TOO_LARGE', 'Signed Solana transaction is too large'],
    ['48,001 characters', 'A'.repeat(48_001), 'SOL_TRANSACTION_TOO_LARGE', 'Signed Solana transaction is too large'],
    ['not base64', 'AQID*AAA', 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction is not valid base64'],
    ['64 bytes', base64.encode(new Uint8Array(64).fill(1)), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction has an invalid wire size'],
    ['1,233 bytes', wire([1], 1, 1_233 - 65), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction has an invalid wire size'],
    ['a third count byte going on', wire([0x80, 0x80, 0x80], 1, 10), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction signature count is invalid'],
    ['0 signers', wire([0], 1, 10), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction has an invalid signer count'],
    ['17 signers', wire([17], 17, 10), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction has an invalid signer count'],
    ['count 2 and 128 bytes after it', wire([2], 2, 0), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction signatures are truncated'],
    ['an all-zero signature', base64.encode(Uint8Array.of(1, ...new Uint8Array(64), 5, 5)), 'SOL_INVALID_SIGNATURE', 'Signed Solana transaction contains an invalid primary signature'],
  ])('refuses %s', (_case, text, code, message) => {
    expect(failure(text)).toEqual([code, message]);
  });

  // 1 count byte, 64 of signature and 1,167 of message reach the limit, which is inclusive.
  it('takes exactly 1,232 bytes', () => {
    expect(() => solanaSignatureFromSignedWire(wire([1], 1, 1_232 - 65))).not.toThrow();
  });
});

describe('integers in answers', () => {
  // Text may exceed the safe JSON range, as it becomes a bigint without passing through a number.
  // Leading zeros are accepted.
  it.each([
    [0, 0n],
    [5_000, 5_000n],
    [Number.MAX_SAFE_INTEGER, 9_007_199_254_740_991n],
    ['18446744073709551615', 18_446_744_073_709_551_615n],
    ['007', 7n],
  ])('%j reads %s', (value, expected) => {
    expect(parseGatewayInteger(value, 'SOL balance')).toBe(expected);
  });

  // The type picks the message: 1.5 as a number is out of range, as text it is invalid. 2 ** 53 is
  // the first integer past the safe ones. `BigInt` alone would accept " 5"; the digit pattern
  // refuses it, along with digits outside ASCII.
  it.each([
    [-1, 'SOL balance is outside the safe JSON integer range'],
    [2 ** 53, 'SOL balance is outside the safe JSON integer range'],
    [1.5, 'SOL balance is outside the safe JSON integer range'],
    ['1.5', 'SOL balance is invalid'],
    ['-3', 'SOL balance is invalid'],
    ['', 'SOL balance is invalid'],
    [' 5', 'SOL balance is invalid'],
    ['٣', 'SOL balance is invalid'],
    [null, 'SOL balance is invalid'],
    [true, 'SOL balance is invalid'],
  ])('%j fails', (value, message) => {
    expect(() => parseGatewayInteger(value, 'SOL balance')).toThrow(expect.objectContaining({ code: 'SOL_INTERNAL_ERROR', message }));
  });
});
