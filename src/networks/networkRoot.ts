/**
 * The additional-networks root: the 12-word phrase the NEAR key and the Zcash seed are derived
 * from. A wallet with a recovery phrase answers that phrase; a key-only wallet answers a companion
 * phrase derived from its Arc key and owner address, so the same key always opens the same NEAR
 * account and Zcash wallet. Nothing is stored; every secret buffer is zeroed before it returns.
 */
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { privateKeyToAccount } from 'viem/accounts';
import { concatBytes, utf8Bytes, zeroFill, type Bytes } from '../lib/bytes';
import { unlockArcVault } from '../wallet_core/vault/arcVault';
import { loadSeedVault, readRecoveryPhrase } from '../wallet_core/vault/seedVault';

export interface NetworkRoot {
  mnemonic: string;
  derivation: 'vesk-seed-wallet-v1' | 'vesk-legacy-arc-hkdf-v1';
}

const OWNER = /^0x[0-9a-f]{40}$/;
const LEGACY_SALT_PREFIX = 'Quom tebrafic yelkish doxun fripe zatq8:';
const LEGACY_INFO = utf8Bytes('vesk/additional-networks/companion-mnemonic/v1');

export async function deriveNetworkRoot(owner: string, passphrase: string): Promise<NetworkRoot> {
  const lowerOwner = typeof owner === 'string' ? owner.toLowerCase() : '';
  if (!OWNER.test(lowerOwner) || typeof passphrase !== 'string' || passphrase === '') throw new Error('NETWORK_ROOT_AUTH_REQUIRED');
  const seedVault = await loadSeedVault();
  if (seedVault !== null) {
    if (seedVault.arcAddress.toLowerCase() !== lowerOwner) throw new Error('NETWORK_ROOT_OWNER_MISMATCH');
    return { mnemonic: await readRecoveryPhrase(passphrase), derivation: 'vesk-seed-wallet-v1' };
  }
  const privateKey = await unlockArcVault(passphrase);
  if (privateKeyToAccount(privateKey).address.toLowerCase() !== lowerOwner) throw new Error('NETWORK_ROOT_OWNER_MISMATCH');
  return { mnemonic: await legacyCompanionMnemonic(privateKey, lowerOwner), derivation: 'vesk-legacy-arc-hkdf-v1' };
}

/** HKDF-SHA-256 of the Arc key, salted with the owner, as BIP-39 entropy. */
export async function legacyCompanionMnemonic(privateKey: `0x${string}`, lowerOwner: string): Promise<string> {
  const keyBytes = new Uint8Array(32);
  let entropy: Uint8Array | undefined;
  try {
    for (let i = 0; i < 32; i += 1) keyBytes[i] = Number.parseInt(privateKey.slice(2 + 2 * i, 4 + 2 * i), 16);
    const material = keyBytes.slice();
    let key: CryptoKey;
    try {
      key = await crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveBits']);
    } finally {
      zeroFill(material);
    }
    const salt = concatBytes(utf8Bytes(LEGACY_SALT_PREFIX), utf8Bytes(lowerOwner));
    entropy = new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: LEGACY_INFO }, key, 128));
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    zeroFill(keyBytes, entropy);
  }
}

/**
 * The 64-byte BIP-39 seed of a normalised phrase with an empty BIP-39 passphrase, through the
 * platform's PBKDF2; the caller zeroes it.
 */
export async function bip39SeedOfPhrase(normalizedPhrase: string): Promise<Bytes> {
  const password = utf8Bytes(normalizedPhrase.normalize('NFKD'));
  try {
    const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt: utf8Bytes('mnemonic'), iterations: 2048 }, key, 512);
    return new Uint8Array(bits);
  } finally {
    zeroFill(password);
  }
}
