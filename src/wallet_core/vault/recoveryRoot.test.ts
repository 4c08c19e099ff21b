/*
 * Checks the recovery derivation against published values and against input it has to refuse. The
 * SLIP-0010 chain is tested alone first, then the whole way from typed words to the Arc and Solana
 * addresses, and last the generator, whose phrases the BIP-39 library judges. The expected keys
 * and addresses are fixed literals, so a failure here can mean that an existing phrase no longer
 * restores its wallet.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../lib/bytes';
import {
  deriveSlip10Ed25519,
  deriveWalletsFromRecoveryPhrase,
  generateRecoveryPhrase,
  normalizeRecoveryPhrase,
} from './recoveryRoot';

/**
 * Twelve words carry 128 bits of entropy and 4 of checksum. Here the entropy is all zero, and
 * "about" (index 3 in the list) supplies the checksum bits 0011.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * 2^31, the first index out of range: the derivation adds this offset itself, and 2^31 + 2^31
 * would wrap to 0 in the 4-byte index.
 */
const H = 0x8000_0000;

// SLIP-0010, test vector 1 for ed25519: seed 000102030405060708090a0b0c0d0e0f.
const SLIP10_VECTOR_1 = [
  {
    path: [],
    chainCode: '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb',
    key: '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7',
    publicKey: '00a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed',
  },
  {
    path: [0],
    chainCode: '8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69',
    key: '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3',
    publicKey: '008c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c',
  },
  {
    path: [0, 1],
    chainCode: 'a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14',
    key: 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2',
    publicKey: '001932a5270f335bed617d5b935c80aedb1a35bd9fc1e31acafd5372c30f5c1187',
  },
  {
    path: [0, 1, 2],
    chainCode: '2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c',
    key: '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9',
    publicKey: '00ae98736566d30ed0e9d2f4486a64bc95740d89c7db33f52121f8ea8f76ff0fc1',
  },
  {
    path: [0, 1, 2, 2],
    chainCode: '8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc',
    key: '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662',
    publicKey: '008abae2d66361c879b900d204ad2cc4984fa2aa344dd7ddc46007329ac76c429c',
  },
  {
    path: [0, 1, 2, 2, 1000000000],
    chainCode: '68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230',
    key: '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793',
    publicKey: '003c24da049451555d51a7014a37337aa4e12d41e485abccfa46b47dfb2af54b7a',
  },
];

describe('deriveSlip10Ed25519', () => {
  const seed = Uint8Array.from({ length: 16 }, (_, i) => i);

  // Paths are written without the hardened mark, which the function adds: [0, 1] means m/0'/1'.
  // The empty path skips the loop and so checks the master node alone.
  it.each(SLIP10_VECTOR_1)('matches SLIP-0010 vector 1 at m/$path', ({ path, chainCode, key, publicKey }) => {
    const node = deriveSlip10Ed25519(seed, path);
    expect(bytesToHex(node.chainCode)).toBe(chainCode);
    expect(bytesToHex(node.key)).toBe(key);
    // SLIP-0010 writes an Ed25519 public key as 33 bytes with a leading 00, while the library
    // answers the bare 32.
    expect(`00${bytesToHex(ed25519.getPublicKey(node.key))}`).toBe(publicKey);
  });

  // -1 and 2^31 fail the range check, 1.5 and NaN the integer check. The valid 44 in front makes
  // the refusal happen at the second step, when a child node already exists.
  it.each([[-1], [H], [1.5], [Number.NaN]])('refuses the index %s', (index) => {
    expect(() => deriveSlip10Ed25519(seed, [44, index])).toThrow(new Error('Invalid recovery derivation index'));
  });
});

describe('deriveWalletsFromRecoveryPhrase', () => {
  it('derives the published Arc and Solana addresses of the BIP-39 test phrase', () => {
    const wallets = deriveWalletsFromRecoveryPhrase(ABANDON);
    expect(wallets.arcAddress).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(wallets.arcPrivateKey).toBe('0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727');
    expect(wallets.solanaAddress).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
    expect(wallets.solanaSeed).toHaveLength(32);
  });

  it('derives the same wallet from a phrase typed with capitals and extra blanks', () => {
    // Adds leading blanks, doubled blanks, capitals and a final newline. The seed is computed from
    // the phrase's text, so the text has to be normalized before it is validated and stretched.
    const typed = `  ${ABANDON.toUpperCase().replace(/ /g, '  ')}\n`;
    expect(normalizeRecoveryPhrase(typed)).toBe(ABANDON);
    const { arcAddress, solanaAddress } = deriveWalletsFromRecoveryPhrase(typed);
    expect([arcAddress, solanaAddress]).toEqual([
      '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
      'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
    ]);
  });

  // The 24-word phrase has a valid checksum, so only the word count refuses it. Twelve times
  // "abandon" has the right count and known words, but ends in checksum bits 0000 where 0011 is
  // due.
  it.each([
    ['a valid 24-word phrase', `${'abandon '.repeat(23)}art`],
    ['11 words', 'abandon '.repeat(10) + 'about'],
    ['12 words with a wrong checksum', 'abandon '.repeat(11) + 'abandon'],
    ['a word outside the list', 'abandon '.repeat(11) + 'vesk'],
    ['empty text', '   '],
  ])('refuses %s', (_name, phrase) => {
    expect(() => deriveWalletsFromRecoveryPhrase(phrase)).toThrow(new Error('Enter a valid 12-word Vesk recovery phrase'));
  });

  it('hands out a copy of the Solana seed that the caller may zero', () => {
    const first = deriveWalletsFromRecoveryPhrase(ABANDON);
    // The derivation zeroes its own seed buffer on the way out. Were that buffer handed out
    // instead of a copy, the second result would be all zeros and the check below would fail.
    first.solanaSeed.fill(0);
    expect(deriveWalletsFromRecoveryPhrase(ABANDON).solanaSeed.some((byte) => byte !== 0)).toBe(true);
  });
});

describe('generateRecoveryPhrase', () => {
  it('draws a new valid 12-word phrase each time', () => {
    // A set drops duplicates, so a size of 2 proves that the two draws differ.
    const phrases = new Set([generateRecoveryPhrase(), generateRecoveryPhrase()]);
    expect(phrases.size).toBe(2);
    for (const phrase of phrases) {
      expect(phrase.split(' ')).toHaveLength(12);
      expect(validateMnemonic(phrase, wordlist)).toBe(true);
    }
  });
});
