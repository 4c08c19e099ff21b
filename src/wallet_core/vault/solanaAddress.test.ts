/*
 * Checks the shared Solana text rules and the lenient base64 decoder, with fixed inputs and no
 * device or store. Addresses and signatures are tested on both sides of their limits: character
 * count, alphabet and decoded byte count can each refuse a text on its own. The byte counter
 * behind the signature rule is also compared with published base58 vectors, since it computes a
 * length without decoding.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToBytesLenient } from '../../lib/bytes';
import { base58 } from '@scure/base';
import { base58DecodedLength, decodeSolanaAddress, isSolanaAddress, looksLikeSolanaPublicKey, looksLikeSolanaSignature } from './solanaAddress';

// The System Program (32 zero bytes) and a well-known mint: public constants, not our output.
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/**
 * A 44-character address, the longest form allowed. Slicing it or adding to it therefore crosses a
 * length limit in a predictable way.
 */
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

describe('Solana address test', () => {
  // The row beginning "0OIl" keeps the length at 44, so only the alphabet can refuse it. The 31
  // ones use valid characters but are one short, and the number shows that a value that is not
  // text gives false instead of an exception.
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
    // Each leading "1" spells one zero byte, so 32 of them give 32 bytes although the numeric
    // value is 0.
    expect(decodeSolanaAddress(SYSTEM_PROGRAM)).toEqual(new Uint8Array(32));
  });

  // isSolanaAddress judges the text exactly as given. Code that stores or sends an address after
  // asking looksLikeSolanaPublicKey has to trim it itself.
  it('trims only in looksLikeSolanaPublicKey', () => {
    expect(looksLikeSolanaPublicKey(`  ${USDC_MINT}\n`)).toBe(true);
    expect(isSolanaAddress(`  ${USDC_MINT}`)).toBe(false);
  });
});

describe('the public-key rule', () => {
  // 33 bytes spelled in 44 characters: the largest 44-character text is far above 2^256.
  const thirtyThreeBytes = 'z'.repeat(44);

  it.each<[string, string, boolean]>([
    ['System Program', SYSTEM_PROGRAM, true],
    ['blanks around', `\t ${USDC_MINT}  `, true],
    ['31 characters', USDC_MINT.slice(0, 31), false],
    ['45 characters', `${USDC_MINT}z`, false],
    ...['0', 'O', 'I', 'l'].map((bad) => [`"${bad}" in the middle`, USDC_MINT.slice(0, 20) + bad + USDC_MINT.slice(21), false] as [string, string, boolean]),
    ['44 characters, 33 bytes', thirtyThreeBytes, false],
  ])('%s', (_case, text, valid) => {
    expect(looksLikeSolanaPublicKey(text)).toBe(valid);
  });

  it('counts the 33 bytes it refuses', () => {
    // 58 to the power 44 is about 2^257.75, so the largest text of 44 characters needs 258 bits,
    // which is 33 bytes. A length limit in characters cannot replace the byte count.
    expect(base58DecodedLength('z'.repeat(44))).toBe(33);
  });
});

describe('the signature rule', () => {
  const signature = base58.encode(new Uint8Array(64).fill(7));

  // The 88 ones pass the length limits and are stopped by the separate rule against a text of
  // ones. The last row pads the signature to 89 characters, one above the limit; the key fails at
  // the lower limit of 80.
  it.each([
    ['a 64-byte signature', signature, true],
    ['blanks around', ` ${signature}\n`, true],
    ['88 "1" characters', '1'.repeat(88), false],
    ['a 32-byte key', USDC_MINT, false],
    ['a "0" in it', `0${signature.slice(1)}`, false],
    ['89 characters', `${signature}${'1'.repeat(89 - signature.length)}`, false],
  ])('%s', (_case, text, valid) => {
    expect(looksLikeSolanaSignature(text)).toBe(valid);
  });
});

// Bitcoin Core's base58 encode/decode vectors (src/test/data/base58_encode_decode.json).
const BITCOIN_BASE58_VECTORS: [string, string][] = [
  ['61', '2g'],
  ['626262', 'a3gV'],
  ['636363', 'aPEr'],
  ['73696d706c792061206c6f6e6720737472696e67', '2cFupjhnEsSn59qHXstmK2ffpLv2'],
  ['00eb15231dfceb60925886b67d065299925915aeb172c06647', '1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L'],
  ['516b6fcd0f', 'ABnLTmg'],
  ['bf4f89001e670274dd', '3SEo3LWLoPntC'],
  ['572e4794', '3EFU7m'],
  ['ecac89cad93923c02321', 'EJDM8drfXA6uyA'],
  ['10c8511e', 'Rt5zm'],
  ['00000000000000000000', '1111111111'],
  ['000111d38e5fc9071ffcd20b4a763cc9ae4f252bb4e48fd66a835e252ada93ff480d6dd43dc62a641155a5', '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'],
];

describe('base58 decoded length', () => {
  it.each(BITCOIN_BASE58_VECTORS)('%s is %s', (hexBytes, text) => {
    // Two hex digits make one byte, so "61" stands for length 1, and the row of ten zero bytes
    // checks that leading ones are counted singly.
    expect(base58DecodedLength(text)).toBe(hexBytes.length / 2);
  });

  // Empty and blank text give null, not 0, so a caller can tell "no base58" from a length.
  it.each(['', '   ', '0', 'abc0', 'I', 'O', 'l', '2g+'])('refuses %j', (text) => {
    expect(base58DecodedLength(text)).toBeNull();
  });
});

describe('lenient base64', () => {
  // Padding may be left out: "aGk" and "aGk=" both give two bytes. The strict decoder supplies the
  // expected value.
  it.each([
    ['aGk=', 'aGk'],
    ['aGVsbG8=', 'aGVsbG8'],
    ['', ''],
  ])('%s and %s decode alike', (padded, bare) => {
    expect(base64ToBytesLenient(bare)).toEqual(base64ToBytes(padded));
    expect(base64ToBytesLenient(padded)).toEqual(base64ToBytes(padded));
  });

  // A single character carries 6 bits, less than a byte. The other rows have a foreign character,
  // padding in the middle and too much padding; all give null rather than an exception.
  it.each(['a', 'aGk*', 'aG=k', 'aGk==='])('refuses %s', (text) => {
    expect(base64ToBytesLenient(text)).toBeNull();
  });
});
