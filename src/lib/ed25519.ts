/**
 * Ed25519 through WebCrypto: signing with a platform key (which may be non-extractable) and
 * verifying against 32 raw public-key bytes. Never throws on verification: a key or signature that
 * cannot be used simply does not verify.
 */
import type { Bytes } from './bytes';

const ED25519 = { name: 'Ed25519' } as const;

export async function signEd25519(privateKey: CryptoKey, message: Bytes): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.sign(ED25519, privateKey, message));
}

export async function verifyEd25519(publicKey: Bytes, signature: Bytes, message: Bytes): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = await crypto.subtle.importKey('raw', publicKey, ED25519, false, ['verify']);
    return await crypto.subtle.verify(ED25519, key, signature, message);
  } catch {
    return false;
  }
}
