/**
 * The three vault records as stored and as a backup or restore journal carries them, and the one
 * validator of each: every reader (unlock, backup, journal replay, import) decides by these, so a
 * record one accepts the others accept too. Nothing here reads the store.
 */
import { base64ToBytes, zeroFill, type Bytes } from '../../lib/bytes';
import { isRecord } from '../../lib/isRecord';
import { isSolanaAddress } from './solanaAddress';
import { isEvmAddressText, isSolanaAddressText } from './vaultAddresses';
import { isAcceptedVaultIterations, type VaultCiphertext } from './vaultCipher';

const LEGACY_ITERATIONS = 210_000;
const MAX_ARC_FIELD_LENGTH = 4096;
const MAX_SOLANA_FIELD_LENGTH = 8192;
const MAX_SEED_FIELD_LENGTH = 4096;
const SEED_VAULT_INVALID = 'Recovery phrase vault is invalid';

/** A version 2 record as written, or the canonical copy of any record `validateArcVault` accepts. */
export interface ArcVault {
  version: 1 | 2;
  address: string;
  salt: string;
  iv: string;
  ciphertext: string;
  iterations: number;
  createdAt?: number;
}

/** The PBKDF2 count a record is read with, or null when that count is outside the accepted range. */
export function arcVaultIterations(record: { version?: unknown; iterations?: unknown }): number | null {
  const iterations = record.version === 1 && record.iterations === undefined ? LEGACY_ITERATIONS : record.iterations;
  return isAcceptedVaultIterations(iterations) ? iterations : null;
}

function backupPart(text: string, name: 'salt' | 'IV' | 'ciphertext'): Uint8Array {
  const bytes = text.length > 0 && text.length <= MAX_ARC_FIELD_LENGTH ? base64ToBytes(text) : null;
  if (bytes === null || bytes.length === 0) throw new Error(`Wallet backup ${name} is invalid`);
  return bytes;
}

/** Checks a record from a backup or from the store and answers its canonical copy. */
export function validateArcVault(record: unknown): ArcVault {
  if (!isRecord(record) || (record.version !== 1 && record.version !== 2)) {
    throw new Error('Unsupported Vesk wallet backup version');
  }
  const { version, address, salt, iv, ciphertext, createdAt } = record;
  if (!isEvmAddressText(address)) throw new Error('Wallet backup address is invalid');
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ciphertext !== 'string') {
    throw new Error('Wallet backup is incomplete');
  }
  const iterations = arcVaultIterations(record);
  if (iterations === null) throw new Error('Wallet backup key-derivation parameters are invalid');
  const parts: Uint8Array[] = [];
  try {
    parts.push(backupPart(salt, 'salt'));
    parts.push(backupPart(iv, 'IV'));
    parts.push(backupPart(ciphertext, 'ciphertext'));
    const [saltBytes, ivBytes, ciphertextBytes] = parts as [Uint8Array, Uint8Array, Uint8Array];
    if (saltBytes.length !== 16) throw new Error('Wallet backup salt has an invalid length');
    if (ivBytes.length !== 12) throw new Error('Wallet backup IV has an invalid length');
    if (ciphertextBytes.length < 32 || ciphertextBytes.length > 512) {
      throw new Error('Wallet backup ciphertext has an invalid length');
    }
  } finally {
    zeroFill(...parts);
  }
  if (createdAt !== undefined && (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0)) {
    throw new Error('Wallet backup timestamp is invalid');
  }
  return { version, address, salt, iv, ciphertext, iterations, ...(createdAt !== undefined ? { createdAt } : {}) };
}

export interface SolanaVault {
  version: 1;
  algorithm: 'Ed25519';
  address: string;
  salt: string;
  iv: string;
  ciphertext: string;
  iterations: number;
  createdAt: number;
}

/** A Solana address as stored: the system's one address test, on the text as written. */
export function isValidSolanaAddress(value: unknown): value is string {
  return isSolanaAddress(value);
}

function solanaVaultPart(value: string, name: 'salt' | 'IV' | 'ciphertext'): Bytes {
  const bytes = value.length > 0 && value.length <= MAX_SOLANA_FIELD_LENGTH ? base64ToBytes(value) : null;
  if (bytes === null || bytes.length === 0) throw new Error(`Solana wallet ${name} is invalid`);
  return bytes;
}

/** The decoded binary fields of a canonical record; the caller zeroes them. */
export function decodeSolanaVault(vault: SolanaVault): VaultCiphertext {
  const parts: Bytes[] = [];
  try {
    parts.push(solanaVaultPart(vault.salt, 'salt'));
    parts.push(solanaVaultPart(vault.iv, 'IV'));
    parts.push(solanaVaultPart(vault.ciphertext, 'ciphertext'));
  } catch (error) {
    zeroFill(...parts);
    throw error;
  }
  const [salt, iv, ciphertext] = parts as [Bytes, Bytes, Bytes];
  let problem: string | null = null;
  if (salt.length !== 16) problem = 'Solana wallet salt has an invalid length';
  else if (iv.length !== 12) problem = 'Solana wallet IV has an invalid length';
  else if (ciphertext.length < 48 || ciphertext.length > 512) problem = 'Solana wallet ciphertext has an invalid length';
  if (problem !== null) {
    zeroFill(salt, iv, ciphertext);
    throw new Error(problem);
  }
  return { salt, iv, ciphertext };
}

export function zeroCiphertext(parts: VaultCiphertext | undefined): void {
  if (parts) zeroFill(parts.salt, parts.iv, parts.ciphertext);
}

/** Checks a record and answers its canonical copy; fields beyond the record's own are dropped. */
export function validateSolanaVaultSnapshot(record: unknown): SolanaVault {
  if (!isRecord(record) || record.version !== 1 || record.algorithm !== 'Ed25519') {
    throw new Error('Unsupported Solana wallet version');
  }
  const { address, salt, iv, ciphertext, iterations, createdAt } = record;
  if (!isValidSolanaAddress(address)) throw new Error('Solana wallet address is invalid');
  if (!isAcceptedVaultIterations(iterations)) throw new Error('Solana wallet key-derivation parameters are invalid');
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) {
    throw new Error('Solana wallet timestamp is invalid');
  }
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ciphertext !== 'string') {
    throw new Error('Solana wallet data is incomplete');
  }
  const vault: SolanaVault = { version: 1, algorithm: 'Ed25519', address, salt, iv, ciphertext, iterations, createdAt };
  zeroCiphertext(decodeSolanaVault(vault));
  return vault;
}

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

function seedPart(value: string): Bytes {
  const bytes = value.length > 0 && value.length <= MAX_SEED_FIELD_LENGTH ? base64ToBytes(value) : null;
  if (bytes === null || bytes.length === 0) throw new Error('Recovery seed data is invalid');
  return bytes;
}

/** The decoded binary fields of a validated record; the caller zeroes them. */
export function decodeSeedVault(vault: SeedVault): VaultCiphertext {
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
    throw new Error(SEED_VAULT_INVALID);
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
    throw new Error(SEED_VAULT_INVALID);
  }
  const vault = record as unknown as SeedVault;
  const { salt, iv, ciphertext } = decodeSeedVault(vault);
  zeroFill(salt, iv, ciphertext);
  return vault;
}
