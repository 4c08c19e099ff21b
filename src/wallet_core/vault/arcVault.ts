/**
 * The Arc key vault: the wallet's Arc private key, encrypted under the passphrase and stored under
 * "wallet.vault.v2". Unlocking decrypts it, upgrades an old record in place and starts the Solana
 * session; the custody functions make and check records for creation, import and backups.
 *
 * Every reader takes the PBKDF2 count from `arcVaultIterations`, the rule the backup check uses: a
 * record's own count, or 210000 for a version 1 record that has none. So a record a backup import
 * accepts also unlocks, and one it refuses does not.
 */
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { base64ToBytes, utf8Bytes, utf8Text, zeroFill } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { getPersistentValue, setPersistentValue } from '../store/persistence';
import { announcePrimaryUnlock } from './primaryUnlock';
import { ARC_VAULT_STORAGE_KEY, recoverPendingWalletRestore } from './restoreJournal';
import { readStoredText, requireStoreReady } from './storeCheck';
import { isRecord } from '../../lib/isRecord';
import { isEvmAddressText, sameEvmAddress } from './vaultAddresses';
import {
  openWithVaultCipher,
  sealWithVaultCipher,
  VAULT_ITERATIONS,
  type VaultCiphertext,
} from './vaultCipher';
import { withWalletMutation } from './walletMutationLock';
import { arcVaultIterations, validateArcVault, type ArcVault } from './vaultRecords';
import { IncorrectPassphraseError } from './vaultErrors';

export { validateArcVault, type ArcVault } from './vaultRecords';

/** The unlocked Arc account: checksummed `address` with message, typed-data and transaction signing. */
export type ArcAccount = PrivateKeyAccount;

/** A record as it lies in the store: the shape `loadArcVaultRecord` checks, fields beyond it unchecked. */
export interface StoredArcVault {
  version: 1 | 2;
  address: string;
  salt: string;
  iv: string;
  ciphertext: string;
  iterations?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

export interface DecryptedArcVault {
  account: ArcAccount;
  privateKey: `0x${string}`;
  iterations: number;
}

const PRIVATE_KEY_PATTERN = /^0x[0-9a-fA-F]{64}$/;

const NO_WALLET = 'No wallet exists on this device';
const INCORRECT_PASSPHRASE = 'Incorrect passphrase';
const INTEGRITY_FAILED = 'Wallet integrity check failed';
const STORED_UNREADABLE = 'Stored wallet data could not be read. Your data has been preserved.';
const STORED_UNSUPPORTED = 'Stored wallet data is incomplete or unsupported. Your data has been preserved.';

function decodeParts(record: { salt: string; iv: string; ciphertext: string }): VaultCiphertext | null {
  const salt = base64ToBytes(record.salt);
  const iv = base64ToBytes(record.iv);
  const ciphertext = base64ToBytes(record.ciphertext);
  if (salt && iv && ciphertext) return { salt, iv, ciphertext };
  zeroFill(salt, iv, ciphertext);
  return null;
}

function zeroParts(parts: VaultCiphertext | null): void {
  if (parts) zeroFill(parts.salt, parts.iv, parts.ciphertext);
}

/** The private key in canonical text form: trimmed, "0x" in front, 64 hex digits in either case. */
export function normalizeArcPrivateKey(text: string): `0x${string}` {
  const trimmed = text.trim();
  const prefixed = trimmed.startsWith('0x') ? trimmed : `0x${trimmed}`;
  if (!PRIVATE_KEY_PATTERN.test(prefixed)) throw new Error('Private key must be 32 bytes (64 hex characters)');
  return prefixed as `0x${string}`;
}

/** The JSON text of a new version 2 record of `privateKey` under `passphrase`. */
export async function encryptArcVault(privateKey: string, passphrase: string, createdAt: number): Promise<string> {
  return JSON.stringify(await sealArcVault(privateKey, passphrase, createdAt));
}

/** A new version 2 record made now; the passphrase must have at least 12 characters. */
export async function createArcVault(privateKey: string, passphrase: string): Promise<ArcVault> {
  if (passphrase.length < 12) throw new Error('Use a passphrase of at least 12 characters');
  return sealArcVault(privateKey, passphrase, webView().now());
}

async function sealArcVault(privateKey: string, passphrase: string, createdAt: number): Promise<ArcVault> {
  const key = normalizeArcPrivateKey(privateKey);
  const { address } = privateKeyToAccount(key);
  const plaintext = utf8Bytes(key);
  try {
    const sealed = await sealWithVaultCipher(plaintext, passphrase);
    return {
      version: 2,
      address,
      salt: sealed.salt,
      iv: sealed.iv,
      ciphertext: sealed.ciphertext,
      iterations: sealed.iterations,
      createdAt,
    };
  } finally {
    zeroFill(plaintext);
  }
}

function isBackupReadable(record: StoredArcVault): boolean {
  try {
    validateArcVault(record);
    return true;
  } catch {
    return false;
  }
}

/** Decrypts a (backup) record and answers its address. */
export async function verifyArcVaultPassphrase(record: unknown, passphrase: string): Promise<string> {
  if (passphrase.length === 0) throw new Error('Enter the backup passphrase');
  const vault = validateArcVault(record);
  const parts = decodeParts(vault);
  let plaintext: Uint8Array | undefined;
  try {
    try {
      if (parts === null) throw new Error('undecodable');
      plaintext = await openWithVaultCipher(parts, passphrase, vault.iterations);
    } catch {
      throw new IncorrectPassphraseError('Incorrect backup passphrase');
    }
    let address: string;
    try {
      address = privateKeyToAccount(normalizeArcPrivateKey(utf8Text(plaintext))).address;
    } catch {
      throw new Error('Wallet backup key material is invalid');
    }
    if (!sameEvmAddress(address, vault.address)) throw new Error('Wallet backup integrity check failed');
    return address;
  } finally {
    zeroFill(plaintext);
    zeroParts(parts);
  }
}

/** The stored record as stored, or null when there is none. */
export async function loadArcVaultRecord(): Promise<StoredArcVault | null> {
  await recoverPendingWalletRestore();
  const text = await getPersistentValue(ARC_VAULT_STORAGE_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(STORED_UNREADABLE);
  }
  const nonEmptyText = (value: unknown) => typeof value === 'string' && value.length > 0;
  if (
    !isRecord(parsed) ||
    (parsed.version !== 1 && parsed.version !== 2) ||
    !isEvmAddressText(parsed.address) ||
    !nonEmptyText(parsed.salt) ||
    !nonEmptyText(parsed.iv) ||
    !nonEmptyText(parsed.ciphertext)
  ) {
    throw new Error(STORED_UNSUPPORTED);
  }
  return parsed as StoredArcVault;
}

/** Decrypts a stored record; answers the account, the key text and the iteration count used. */
export async function decryptArcVault(record: StoredArcVault, passphrase: string): Promise<DecryptedArcVault> {
  const iterations = arcVaultIterations(record);
  if (iterations === null) throw new Error(STORED_UNSUPPORTED);
  const parts = decodeParts(record);
  let plaintext: Uint8Array | undefined;
  let account: ArcAccount;
  let privateKey: `0x${string}`;
  try {
    if (parts === null) throw new Error('undecodable');
    plaintext = await openWithVaultCipher(parts, passphrase, iterations);
    const text = utf8Text(plaintext);
    if (!PRIVATE_KEY_PATTERN.test(text)) throw new Error('not a private key');
    privateKey = text as `0x${string}`;
    account = privateKeyToAccount(privateKey);
  } catch {
    throw new IncorrectPassphraseError(INCORRECT_PASSPHRASE);
  } finally {
    zeroFill(plaintext);
    zeroParts(parts);
  }
  if (!sameEvmAddress(account.address, record.address)) throw new Error(INTEGRITY_FAILED);
  return { account, privateKey, iterations };
}

/** Writes a fresh version 2 record of the key in place, outside the journal: the unlock's upgrade. */
export async function storeArcVaultRecord(privateKey: string, passphrase: string): Promise<void> {
  await setPersistentValue(ARC_VAULT_STORAGE_KEY, await encryptArcVault(privateKey, passphrase, webView().now()));
}

export async function hasVault(): Promise<boolean> {
  return (await loadArcVaultRecord()) !== null;
}

export async function getVaultAddress(): Promise<string | null> {
  return (await loadArcVaultRecord())?.address ?? null;
}

/** Decrypts the stored vault and answers the account's address; changes nothing. */
export async function verifyVaultPassphrase(passphrase: string): Promise<string> {
  const record = await loadArcVaultRecord();
  if (record === null) throw new Error(NO_WALLET);
  return (await decryptArcVault(record, passphrase)).account.address;
}

/**
 * Under the wallet mutation lock: decrypts the stored vault, rewrites an old record as version 2
 * with 600000 iterations, starts the Solana session without waiting for it, answers the account.
 */
export function unlockVault(passphrase: string): Promise<ArcAccount> {
  return withWalletMutation(async () => {
    const record = await loadArcVaultRecord();
    if (record === null) throw new Error(NO_WALLET);
    const { account, privateKey, iterations } = await decryptArcVault(record, passphrase);
    // One rule for every reader: a record the backup check would refuse (an old version, few rounds,
    // a damaged creation time) is rewritten now, so a wallet that unlocks can always be backed up.
    if (record.version === 1 || iterations < VAULT_ITERATIONS || !isBackupReadable(record)) await storeArcVaultRecord(privateKey, passphrase);
    announcePrimaryUnlock(account, passphrase);
    return account;
  });
}

/** The stored vault as a backup holds it: validated, canonical. */
export async function readStoredArcVault(): Promise<ArcVault> {
  await requireStoreReady();
  await recoverPendingWalletRestore();
  const text = await readStoredText(ARC_VAULT_STORAGE_KEY);
  if (!text) throw new Error(NO_WALLET);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Wallet backup data is damaged');
  }
  return validateArcVault(parsed);
}

/** Decrypts the stored vault and answers the private key text, for revealing it. */
export async function unlockArcVault(passphrase: string): Promise<`0x${string}`> {
  if (passphrase.length === 0) throw new Error('Enter your wallet passphrase');
  const vault = await readStoredArcVault();
  const parts = decodeParts(vault);
  let plaintext: Uint8Array | undefined;
  let privateKey: `0x${string}`;
  let address: string;
  try {
    if (parts === null) throw new Error('undecodable');
    plaintext = await openWithVaultCipher(parts, passphrase, vault.iterations);
    privateKey = normalizeArcPrivateKey(utf8Text(plaintext));
    address = privateKeyToAccount(privateKey).address;
  } catch {
    throw new IncorrectPassphraseError(INCORRECT_PASSPHRASE);
  } finally {
    zeroFill(plaintext);
    zeroParts(parts);
  }
  if (!sameEvmAddress(address, vault.address)) throw new Error(INTEGRITY_FAILED);
  return privateKey;
}
