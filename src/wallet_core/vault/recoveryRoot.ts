/**
 * The recovery root: a 12-word BIP-39 phrase (English list, 128 bits) from which the Arc key
 * (BIP-32, m/44'/60'/0'/0/0) and the Solana seed (SLIP-0010 Ed25519, m/44'/501'/0'/0') are derived,
 * so the 12 words alone restore the whole wallet.
 */
import { foldWhiteSpace } from '../../lib/text';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { privateKeyToAccount } from 'viem/accounts';
import { bytesToHex, concatBytes, utf8Bytes, zeroFill } from '../../lib/bytes';
import { solanaAddressFromSeed } from './solanaVault';

export interface RecoveryPhraseWallets {
  /** "0x" and 64 lower-case hex digits. */
  arcPrivateKey: `0x${string}`;
  arcAddress: string;
  /** The caller's copy: zero it once used. */
  solanaSeed: Uint8Array;
  solanaAddress: string;
}

export interface Slip10Node {
  key: Uint8Array;
  chainCode: Uint8Array;
}

const HARDENED_OFFSET = 0x8000_0000;
const ARC_PATH = [44 + HARDENED_OFFSET, 60 + HARDENED_OFFSET, HARDENED_OFFSET, 0, 0];
const SOLANA_PATH = [44, 501, 0, 0];
const ED25519_SEED_KEY = utf8Bytes('ed25519 seed');

const INVALID_PHRASE = 'Enter a valid 12-word Vesk recovery phrase';

/** A new phrase of 128 bits from the secure random source. */
export function generateRecoveryPhrase(): string {
  return generateMnemonic(wordlist, 128);
}

/** Trimmed, lower-cased, every run of white space folded to one blank. */
export function normalizeRecoveryPhrase(phrase: string): string {
  return foldWhiteSpace(phrase).toLowerCase();
}

/**
 * SLIP-0010 for Ed25519 along `indexes`, each hardened. Every used buffer is zeroed before it is
 * replaced; the caller zeroes the answer.
 */
export function deriveSlip10Ed25519(seed: Uint8Array, indexes: readonly number[]): Slip10Node {
  let node = hmac(sha512, ED25519_SEED_KEY, seed);
  try {
    for (const index of indexes) {
      if (!Number.isInteger(index) || index < 0 || index > HARDENED_OFFSET - 1) {
        throw new Error('Invalid recovery derivation index');
      }
      const hardened = new Uint8Array(4);
      new DataView(hardened.buffer).setUint32(0, index + HARDENED_OFFSET, false);
      const data = concatBytes(Uint8Array.of(0), node.subarray(0, 32), hardened);
      const next = hmac(sha512, node.subarray(32), data);
      zeroFill(node, data);
      node = next;
    }
    return { key: node.slice(0, 32), chainCode: node.slice(32) };
  } finally {
    zeroFill(node);
  }
}

/** The 32-byte Ed25519 seed at the Solana path of a BIP-39 seed; the caller zeroes it. */
export function deriveSolanaSeed(bip39Seed: Uint8Array): Uint8Array {
  const { key, chainCode } = deriveSlip10Ed25519(bip39Seed, SOLANA_PATH);
  zeroFill(chainCode);
  return key;
}

function deriveArcPrivateKey(bip39Seed: Uint8Array): `0x${string}` {
  const nodes: HDKey[] = [HDKey.fromMasterSeed(bip39Seed)];
  try {
    for (const index of ARC_PATH) nodes.push(nodes[nodes.length - 1]!.deriveChild(index));
    const key = nodes[nodes.length - 1]!.privateKey;
    if (key?.length !== 32) throw new Error('Could not derive the Arc wallet from this recovery phrase');
    const text = `0x${bytesToHex(key)}` as const;
    zeroFill(key);
    return text;
  } finally {
    for (const node of nodes) node.wipePrivateData();
  }
}

export function deriveWalletsFromRecoveryPhrase(phrase: string): RecoveryPhraseWallets {
  const normalized = normalizeRecoveryPhrase(phrase);
  if (normalized.split(' ').length !== 12 || !validateMnemonic(normalized, wordlist)) {
    throw new Error(INVALID_PHRASE);
  }
  const bip39Seed = mnemonicToSeedSync(normalized);
  let solanaSeed: Uint8Array | undefined;
  try {
    const arcPrivateKey = deriveArcPrivateKey(bip39Seed);
    solanaSeed = deriveSolanaSeed(bip39Seed);
    return {
      arcPrivateKey,
      arcAddress: privateKeyToAccount(arcPrivateKey).address,
      solanaSeed: solanaSeed.slice(),
      solanaAddress: solanaAddressFromSeed(solanaSeed),
    };
  } finally {
    zeroFill(bip39Seed, solanaSeed);
  }
}
