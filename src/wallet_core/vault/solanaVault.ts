/**
 * The Solana key vault: the wallet's Ed25519 key pair, encrypted under the passphrase with the
 * vault cipher and stored under "wallet.solana.v1". Unlocking answers a `SolanaSigner` whose private
 * key is a non-extractable platform key; every decryption self-tests the pair before handing it out.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { concatBytes, utf8Bytes, zeroFill, type Bytes } from '../../lib/bytes';
import { webView } from '../../platform/index';
import { VeskStore } from '../store/veskStore';
import { recoverPendingWalletRestore, SOLANA_VAULT_STORAGE_KEY } from './restoreJournal';
import { readStoredText, requireStoreReady } from './storeCheck';
import { openWithVaultCipher, sealWithVaultCipher } from './vaultCipher';
import { withWalletMutation } from './walletMutationLock';
import { decodeSolanaVault, validateSolanaVaultSnapshot, zeroCiphertext, type SolanaVault } from './vaultRecords';
import { IncorrectPassphraseError } from './vaultErrors';

export { isValidSolanaAddress, validateSolanaVaultSnapshot, type SolanaVault } from './vaultRecords';

/** The unlocked Solana key: a private key that can only sign and never be exported, and its public key. */
export interface SolanaSigner {
  address: string;
  keyPair: { privateKey: CryptoKey; publicKey: CryptoKey };
}

export interface SolanaKeyMaterial {
  pkcs8: Bytes;
  publicKey: Bytes;
}

/** The RFC 8410 PKCS#8 encoding of an Ed25519 private key, up to the 32-byte seed that follows it. */
const ED25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
// Signed and verified by every decryption to prove the stored halves belong together; never stored or sent.
const KEYPAIR_INTEGRITY_LABEL = 'vesk.solana-vault.keypair-integrity.v1';

const NO_SOLANA_WALLET = 'No Solana wallet exists on this device';
const INTEGRITY_FAILED = 'Solana wallet integrity check failed';
const INCORRECT_PASSPHRASE = 'Incorrect passphrase';
const SEED_LENGTH_INVALID = 'Solana recovery seed must be 32 bytes';

const ED25519 = { name: 'Ed25519' } as const;

export function solanaAddressFromSeed(seed: Uint8Array): string {
  if (seed.length !== 32) throw new Error(SEED_LENGTH_INVALID);
  const publicKey = ed25519.getPublicKey(seed);
  try {
    return base58.encode(publicKey);
  } finally {
    zeroFill(publicKey);
  }
}

export function packSolanaKeyMaterial(pkcs8: Uint8Array, publicKey: Uint8Array): Bytes {
  if (publicKey.length !== 32) throw new Error('Solana public key has an invalid length');
  if (pkcs8.length < 32 || pkcs8.length > 256) throw new Error('Solana private key has an invalid length');
  const length = Uint8Array.of(pkcs8.length >> 8, pkcs8.length & 0xff);
  return concatBytes(length, pkcs8, publicKey);
}

/** Splits key material into views of `bytes`; zeroing `bytes` zeroes them too. */
export function unpackSolanaKeyMaterial(bytes: Bytes): SolanaKeyMaterial {
  if (bytes.length < 66) throw new Error('Solana wallet key material is incomplete');
  const length = (bytes[0]! << 8) | bytes[1]!;
  if (length < 32 || length > 256 || bytes.length !== 2 + length + 32) {
    throw new Error('Solana wallet key material is invalid');
  }
  return { pkcs8: bytes.subarray(2, 2 + length), publicKey: bytes.subarray(2 + length) };
}

/** Proves that the private key signs for the public key of `address`; answers the signer. */
export async function checkSolanaKeypairIntegrity(
  address: string,
  pkcs8: Bytes,
  publicKey: Bytes,
): Promise<SolanaSigner> {
  if (base58.encode(publicKey) !== address) throw new Error(INTEGRITY_FAILED);
  let signature: Bytes | undefined;
  try {
    const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
    const verifyKey = await crypto.subtle.importKey('raw', publicKey, ED25519, true, ['verify']);
    const label = utf8Bytes(KEYPAIR_INTEGRITY_LABEL);
    signature = new Uint8Array(await crypto.subtle.sign(ED25519, privateKey, label));
    if (!(await crypto.subtle.verify(ED25519, verifyKey, signature, label))) throw new Error('mismatch');
    return { address, keyPair: { privateKey, publicKey: verifyKey } };
  } catch {
    throw new Error(INTEGRITY_FAILED);
  } finally {
    zeroFill(signature);
  }
}

/** The stored record, validated, or null when there is none. */
export async function loadSolanaVault(): Promise<SolanaVault | null> {
  await recoverPendingWalletRestore();
  await requireStoreReady();
  const text = await readStoredText(SOLANA_VAULT_STORAGE_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Solana wallet data is damaged');
  }
  return validateSolanaVaultSnapshot(parsed);
}

export async function getSolanaVaultAddress(): Promise<string | null> {
  return (await loadSolanaVault())?.address ?? null;
}

/** A copy of the stored, validated record, or null. */
export function getEncryptedSolanaVaultSnapshot(): Promise<SolanaVault | null> {
  return loadSolanaVault();
}

/** Decrypts a canonical record to its key material; the caller zeroes the answer. */
async function openSolanaVault(vault: SolanaVault, passphrase: string, failure: string): Promise<Bytes> {
  const parts = decodeSolanaVault(vault);
  try {
    return await openWithVaultCipher(parts, passphrase, vault.iterations);
  } catch {
    throw new IncorrectPassphraseError(failure);
  } finally {
    zeroCiphertext(parts);
  }
}

export async function decryptSolanaVault(record: unknown, passphrase: string): Promise<SolanaSigner> {
  if (passphrase.length === 0) throw new Error('Enter the backup passphrase');
  const vault = validateSolanaVaultSnapshot(record);
  const plaintext = await openSolanaVault(vault, passphrase, INCORRECT_PASSPHRASE);
  try {
    const { pkcs8, publicKey } = unpackSolanaKeyMaterial(plaintext);
    return await checkSolanaKeypairIntegrity(vault.address, pkcs8, publicKey);
  } finally {
    zeroFill(plaintext);
  }
}

export async function unlockSolanaVault(passphrase: string): Promise<SolanaSigner> {
  const vault = await loadSolanaVault();
  if (vault === null) throw new Error(NO_SOLANA_WALLET);
  return decryptSolanaVault(vault, passphrase);
}

/** Decrypts and self-tests a record (from a backup); answers its address and stores nothing. */
export async function preflightSolanaVaultSnapshot(record: unknown, passphrase: string): Promise<string> {
  return (await decryptSolanaVault(record, passphrase)).address;
}

function hasSeedPkcs8Form(pkcs8: Bytes): boolean {
  return (
    pkcs8.length === ED25519_PKCS8_PREFIX.length + 32 &&
    ED25519_PKCS8_PREFIX.every((byte, index) => pkcs8[index] === byte)
  );
}

/** The base58 text of the 64-byte secret key: the 32-byte seed followed by the 32-byte public key. */
export async function revealSolanaPrivateKey(passphrase: string): Promise<string> {
  if (passphrase.length === 0) throw new Error('Enter the backup passphrase');
  const vault = await loadSolanaVault();
  if (vault === null) throw new Error(NO_SOLANA_WALLET);
  const plaintext = await openSolanaVault(vault, passphrase, INCORRECT_PASSPHRASE);
  let secret: Bytes | undefined;
  try {
    const { pkcs8, publicKey } = unpackSolanaKeyMaterial(plaintext);
    await checkSolanaKeypairIntegrity(vault.address, pkcs8, publicKey);
    if (!hasSeedPkcs8Form(pkcs8)) throw new Error('Solana private key export format is unsupported on this device');
    secret = concatBytes(pkcs8.subarray(ED25519_PKCS8_PREFIX.length), publicKey);
    return base58.encode(secret);
  } finally {
    zeroFill(plaintext, secret);
  }
}

/** A new record of the stored key under `newPassphrase` (nothing is stored), or null without a vault. */
export async function reencryptStoredSolanaVault(
  currentPassphrase: string,
  newPassphrase: string,
): Promise<SolanaVault | null> {
  if (currentPassphrase.length === 0) {
    throw new Error('Enter your current Vesk passphrase to preserve the Solana wallet');
  }
  if (newPassphrase.length < 8) throw new Error('Use a passphrase of at least 8 characters');
  const vault = await loadSolanaVault();
  if (vault === null) return null;
  const plaintext = await openSolanaVault(
    vault,
    currentPassphrase,
    'Current Vesk passphrase could not unlock the companion Solana wallet',
  );
  try {
    const { pkcs8, publicKey } = unpackSolanaKeyMaterial(plaintext);
    await checkSolanaKeypairIntegrity(vault.address, pkcs8, publicKey);
    const sealed = await sealWithVaultCipher(plaintext, newPassphrase);
    return { ...vault, salt: sealed.salt, iv: sealed.iv, ciphertext: sealed.ciphertext, iterations: sealed.iterations };
  } finally {
    zeroFill(plaintext);
  }
}

/** A new record for the key of a 32-byte seed (nothing is stored). */
export async function createEncryptedSolanaVaultFromSeed(
  seed: Uint8Array,
  passphrase: string,
  createdAt: number = webView().now(),
): Promise<SolanaVault> {
  if (seed.length !== 32) throw new Error(SEED_LENGTH_INVALID);
  if (passphrase.length < 12) throw new Error('Use a passphrase of at least 12 characters');
  const pkcs8 = concatBytes(ED25519_PKCS8_PREFIX, seed);
  const publicKey = ed25519.getPublicKey(seed);
  const material = packSolanaKeyMaterial(pkcs8, publicKey);
  try {
    const address = base58.encode(publicKey);
    await checkSolanaKeypairIntegrity(address, pkcs8, publicKey);
    const sealed = await sealWithVaultCipher(material, passphrase);
    return { version: 1, algorithm: 'Ed25519', address, ...sealed, createdAt };
  } finally {
    zeroFill(pkcs8, publicKey, material);
  }
}

/**
 * Under the wallet mutation lock: when no Solana vault is stored, generates a key pair and stores it
 * directly (outside the journal). Answers the stored or the new address; never replaces a vault,
 * readable or not.
 */
export async function provisionSolanaVaultAfterPrimaryUnlock(passphrase: string): Promise<string> {
  if (passphrase.length < 8) throw new Error('Use a passphrase of at least 8 characters');
  return withWalletMutation(async () => {
    const existing = await loadSolanaVault();
    if (existing !== null) return existing.address;
    let keyPair: CryptoKeyPair;
    try {
      keyPair = await crypto.subtle.generateKey(ED25519, true, ['sign', 'verify']);
    } catch {
      throw new Error('This device does not support the cryptography required for Solana');
    }
    let pkcs8: Bytes | undefined;
    let publicKey: Bytes | undefined;
    let material: Bytes | undefined;
    try {
      pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', keyPair.privateKey));
      publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', keyPair.publicKey));
      const address = base58.encode(publicKey);
      material = packSolanaKeyMaterial(pkcs8, publicKey);
      const sealed = await sealWithVaultCipher(material, passphrase);
      const vault: SolanaVault = { version: 1, algorithm: 'Ed25519', address, ...sealed, createdAt: webView().now() };
      await VeskStore.setValue({ key: SOLANA_VAULT_STORAGE_KEY, value: JSON.stringify(vault) });
      return address;
    } finally {
      zeroFill(pkcs8, publicKey, material);
    }
  });
}
