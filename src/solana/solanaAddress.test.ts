/*
 * Pins which texts count as Solana addresses and how base64 is read when its padding is missing.
 * An address must be base58 text that decodes to exactly 32 bytes, with spaces around it accepted
 * by one of the two checks only. The lenient decoder is held against the strict one, so both must
 * give the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToBytesLenient } from '../lib/bytes';
import { decodeSolanaAddress, isSolanaAddress, looksLikeSolanaPublicKey } from './solanaAddress';

// The System Program (32 zero bytes) and a well-known mint: public constants, not our output.
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

describe('Solana address test', () => {
  it.each([
    [SYSTEM_PROGRAM, true],
    [USDC_MINT, true],
    [USDC_MINT.slice(0, 31), false],
    [USDC_MINT + 'abc', false],
    ['0OIl' + USDC_MINT.slice(4), false],
    ['1111111111111111111111111111111', false],
    ['0x3600000000000000000000000000000000000000', false],
    [42, false],
  ])('%s -> %s', (value, valid) => {
    expect(isSolanaAddress(value)).toBe(valid);
  });

  it('decodes the System Program to 32 zero bytes', () => {
    expect(decodeSolanaAddress(SYSTEM_PROGRAM)).toEqual(new Uint8Array(32));
  });

  it('trims only in looksLikeSolanaPublicKey', () => {
    expect(looksLikeSolanaPublicKey(`  ${USDC_MINT}\n`)).toBe(true);
    expect(isSolanaAddress(`  ${USDC_MINT}`)).toBe(false);
  });
});

describe('lenient base64', () => {
  it.each([
    ['aGk=', 'aGk'],
    ['aGVsbG8=', 'aGVsbG8'],
    ['', ''],
  ])('%s and %s decode alike', (padded, bare) => {
    expect(base64ToBytesLenient(bare)).toEqual(base64ToBytes(padded));
    expect(base64ToBytesLenient(padded)).toEqual(base64ToBytes(padded));
  });

  // In turn: too few bits for a byte, a character outside the alphabet, padding in the middle, and
  // more padding than the length allows.
  it.each(['a', 'aGk*', 'aG=k', 'aGk==='])('refuses %s', (text) => {
    expect(base64ToBytesLenient(text)).toBeNull();
  });
});
