/*
 * Runs the signing and verifying helpers against published vectors through the platform's
 * WebCrypto. Each seed is wrapped as a private key, its signature is compared byte for byte, and
 * the result is then verified both intact and altered. Inputs of the wrong length must answer
 * false instead of throwing.
 */
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';
import { signEd25519, verifyEd25519 } from './ed25519';

// RFC 8032 section 7.1, tests 1 to 3.
const VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

// WebCrypto takes an Ed25519 private key only as PKCS#8: the RFC 8410 prefix, then the seed.
const PKCS8_PREFIX = hex.decode('302e020100300506032b657004220420');
const bytes = (text: string) => new Uint8Array(hex.decode(text));

describe('Ed25519 helpers against RFC 8032', () => {
  it.each(VECTORS.map((v, i) => [i + 1, v] as const))('test %i signs and verifies', async (_n, vector) => {
    // The 16-byte prefix and 32-byte seed form the whole 48-byte key. It is imported as
    // non-extractable, which signing does not mind.
    const privateKey = await crypto.subtle.importKey('pkcs8', concatBytes(PKCS8_PREFIX, bytes(vector.seed)), { name: 'Ed25519' }, false, ['sign']);
    const signature = await signEd25519(privateKey, bytes(vector.message));
    // Ed25519 signatures are deterministic, so an exact comparison with the vector is possible.
    expect(hex.encode(signature)).toBe(vector.signature);
    expect(await verifyEd25519(bytes(vector.publicKey), signature, bytes(vector.message))).toBe(true);
    // slice copies, so altering one bit of the copy leaves the real signature as it was.
    const flipped = signature.slice();
    flipped[0]! ^= 1;
    expect(await verifyEd25519(bytes(vector.publicKey), flipped, bytes(vector.message))).toBe(false);
  });

  it('answers false for keys and signatures of the wrong size', async () => {
    const vector = VECTORS[0]!;
    // Dropping a byte leaves a 31-byte key here and a 63-byte signature below; the length check
    // answers both before WebCrypto is called.
    expect(await verifyEd25519(bytes(vector.publicKey).slice(1), bytes(vector.signature), new Uint8Array())).toBe(false);
    expect(await verifyEd25519(bytes(vector.publicKey), bytes(vector.signature).slice(1), new Uint8Array())).toBe(false);
  });
});
