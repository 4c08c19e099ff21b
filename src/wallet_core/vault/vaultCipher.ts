/**
 * The one cipher of all three key vaults: PBKDF2-HMAC-SHA-256 over the passphrase gives an
 * AES-256-GCM key that can only encrypt and decrypt and never leaves WebCrypto. Every encryption
 * draws a fresh 16-byte salt and 12-byte IV and uses 600000 iterations; records are read back with
 * any count from 100000 to 2000000. No key is cached: each call derives its own.
 */
import { bytesToBase64, utf8Bytes, zeroFill, type Bytes } from '../../lib/bytes';

export const VAULT_ITERATIONS = 600_000;
export const MIN_VAULT_ITERATIONS = 100_000;
export const MAX_VAULT_ITERATIONS = 2_000_000;
export const VAULT_SALT_BYTES = 16;
export const VAULT_IV_BYTES = 12;

/** Binary fields of a sealed plaintext, as standard base64 text. */
export interface SealedVaultFields {
  salt: string;
  iv: string;
  ciphertext: string;
  iterations: number;
}

export interface VaultCiphertext {
  salt: Bytes;
  iv: Bytes;
  ciphertext: Bytes;
}

export function isAcceptedVaultIterations(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_VAULT_ITERATIONS && (value as number) <= MAX_VAULT_ITERATIONS;
}

async function deriveVaultKey(passphrase: string, salt: Bytes, iterations: number): Promise<CryptoKey> {
  if (!isAcceptedVaultIterations(iterations)) throw new Error('Vault key-derivation iterations are out of range');
  const secret = utf8Bytes(passphrase);
  try {
    const base = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    zeroFill(secret);
  }
}

/** Encrypts `plaintext` under `passphrase` with a fresh salt and IV; the caller zeroes `plaintext`. */
export async function sealWithVaultCipher(plaintext: Bytes, passphrase: string): Promise<SealedVaultFields> {
  const salt = crypto.getRandomValues(new Uint8Array(VAULT_SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(VAULT_IV_BYTES));
  try {
    const key = await deriveVaultKey(passphrase, salt, VAULT_ITERATIONS);
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext));
    return {
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
      ciphertext: bytesToBase64(ciphertext),
      iterations: VAULT_ITERATIONS,
    };
  } finally {
    zeroFill(salt, iv);
  }
}

/** Decrypts a sealed plaintext; fails on a wrong passphrase or damaged data. The caller zeroes the answer. */
export async function openWithVaultCipher(
  sealed: VaultCiphertext,
  passphrase: string,
  iterations: number,
): Promise<Bytes> {
  const key = await deriveVaultKey(passphrase, sealed.salt, iterations);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.ciphertext));
}
