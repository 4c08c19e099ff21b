/**
 * The seed vault: the 16 bytes of BIP-39 entropy of the wallet's recovery phrase, encrypted under
 * the passphrase with the vault cipher and stored under "wallet.seed.v1" beside the Arc and Solana
 * vaults; plus the acknowledgement that the person has saved the phrase. Wallets of older releases
 * that hold only an Arc key ("legacy" wallets) have no seed vault.
 */
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { privateKeyToAccount } from 'viem/accounts';
import { zeroFill, type Bytes } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { VeskStore } from '../store/veskStore';
import { encryptArcVault, type ArcAccount } from './arcVault';
import { deriveWalletsFromRecoveryPhrase, normalizeRecoveryPhrase } from './recoveryRoot';
import { recoverPendingWalletRestore, SEED_VAULT_STORAGE_KEY } from './restoreJournal';
import { createEncryptedSolanaVaultFromSeed } from './solanaVault';
import { readStoredText, requireStoreReady } from './storeCheck';
import { openWithVaultCipher, sealWithVaultCipher } from './vaultCipher';
import { sameEvmAddress } from './vaultAddresses';
import { decodeSeedVault, validateSeedVault, type SeedVault } from './vaultRecords';
import { IncorrectPassphraseError } from './vaultErrors';

export { validateSeedVault, type SeedVault } from './vaultRecords';

export const SEED_BACKUP_ACK_KEY = 'wallet.seed-backup-ack.v1';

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

const VAULT_DAMAGED = 'Recovery phrase vault is damaged';
const IDENTITY_MISMATCH = 'Recovery-root identity does not match the active Arc wallet';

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
      throw new IncorrectPassphraseError('Incorrect backup passphrase');
    }
    if (entropy.length !== 16) throw new Error(VAULT_DAMAGED);
    const mnemonic = entropyToMnemonic(entropy, wordlist);
    const derived = deriveWalletsFromRecoveryPhrase(mnemonic);
    solanaSeed = derived.solanaSeed;
    if (!sameEvmAddress(derived.arcAddress, vault.arcAddress) || derived.solanaAddress !== vault.solanaAddress) {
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
  if (!sameEvmAddress(vault.arcAddress, address)) throw new Error(IDENTITY_MISMATCH);
  const acknowledged = await readStoredText(SEED_BACKUP_ACK_KEY);
  return acknowledged === null || !sameEvmAddress(acknowledged, vault.arcAddress);
}

/** Records that the person confirmed the phrase of the wallet at `address`. */
export async function acknowledgeRecoveryPhrase(address: string): Promise<void> {
  const vault = await loadSeedVault();
  if (vault === null || !sameEvmAddress(vault.arcAddress, address)) throw new Error(IDENTITY_MISMATCH);
  await VeskStore.setValue({ key: SEED_BACKUP_ACK_KEY, value: vault.arcAddress.toLowerCase() });
}
