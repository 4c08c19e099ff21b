/**
 * The seed vault: the 16 bytes of BIP-39 entropy of the wallet's recovery phrase, encrypted under
 * the passphrase with the vault cipher and stored under "wallet.seed.v1" beside the Arc and Solana
 * vaults; plus the acknowledgement that the person has saved the phrase. Wallets of older releases
 * that hold only an Arc key ("legacy" wallets) have no seed vault.
 */
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { privateKeyToAccount } from 'viem/accounts';
import { base64ToBytes, zeroFill, type Bytes } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { VeskStore } from '../store/veskStore';
import { encryptArcVault, type ArcAccount } from './arcVault';
import { deriveWalletsFromRecoveryPhrase, normalizeRecoveryPhrase } from './recoveryRoot';
import { recoverPendingWalletRestore, SEED_VAULT_STORAGE_KEY } from './restoreJournal';
import { createEncryptedSolanaVaultFromSeed } from './solanaVault';
import { readStoredText, requireStoreReady } from './storeCheck';
import { isEvmAddressText, isRecord, isSolanaAddressText } from './vaultAddresses';
import { isAcceptedVaultIterations, openWithVaultCipher, sealWithVaultCipher, type VaultCiphertext } from './vaultCipher';

export const SEED_BACKUP_ACK_KEY = 'wallet.seed-backup-ack.v1';

export interface SeedVault {
  version: 1;
  algorithm: 'BIP39-128';
  derivationVersion: 1;
  arcAddress: string;
  solanaAddress: string;
  salt: string;
  iv: string;
  ciphertext: string;
  iterations: number;
  createdAt: number;
}

export interface DecryptedSeedVault {
  mnemonic: string;
  arcAddress: string;
  solanaAddress: string;
}

export interface RecoveryPhraseVaults {
  account: ArcAccount;
  arcVault: string;
  solanaVault: string;
  seedVault: string;
  solanaAddress: string;
}

const MAX_FIELD_LENGTH = 4096;
const VAULT_INVALID = 'Recovery phrase vault is invalid';
const VAULT_DAMAGED = 'Recovery phrase vault is damaged';
const IDENTITY_MISMATCH = 'Recovery-root identity does not match the active Arc wallet';

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export async function encryptSeedVault(
  phrase: string,
  passphrase: string,
  arcAddress: string,
  solanaAddress: string,
  createdAt: number,
): Promise<SeedVault> {
  let entropy: Bytes;
  try {
    const decoded = mnemonicToEntropy(normalizeRecoveryPhrase(phrase), wordlist);
    entropy = new Uint8Array(decoded);
    zeroFill(decoded);
  } catch {
    throw new Error('Vesk recovery phrase entropy is invalid');
  }
  try {
    if (entropy.length !== 16) throw new Error('Vesk recovery phrase entropy is invalid');
    const sealed = await sealWithVaultCipher(entropy, passphrase);
    return { version: 1, algorithm: 'BIP39-128', derivationVersion: 1, arcAddress, solanaAddress, ...sealed, createdAt };
  } finally {
    zeroFill(entropy);
  }
}

function seedPart(value: string): Bytes {
  const bytes = value.length > 0 && value.length <= MAX_FIELD_LENGTH ? base64ToBytes(value) : null;
  if (bytes === null || bytes.length === 0) throw new Error('Recovery seed data is invalid');
  return bytes;
}

/** The decoded binary fields of a validated record; the caller zeroes them. */
function decodeSeedVault(vault: SeedVault): VaultCiphertext {
  const parts: Bytes[] = [];
  try {
    parts.push(seedPart(vault.salt));
    parts.push(seedPart(vault.iv));
    parts.push(seedPart(vault.ciphertext));
  } catch (error) {
    zeroFill(...parts);
    throw error;
  }
  const [salt, iv, ciphertext] = parts as [Bytes, Bytes, Bytes];
  if (salt.length !== 16 || iv.length !== 12 || ciphertext.length < 32 || ciphertext.length > 128) {
    zeroFill(salt, iv, ciphertext);
    throw new Error(VAULT_INVALID);
  }
  return { salt, iv, ciphertext };
}

/** Checks a record; answers the record itself (fields beyond the checked ones stay on it). */
export function validateSeedVault(record: unknown): SeedVault {
  if (
    !isRecord(record) ||
    record.version !== 1 ||
    record.algorithm !== 'BIP39-128' ||
    record.derivationVersion !== 1 ||
    !isEvmAddressText(record.arcAddress) ||
    !isSolanaAddressText(record.solanaAddress) ||
    typeof record.salt !== 'string' ||
    typeof record.iv !== 'string' ||
    typeof record.ciphertext !== 'string' ||
    !isAcceptedVaultIterations(record.iterations) ||
    typeof record.createdAt !== 'number' ||
    !Number.isFinite(record.createdAt) ||
    record.createdAt <= 0
  ) {
    throw new Error(VAULT_INVALID);
  }
  const vault = record as unknown as SeedVault;
  const { salt, iv, ciphertext } = decodeSeedVault(vault);
  zeroFill(salt, iv, ciphertext);
  return vault;
}

/** Decrypts a record and checks that its phrase still derives the recorded addresses. */
export async function decryptSeedVault(record: unknown, passphrase: string): Promise<DecryptedSeedVault> {
  if (passphrase.length === 0) throw new Error('Enter the backup passphrase');
  const vault = validateSeedVault(record);
  const parts = decodeSeedVault(vault);
  let entropy: Uint8Array | undefined;
  let solanaSeed: Uint8Array | undefined;
  try {
    try {
      entropy = await openWithVaultCipher(parts, passphrase, vault.iterations);
    } catch {
      throw new Error('Incorrect backup passphrase');
    }
    if (entropy.length !== 16) throw new Error(VAULT_DAMAGED);
    const mnemonic = entropyToMnemonic(entropy, wordlist);
    const derived = deriveWalletsFromRecoveryPhrase(mnemonic);
    solanaSeed = derived.solanaSeed;
    if (!sameAddress(derived.arcAddress, vault.arcAddress) || derived.solanaAddress !== vault.solanaAddress) {
      throw new Error('Recovery phrase integrity check failed');
    }
    return { mnemonic, arcAddress: derived.arcAddress, solanaAddress: derived.solanaAddress };
  } finally {
    zeroFill(entropy, solanaSeed, parts.salt, parts.iv, parts.ciphertext);
  }
}

/** The three vault texts of a wallet rooted in `phrase`; nothing is stored. */
export async function buildVaultsFromRecoveryPhrase(phrase: string, passphrase: string): Promise<RecoveryPhraseVaults> {
  if (passphrase.length < 12) throw new Error('Use a passphrase of at least 12 characters');
  const wallets = deriveWalletsFromRecoveryPhrase(phrase);
  const createdAt = webView().now();
  try {
    const [arcVault, solanaVault, seedVault] = await Promise.all([
      encryptArcVault(wallets.arcPrivateKey, passphrase, createdAt),
      createEncryptedSolanaVaultFromSeed(wallets.solanaSeed, passphrase, createdAt),
      encryptSeedVault(phrase, passphrase, wallets.arcAddress, wallets.solanaAddress, createdAt),
    ]);
    return {
      account: privateKeyToAccount(wallets.arcPrivateKey),
      arcVault,
      solanaVault: JSON.stringify(solanaVault),
      seedVault: JSON.stringify(seedVault),
      solanaAddress: wallets.solanaAddress,
    };
  } finally {
    zeroFill(wallets.solanaSeed);
  }
}

/** The stored seed vault, or null when there is none. */
export async function loadSeedVault(): Promise<SeedVault | null> {
  await requireStoreReady();
  await recoverPendingWalletRestore();
  const text = await readStoredText(SEED_VAULT_STORAGE_KEY);
  if (text === null) return null;
  try {
    return validateSeedVault(JSON.parse(text));
  } catch {
    throw new Error(VAULT_DAMAGED);
  }
}

export async function hasRecoveryPhrase(): Promise<boolean> {
  return (await loadSeedVault()) !== null;
}

/** The 12 words of the stored seed vault. */
export async function readRecoveryPhrase(passphrase: string): Promise<string> {
  if (passphrase.length === 0) throw new Error('Enter your Vesk passphrase');
  const vault = await loadSeedVault();
  if (vault === null) throw new Error('This legacy Vesk wallet does not have a 12-word recovery phrase');
  return (await decryptSeedVault(vault, passphrase)).mnemonic;
}

/** Whether the wallet at `address` still has to confirm its phrase; false for a legacy wallet. */
export async function recoveryPhraseNeedsAck(address: string): Promise<boolean> {
  const vault = await loadSeedVault();
  if (vault === null) return false;
  if (!sameAddress(vault.arcAddress, address)) throw new Error(IDENTITY_MISMATCH);
  const acknowledged = await readStoredText(SEED_BACKUP_ACK_KEY);
  return acknowledged === null || !sameAddress(acknowledged, vault.arcAddress);
}

/** Records that the person confirmed the phrase of the wallet at `address`. */
export async function acknowledgeRecoveryPhrase(address: string): Promise<void> {
  const vault = await loadSeedVault();
  if (vault === null || !sameAddress(vault.arcAddress, address)) throw new Error(IDENTITY_MISMATCH);
  await VeskStore.setValue({ key: SEED_BACKUP_ACK_KEY, value: vault.arcAddress.toLowerCase() });
}
