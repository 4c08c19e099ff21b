/**
 * NEAR test accounts for tests and the stand-in node: an Ed25519 key from a fixed 32-byte seed, its
 * implicit account id, and a digest signer as the wallet's NEAR payment hands the codec.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hex } from '@scure/base';
import { concatBytes } from '../../src/lib/bytes';
import { signEd25519 } from '../../src/lib/ed25519';
import { encodeNearBase58, type NearDigestSigner } from '../../src/networks/near/nearCodec';

export interface NearTestKey {
  accountId: string;
  publicKey: Uint8Array;
  publicKeyBase58: string;
  /** "ed25519:" and the base58 key, as the node names access keys. */
  publicKeyText: string;
  sign: NearDigestSigner;
}

// WebCrypto takes an Ed25519 private key only as PKCS#8: the RFC 8410 prefix, then the seed.
const PKCS8_PREFIX = hex.decode('302e020100300506032b657004220420');

/** A key whose seed is the given byte repeated, or the given 32 bytes. */
export async function nearTestKey(seed: number | Uint8Array): Promise<NearTestKey> {
  const secret = typeof seed === 'number' ? new Uint8Array(32).fill(seed) : seed;
  const publicKey = ed25519.getPublicKey(secret);
  const privateKey = await crypto.subtle.importKey('pkcs8', concatBytes(PKCS8_PREFIX, secret), { name: 'Ed25519' }, false, ['sign']);
  const publicKeyBase58 = encodeNearBase58(publicKey);
  return {
    accountId: hex.encode(publicKey),
    publicKey,
    publicKeyBase58,
    publicKeyText: `ed25519:${publicKeyBase58}`,
    sign: (digest) => signEd25519(privateKey, digest),
  };
}
